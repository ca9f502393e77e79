/*
 * Opens one database for the whole run, fills it once and keeps the ids of the rows in `fx`, from
 * which the tests build their filters and expected answers. The groups up to the lists only read
 * those shared rows, so a changed team, membership or sort value shows up in several expectations
 * at once. The last group writes, and therefore inserts a competition of its own for each case.
 * Expected values are written out in full where the shape of the answer matters, and as short
 * labels where the choice of rows does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDatabase, type TestDatabase } from '../testing.ts'
import type { Db } from './index.ts'
import * as q from './staff.ts'

// The staff console's queries on a small competition with the awkward corners: a player in two
// teams, a player in none, a team without members, an organisation without teams, names holding
// LIKE's own characters and a competition next door that must never leak in.

let t: TestDatabase
let db: Db
let fx: Awaited<ReturnType<typeof fixture>>

async function fixture() {
  const id = (await db.insertInto('competitions').values({
    name: '查询测试赛', status: 2, play_start: 1000, play_end: 5000, checkin_end: 4000, created_at: 0, updated_at: 0,
  }).returning('id').executeTakeFirstOrThrow()).id
  const other = (await db.insertInto('competitions').values({ name: '隔壁赛', created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  const project = async (competitionId: number, name: string, sort: number) =>
    (await db.insertInto('projects').values({ competition_id: competitionId, name, sort, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  // Projects are inserted against their sort values: p1 comes first with sort 1, p2 second with
  // sort 0. A query that ordered by id would put p1 first and fail. The groups of p1 and their
  // links to place b01 are crossed the same way.
  const p1 = await project(id, '无人机', 1)
  const p2 = await project(id, '编程', 0)
  const p3 = await project(id, '空项目', 2)
  const pOther = await project(other, '隔壁项目', 0)
  const group = async (projectId: number, name: string, code: string, sort: number) =>
    (await db.insertInto('project_groups').values({ project_id: projectId, name, code, sort, round: 1, duration: 60 }).returning('id').executeTakeFirstOrThrow()).id
  const g1b = await group(p1, '中学组', 'ZX', 1)
  const g1a = await group(p1, '小学组', 'XX', 0)
  const g2 = await group(p2, '高中组', 'GZ', 0)
  const place = async (competitionId: number, projectId: number, code: string, sort: number, details = '') =>
    (await db.insertInto('places').values({
      competition_id: competitionId, project_id: projectId, code, name: `${code} 台`, qrcode: `ZVP-${code}`, position_details: details, sort, created_at: 0,
    }).returning('id').executeTakeFirstOrThrow()).id
  const b01 = await place(id, p1, 'B01', 1, '北区')
  const b02 = await place(id, p2, 'B02', 0)
  await place(other, pOther, 'X01', 0)
  await db.insertInto('place_groups').values([
    { place_id: b01, group_id: g1b, sort: 1 }, { place_id: b01, group_id: g1a, sort: 0 }, { place_id: b02, group_id: g2, sort: 0 },
  ]).execute()
  const org = async (competitionId: number, name: string) =>
    (await db.insertInto('organisations').values({ competition_id: competitionId, name }).returning('id').executeTakeFirstOrThrow()).id
  const o1 = await org(id, '第一中学')
  const o2 = await org(id, '第二中学')
  const o3 = await org(id, '无队伍学校')
  await org(other, '隔壁学校')
  let sort = 0
  // `sort++` gives the teams 0, 1, 2 and so on as they are created, so the order of the calls
  // below is the order the lists expect. Status 3 also gets a reason in `abandon`, which the team
  // list answers as `cancel_remark`.
  const team = async (v: { code: string, projectId: number, groupId: number | null, placeId: number | null, orgId: number | null, status: number, competitionId?: number }) =>
    (await db.insertInto('teams').values({
      competition_id: v.competitionId ?? id, project_id: v.projectId, group_id: v.groupId, place_id: v.placeId, organisation_id: v.orgId,
      team_code: v.code, qrcode: `ZVT-${v.code}`, status: v.status, abandon: v.status === 3 ? '放弃' : '', seat: `${v.code}座`, sort: sort++, created_at: 0, updated_at: 0,
    }).returning('id').executeTakeFirstOrThrow()).id
  const tA = await team({ code: 'Ab_1', projectId: p1, groupId: g1a, placeId: b01, orgId: o1, status: 1 })
  const tB = await team({ code: 'CD%2', projectId: p1, groupId: g1b, placeId: b01, orgId: o2, status: 0 })
  const tC = await team({ code: 'EF3', projectId: p2, groupId: g2, placeId: b02, orgId: o1, status: 3 })
  const tEmpty = await team({ code: 'GH4', projectId: p2, groupId: null, placeId: null, orgId: null, status: 2 })
  // Its code matches the key `ab_` just as Ab_1 does, so in the search for teams by that key the
  // competition is what keeps it out.
  const tOther = await team({ code: 'ab_9', projectId: pOther, groupId: null, placeId: null, orgId: null, status: 0, competitionId: other })
  // A check-in time left out or 0 means not checked in, and then the name of the checking user
  // stays empty too. Status 4 brings its own reason, different from the one for teams, so a mix-up
  // of the two remarks would show.
  const player = async (v: { name: string, code: string, status: number, checkTime?: number, orgId?: number | null, regExtra?: string, competitionId?: number }) =>
    (await db.insertInto('players').values({
      competition_id: v.competitionId ?? id, organisation_id: v.orgId ?? null, name: v.name, gender: 2, qrcode: v.code, status: v.status,
      check_time: v.checkTime ?? 0, check_user_name: v.checkTime ? '检录员' : '', abandon: v.status === 4 ? '病假' : '', seat: `${v.code}座`,
      idcard_masked: '1101********0011', phone: '13700000000', pic: '', play_start: 0, play_end: 0, reg_extra: v.regExtra ?? '{"尺码":"L"}',
      created_at: 0, updated_at: 0,
    }).returning('id').executeTakeFirstOrThrow()).id
  const pZhang = await player({ name: '张三', code: 'ZVU-1', status: 1, checkTime: 1500, orgId: o1 })
  const pLi = await player({ name: '李四', code: 'ZVU-2', status: 0, orgId: o2, regExtra: '"文本"' })
  // pWang and pZhao share status 4 and differ in the check-in time: 1600 against 0. The progress
  // counts take pWang as in and pZhao as neither in nor waiting, so status alone cannot give the
  // right numbers.
  const pWang = await player({ name: '王_五', code: 'ZVU-3', status: 4, checkTime: 1600, orgId: o1 })
  const pZhao = await player({ name: '赵六', code: 'ZVU-4', status: 4, orgId: o1, regExtra: '[1,2]' })
  const pAlone = await player({ name: '孤身', code: 'ZVU-5', status: 0, orgId: o3 })
  const pMiss = await player({ name: '张%', code: 'ZVU-6', status: 2, checkTime: 1700, orgId: null })
  await player({ name: '张外', code: 'ZVU-7', status: 0, competitionId: other })
  const member = (teamId: number, playerId: number, s: number, confirm = 1) => ({ team_id: teamId, player_id: playerId, sort: s, is_confirm: confirm, is_captain: s === 0 ? 1 : 0 })
  // pLi is second in Ab_1 and first in CD%2, yet his first team is expected to be Ab_1: the order
  // of the teams decides, not his position inside them. He is also the one member not confirmed,
  // and in Ab_1 only.
  await db.insertInto('team_players').values([
    member(tA, pZhang, 0), member(tA, pLi, 1, 0), member(tB, pLi, 0), member(tB, pWang, 1),
    member(tC, pZhao, 0), member(tC, pMiss, 1), member(tC, pZhang, 2),
  ]).execute()
  // The two newest notices must not win: the one at 900 is for referees and the one at 999 belongs
  // to the other competition. That leaves two staff notices tied at 200, where the later insert is
  // expected.
  await db.insertInto('notices').values([
    { competition_id: id, audience: 'all', title: '旧通知', content: '一', is_dialog: 0, add_time: 100 },
    { competition_id: id, audience: 'staff', title: '同时甲', content: '二', is_dialog: 1, add_time: 200 },
    { competition_id: id, audience: 'staff', title: '同时乙', content: '三', is_dialog: 0, add_time: 200 },
    { competition_id: id, audience: 'referee', title: '裁判通知', content: '四', is_dialog: 1, add_time: 900 },
    { competition_id: other, audience: 'all', title: '隔壁通知', content: '五', is_dialog: 1, add_time: 999 },
  ]).execute()
  return { id, other, p1, p2, p3, g1a, g1b, g2, b01, b02, o1, o2, o3, tA, tB, tC, tEmpty, tOther, pZhang, pLi, pWang, pZhao, pAlone, pMiss }
}

beforeAll(async () => {
  // The order matters: `fixture` writes through the shared `db`, and the tests read ids from `fx`.
  t = await openTestDatabase()
  db = t.db
  fx = await fixture()
})
afterAll(async () => {
  await t.close()
})

/** A filter by the fixture's names for its project and places. */
interface Scope { projectId?: 'p2', placeId?: 'b01' | 'b02', status?: number, key?: string }
/**
 * The `it.each` tables are built while the tests are collected, before `beforeAll` has filled
 * `fx`, so they can hold only names such as 'b01'. The ids are looked up here, when a test runs. A
 * name left out becomes null, which sets no limit.
 */
