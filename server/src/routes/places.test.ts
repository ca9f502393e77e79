/*
 * Runs the staff's read-only place and referee endpoints against a real test server and checks
 * their answers in full. Before each test a new server is started and fixture() fills its database
 * directly; the ids and tokens it returns are kept in fx, from which requests and expected answers
 * are built. Most requests go through get(), which acts as the manager unless another token is
 * given. Arrivals are not seeded: the arrival tests create them by posting a place load as a
 * referee, moving the server's clock between loads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addCompetition, addRow as addTableRow, insertRow, query, registerByPhone, startTestServer, type TableWithId, type TestServer } from '../testing.ts'
import type { Insertable } from 'kysely'
import type { Schema } from '../db/index.ts'
import type { Role } from '../db/schema.ts'

/**
 * Both variables are replaced for each test, and the helpers below read them at call time. That
 * lets the time zone test swap in a server of its own halfway through and go on using the same
 * helpers.
 */
let s: TestServer
let fx: Awaited<ReturnType<typeof fixture>>

beforeEach(async () => {
  // The order matters: fixture() writes through s.app.db and registers accounts on s, so the
  // server has to be up first.
  s = await startTestServer()
  fx = await fixture()
})
afterEach(async () => {
  await s.close()
})

type Row = Record<string, unknown>

/**
 * Used where the new row's id is needed later; addRow serves rows nobody refers to by id, such as
 * memberships and the link tables.
 */
const insert = <T extends TableWithId>(table: T, row: Insertable<Schema[T]>) => insertRow(s.app.db, table, row)
const addRow = <T extends keyof Schema & string>(table: T, row: Insertable<Schema[T]>) => addTableRow(s.app.db, table, row)

async function rename(userId: number, name: string) {
  await s.app.db.updateTable('users').set({ name }).where('id', '=', userId).execute()
}

/**
 * A competition with the projects 机器人 (places A01 and A02) and 编程 (place B01, without groups,
 * referees or teams), and a project 无台 without places; a manager who may view places, a checker
 * who may not, two referees; a second competition with a place of its own.
 */
