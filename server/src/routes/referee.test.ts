/*
 * Runs the referee routes over a real test server and checks both the answers and the rows they
 * leave in the database. Before each test a new server is started and filled by one fixture, whose
 * identifiers and tokens the tests read through the shared `s` and `fx`. Requests go through one
 * helper that signs in as referee one unless another token is given. In the answers, code 1 is a
 * success and code 0 a refusal with its message. Time moves by hand through the server's clock,
 * which lets the tests step over a day or a match's hold. Several tests send requests at once to
 * show that the team locks leave one consistent outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addCompetition, addRow as addTableRow, insertRow, query, queryOne, registerByPhone, startTestServer, type TableWithId, type TestServer } from '../testing.ts'
import type { Insertable } from 'kysely'
import type { Schema } from '../db/index.ts'

let s: TestServer
/**
 * Assigned anew before each test, so it has no value while the test tables are being built; that
 * is why their rows hold functions that return a body instead of the body itself.
 */
let fx: Awaited<ReturnType<typeof fixture>>

// The order matters: the fixture writes to the database of `s` and registers its users through it,
// so the server has to be up first.
beforeEach(async () => {
  s = await startTestServer()
  fx = await fixture()
})
afterEach(async () => {
  await s.close()
})

type Row = Record<string, unknown>

/**
 * Answers the identifier of the new row, so it takes just the tables that have one; `addRow` takes
 * any table and serves where nothing later needs the identifier. Both look up `s` at the call and
 * so write to the current test's database.
 */
const insert = <T extends TableWithId>(table: T, row: Insertable<Schema[T]>) => insertRow(s.app.db, table, row)
const addRow = <T extends keyof Schema & string>(table: T, row: Insertable<Schema[T]>) => addTableRow(s.app.db, table, row)

/**
 * A competition with an ordinary place A01 (referees one and two), an alliance place E01 (referee
 * one) and a place B01 nobody of the test referees; a second competition with a place of its own.
 */