const scoped = (v: Scope): Partial<q.PlayerFilter> => ({ ...v, projectId: v.projectId ? fx[v.projectId] : null, placeId: v.placeId ? fx[v.placeId] : null })
/**
 * Starts from a filter that lets the whole competition through. No status is null and not 0,
 * because 0 is a real status that the lists can be asked for.
 */
const filter = (v: Partial<q.PlayerFilter>): q.PlayerFilter => ({ competitionId: fx.id, projectId: null, placeId: null, key: '', status: null, ...v })

describe('the competition and its projects', () => {
  it('should read the competition with numbers, and none for an unknown id', async () => {
    expect(await q.competition(db, fx.id)).toEqual({ id: fx.id, name: '查询测试赛', status: 2, play_start: 1000, play_end: 5000, start_time: 0, checkin_end: 4000 })
    expect(await q.competition(db, fx.id + 1000)).toBeNull()
  })

  it('should list the projects in their order with their groups in theirs, a project without groups included', async () => {
    expect(await q.projectsWithGroups(db, fx.id)).toEqual([
      { id: fx.p2, name: '编程', group: [{ id: fx.g2, name: '高中组', code: 'GZ' }] },
      { id: fx.p1, name: '无人机', group: [{ id: fx.g1a, name: '小学组', code: 'XX' }, { id: fx.g1b, name: '中学组', code: 'ZX' }] },
      { id: fx.p3, name: '空项目', group: [] },
    ])
  })

  it('should give the newest staff notice, the later id first among equal times', async () => {
    expect(await q.latestStaffNotice(db, fx.id)).toEqual({ title: '同时乙', content: '三', is_dialog: 0, add_time: 200 })
    expect(await q.latestStaffNotice(db, fx.id + 1000)).toBeNull()
  })
})