async function fixture() {
  const match = await addCompetition(s.app.db, '测试赛')
  const other = await addCompetition(s.app.db, '别的赛事')
  const manager = await registerByPhone(s, '13800000201')
  const checker = await registerByPhone(s, '13800000202')
  const one = await registerByPhone(s, '13800000203')
  const two = await registerByPhone(s, '13800000204')
  await rename(one.id, '张裁判')
  await rename(two.id, '李裁判')
  // The rights are stored as a JSON text in one column, hence the stringify. The role and this
  // list together decide which refusal the rights tests expect.
  const member = (user: number, competition: number, role: Role, auth: string[]) =>
    addRow('memberships', { user_id: user, competition_id: competition, role, auth: JSON.stringify(auth), enable: 1, created_at: 0 })
  await member(manager.id, match, 'manager', ['auth_place', 'view_score'])
  // A staff member of the same competition without auth_place: this separates "lacks the right"
  // from "has no access to the competition".
  await member(checker.id, match, 'checker', ['check_player'])
  await member(one.id, match, 'referee', [])
  await member(two.id, match, 'referee', [])
  // The first referee also belongs to the other competition and is assigned to X01 there, so a
  // query that forgot to filter by competition would show X01 in his list.
  await member(one.id, other, 'referee', [])
  const project = (competition: number, name: string, sort: number) =>
    insert('projects', { competition_id: competition, name, battle: 'single', sort, created_at: 0 })
  const robot = await project(match, '机器人', 1)
  const coding = await project(match, '编程', 2)
  const empty = await project(match, '无台', 3)
  const foreign = await project(other, '外赛', 1)
  const g1 = await insert('project_groups', { project_id: robot, name: '小学组', code: 'XX', round: 1, duration: 60, sort: 1 })
  const g2 = await insert('project_groups', { project_id: robot, name: '初中组', code: 'CZ', round: 1, duration: 60, sort: 2 })
  // The position in each array is stored as sort or created_at, so the order given here is the
  // order on record. Empty arrays give a place without groups or referees.
  const place = async (competition: number, projectId: number, code: string, groups: number[], referees: number[]) => {
    // The code text holds the competition id and the place code; load() in the arrival tests
    // rebuilds the same text, so the two have to change together.
    const id = await insert('places', { competition_id: competition, project_id: projectId, code, name: `${code}赛台`, qrcode: `ZVP-${competition}-${code}`, created_at: 0 })
    for (const [k, g] of groups.entries()) await addRow('place_groups', { place_id: id, group_id: g, sort: k })
    for (const [k, user] of referees.entries()) await addRow('place_referees', { place_id: id, user_id: user, created_at: k })
    return id
  }
  // the coding place is inserted first: lists follow the projects' order, not the ids
  const b01 = await place(match, coding, 'B01', [], [])
  const a01 = await place(match, robot, 'A01', [g1, g2], [one.id, two.id])
  const a02 = await place(match, robot, 'A02', [g2], [one.id])
  const x01 = await place(other, foreign, 'X01', [], [one.id])
  // Each entry of checked makes one player: true stores a check_time of 100, false stores 0.
  // [true, false] thus gives a team of two with one player checked in.
  const team = async (placeId: number, projectId: number, code: string, status: number, checked: boolean[], competition = match) => {
    const id = await insert('teams', { competition_id: competition, project_id: projectId, place_id: placeId, team_code: code, qrcode: `ZVT-${code}`, status, created_at: 0, updated_at: 0 })
    const players: number[] = []
    for (const [k, inside] of checked.entries()) {
      const pid = await insert('players', { competition_id: competition, name: `${code}-${k}`, qrcode: `ZVU-${code}-${k}`, check_time: inside ? 100 : 0, created_at: 0, updated_at: 0 })
      await addRow('team_players', { team_id: id, player_id: pid, sort: k })
      players.push(pid)
    }
    return { id, players }
  }
  // A01: one team of each status; 6 players, 3 checked in; the three teams with a member in
  const t1 = await team(a01, robot, 'T1', 0, [true, false])
  await team(a01, robot, 'T2', 1, [true])
  await team(a01, robot, 'T3', 2, [false, false])
  await team(a01, robot, 'T4', 3, [true])
  // A02: a checked-in player in both teams counts once and makes both teams checked in
  const t5 = await team(a02, robot, 'T5', 2, [true])
  const t6 = await team(a02, robot, 'T6', 3, [false])
  // A02 now has three team_players rows but two distinct players, one in and one waiting. The
  // expected counts are therefore in 1, wait 1, in_team 2; counting rows instead of players would
  // give in 2.
  await addRow('team_players', { team_id: t6.id, player_id: t5.players[0], sort: 1 })
  // A checked-in player at the other competition's place, who must not raise any count of the
  // first competition.
  await team(x01, foreign, 'X1', 0, [true], other)
  return { match, other, manager, checker, one, two, robot, coding, empty, g1, g2, a01, a02, b01, x01, t1 }
}

/**
 * Query values are turned into strings first. The default token applies only when the argument is
 * left out, so passing '' really sends an empty token, which the 401 check relies on.
 */
const get = async (path: string, q: Record<string, string | number>, token = fx.manager.token) =>
  (await s.get(`/s${path}`, Object.fromEntries(Object.entries(q).map(([k, v]) => [k, String(v)])), token)).json()

/**
 * Names the counts by position, so the order of the seven numbers is fixed: [3, 3, 3, 1, 1, 1, 1]
 * reads as three players in, three waiting, three teams with someone in, and one team in each of
 * the four states.
 */
const counts = (c: number[]) => ({ in: c[0], wait: c[1], in_team: c[2], complete: c[3], playing: c[4], incomplete: c[5], withdraw: c[6] })