async function fixture() {
  const db = s.app.db
  const match = await addCompetition(db, '测试赛')
  const other = await addCompetition(db, '别的赛事')
  const one = await registerByPhone(s, '13800000101')
  const two = await registerByPhone(s, '13800000102')
  const staff = await registerByPhone(s, '13800000103')
  // Both referees have the same membership and both work A01, so they differ in nothing but who
  // they are when they compete for a team.
  for (const user of [one, two]) await addRow('memberships', { user_id: user.id, competition_id: match, role: 'referee', auth: '[]', enable: 1, created_at: 0 })
  // Referee one also belongs to the second competition and works its place X01. Requests that mix
  // the two competitions are therefore refused for the mix, not for a missing right.
  await addRow('memberships', { user_id: one.id, competition_id: other, role: 'referee', auth: '[]', enable: 1, created_at: 0 })
  // A member without the referee role who is nevertheless assigned to B01 below, which shows that
  // an assignment to a place does not replace the role.
  await addRow('memberships', { user_id: staff.id, competition_id: match, role: 'checker', auth: '["check_player"]', enable: 1, created_at: 0 })
  // `battle` decides the kind of a start later: two teams make a "group" in a single project and a
  // "union" in a union one. The cancel reasons are stored as JSON text and expected back as a
  // list.
  const project = async (competition: number, battle: string) => insert('projects', {
    competition_id: competition, name: battle === 'union' ? '联盟对抗' : '机器人竞技', battle, timer: 1, timer_precision: 'ms', result_type: 'sum',
    content: '规则', cancel_reason: JSON.stringify([{ title: '未到场' }, { title: '违规' }]), created_at: 0,
  })
  const single = await project(match, 'single')
  const union = await project(match, 'union')
  const foreign = await project(other, 'single')
  // Two rounds of 60 seconds: with the half hour of slack, a start here holds its teams for 2 × 60
  // + 1800 = 1920 seconds.
  const group = await insert('project_groups', { project_id: single, name: '小学组', code: 'XX', round: 2, duration: 60, sort: 0 })
  const unionGroup = await insert('project_groups', { project_id: union, name: '初中组', code: 'CZ', round: 1, duration: 90, sort: 0 })
  await addRow('project_files', { project_id: single, name: '规则.pdf', path: '/uploads/docs/r.pdf', sort: 0 })
  // Builds the scan code from the competition and the place code, so A01 of competition 1 gets
  // ZVP-T1A01. The tests rebuild the same text when they load a place, so the two must change
  // together.
  const place = async (competition: number, projectId: number, code: string, referees: number[]) => {
    const id = await insert('places', { competition_id: competition, project_id: projectId, code, name: `${code} 赛台`, qrcode: `ZVP-T${competition}${code}`, created_at: 0 })
    for (const user of referees) await addRow('place_referees', { place_id: id, user_id: user, created_at: 0 })
    return id
  }
  const a01 = await place(match, single, 'A01', [one.id, two.id])
  const e01 = await place(match, union, 'E01', [one.id])
  const b01 = await place(match, single, 'B01', [staff.id])
  const x01 = await place(other, foreign, 'X01', [one.id])
  // One counter for all teams: their sort follows the order of creation, and the expected team
  // lists below rely on it.
  let n = 0
  // `players` is a list of player statuses, one player made for each entry: [1, 1, 0] gives two
  // checked-in players and a third who is not. A status above 0 also gets a check-in time. The
  // index becomes the player's place in the team.
  const team = async (placeId: number, projectId: number, groupId: number, code: string, status: number, players: number[], competition = match) => {
    const id = await insert('teams', { competition_id: competition, project_id: projectId, group_id: groupId, place_id: placeId, team_code: code, qrcode: `ZVT-${code}`, status, sort: n++, created_at: 0, updated_at: 0 })
    const ids: number[] = []
    for (const [k, pStatus] of players.entries()) {
      const pid = await insert('players', { competition_id: competition, name: `${code}选手${k + 1}`, qrcode: `ZVU-${code}-${k + 1}`, status: pStatus, check_time: pStatus > 0 ? 100 : 0, created_at: 0, updated_at: 0 })
      await addRow('team_players', { team_id: id, player_id: pid, sort: k })
      ids.push(pid)
    }
    return { id, code, players: ids }
  }
  // Team statuses here are 0 waiting, 1 playing, 2 finished and 3 terminated; the players' are 0
  // not checked in, 1 checked in, 2 playing, 3 finished and 4 terminated. A01 thus has a team in
  // each state, and JS01 is the one with an absent player.
  const js01 = await team(a01, single, group, 'JS01', 0, [1, 1, 0])
  const js02 = await team(a01, single, group, 'JS02', 1, [2, 2])
  const js03 = await team(a01, single, group, 'JS03', 3, [4, 4])
  const js04 = await team(a01, single, group, 'JS04', 2, [3, 3])
  const lm01 = await team(e01, union, unionGroup, 'LM01', 0, [1])
  const lm02 = await team(e01, union, unionGroup, 'LM02', 0, [1])
  const by01 = await team(b01, single, group, 'BY01', 0, [1])
  const xx01 = await team(x01, foreign, group, 'XX01', 0, [1], other)
  return { match, other, one, two, staff, single, group, a01, e01, b01, x01, js01, js02, js03, js04, lm01, lm02, by01, xx01 }
}

/**
 * The default token is read at each call, so it belongs to the current fixture. Only the parsed
 * body is returned: a refusal shows as code 0 in it, and the HTTP status is not looked at.
 */
const post = async (path: string, body: Row, token = fx.one.token) => (await s.post(`/r${path}`, body, token)).json()
const teamOf = (id: number) => queryOne<{ status: number, abandon: string }>(s.app.db, 'SELECT status, abandon FROM teams WHERE id = ?', id)
/**
 * Sorted by place in the team, so the result lines up with the status list the fixture was given,
 * as in [1, 1, 0] before a start and [2, 2, 0] after it.
 */
const playersOf = async (id: number) => (await query<{ status: number }>(s.app.db,
  'SELECT p.status FROM players p JOIN team_players tp ON tp.player_id = p.id WHERE tp.team_id = ? ORDER BY tp.sort', id)).map((p) => p.status)