describe('progress', () => {
  it('should count each project, a project without teams at zero', async () => {
    const counts = { in: 0, wait: 0, complete: 0, incomplete: 0, playing: 0, withdraw: 0, in_team: 0 }
    // People are counted per membership: pLi is in both teams of p1, so `wait` is 2 there although
    // he is one person. GH4 has no members; it still counts as complete in p2 but not in
    // `in_team`, which stays at 1 for EF3.
    expect(await q.progressItems(db, fx.id, 'project')).toEqual([
      // EF3 withdrawn: 赵六 never checked in, 张% finished, 张三 checked in; GH4 finished without members
      { id: fx.p2, name: '编程', ...counts, in: 2, complete: 1, withdraw: 1, in_team: 1 },
      // Ab_1 playing: 张三 in, 李四 waits; CD%2 waiting: 李四 waits, 王_五 withdrew after check-in
      { id: fx.p1, name: '无人机', ...counts, in: 2, wait: 2, incomplete: 1, playing: 1, in_team: 2 },
      { id: fx.p3, name: '空项目', ...counts },
    ])
  })

  it('should count each place with its project and groups in their order, teams without a place left out', async () => {
    // GH4 has no place, so the finished team that p2 counts above appears nowhere here, and
    // `complete` is 0 for both places.
    const byPlace = await q.progressItems(db, fx.id, 'place')
    expect(byPlace).toEqual([
      { id: fx.b02, name: 'B02 台', project_name: '编程', group: ['高中组'], in: 2, wait: 0, complete: 0, incomplete: 0, playing: 0, withdraw: 1, in_team: 1 },
      { id: fx.b01, name: 'B01 台', project_name: '无人机', group: ['小学组', '中学组'], in: 2, wait: 2, complete: 0, incomplete: 1, playing: 1, withdraw: 0, in_team: 2 },
    ])
    const counts = await q.progressCounts(db, fx.id, 'place')
    // The keys are sorted with a comparison because the default sort compares numbers as text and
    // would put 10 before 9. Two keys exactly also means that GH4 makes no entry under null.
    expect([...counts.keys()].sort((a, b) => a - b)).toEqual([fx.b01, fx.b02].sort((a, b) => a - b))
    for (const value of Object.values(counts.get(fx.b01)!)) expect(typeof value).toBe('number')
  })
})