describe('place list', () => {
  it('should list every place of the competition with groups, referees and counts, in project order', async () => {
    const answer = await get('/match/place', { match_id: fx.match, type: 'place' })
    expect(answer.code).toBe(1)
    // The whole list is compared, so X01 turning up or an extra field would fail. B01 has no teams
    // and must still come with zeros and empty lists.
    expect(answer.data).toEqual([
      {
        id: fx.a01, name: 'A01赛台', project_id: fx.robot, project_name: '机器人',
        group: [{ id: fx.g1, name: '小学组', code: 'XX' }, { id: fx.g2, name: '初中组', code: 'CZ' }],
        referee: [{ referee_id: fx.one.id, name: '张裁判' }, { referee_id: fx.two.id, name: '李裁判' }],
        ...counts([3, 3, 3, 1, 1, 1, 1]),
      },
      {
        id: fx.a02, name: 'A02赛台', project_id: fx.robot, project_name: '机器人',
        group: [{ id: fx.g2, name: '初中组', code: 'CZ' }],
        referee: [{ referee_id: fx.one.id, name: '张裁判' }],
        ...counts([1, 1, 2, 1, 0, 0, 1]),
      },
      { id: fx.b01, name: 'B01赛台', project_id: fx.coding, project_name: '编程', group: [], referee: [], ...counts([0, 0, 0, 0, 0, 0, 0]) },
    ])
  })

  it('should group the places under every project of the competition, without their project name', async () => {
    const { data } = await get('/match/place', { match_id: fx.match, type: 'project' })
    // The project without places has to stay in the answer with an empty list; building the answer
    // from the places alone would lose it.
    expect(data.map((p: Row) => [p.id, p.name, (p.place as Row[]).map((x) => x.id)])).toEqual([
      [fx.robot, '机器人', [fx.a01, fx.a02]],
      [fx.coding, '编程', [fx.b01]],
      [fx.empty, '无台', []],
    ])
    // An exact comparison on purpose: a project_name left inside the nested place would make it
    // fail.
    expect(data[0].place[1]).toEqual({
      id: fx.a02, name: 'A02赛台', project_id: fx.robot, group: [{ id: fx.g2, name: '初中组', code: 'CZ' }],
      referee: [{ referee_id: fx.one.id, name: '张裁判' }], ...counts([1, 1, 2, 1, 0, 0, 1]),
    })
  })

  it('should answer one place, and refuse a place of another competition', async () => {
    const answer = await get('/match/place/info', { match_id: fx.match, place_id: fx.a01 })
    expect(answer.data).toMatchObject({ id: fx.a01, name: 'A01赛台', project_name: '机器人', ...counts([3, 3, 3, 1, 1, 1, 1]) })
    // X01 exists, but it is looked up together with the competition id, so the answer is the same
    // as for a place that does not exist. Leaving the number out is caught earlier, by the field
    // check, with its own message.
    expect(await get('/match/place/info', { match_id: fx.match, place_id: fx.x01 })).toMatchObject({ code: 0, msg: '赛台不存在' })
    expect(await get('/match/place/info', { match_id: fx.match })).toMatchObject({ code: 0, msg: '缺少赛台编号' })
  })

  it('should refuse a list type it does not know', async () => {
    expect(await get('/match/place', { match_id: fx.match, type: 'team' })).toMatchObject({ code: 0, msg: '列表类型取值有误' })
  })
})