describe('place load', () => {
  it('should answer the place with its settings and the teams with counts from the database', async () => {
    await addRow('match_starts', { competition_id: fx.match, project_id: fx.single, place_id: fx.a01, kind: 'single', team_ids: JSON.stringify([fx.js04.id]), ticket: 't-old', started_at: 1, status: 'finished' })
    // Rounds 0 and 1 share the ticket t-old and make one match, so JS04 is expected with res_num
    // 1, where counting accepted rows would give 2. The cancelled round has a ticket of its own,
    // so it would show up as a further match if it were counted.
    for (const [round, status] of [[0, 'valid'], [1, 'valid'], [2, 'cancelled']] as const) {
      const result = await insert('results', {
        ticket: status === 'cancelled' ? 't-gone' : 't-old', round_index: round, competition_id: fx.match, project_id: fx.single, place_id: fx.a01,
        score: '5', score_cents: 500, status, cancelled_at: status === 'cancelled' ? 5 : 0, add_time: 2,
      })
      // A result row names no team itself; this link is what makes it count for JS04.
      await addRow('result_teams', { result_id: result, team_id: fx.js04.id })
      await addRow('result_rounds', { result_id: result, round_index: round, score: '5', score_cents: 500 })
    }
    const answer = await post('/match/index', { place_qrcode: `ZVP-T${fx.match}A01`, match_id: fx.match })
    expect(answer.code).toBe(1)
    // A partial match: further fields in the place are allowed, while the team list below is
    // compared exactly, order included.
    expect(answer.data.place).toMatchObject({
      match_id: fx.match, place_id: fx.a01, project_id: fx.single, place_name: 'A01 赛台', match_name: '测试赛', project_name: '机器人竞技',
      battle: 'single', timer: 1, timer_precision: 'ms', result_type: 'sum', project_content: '规则',
      group: [{ id: fx.group, name: '小学组', code: 'XX', duration: 60, round: 2 }],
      project_file: [{ name: '规则.pdf', path: '/uploads/docs/r.pdf' }],
      cancel_reason: [{ title: '未到场' }, { title: '违规' }],
    })
    // The teams of B01 and E01 must be absent. `in` counts players with any status above 0,
    // terminated ones too, and `wait` those at 0, so JS01 with [1, 1, 0] has 2 and 1.
    expect(answer.data.team).toEqual([
      { team_id: fx.js01.id, team_code: 'JS01', player: ['JS01选手1', 'JS01选手2', 'JS01选手3'], group_id: fx.group, status: 0, in: 2, wait: 1, res_num: 0 },
      { team_id: fx.js02.id, team_code: 'JS02', player: ['JS02选手1', 'JS02选手2'], group_id: fx.group, status: 1, in: 2, wait: 0, res_num: 0 },
      { team_id: fx.js03.id, team_code: 'JS03', player: ['JS03选手1', 'JS03选手2'], group_id: fx.group, status: 3, in: 2, wait: 0, res_num: 0 },
      // two accepted rounds of one match count once; the cancelled result not at all
      { team_id: fx.js04.id, team_code: 'JS04', player: ['JS04选手1', 'JS04选手2'], group_id: fx.group, status: 2, in: 2, wait: 0, res_num: 1 },
    ])
  })

  it('should record the first load of a referee on a day as an arrival, once a day', async () => {
    const load = () => post('/match/index', { place_qrcode: `ZVP-T${fx.match}A01`, match_id: fx.match })
    await load()
    await load()
    await post('/match/index', { place_qrcode: `ZVP-T${fx.match}A01`, match_id: fx.match }, fx.two.token)
    // A full 24 hours, so the date changes whatever hour the clock started at. Four loads then
    // leave three rows: the second load of referee one on the first day adds none.
    s.clock.advance(24 * 3600)
    await load()
    const rows = await query(s.app.db, 'SELECT user_id, place_id FROM referee_arrivals ORDER BY id')
    expect(rows).toEqual([
      { user_id: fx.one.id, place_id: fx.a01 },
      { user_id: fx.two.id, place_id: fx.a01 },
      { user_id: fx.one.id, place_id: fx.a01 },
    ])
  })

  // An unknown code is answered as a success without data, whereas a code of the wrong kind or a
  // place out of reach is refused. The blank code is trimmed before it is checked, so a single
  // space counts as empty.
  it.each([
    ['an unknown place code', () => ({ place_qrcode: 'ZVP-NOPE', match_id: fx.match }), { code: 1, data: null }],
    ['a text that is none of our codes', () => ({ place_qrcode: 'https://example.test/x', match_id: fx.match }), { code: 1, data: null }],
    ['a team code', () => ({ place_qrcode: 'ZVT-JS01', match_id: fx.match }), { code: 0, msg: '这是队别码，请扫描赛台码' }],
    ['a place of another competition', () => ({ place_qrcode: `ZVP-T${fx.other}X01`, match_id: fx.match }), { code: 0, msg: '该赛台不属于当前赛事' }],
    ['a place the referee is not assigned to', () => ({ place_qrcode: `ZVP-T${fx.match}B01`, match_id: fx.match }), { code: 0, msg: '您不是该赛台的裁判' }],
    ['an empty code', () => ({ place_qrcode: ' ', match_id: fx.match }), { code: 0, msg: '请扫描赛台码' }],
  ])('should answer %s without recording an arrival', async (_what, body, expected) => {
    expect(await post('/match/index', body())).toMatchObject(expected)
    // The arrival is written after the last check of the route; moving it earlier would leave a
    // row here for the places of another competition or another referee.
    expect(await query(s.app.db, 'SELECT id FROM referee_arrivals')).toEqual([])
  })

  // B01 is the place this member is assigned to, so the refusal can come only from the role in the
  // competition.
  it('should refuse a member who is no referee of the competition', async () => {
    const answer = await post('/match/index', { place_qrcode: `ZVP-T${fx.match}B01`, match_id: fx.match }, fx.staff.token)
    expect(answer).toMatchObject({ code: 0, msg: '无权限访问该赛事' })
  })
})