describe('a scanned player', () => {
  it('should read the player with the first team and its project, group, place and organisation', async () => {
    expect(await q.playerByQrcode(db, 'ZVU-1')).toEqual({
      id: fx.pZhang, competition_id: fx.id, name: '张三', gender: 2, pic: '', status: 1, check_time: 1500, seat: 'ZVU-1座', reg_extra: { 尺码: 'L' },
      play_start: 0, play_end: 0, team_id: fx.tA, team_code: 'Ab_1', team_status: 1, project_name: '无人机', group_name: '小学组', place: 'B01 台',
      position_details: '北区', train_name: '第一中学',
    })
  })

  // The team's organisation goes before the player's own: pLi belongs to o2 but is shown with o1,
  // the one of Ab_1. pAlone has no team and falls back to his own. The extra fields stored for
  // ZVU-2 and ZVU-4 are a JSON string and a list, and both are expected as an empty object.
  it.each([
    ['ZVU-2', { team_code: 'Ab_1', reg_extra: {}, train_name: '第一中学' }],
    ['ZVU-4', { team_code: 'EF3', team_status: 3, reg_extra: {}, group_name: '高中组', place: 'B02 台', position_details: '' }],
    ['ZVU-5', { team_id: null, team_code: '', team_status: null, project_name: '', group_name: '', place: '', position_details: '', train_name: '无队伍学校' }],
  ])('should read %s with the team fields it has and an object for its extra fields', async (code, expected) => {
    expect(await q.playerByQrcode(db, code)).toMatchObject(expected)
  })

  it('should find no player for an unknown code, and read a player\'s state or zeros', async () => {
    expect(await q.playerByQrcode(db, 'ZVU-NONE')).toBeNull()
    expect(await q.playerState(db, fx.pWang)).toEqual({ status: 4, check_time: 1600 })
    // An unknown id gives the same answer as a player with status 0 who has not checked in, so a
    // caller cannot tell the two apart from this result.
    expect(await q.playerState(db, fx.pWang + 1000)).toEqual({ status: 0, check_time: 0 })
  })
})

describe('searching', () => {
  // The team shown need not be the team that matched: for `%` pLi is found through CD%2 but listed
  // with Ab_1, his first. `ab_` and `cd%` also show that case is ignored while `_` and `%` stand
  // for themselves.
  it.each([
    ['张', [['张%', 'EF3'], ['张三', 'Ab_1']]],
    ['%', [['张%', 'EF3'], ['王_五', 'CD%2'], ['李四', 'Ab_1']]],
    ['_', [['王_五', 'CD%2'], ['张三', 'Ab_1'], ['李四', 'Ab_1']]],
    ['ab_', [['张三', 'Ab_1'], ['李四', 'Ab_1']]],
    ['cd%', [['王_五', 'CD%2'], ['李四', 'Ab_1']]],
    ['孤', [['孤身', '']]],
    ['无此人', []],
  ])('should find players of this competition by name or any team code for %s, with their first team', async (key, found) => {
    const list = await q.searchPlayers(db, fx.id, key)
    // Both sides are sorted because the order has a test of its own below. `found` is copied
    // first, since `sort` changes an array in place.
    expect(list.map((p) => [p.name, p.team_code]).sort()).toEqual([...found].sort())
    for (const p of list) expect(typeof p.id).toBe('number')
  })

  it('should order the players found by name, then id', async () => {
    const names = (await q.searchPlayers(db, fx.id, '')).map((p) => p.name)
    // An empty key finds all six players of the competition, each once despite several teams. The
    // expected order is JavaScript's default, by code units, so a language-aware collation in the
    // database could fail here.
    expect(names).toEqual([...names].sort())
    expect(names).toHaveLength(6)
  })
})