describe('rights', () => {
  // A function, not a constant: the body of describe runs before any beforeEach, when fx is still
  // undefined.
  const calls = () => [
    ['/match/place', { match_id: fx.match, type: 'place' }],
    ['/match/place/info', { match_id: fx.match, place_id: fx.a01 }],
    ['/match/referee', { match_id: fx.match }],
    ['/match/referee/arrive', { match_id: fx.match, place_id: fx.a01 }],
    ['/match/referee/info', { match_id: fx.match, referee_id: fx.one.id }],
  ] as const

  it('should refuse staff without the right to view places, referees and strangers', async () => {
    // Four callers per endpoint: a staff member without the right, a referee of this competition,
    // the manager asking about a competition he does not belong to, and a caller with no token.
    // The first is told the right is missing, the next two that they have no access, the last gets
    // code 401.
    for (const [path, q] of calls()) {
      expect(await get(path, q, fx.checker.token)).toMatchObject({ code: 0, msg: '无权限进行此操作' })
      expect(await get(path, q, fx.one.token)).toMatchObject({ code: 0, msg: '无权限访问该赛事' })
      expect(await get(path, { ...q, match_id: fx.other })).toMatchObject({ code: 0, msg: '无权限访问该赛事' })
      expect(await get(path, q, '')).toMatchObject({ code: 401 })
    }
  })

  it('should refuse a barred manager', async () => {
    // The manager's token was issued before this change, so the refusal shows that an existing
    // login does not outlive the ban.
    await s.app.db.updateTable('memberships').set({ enable: 0 }).where('user_id', '=', fx.manager.id).execute()
    expect(await get('/match/place', { match_id: fx.match, type: 'place' })).toMatchObject({ code: 0, msg: '您的账号已被禁用' })
  })
})

describe('referees', () => {
  it('should list the referees with the places of this competition only', async () => {
    const { data } = await get('/match/referee', { match_id: fx.match })
    expect(data).toEqual([
      {
        referee_id: fx.one.id, name: '张裁判', place: [
          { id: fx.a01, name: 'A01赛台', project_name: '机器人', group: [{ id: fx.g1, name: '小学组', code: 'XX' }, { id: fx.g2, name: '初中组', code: 'CZ' }] },
          { id: fx.a02, name: 'A02赛台', project_name: '机器人', group: [{ id: fx.g2, name: '初中组', code: 'CZ' }] },
        ],
      },
      { referee_id: fx.two.id, name: '李裁判', place: [{ id: fx.a01, name: 'A01赛台', project_name: '机器人', group: [{ id: fx.g1, name: '小学组', code: 'XX' }, { id: fx.g2, name: '初中组', code: 'CZ' }] }] },
    ])
  })

  it('should answer one referee, and refuse someone who referees nothing here', async () => {
    const answer = await get('/match/referee/info', { match_id: fx.match, referee_id: fx.two.id })
    expect(answer.data).toEqual({ referee_id: fx.two.id, name: '李裁判', place: [expect.objectContaining({ id: fx.a01 })] })
    // The checker is a member of the competition but no referee, so membership alone must not be
    // enough to be found.
    expect(await get('/match/referee/info', { match_id: fx.match, referee_id: fx.checker.id })).toMatchObject({ code: 0, msg: '裁判不存在' })
  })

  it('should list a referee assigned to a place without a referee membership', async () => {
    const third = await registerByPhone(s, '13800000205')
    // The only link between this account and the competition is the assignment to B01; no
    // memberships row is added.
    await addRow('place_referees', { place_id: fx.b01, user_id: third.id, created_at: 9 })
    const { data } = await get('/match/referee', { match_id: fx.match })
    expect(data.at(-1)).toMatchObject({ referee_id: third.id, place: [{ id: fx.b01 }] })
  })
})