describe('team scan', () => {
  it('should answer the players of the team in their order with the matches played', async () => {
    const answer = await post('/match/scan', { qrcode: 'ZVT-JS01', match_id: fx.match })
    // `res_num` belongs to the team and is repeated on each player. The third player, not checked
    // in, is listed as well.
    expect(answer.data).toEqual(fx.js01.players.map((id, k) => ({
      player_id: id, name: `JS01选手${k + 1}`, status: [1, 1, 0][k], team_id: fx.js01.id, team_code: 'JS01', res_num: 0,
    })))
  })

  // Unlike a place scan, an unknown team code is a refusal. XX01 stands on a place referee one
  // does work, so its case shows that the competition is compared as well as the assignment.
  it.each([
    ['a place code', 'ZVP-X', '这是赛台码，请扫描队别码'],
    ['a player code', 'ZVU-JS01-1', '这是选手码，请扫描队别码'],
    ['an unknown code', 'hello', '无效的队别码，请扫描队伍的二维码'],
    ['a team of another competition', 'ZVT-XX01', '该队伍不属于当前赛事'],
    ['a team of a place the referee does not work', 'ZVT-BY01', '您不是该赛台的裁判'],
  ])('should refuse %s with a reason', async (_what, qrcode, msg) => {
    expect(await post('/match/scan', { qrcode, match_id: fx.match })).toMatchObject({ code: 0, msg })
  })
})