describe('registrations', () => {
  it('should count the teams and players of every project and group, an empty project kept', async () => {
    // Players are counted per membership: p1 has three people but `player_num` 4, as pLi is in
    // both teams. The groups need not add up to their project: p2 has two teams, but GH4 has no
    // group, so its one group shows 1.
    expect(await q.projectRegStat(db, fx.id)).toEqual([
      { name: '编程', player_num: 3, team_num: 2, group: [{ id: fx.g2, name: '高中组', player_num: 3, team_num: 1 }] },
      { name: '无人机', player_num: 4, team_num: 2, group: [{ id: fx.g1a, name: '小学组', player_num: 2, team_num: 1 }, { id: fx.g1b, name: '中学组', player_num: 2, team_num: 1 }] },
      { name: '空项目', player_num: 0, team_num: 0, group: [] },
    ])
  })

  it('should count each organisation\'s teams by project, only the projects and groups it has', async () => {
    // Players count for the organisation of their team: o1 reaches 5 from three memberships in EF3
    // and two in Ab_1, pLi of o2 among them. pAlone belongs to o3 but is in no team, so o3 stays
    // at 0. GH4 has no organisation and is counted nowhere.
    expect(await q.trainRegStat(db, fx.id)).toEqual([
      {
        name: '第一中学', player_num: 5, team_num: 2, project: [
          { name: '编程', player_num: 3, team_num: 1, group: [{ id: fx.g2, name: '高中组', player_num: 3, team_num: 1 }] },
          { name: '无人机', player_num: 2, team_num: 1, group: [{ id: fx.g1a, name: '小学组', player_num: 2, team_num: 1 }] },
        ],
      },
      { name: '第二中学', player_num: 2, team_num: 1, project: [{ name: '无人机', player_num: 2, team_num: 1, group: [{ id: fx.g1b, name: '中学组', player_num: 2, team_num: 1 }] }] },
      { name: '无队伍学校', player_num: 0, team_num: 0, project: [] },
    ])
  })
})