describe('arrivals', () => {
  // Loading a place as a referee is what records an arrival; the tests below use it for that
  // effect and ignore the response.
  const load = (token: string, code: string) => s.post('/r/match/index', { place_qrcode: `ZVP-${fx.match}-${code}`, match_id: fx.match }, token)

  it('should list the arrivals the place loads recorded, newest first, by place or by referee', async () => {
    await load(fx.one.token, 'A01')
    s.clock.advance(90)
    await load(fx.two.token, 'A01')
    s.clock.advance(3600)
    await load(fx.one.token, 'A02')
    // an arrival at another competition's place stays out
    await s.post('/r/match/index', { place_qrcode: `ZVP-${fx.other}-X01`, match_id: fx.other }, fx.one.token)

    // An empty text for the other filter means no filter, not an id. By place, both referees
    // appear; by referee, his two places appear.
    const byPlace = (await get('/match/referee/arrive', { match_id: fx.match, place_id: fx.a01, referee_id: '' })).data
    expect(byPlace.map((r: Row) => [r.name, r.place_name])).toEqual([['李裁判', 'A01赛台'], ['张裁判', 'A01赛台']])
    const byReferee = (await get('/match/referee/arrive', { match_id: fx.match, place_id: '', referee_id: fx.one.id })).data
    expect(byReferee.map((r: Row) => [r.name, r.place_name])).toEqual([['张裁判', 'A02赛台'], ['张裁判', 'A01赛台']])
    for (const r of [...byPlace, ...byReferee]) expect(r.add_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    // 90 seconds apart: the two arrivals at A01 fall in different minutes; an hour later too
    expect(new Set([byPlace[0].add_time, byPlace[1].add_time, byReferee[0].add_time]).size).toBe(3)
  })

  // the clock starts at 2026-04-18 08:00 UTC; loads at 08:00, 15:59 and 16:01 UTC, on a host whose own zone is UTC
  it.each([
    ['Asia/Shanghai', ['2026-04-19 00:01', '2026-04-18 16:00']],
    ['UTC', ['2026-04-18 08:00']],
    ['America/New_York', ['2026-04-18 04:00']],
  ])('should write the arrivals and count their days in the competition\'s zone %s, not the host\'s', async (zone, shown) => {
    const hostZone = process.env.TZ
    // Pins the host's zone to UTC, so the Shanghai and New York cases can pass only if the
    // competition's zone is used.
    process.env.TZ = 'UTC'
    try {
      // The server from beforeEach is closed here because s is about to be overwritten; afterEach
      // then closes the new one. The fixture has to be built again, as the new server starts
      // without it.
      await s.close()
      s = await startTestServer({ timeZone: zone })
      fx = await fixture()
      // One arrival is kept per referee, place and local day. In Shanghai (UTC+8) the loads fall
      // at 16:00, 23:59 and 00:01 the next day: the second adds nothing, the third starts a new
      // day, so two are listed. In UTC and New York all three share a day, and only the first
      // remains.
      for (const step of [0, 7 * 3600 + 59 * 60, 120]) {
        s.clock.advance(step)
        await load(fx.one.token, 'A01')
      }
      const arrivals = (await get('/match/referee/arrive', { match_id: fx.match, place_id: fx.a01, referee_id: '' })).data
      expect(arrivals.map((r: Row) => r.add_time)).toEqual(shown)
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (hostZone === undefined) delete process.env.TZ
      else process.env.TZ = hostZone
    }
  })

  it('should keep the copied name of an arrival whose account is gone, and show the current name otherwise', async () => {
    await load(fx.one.token, 'A01')
    await load(fx.two.token, 'A01')
    await rename(fx.one.id, '张新名')
    await s.app.db.deleteFrom('users').where('id', '=', fx.two.id).execute()
    const rows = await query<{ user_id: number | null }>(s.app.db, 'SELECT user_id FROM referee_arrivals ORDER BY id')
    // Deleting the account empties user_id but keeps the arrival row; the name copied at arrival
    // is then the only one left.
    expect(rows.map((r) => r.user_id)).toEqual([fx.one.id, null])
    const { data } = await get('/match/referee/arrive', { match_id: fx.match, place_id: fx.a01 })
    // The clock did not move between the two loads, so their order is not what is tested; both
    // sides are sorted before comparing.
    expect(data.map((r: Row) => r.name).sort()).toEqual(['张新名', '李裁判'].sort())
  })

  it('should answer an empty list for a place nobody came to', async () => {
    expect(await get('/match/referee/arrive', { match_id: fx.match, place_id: fx.b01, referee_id: '' })).toMatchObject({ code: 1, data: [] })
  })
})