describe('match start', () => {
  it('should start one team with a ticket stored with the start and set its checked-in players playing', async () => {
    const answer = await post('/match/start', { match_id: fx.match, place_id: fx.a01, team_id: [fx.js01.id] })
    expect(answer.code).toBe(1)
    expect(answer.data.group_id).toBe(fx.group)
    // At least 40 characters from letters, digits, underscore and hyphen; the value is random, so
    // the test checks its form and then that the stored row holds the same one.
    expect(answer.data.ticket).toMatch(/^[\w-]{40,}$/)
    const start = await queryOne(s.app.db, 'SELECT kind, team_ids, ticket, referee_user_id, status FROM match_starts')
    expect(start).toEqual({ kind: 'single', team_ids: JSON.stringify([fx.js01.id]), ticket: answer.data.ticket, referee_user_id: fx.one.id, status: 'started' })
    expect((await teamOf(fx.js01.id))?.status).toBe(1)
    // The start moves checked-in players from 1 to 2 and leaves the absent one at 0.
    expect(await playersOf(fx.js01.id)).toEqual([2, 2, 0])
  })

  it('should give a referee who starts the same teams again the open start back, not another one', async () => {
    const start = (teamIds: number[]) => post('/match/start', { match_id: fx.match, place_id: fx.a01, team_id: teamIds })
    const first = await start([fx.js01.id])
    // Moves the clock so that a renewed start can be told from the first one by its time.
    s.clock.advance(60)
    // Twenty repeats at once: the team lock makes them take turns, so each finds the open start
    // instead of adding its own.
    const again = await Promise.all(Array.from({ length: 20 }, () => start([fx.js01.id])))
    expect(again.map((a) => [a.code, a.data.ticket, a.data.group_id])).toEqual(again.map(() => [1, first.data.ticket, fx.group]))
    // One row with the first ticket but the present time: a repeat renews `started_at`, which also
    // restarts the hold against other referees.
    expect(await query(s.app.db, 'SELECT ticket, started_at FROM match_starts')).toEqual([{ ticket: first.data.ticket, started_at: Math.floor(s.clock.ms / 1000) }])
    // another set of teams is another match; one that was sheeted is over, so the team starts anew
    const group = await start([fx.js02.id, fx.js01.id])
    expect(group.data.ticket).not.toBe(first.data.ticket)
    // The same two teams in the opposite order are the same match, so the ticket of the group
    // comes back.
    expect((await start([fx.js01.id, fx.js02.id])).data.ticket).toBe(group.data.ticket)
    // Set directly in the database to stand for a submitted sheet; a start that is no longer open
    // is not given back.
    await s.app.db.updateTable('match_starts').set({ status: 'finished' }).where('ticket', '=', first.data.ticket).execute()
    const next = await start([fx.js01.id])
    expect(next.data.ticket).not.toBe(first.data.ticket)
    // The first start, the group and the new one: the twenty repeats and the reversed group added
    // no rows.
    expect(await query(s.app.db, 'SELECT COUNT(*) AS n FROM match_starts')).toEqual([{ n: 3 }])
  })

  // The teams are sent against their order of creation to show that `team_ids` keeps the order of
  // the request. JS04 was already finished, and a start sets it playing again.
  it('should start a group and an alliance match with their kinds and every team playing', async () => {
    expect((await post('/match/start', { match_id: fx.match, place_id: fx.a01, team_id: [fx.js04.id, fx.js01.id] })).code).toBe(1)
    expect((await post('/match/start', { match_id: fx.match, place_id: fx.e01, team_id: [fx.lm02.id, fx.lm01.id] })).code).toBe(1)
    const starts = await query(s.app.db, 'SELECT kind, team_ids FROM match_starts ORDER BY id')
    expect(starts).toEqual([
      { kind: 'group', team_ids: JSON.stringify([fx.js04.id, fx.js01.id]) },
      { kind: 'union', team_ids: JSON.stringify([fx.lm02.id, fx.lm01.id]) },
    ])
    expect((await teamOf(fx.js04.id))?.status).toBe(1)
    expect((await teamOf(fx.lm01.id))?.status).toBe(1)
  })

  // Each body is laid over a valid request for A01, so a case names just what it changes. A team
  // of another competition is filtered out before the check and is therefore reported as not
  // existing, while one from another place of this competition is named by its code.
  it.each([
    ['a withdrawn team', () => ({ team_id: [fx.js01.id, fx.js03.id] }), 'JS03队已终止或弃赛，无法开始比赛'],
    ['a team of another place', () => ({ team_id: [fx.by01.id] }), 'BY01队不属于该赛台'],
    ['a team of another competition', () => ({ team_id: [fx.xx01.id] }), '参赛队伍不存在'],
    ['no team', () => ({ team_id: [] }), '请选择参赛队伍'],
    ['a team twice', () => ({ team_id: [fx.js01.id, fx.js01.id] }), '参赛队伍有重复'],
    ['players not in the team', () => ({ team_id: [fx.js01.id], player_id: [fx.js02.players[0]] }), '所选选手不属于参赛队伍'],
    ['a team identifier that is no number', () => ({ team_id: ['x'] }), '参赛队伍第1项队伍编号应为整数'],
    ['a place of the other competition', () => ({ place_id: fx.x01, team_id: [fx.xx01.id], match_id: fx.match }), '该赛台不属于当前赛事'],
  ])('should refuse a start with %s and change nothing', async (_what, body, msg) => {
    const answer = await post('/match/start', { match_id: fx.match, place_id: fx.a01, ...body() })
    expect(answer).toMatchObject({ code: 0, msg })
    expect(await query(s.app.db, 'SELECT id FROM match_starts')).toEqual([])
    // JS01 is part of several of these requests. With JS01 and the withdrawn JS03 together, the
    // whole start is refused and JS01 stays waiting.
    expect((await teamOf(fx.js01.id))?.status).toBe(0)
    expect(await playersOf(fx.js01.id)).toEqual([1, 1, 0])
  })

  it('should let one of two referees starting the same team at once win and refuse the other', async () => {
    const body = { match_id: fx.match, place_id: fx.a01, team_id: [fx.js01.id] }
    const answers = await Promise.all([post('/match/start', body, fx.one.token), post('/match/start', body, fx.two.token)])
    // Which referee gets the lock first is open, so the codes are sorted before they are compared.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.code === 0)?.msg).toBe('JS01队正在其他裁判执裁的比赛中')
    expect(await query(s.app.db, 'SELECT status FROM match_starts')).toEqual([{ status: 'started' }])
  })

  it('should let another referee start a team whose open match is older than its rounds allow', async () => {
    const body = { match_id: fx.match, place_id: fx.a01, team_id: [fx.js01.id] }
    expect((await post('/match/start', body, fx.one.token)).code).toBe(1)
    // two rounds of 60 s and the half hour for the sheet
    s.clock.advance(2 * 60 + 30 * 60 - 1)
    // At 1919 seconds the start is within its 1920 and still holds the team.
    expect((await post('/match/start', body, fx.two.token)).msg).toBe('JS01队正在其他裁判执裁的比赛中')
    // Now 1921 seconds, just past the hold. The comparison is strict, so at exactly 1920 the team
    // would still be held.
    s.clock.advance(2)
    expect((await post('/match/start', body, fx.two.token)).code).toBe(1)
  })

  it('should leave one consistent state when a start and a termination meet', async () => {
    const [started, cancelled] = await Promise.all([
      post('/match/start', { match_id: fx.match, place_id: fx.a01, team_id: [fx.js01.id] }, fx.one.token),
      post('/match/cancel', { match_id: fx.match, team_id: fx.js01.id, remark: '违规' }, fx.two.token),
    ])
    // The termination succeeds in either order, because a waiting team and a playing one can both
    // be terminated.
    expect(cancelled.code).toBe(1)
    expect(await teamOf(fx.js01.id)).toEqual({ status: 3, abandon: '违规' })
    // Termination reaches the player who never checked in too, unlike a start or a finish.
    expect(await playersOf(fx.js01.id)).toEqual([4, 4, 4])
    const starts = await query<{ status: string }>(s.app.db, 'SELECT status FROM match_starts')
    // If the start came first, its row exists and the termination has cancelled it; if the
    // termination came first, the start was refused and wrote nothing.
    if (started.code === 1) expect(starts).toEqual([{ status: 'cancelled' }])
    else {
      expect(started.msg).toBe('JS01队已终止或弃赛，无法开始比赛')
      expect(starts).toEqual([])
    }
  })
})

