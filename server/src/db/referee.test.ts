/*
 * Checks the referee queries against a real test database, mostly by running a function and then
 * reading the affected tables back. Each test gets its own database and fixture through
 * `beforeEach`, held in the shared variables below. The first group covers what a team's change of
 * state does to its matches, players and log; the second covers what is read for a place and how
 * stored JSON lists are parsed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTestDatabase, type TestDatabase } from '../testing.ts'
import { inTransaction, type Db } from './index.ts'
import * as q from './referee.ts'

// The referee console's queries on one place with two teams, an open match of each and one of
// both, and the writes of team states inside a transaction.

let t: TestDatabase
let db: Db
/**
 * Ids of the fixture's rows, which the expectations use in place of fixed numbers.
 */
let fx: Awaited<ReturnType<typeof fixture>>
/**
 * Set inside `fixture`, because its id comes from the inserted user and the match starts refer to
 * it.
 */
let referee: q.Referee

/**
 * Needs `db` to be open already. The timestamps are 0 or 1, so a time such as 500 in a result can
 * only come from the call under test.
 */
async function fixture() {
  const user = (await db.insertInto('users').values({ phone: '13800000077', email: null, password_hash: null, wx_openid: null, wx_nickname: null, name: '王裁判', created_at: 0, updated_at: 0 })
    .returning('id').executeTakeFirstOrThrow()).id
  referee = { id: user, name: '王裁判' }
  const competition = (await db.insertInto('competitions').values({ name: '裁判查询赛', created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  const project = (await db.insertInto('projects').values({ competition_id: competition, name: '竞速', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  const group = async (name: string) => (await db.insertInto('project_groups').values({ project_id: project, name, code: name, round: 1, duration: 60 }).returning('id').executeTakeFirstOrThrow()).id
  const gA = await group('甲')
  const gB = await group('乙')
  const place = async (code: string) => (await db.insertInto('places').values({ competition_id: competition, project_id: project, code, name: code, qrcode: `ZVP-${code}`, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  const p1 = await place('P1')
  const p2 = await place('P2')
  // The group inserted first has the higher `sort`, so a query that ignored the order could be
  // told apart. P2 gets no groups on purpose.
  await db.insertInto('place_groups').values([{ place_id: p1, group_id: gA, sort: 1 }, { place_id: p1, group_id: gB, sort: 0 }]).execute()
  // Each number in `players` creates one member with that status, and its position becomes the
  // member's `sort`.
  const team = async (code: string, status: number, players: number[]) => {
    const id = (await db.insertInto('teams').values({ competition_id: competition, project_id: project, place_id: p1, team_code: code, qrcode: `ZVT-${code}`, status, created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
    for (const [k, status] of players.entries()) {
      const player = (await db.insertInto('players').values({ competition_id: competition, name: `${code}-${k}`, qrcode: `ZVU-${code}-${k}`, status, created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
      await db.insertInto('team_players').values({ team_id: id, player_id: player, sort: k }).execute()
    }
    return id
  }
  // players: not checked in, checked in, playing, finished, withdrawn
  const a = await team('A', 1, [0, 1, 2, 3, 4])
  const b = await team('B', 1, [2])
  // More than one team makes the match a 'group' one. The status is part of the ticket, so the
  // open and the finished match of team A get different tickets.
  const start = async (teams: number[], status: 'started' | 'finished' = 'started') =>
    (await db.insertInto('match_starts').values({
      competition_id: competition, project_id: project, place_id: p1, group_id: gA, kind: teams.length > 1 ? 'group' : 'single',
      team_ids: JSON.stringify(teams), ticket: `t-${teams.join('-')}-${status}`, referee_user_id: referee.id, started_at: 1, status,
    }).returning('id').executeTakeFirstOrThrow()).id
  const onlyA = await start([a])
  const onlyB = await start([b])
  // Team B comes first, so the test of open matches also shows that the stored order of the ids is
  // kept.
  const both = await start([b, a])
  // Already over, with `finished_at` left at 0, to show that later changes do not stamp it again.
  const overA = await start([a], 'finished')
  return { competition, project, p1, p2, gA, gB, a, b, onlyA, onlyB, both, overA }
}

beforeEach(async () => {
  // The order matters: `fixture` writes through `db`, which comes from `t`.
  t = await openTestDatabase()
  db = t.db
  fx = await fixture()
})
afterEach(async () => {
  await t.close()
})

/**
 * Maps each match id to its status and end time, so comparisons don't depend on the order of rows.
 */
const starts = async () => Object.fromEntries((await db.selectFrom('match_starts').select(['id', 'status', 'finished_at']).execute()).map((m) => [m.id, [m.status, m.finished_at]]))
/**
 * Ordered by `sort`, so the results line up with the statuses given to `team`.
 */
const playersOf = async (teamId: number) => (await db.selectFrom('players').innerJoin('team_players', 'team_players.player_id', 'players.id')
  .select(['players.status', 'players.abandon', 'players.play_end']).where('team_players.team_id', '=', teamId).orderBy('team_players.sort').execute())

describe('changing a team', () => {
  // The number is the team's new state, the last text the status its open matches should end with.
  it.each([
    ['withdrawn', 3, 'cancelled'],
    ['finished', 2, 'finished'],
  ] as const)('should end the open matches of a team that is %s, and leave the others', async (_label, to, ended) => {
    await inTransaction(db, async (tx) => {
      const [team] = await q.lockTeams(tx, [fx.a])
      await q.changeTeam(tx, team!, to, '设备故障', referee, 500)
    })
    // The shared match ends too, although team B is still playing; the match of B alone and the
    // one already finished stay untouched.
    expect(await starts()).toEqual({
      [fx.onlyA]: [ended, 500], [fx.both]: [ended, 500], [fx.onlyB]: ['started', 0], [fx.overA]: ['finished', 0],
    })
    const team = await db.selectFrom('teams').select(['status', 'abandon']).where('id', '=', fx.a).executeTakeFirstOrThrow()
    // The reason lands on the team's row only when it is withdrawn, but the log below holds it in
    // both cases.
    expect(team).toEqual({ status: to, abandon: to === 3 ? '设备故障' : '' })
    const log = await db.selectFrom('team_status_changes').select(['team_id', 'from_status', 'to_status', 'reason', 'user_id', 'user_name', 'add_time']).execute()
    expect(log).toEqual([{ team_id: fx.a, from_status: 1, to_status: to, reason: '设备故障', user_id: referee.id, user_name: referee.name, add_time: 500 }])
  })

  // Each triple is status, reason and end time, for players who began in states 0 to 4.
  // Termination moves 0, 1 and 2 to 4 with the reason; finishing moves only 1 and 2 to 3 with the
  // time. Players whose state stays the same get neither, as `setPlayers` skips them.
  it.each([
    ['terminated', 3, [[4, '设备故障', 0], [4, '设备故障', 0], [4, '设备故障', 0], [3, '', 0], [4, '', 0]]],
    ['finished', 2, [[0, '', 0], [3, '', 500], [3, '', 500], [3, '', 0], [4, '', 0]]],
  ] as const)('should move the players of a team that is %s along, recording why and when', async (_label, to, players) => {
    // `changeTeam` needs only the id and the old status, so a plain object can stand in for the
    // locked row.
    await inTransaction(db, (tx) => q.changeTeam(tx, { id: fx.a, status: 1 }, to, '设备故障', referee, 500))
    expect((await playersOf(fx.a)).map((p) => [p.status, p.abandon, p.play_end])).toEqual(players)
  })

  it('should keep the matches open when a team plays on', async () => {
    const before = await starts()
    // Going from 2 to 1 is neither a withdrawal nor a finish, so `changeTeam` never reaches the
    // matches.
    await inTransaction(db, (tx) => q.changeTeam(tx, { id: fx.a, status: 2 }, 1, '', referee, 500))
    expect(await starts()).toEqual(before)
  })

  it('should set a team playing once, recording the change only when there is one', async () => {
    // Only B has to change; A already has status 1 from the fixture.
    await db.updateTable('teams').set({ status: 0 }).where('id', '=', fx.b).execute()
    await inTransaction(db, async (tx) => {
      for (const team of await q.lockTeams(tx, [fx.b, fx.a])) await q.setTeamPlaying(tx, team, '开始比赛', referee, 600)
    })
    const teams = await db.selectFrom('teams').select(['id', 'status', 'updated_at']).orderBy('id').execute()
    // A keeps `updated_at` 0, which shows that `setTeamPlaying` returned before any write.
    expect(teams).toEqual([{ id: fx.a, status: 1, updated_at: 0 }, { id: fx.b, status: 1, updated_at: 600 }])
    const log = await db.selectFrom('team_status_changes').select(['team_id', 'from_status', 'to_status', 'reason']).execute()
    expect(log).toEqual([{ team_id: fx.b, from_status: 0, to_status: 1, reason: '开始比赛' }])
  })
})

describe('reading a place', () => {
  // Only a list yields reasons, and within it only entries whose title is text; a null entry must
  // not throw.
  it.each([
    ['a list of titles', '[{"title":"未到场"},{"title":"违规"}]', [{ title: '未到场' }, { title: '违规' }]],
    ['entries without a text title', '[{"title":1},null,"迟到",{"title":"违规"}]', [{ title: '违规' }]],
    ['an object', '{"title":"未到场"}', []],
    ['a text', '"未到场"', []],
    ['null', 'null', []],
  ])('should give the reasons to terminate from %s', async (_label, text, reasons) => {
    // The reasons belong to the project, and `placeRecord` reaches them through the place.
    await db.updateTable('projects').set({ cancel_reason: text }).where('id', '=', fx.project).execute()
    expect((await q.placeRecord(db, fx.p1)).cancel_reason).toEqual(reasons)
  })

  it('should take the place\'s first group by its order, and none for a place without groups', async () => {
    const [first, none] = await inTransaction(db, (tx) => Promise.all([q.firstPlaceGroup(tx, fx.p1), q.firstPlaceGroup(tx, fx.p2)]))
    expect([first, none]).toEqual([fx.gB, null])
  })

  it('should read the open matches of the place with their group\'s rounds, the ids of their teams and the members', async () => {
    const open = await inTransaction(db, (tx) => q.openStarts(tx, fx.p1))
    // `openStarts` promises no order, so the rows are sorted by match id. The finished match of
    // team A must be missing.
    expect(open.map((m) => [m.id, q.teamIdsOf(m.team_ids), m.round, m.duration]).sort((x, y) => Number(x[0]) - Number(y[0])))
      .toEqual([[fx.onlyA, [fx.a], 1, 60], [fx.onlyB, [fx.b], 1, 60], [fx.both, [fx.b, fx.a], 1, 60]])
    // An empty list of teams gives an empty set, not an error; `lockTeams` is held to the same
    // below.
    const members = await inTransaction(db, (tx) => Promise.all([q.memberIds(tx, [fx.b]), q.memberIds(tx, [])]))
    expect(members.map((m) => m.size)).toEqual([1, 0])
    expect(await inTransaction(db, (tx) => q.lockTeams(tx, []))).toEqual([])
  })

  // Text that is no JSON list, whether an object or not JSON at all, reads as no teams instead of
  // throwing.
  it.each([
    ['[3, 1]', [3, 1]],
    ['{"0": 3}', []],
    ['broken', []],
  ])('should read the team ids of %s', (text, ids) => {
    expect(q.teamIdsOf(text)).toEqual(ids)
  })
})