describe('lists', () => {
  // Lines follow the order of the teams, then the members' order within each. A key that matches a
  // team code brings all its members, so `%` lists pLi through CD%2. pAlone, without a team, has
  // no line.
  it.each<[string, Scope, string[]]>([
    ['the competition', {}, ['Ab_1:张三', 'Ab_1:李四', 'CD%2:李四', 'CD%2:王_五', 'EF3:赵六', 'EF3:张%', 'EF3:张三']],
    ['a project', { projectId: 'p2' }, ['EF3:赵六', 'EF3:张%', 'EF3:张三']],
    ['a place', { placeId: 'b01' }, ['Ab_1:张三', 'Ab_1:李四', 'CD%2:李四', 'CD%2:王_五']],
    ['a status', { status: 4 }, ['CD%2:王_五', 'EF3:赵六']],
    ['a name', { key: '张' }, ['Ab_1:张三', 'EF3:张%', 'EF3:张三']],
    ['a team code with LIKE characters', { key: 'cd%' }, ['CD%2:李四', 'CD%2:王_五']],
    ['a literal percent sign', { key: '%' }, ['CD%2:李四', 'CD%2:王_五', 'EF3:张%']],
    ['a key and a place', { key: '李', placeId: 'b01', status: 0 }, ['Ab_1:李四', 'CD%2:李四']],
  ])('should list the players of %s, one line per team membership', async (_label, v, lines) => {
    const list = await q.listPlayers(db, filter(scoped(v)))
    expect(list.map((p) => `${p.team_code}:${p.name}`)).toEqual(lines)
  })

  it('should give a listed player every field as the console shows it', async () => {
    // Status 4 alone would also find pZhao in EF3; the place b01 leaves one row. Its seat and
    // remark are the player's own, not those of the team.
    const [wang] = await q.listPlayers(db, filter({ status: 4, placeId: fx.b01 }))
    expect(wang).toEqual({
      player_id: fx.pWang, name: '王_五', gender: 2, status: 4, cancel_remark: '病假', idcard: '1101********0011', team_code: 'CD%2', phone: '13700000000',
      place: 'B01 台', seat: 'ZVU-3座', project: '无人机', group: '中学组', check_user: '检录员', check_time: 1600,
    })
  })

  it('should list the teams with their members and teammates still to confirm, a team without members included', async () => {
    const teams = await q.listTeams(db, filter({}))
    expect(teams.map((x) => x.team_code)).toEqual(['Ab_1', 'CD%2', 'EF3', 'GH4'])
    // A member not yet confirmed moves from `player` to `teammate`, while `party` counts both: one
    // and one make 2.
    expect(teams[0]).toEqual({
      team_code: 'Ab_1', status: 1, cancel_remark: '', project: '无人机', party: 2, place: 'B01 台', group: '小学组', seat: 'Ab_1座', train_name: '第一中学',
      player: [{ player_id: fx.pZhang, name: '张三', gender: 2, status: 1, check_user: '检录员', check_time: 1500 }],
      teammate: [{ player_id: fx.pLi, name: '李四', is_confirm: 0 }],
    })
    expect(teams[3]).toEqual({ team_code: 'GH4', status: 2, cancel_remark: '', project: '编程', party: 0, place: '', group: '', seat: 'GH4座', train_name: '', player: [], teammate: [] })
    expect(teams[2]).toMatchObject({ cancel_remark: '放弃', party: 3 })
    // This is the members' own order: pZhang was created first but is third in this team, so
    // ordering by id would fail.
    expect(teams[2]!.player.map((p) => p.name)).toEqual(['赵六', '张%', '张三'])
  })

  // Here the status is the team's, where the player list filters by the player's: 3 finds EF3,
  // although none of its players has status 3. The last case is empty because EF3, the one team at
  // b02, is not at status 0.
  it.each<[string, Scope, string[]]>([
    ['a status', { status: 3 }, ['EF3']],
    ['a team code', { key: 'ab_' }, ['Ab_1']],
    ['a literal underscore', { key: '_' }, ['Ab_1']],
    ['a project', { projectId: 'p2' }, ['EF3', 'GH4']],
    ['a place and status with none', { placeId: 'b02', status: 0 }, []],
  ])('should list the teams by %s', async (_label, v, codes) => {
    expect((await q.listTeams(db, filter(scoped(v)))).map((x) => x.team_code)).toEqual(codes)
  })
})

describe('starting and postponing', () => {
  // Statuses 2 and 3 may start and end up at 3 with the given time recorded. The last case has
  // status 3 as well but a start time of 500, so the call answers false and 500 is not overwritten
  // by 900.
  it.each([
    ['about to start', 2, 0, true, 3, 900],
    ['under way', 3, 0, true, 3, 900],
    ['still being prepared', 1, 0, false, 1, 0],
    ['over', 4, 0, false, 4, 0],
    ['started before', 3, 500, false, 3, 500],
  ])('should start a competition %s only once, and only when it may', async (_label, status, startTime, started, after, recorded) => {
    // A competition for each case, because starting changes its status and start time, which tests
    // on the shared one expect at 2 and 0.
    const id = (await db.insertInto('competitions').values({ name: '开赛测试', status, start_time: startTime, created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
    expect(await q.startCompetition(db, id, 900)).toBe(started)
    expect(await q.competition(db, id)).toMatchObject({ status: after, start_time: recorded })
  })

  // The old end stays while it is still after the new start: 3500 is before 4000. A start at 5000
  // would pass it, so the length of 4000 - 3000 = 1000 is added to the new start, giving 6000.
  it.each([
    ['the end after the new start kept', 3000, 4000, 3500, 4000],
    ['the end moved along, keeping the length', 3000, 4000, 5000, 6000],
  ])('should postpone with %s', async (_label, start, end, at, newEnd) => {
    const id = (await db.insertInto('competitions').values({ name: '延期测试', status: 2, play_start: start, play_end: end, created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
    await q.postpone(db, (await q.competition(db, id))!, at, 900)
    expect(await q.competition(db, id)).toMatchObject({ play_start: at, play_end: newEnd })
  })
})