describe('team states', () => {
  it('should finish a team and its playing players, and set it playing again with continue', async () => {
    expect(await post('/match/team/complete', { match_id: fx.match, team_id: fx.js02.id })).toMatchObject({ code: 1, msg: 'JS02队已完成比赛' })
    expect((await teamOf(fx.js02.id))?.status).toBe(2)
    expect(await playersOf(fx.js02.id)).toEqual([3, 3])
    expect(await post('/match/team/continue', { match_id: fx.match, team_id: fx.js02.id })).toMatchObject({ code: 1, msg: 'JS02队已设置为比赛中' })
    expect((await teamOf(fx.js02.id))?.status).toBe(1)
    expect(await playersOf(fx.js02.id)).toEqual([2, 2])
    // Both changes are logged with the state before and after and the referee who made them, so
    // continuing a team adds an entry and does not remove the earlier one.
    const changes = await query(s.app.db, 'SELECT from_status, to_status, user_id FROM team_status_changes ORDER BY id')
    expect(changes).toEqual([{ from_status: 1, to_status: 2, user_id: fx.one.id }, { from_status: 2, to_status: 1, user_id: fx.one.id }])
  })

  it('should terminate a team with its reason, and refuse a blank reason or a second termination', async () => {
    // Two spaces are trimmed to nothing and count as no reason; the refusal comes before the team
    // is touched.
    expect(await post('/match/cancel', { match_id: fx.match, team_id: fx.js01.id, remark: '  ' })).toMatchObject({ code: 0, msg: '请备注原因' })
    expect((await teamOf(fx.js01.id))?.status).toBe(0)
    expect(await post('/match/cancel', { match_id: fx.match, team_id: fx.js01.id, remark: '未到场' })).toMatchObject({ code: 1, msg: 'JS01队已终止比赛' })
    expect(await teamOf(fx.js01.id)).toEqual({ status: 3, abandon: '未到场' })
    expect(await post('/match/cancel', { match_id: fx.match, team_id: fx.js01.id, remark: '未到场' })).toMatchObject({ code: 0, msg: 'JS01队已终止或弃赛' })
    // A terminated team cannot be set playing again by continue, while a finished one can.
    expect(await post('/match/team/continue', { match_id: fx.match, team_id: fx.js01.id })).toMatchObject({ code: 0, msg: 'JS01队已终止或弃赛，无法继续比赛' })
  })

  // In the second case JS01 is on a place the referee works, so it is the competition named in the
  // body that fails. 999999 is far above any identifier the fixture creates.
  it.each([
    ['a team of a place the referee does not work', () => ({ match_id: fx.match, team_id: fx.by01.id }), '您不是该赛台的裁判'],
    ['a team named with another competition', () => ({ match_id: fx.other, team_id: fx.js01.id }), '该队伍不属于当前赛事'],
    ['an unknown team', () => ({ match_id: fx.match, team_id: 999999 }), '队伍不存在'],
  ])('should refuse a change of %s', async (_what, body, msg) => {
    expect(await post('/match/team/complete', body())).toMatchObject({ code: 0, msg })
  })

  it('should terminate waiting teams and finish playing ones when the place is declared finished', async () => {
    const answer = await post('/match/place/finish', { match_id: fx.match, place_id: fx.a01 })
    expect(answer).toMatchObject({ code: 1, msg: '赛台已确认完赛' })
    // Waiting JS01 goes from 0 to 3 and playing JS02 from 1 to 2; JS03 and JS04 were already over
    // and keep their states.
    expect(await query(s.app.db, 'SELECT team_code, status FROM teams WHERE place_id = ? ORDER BY sort', fx.a01)).toEqual([
      { team_code: 'JS01', status: 3 }, { team_code: 'JS02', status: 2 }, { team_code: 'JS03', status: 3 }, { team_code: 'JS04', status: 2 },
    ])
    expect(await playersOf(fx.js02.id)).toEqual([3, 3])
    expect((await queryOne<{ finished_at: number }>(s.app.db, 'SELECT finished_at FROM places WHERE id = ?', fx.a01))?.finished_at).toBeGreaterThan(0)
  })
})

describe('latest notice', () => {
  it('should answer the newest notice for referees with its time, and none without one', async () => {
    expect((await s.get('/r/match/latestNotify', { match_id: String(fx.match) }, fx.one.token)).json().data).toBeNull()
    const at = Math.floor(s.clock.ms / 1000)
    await addRow('notices', { competition_id: fx.match, audience: 'referee', title: '旧', content: '', add_time: at - 100 })
    await addRow('notices', { competition_id: fx.match, audience: 'referee', title: '注意', content: '按时签到', is_dialog: 1, add_time: at })
    // Newer than the expected notice but meant for staff: it would be answered if the audience
    // were ignored.
    await addRow('notices', { competition_id: fx.match, audience: 'staff', title: '工作人员', content: '', add_time: at + 10 })
    const data = (await s.get('/r/match/latestNotify', { match_id: String(fx.match) }, fx.one.token)).json().data
    expect(data).toMatchObject({ title: '注意', content: '按时签到', is_dialog: 1 })
    // The stored seconds are answered as text to the minute. Only the form is checked, so the test
    // does not depend on the time zone.
    expect(data.add_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
  })
})
