/*
 * Tests how stored results are ranked, viewed, corrected, cancelled and exported, and how players
 * and teams are listed. A fixture writes one competition into a fresh server before each test,
 * with results whose totals and times are chosen so that ranking, ties and time windows give known
 * answers. Most tests then call the staff routes (/s/) or the referee routes (/r/) with the token
 * of one role and compare the JSON answer; a few read the tables or the exported files directly.
 * Results go in through insertResult inside a transaction, not through the match routes, so no
 * match has to be started first.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { exportResults } from '../admin/export.ts'
import { inTransaction } from '../db/index.ts'
import { insertResult, type RoundItem } from '../db/results.ts'
import { hashIdcard } from '../db/people.ts'
import { addCompetition, query, registerByPhone, startTestServer, type TestServer } from '../testing.ts'

let s: TestServer
/**
 * The type follows whatever fixture returns, so a value added to its return object is available
 * here without a second declaration.
 */
let fx: Awaited<ReturnType<typeof fixture>>

/**
 * Makes one scored item. With is_sum 0 the item is stored and shown but adds nothing to the total,
 * which is why the third item, worth 5 in these sheets, appears in no sum.
 */
const item = (id: number, score: string, is_sum = 1): RoundItem => ({ id, name: `项${id}`, desc: '', is_sum, opt: null, score })

/** A competition with one "sum" project, two groups, two places, a chief referee, a referee and a manager without `revise`. */
async function fixture() {
  const db = s.app.db
  const competition = await addCompetition(db)
  const judger = await registerByPhone(s, '13900000001')
  const referee = await registerByPhone(s, '13900000002')
  const manager = await registerByPhone(s, '13900000003')
  // The cast only satisfies the column's type; the string passed in is what gets stored, 'referee'
  // and 'manager' included. The rights go in as JSON text.
  const member = (user: number, role: string, auth: string[]) =>
    db.insertInto('memberships').values({ user_id: user, competition_id: competition, role: role as 'judger', auth: JSON.stringify(auth), created_at: 0 }).execute()
  await member(judger.id, 'judger', ['view_score', 'revise'])
  await member(referee.id, 'referee', [])
  // Has view_score but not revise, so this account can show that seeing results and changing them
  // are separate rights.
  await member(manager.id, 'manager', ['view_score', 'player_team'])
  const project = (await db.insertInto('projects').values({ competition_id: competition, name: '搬运', result_type: 'sum', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  const group = async (name: string, sort: number) =>
    (await db.insertInto('project_groups').values({ project_id: project, name, code: name, round: 1, duration: 60, sort }).returning('id').executeTakeFirstOrThrow()).id
  const junior = await group('小学组', 0)
  const senior = await group('中学组', 1)
  const place = async (code: string) =>
    (await db.insertInto('places').values({ competition_id: competition, project_id: project, code, name: `${code} 赛台`, qrcode: `ZVP-${code}`, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  const a01 = await place('A01')
  const a02 = await place('A02')
  // Only A01 gets groups. A02 stays without any, and the options test relies on that when it
  // expects 2 groups for the first place and 0 for the second.
  await db.insertInto('place_groups').values([{ place_id: a01, group_id: junior, sort: 0 }, { place_id: a01, group_id: senior, sort: 1 }]).execute()
  await db.insertInto('place_referees').values({ place_id: a01, user_id: referee.id, created_at: 0 }).execute()
  const org = (await db.insertInto('organisations').values({ competition_id: competition, name: '实验小学' }).returning('id').executeTakeFirstOrThrow()).id
  const teams: Record<string, number> = {}
  const players: Record<string, number> = {}
  // Runs on across all teams, giving the ten players the numbers 1 to 10. They end up in the
  // identity numbers, so each player's is distinct and a test can work out whose it is.
  let idx = 0
  // The statuses are spread for the filter tests: with 2 and 3 asked for in the junior group, T1
  // to T3 match, T4 falls out by its status 0 and T5 by its group.
  for (const [code, at, groupId, status] of [['T1', a01, junior, 2], ['T2', a01, junior, 2], ['T3', a01, junior, 2], ['T4', a01, junior, 0], ['T5', a02, senior, 3]] as const) {
    teams[code] = (await db.insertInto('teams').values({
      competition_id: competition, project_id: project, group_id: groupId, place_id: at, organisation_id: org, team_code: code, qrcode: `ZVT-${code}`, status, created_at: 0, updated_at: 0,
    }).returning('id').executeTakeFirstOrThrow()).id
    // The first player of each team has status 3, the second idx % 5. For the second players idx
    // is 2, 4, 6, 8 and 10, giving 2, 4, 1, 3 and 0, so within T1 only the first player has status
    // 3.
    for (const k of [0, 1]) {
      const name = `${code}选手${k + 1}`
      idx++
      players[name] = (await db.insertInto('players').values({
        competition_id: competition, organisation_id: org, name, qrcode: `ZVU-${code}-${k}`, status: k === 0 ? 3 : idx % 5, idcard_masked: `1101**********${String(idx).padStart(4, '0')}`, idcard_hash: hashIdcard(`11010120100101${String(idx).padStart(4, '0')}`), created_at: 0, updated_at: 0,
      }).returning('id').executeTakeFirstOrThrow()).id
      await db.insertInto('team_players').values({ team_id: teams[code], player_id: players[name], sort: k }).execute()
    }
  }
  // Shared by the calls of result below, so that each stored result gets a ticket of its own.
  let ticket = 0
  // Stores a sheet of one round. The total is the sum of the first two items times the ratio 1.5:
  // scores 12 and -2 give 10 × 1.5 = 15, and 2.01 gives 3.015, which is cut to 3.01, not rounded
  // up to 3.02. Used and remaining time add up to 60000 ms.
  const result = (team: string, scores: string[], consumeMs: number, addTime: number, at = a01) =>
    inTransaction(db, (tx) => insertResult(tx, {
      match_start_id: null, ticket: `ZVK-${++ticket}`, side: 0, competition_id: competition, project_id: project, group_id: junior, place_id: at,
      team_ids: [teams[team]], union_name: '', ratio: '1.5', min_score: '0', result_type: 'sum',
      rounds: [{ round_index: 0, items: [item(1, scores[0]), item(2, scores[1]), item(3, '5', 0)], consume_ms: consumeMs, remain_ms: 60000 - consumeMs, remark: '顺利' }],
      player_sign: '/uploads/p.png', referee_sign: '/uploads/r.png', screenshot: '/uploads/s.jpg', referee_user_id: referee.id, referee_name: '裁判甲', add_time: addTime,
    }))
  // T1: 15 + 15 = 30 in 50 s; T2: 30 in 40 s; T3: 7.5 + 3.01 (cut from 3.015) = 10.51
  const r = {
    t1a: await result('T1', ['10', '0'], 20000, 1000),
    t1b: await result('T1', ['12', '-2'], 30000, 2000),
    t2: await result('T2', ['20', '0'], 40000, 3000),
    t3a: await result('T3', ['5', '0'], 10000, 4000),
    t3b: await result('T3', ['2.01', '0'], 10000, 5000),
    t5: await result('T5', ['9', '0'], 10000, 6000, a02),
  }
  return { competition, project, junior, senior, a01, a02, org, judger, referee, manager, teams, players, r }
}

beforeEach(async () => {
  s = await startTestServer()
  fx = await fixture()
})
afterEach(async () => {
  await s.close()
})

/**
 * Asks for the junior group's ranking as the chief referee by default. The overrides are spread
 * last, so a test can replace a filter or blank it with an empty string. The parameter query hides
 * the imported SQL helper of the same name inside this function.
 */
const list = async (query: Record<string, string> = {}, token = fx.judger.token) =>
  (await s.get('/s/match/team/list', { match_id: String(fx.competition), project_id: String(fx.project), group_id: String(fx.junior), place_id: '', play_start: '', play_end: '', ...query }, token)).json()
/**
 * Names no round, so the server answers with the first one, which is the only round of the
 * fixture's results.
 */
const view = async (resultId: number) => (await s.get('/s/match/team/scorecard', { match_id: String(fx.competition), result_id: String(resultId) }, fx.judger.token)).json()
/**
 * Sends a correction and returns the raw response, so callers still have to call json(). The score
 * of 999 is wrong on purpose: a server that took the client's total would fail the tests. Item ids
 * count from 1, as in the fixture, and extra comes last so that it can replace the remark or the
 * whole scorecard.
 */
const correct = (resultId: number, scores: string[], extra: Record<string, unknown> = {}, token = fx.judger.token) => s.post('/s/match/team/score', {
  match_id: fx.competition, result_id: resultId, score: 999, remark: '复核录像', is_public: 1,
  scorecard: scores.map((score, k) => ({ id: k + 1, score })), ...extra,
}, token)

describe('the ranked team list', () => {
  // T2 and T1 both total 30, but T2 needed 40 s and T1 20 + 30 = 50 s, so T2 leads. T4 has no
  // result and still appears, with an empty final score and not a zero.
  it('should rank by the project rule, break ties by less time, and list teams without results last', async () => {
    const body = await list()
    expect(body.code).toBe(1)
    expect(body.data.map((t: { team_code: string, final_score: string }) => [t.team_code, t.final_score])).toEqual([['T2', '30'], ['T1', '30'], ['T3', '10.51'], ['T4', '']])
    const t1 = body.data[1]
    expect(t1).toMatchObject({ party: 2, group_name: '小学组', status: 2, teammate: [{ name: 'T1选手1' }, { name: 'T1选手2' }] })
    expect(t1.result.map((r: { score: string, consume: string }) => [r.score, r.consume])).toEqual([['15', '20'], ['15', '30']])
    expect(t1.result[0].add_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  // Ranks skip after a tie: two teams at 1 are followed by 3, not 2. Both lists are compared with
  // the same expected rows, so the staff and the referee side cannot drift apart unnoticed.
  it('should give teams of equal final score and time one rank, in the staff and the referee lists', async () => {
    // T4 makes T2's 30 in 40 s: the two share rank 1, T1 (30 in 50 s) is third
    await inTransaction(s.app.db, (tx) => insertResult(tx, {
      match_start_id: null, ticket: 'ZVK-TIE', side: 0, competition_id: fx.competition, project_id: fx.project, group_id: fx.junior, place_id: fx.a01,
      team_ids: [fx.teams.T4], union_name: '', ratio: '1.5', min_score: '0', result_type: 'sum',
      rounds: [{ round_index: 0, items: [item(1, '20'), item(2, '0'), item(3, '5', 0)], consume_ms: 40000, remain_ms: 20000, remark: '' }],
      player_sign: '', referee_sign: '', screenshot: '', referee_user_id: fx.referee.id, referee_name: '裁判甲', add_time: 7000,
    }))
    const ranks = (data: Array<{ team_code: string, final_score: string, rank: number }>) => data.map((t) => [t.team_code, t.final_score, t.rank])
    const expected = [['T2', '30', 1], ['T4', '30', 1], ['T1', '30', 3], ['T3', '10.51', 4]]
    expect(ranks((await list()).data)).toEqual(expected)
    const referee = (await s.post('/r/match/team/result', { match_id: fx.competition, project_id: fx.project, group_id: fx.junior, place_id: fx.a01 }, fx.referee.token)).json()
    expect(ranks(referee.data)).toEqual(expected)
  })

  // The queries are functions because this table is built while the tests are being declared,
  // before beforeEach has filled fx. The window from 1500 to 4500 keeps the results added at 2000,
  // 3000 and 4000, so T1 and T3 each count one result of their two. Both ends are inclusive: 2000
  // to 2000 still finds T1's second result. T5 has 9 × 1.5 = 13.5.
  it.each<[string, () => Record<string, string>, string[][]]>([
    ['a window', () => ({ play_start: '1500', play_end: '4500' }), [['T2', '30'], ['T1', '15'], ['T3', '7.5'], ['T4', '']]],
    ['an end equal to the start', () => ({ play_start: '2000', play_end: '2000' }), [['T1', '15'], ['T2', ''], ['T3', ''], ['T4', '']]],
    ['a place and its group', () => ({ project_id: '', place_id: String(fx.a02), group_id: String(fx.senior) }), [['T5', '13.5']]],
  ])('should narrow the results to %s', async (_name, q, expected) => {
    const body = await list(q())
    expect(body.data.map((t: { team_code: string, final_score: string }) => [t.team_code, t.final_score])).toEqual(expected)
  })

  // An end one below the start is refused, while the equal case above is accepted; together they
  // fix the exact boundary. The referee is a member of the competition but holds no rights on the
  // staff side.
  it('should refuse a window that ends before it starts, and staff without the right to see scores', async () => {
    expect(await list({ play_start: '2000', play_end: '1999' })).toMatchObject({ code: 0, msg: '结束时间应晚于开始时间' })
    expect((await s.get('/s/match/team/list', { match_id: String(fx.competition) }, fx.referee.token)).json()).toMatchObject({ code: 0, msg: '无权限访问该赛事' })
  })

  it('should offer the projects and the places with their groups and result types', async () => {
    const body = (await s.get('/s/match/team/resultOptions', { match_id: String(fx.competition) }, fx.judger.token)).json()
    expect(body.data.project).toEqual([{ id: fx.project, name: '搬运', result_type: 'sum', group: [{ id: fx.junior, name: '小学组' }, { id: fx.senior, name: '中学组' }] }])
    expect(body.data.place.map((p: { name: string, group: unknown[] }) => [p.name, p.group.length])).toEqual([['A01 赛台', 2], ['A02 赛台', 0]])
  })
})

describe('the viewer, corrections and cancellations', () => {
  // The total of 15 comes from 12 and -2 alone, yet the scorecard must list the 5 of the uncounted
  // item as well. The 30 s remaining are the 60 s of the round less the 30 s used.
  it('should show a result with its items, signatures and an empty log', async () => {
    const body = await view(fx.r.t1b)
    expect(body.data).toMatchObject({
      match_id: fx.competition, team_code: 'T1', score: '15', ratio: '1.5', min_score: '0', consume: '30', remain: '30', remark: '顺利',
      screenshot: '/uploads/s.jpg', player_sign: '/uploads/p.png', referee_sign: '/uploads/r.png', referee_name: '裁判甲', union: [], log: [],
    })
    expect(body.data.scorecard.map((i: { score: string }) => i.score)).toEqual(['12', '-2', '5'])
  })

  // The new total is (10 - 2) × 1.5 = 12, whatever the request claims. The diff names only item 1,
  // since the other two were sent with the values they already had. The team's final score becomes
  // 15 + 12 = 27, which shows that the ranking reads the corrected total.
  it('should recompute the total on the server and log the old and new values with who, remark and public flag', async () => {
    const res = (await correct(fx.r.t1b, ['10', '-2', '5'])).json()
    expect(res).toMatchObject({ code: 1, data: { score: '12' } })
    const body = await view(fx.r.t1b)
    expect(body.data.score).toBe('12')
    // The log gives the corrector's phone number masked, and the time in whole seconds, taken from
    // the test server's clock.
    expect(body.data.log).toEqual([{
      old_score: '15', score: '12', diff: [{ name: '项1', old: '12', new: '10' }], remark: '复核录像', add_user: '139****0001', add_time: Math.floor(s.clock.ms / 1000), is_public: 1,
    }])
    expect((await list()).data.find((t: { team_code: string }) => t.team_code === 'T1').final_score).toBe('27')
  })

  // Each extra overrides a field of an otherwise usable request. A remark of blanks counts as
  // empty, and 1e3 is refused although JavaScript would read it as a number. In the last case item
  // 1 already stands at 12 and the items left out keep their values, so nothing would change.
  it.each([
    ['an empty remark', { remark: '  ' }, '请输入成绩校正备注'],
    ['an unparsable score', { scorecard: [{ id: 1, score: '1e3' }] }, '得分应为数字'],
    ['no change at all', { scorecard: [{ id: 1, score: '12' }] }, '成绩没有变化'],
  ])('should refuse a correction with %s', async (_name, extra, msg) => {
    expect((await correct(fx.r.t1b, ['0'], extra)).json()).toMatchObject({ code: 0, msg })
  })

  it('should refuse corrections and cancellations to staff without the right revise', async () => {
    expect((await correct(fx.r.t1b, ['1'], {}, fx.manager.token)).json()).toMatchObject({ code: 0, msg: '无权限进行此操作' })
    const cancel = await s.post('/s/match/cancel/scorecard', { match_id: fx.competition, result_id: fx.r.t1b, remark: '重复', is_public: 0 }, fx.manager.token)
    expect(cancel.json()).toMatchObject({ code: 0, msg: '无权限进行此操作' })
  })

  // Which request is served first is not fixed, so the test reads the order from the log. T2
  // starts at 30; one correction leads to 8 × 1.5 = 12, the other to 6 × 1.5 = 9. If both had
  // started from 30, the second entry's old score would not match the first entry's new one, and
  // that is the lost update this guards against.
  it('should apply two corrections sent at the same moment one after the other: both logged in order, the total the last one\'s', async () => {
    const [a, b] = await Promise.all([correct(fx.r.t2, ['8', '0'], { remark: '甲' }), correct(fx.r.t2, ['6', '0'], { remark: '乙' })])
    expect([a.json().code, b.json().code]).toEqual([1, 1])
    const log = (await view(fx.r.t2)).data.log as Array<{ old_score: string, score: string, remark: string }>
    expect(log).toHaveLength(2)
    // the second correction starts from the total the first one left
    expect(log[1].old_score).toBe(log[0].score)
    const last = log[1]
    expect(last.score).toBe(last.remark === '甲' ? '12' : '9')
    expect((await view(fx.r.t2)).data.score).toBe(last.score)
  })

  // The steps depend on their order: the blank reason must be refused without cancelling, or the
  // real cancellation after it would fail. Once cancelled, the result takes neither a second
  // cancellation nor a correction. T2 stays in the list without results, and the row stays in the
  // table with its reason and public flag.
  it('should cancel a result once, keep it on record and drop it from the ranking', async () => {
    expect((await s.post('/s/match/cancel/scorecard', { match_id: fx.competition, result_id: fx.r.t2, remark: ' ', is_public: 0 }, fx.judger.token)).json())
      .toMatchObject({ code: 0, msg: '请备注取消原因' })
    const done = await s.post('/s/match/cancel/scorecard', { match_id: fx.competition, result_id: fx.r.t2, remark: '重复提交', is_public: 1 }, fx.judger.token)
    expect(done.json()).toMatchObject({ code: 1 })
    const again = await s.post('/s/match/cancel/scorecard', { match_id: fx.competition, result_id: fx.r.t2, remark: '重复提交', is_public: 1 }, fx.judger.token)
    expect(again.json()).toMatchObject({ code: 0, msg: '该成绩已取消' })
    expect((await correct(fx.r.t2, ['1', '0'])).json()).toMatchObject({ code: 0, msg: '该成绩已取消' })
    const t2 = (await list()).data.find((t: { team_code: string }) => t.team_code === 'T2')
    expect(t2).toMatchObject({ result: [], final_score: '' })
    const row = await query<{ status: string, cancel_reason: string, cancel_public: number }>(s.app.db, 'SELECT status, cancel_reason, cancel_public FROM results WHERE id = ?', fx.r.t2)
    expect(row).toEqual([{ status: 'cancelled', cancel_reason: '重复提交', cancel_public: 1 }])
  })
})

describe('a sheet of several rounds', () => {
  let outsider: string
  // Runs after the outer beforeEach, so the server is already up. This user is registered but gets
  // no membership in the competition.
  beforeEach(async () => {
    outsider = (await registerByPhone(s, '13900000009')).token
  })
  // T4 plays one sheet of three rounds (ratio 1.5): 18 → 27 in 40 s, 30 → 45 in 50 s, 8 → 12 in 20 s
  const rounds = [['20', '-2', 40000, '开局顺利'], ['30', '0', 50000, ''], ['8', '0', 20000, '第三轮失误']] as const
  // Stores the three rounds under one result and returns its id. It is a function and not part of
  // the setup, because T4 has to stay without results for the tests above. round_index counts from
  // 0.
  const sheet = () => inTransaction(s.app.db, (tx) => insertResult(tx, {
    match_start_id: null, ticket: 'ZVK-LOOP', side: 0, competition_id: fx.competition, project_id: fx.project, group_id: fx.junior, place_id: fx.a01,
    team_ids: [fx.teams.T4], union_name: '', ratio: '1.5', min_score: '0', result_type: 'sum',
    rounds: rounds.map(([a, b, ms, remark], k) => ({ round_index: k, items: [item(1, a), item(2, b), item(3, '5', 0)], consume_ms: ms, remain_ms: 60000 - ms, remark })),
    player_sign: '/uploads/p.png', referee_sign: '/uploads/r.png', screenshot: '/uploads/s.jpg', referee_user_id: fx.referee.id, referee_name: '裁判甲', add_time: 7000,
  }))
  const lines = (team: { result: Array<{ round_index: number, score: string, consume: string }> }) => team.result.map((r) => [r.round_index, r.score, r.consume])
  const t4 = async () => (await list()).data.find((t: { team_code: string }) => t.team_code === 'T4')
  // With null the parameter is left out altogether, which is how the default round is tested; a
  // number is sent as the zero-based index.
  const viewRound = async (resultId: number, round: number | null) =>
    (await s.get('/s/match/team/scorecard', { match_id: String(fx.competition), result_id: String(resultId), ...(round === null ? {} : { round_index: String(round) }) }, fx.judger.token)).json()

  // T4's final score is 27 + 45 + 12 = 84, which puts it above T2's 30. The three lines share one
  // result_id, so a line is identified by the id together with its round_index.
  it('should list and rank each round with its own total and time, in the staff and referee lists and the player detail', async () => {
    const id = await sheet()
    const body = await list()
    expect(body.data.map((t: { team_code: string, final_score: string }) => [t.team_code, t.final_score])[0]).toEqual(['T4', '84'])
    expect(lines(body.data[0])).toEqual([[0, '27', '40'], [1, '45', '50'], [2, '12', '20']])
    expect(body.data[0].result.every((r: { result_id: number }) => r.result_id === id)).toBe(true)
    const referee = (await s.post('/r/match/team/result', { match_id: fx.competition, project_id: fx.project, group_id: fx.junior, place_id: fx.a01 }, fx.referee.token)).json()
    expect(lines(referee.data[0])).toEqual([[0, '27', '40'], [1, '45', '50'], [2, '12', '20']])
    const player = (await s.get('/s/player/info', { match_id: String(fx.competition), id: String(fx.players['T4选手1']) }, fx.manager.token)).json()
    expect(player.data.result.map((r: { score: string, consume: string }) => [r.score, r.consume])).toEqual([['27', '40'], ['45', '50'], ['12', '20']])
  })

  // The time left follows from 60 s per round: 20, 10 and 40 s. The empty remark of round 2 must
  // stay empty and not be filled from another round.
  it.each([
    ['the first round when none is named', null, 0, '27', '40', '20', ['20', '-2', '5'], '开局顺利'],
    ['round 2', 1, 1, '45', '50', '10', ['30', '0', '5'], ''],
    ['round 3', 2, 2, '12', '20', '40', ['8', '0', '5'], '第三轮失误'],
  ])('should show %s with its own items, time, remark and total', async (_name, asked, round, score, consume, remain, items, remark) => {
    const body = await viewRound(await sheet(), asked)
    expect(body.data).toMatchObject({ round_index: round, score, consume, remain, remark, team_code: 'T4' })
    expect(body.data.scorecard.map((i: { score: string }) => i.score)).toEqual(items)
  })

  // The tokens are functions, since the table is built before the accounts exist. Neither side's
  // viewer opens for the other: the chief referee is refused on the referee route, the place's
  // referee on the staff route.
  it.each([
    // caller, staff viewer, referee viewer, correction: 1 answered, 0 refused, 401 not signed in
    ['nobody signed in', () => undefined, 401, 401, 401],
    ['a user of no role here', () => outsider, 0, 0, 0],
    ['the manager (may view, may not correct)', () => fx.manager.token, 1, 0, 0],
    ['the place\'s referee', () => fx.referee.token, 0, 1, 0],
    ['the chief referee', () => fx.judger.token, 1, 0, 1],
  ])('should answer a round of a sheet to %s as its rights allow', async (_who, token, staffView, refereeView, correction) => {
    const id = await sheet()
    // Reads the code field of the JSON body, so the 401 expected here is the one in the body, not
    // the HTTP status.
    const codeOf = async (res: Promise<{ json(): unknown }>) => ((await res).json() as { code: number }).code
    const viewQuery = { match_id: String(fx.competition), result_id: String(id), round_index: '1' }
    expect(await codeOf(s.get('/s/match/team/scorecard', viewQuery, token()))).toBe(staffView)
    expect(await codeOf(s.get('/r/match/team/scorecard', viewQuery, token()))).toBe(refereeView)
    // Sent last because it changes the sheet when allowed. The 31 differs from the stored 30, as a
    // correction without a change is refused too and would hide whether the caller had the right.
    expect(await codeOf(s.post('/s/match/team/score', {
      match_id: fx.competition, result_id: id, round_index: 1, remark: '复核录像', is_public: 1,
      scorecard: [{ id: 1, score: '31' }, { id: 2, score: '0' }, { id: 3, score: '5' }],
    }, token()))).toBe(correction)
  })

  // The sheet has the indexes 0 to 2, so 3 is the first one past the end.
  it('should refuse a round the result does not have', async () => {
    expect(await viewRound(await sheet(), 3)).toMatchObject({ code: 0, msg: '成绩不存在' })
  })

  // Round 2 goes from 30 to 32 in item 1, so its total is 32 × 1.5 = 48 and the final score 27 +
  // 48 + 12 = 87. The time used stays at 50 s, since a correction touches only the scores. The
  // neighbouring rounds are checked as well, because all three belong to the same result.
  it('should correct one round: its items and total change, the final score follows, and only that round logs it', async () => {
    const id = await sheet()
    const res = (await s.post('/s/match/team/score', {
      match_id: fx.competition, result_id: id, round_index: 1, score: 48, remark: '复核录像', is_public: 1,
      scorecard: [{ id: 1, score: '32' }, { id: 2, score: '0' }, { id: 3, score: '5' }],
    }, fx.judger.token)).json()
    expect(res).toMatchObject({ code: 1, data: { score: '48', final_score: '87' } })
    const second = await viewRound(id, 1)
    expect(second.data).toMatchObject({ score: '48', consume: '50' })
    expect(second.data.scorecard.map((i: { score: string }) => i.score)).toEqual(['32', '0', '5'])
    expect(second.data.log).toMatchObject([{ old_score: '45', score: '48', diff: [{ name: '项1', old: '30', new: '32' }], remark: '复核录像' }])
    const first = await viewRound(id, 0)
    expect(first.data).toMatchObject({ score: '27', log: [] })
    expect(first.data.scorecard.map((i: { score: string }) => i.score)).toEqual(['20', '-2', '5'])
    // Reads the stored correction directly to check that it keeps the complete old items of the
    // round, not only the one that changed.
    const [stored] = await query<{ old_scorecard: string }>(s.app.db, 'SELECT old_scorecard FROM result_corrections WHERE result_id = ?', id)
    expect(await query(s.app.db, 'SELECT score FROM result_rounds WHERE result_id = ? ORDER BY round_index', id)).toEqual([{ score: '27' }, { score: '48' }, { score: '12' }])
    // the items as round 2 had them before
    expect((JSON.parse(stored.old_scorecard) as RoundItem[]).map((i) => i.score)).toEqual(['30', '0', '5'])
    const team = await t4()
    expect(team.final_score).toBe('87')
    expect(lines(team)).toEqual([[0, '27', '40'], [1, '48', '50'], [2, '12', '20']])
  })

  // A cancellation names no round, so it takes the whole result: T4 is left with no lines at all
  // and an empty final score.
  it('should cancel the whole sheet with every round', async () => {
    const id = await sheet()
    const done = await s.post('/s/match/cancel/scorecard', { match_id: fx.competition, result_id: id, remark: '重复提交', is_public: 0 }, fx.judger.token)
    expect(done.json()).toMatchObject({ code: 1 })
    expect(await t4()).toMatchObject({ result: [], final_score: '' })
  })

  // Only item 1 is sent here; item 2 keeps its 0 and the total is still 48. In the files rounds
  // count from 1, so round_index 1 appears as round 2. The team's final score of 87 is repeated on
  // each of its round rows.
  it('should export every round of the sheet, and a correction with the totals of the round it changed', async () => {
    const id = await sheet()
    await s.post('/s/match/team/score', {
      match_id: fx.competition, result_id: id, round_index: 1, score: 48, remark: '复核录像', is_public: 1, scorecard: [{ id: 1, score: '32' }],
    }, fx.judger.token)
    const { files } = await exportResults(s.app.db, fx.competition, join(s.dataDir, 'export'))
    // Takes off the byte order mark and the last line break, then splits at each comma without
    // regard to quotes. That works only while no field in the rows being checked contains a comma,
    // so keep commas out of the remarks used here.
    const [ranking, log] = files.map((f) => readFileSync(f, 'utf8').replace(/^\uFEFF/, '').trimEnd().split('\r\n').map((line) => line.split(',')))
    expect(ranking.filter((r) => r[4] === 'T4').map((r) => [r[7], r[8], r[9], r[11]])).toEqual([['1', '27', '40', '87'], ['2', '48', '50', '87'], ['3', '12', '20', '87']])
    expect(log.filter((r) => r[2] === 'T4').map((r) => r.slice(0, 8))).toEqual([['校正', '搬运', 'T4', String(id), '45', '48', '第2轮 项1：30 => 32', '复核录像']])
  })
})

describe('the referee side', () => {
  // The referee is assigned to A01 only. T5's result was played at A02, so it is refused when
  // asked for by its id, and the list of A02 is refused as well: both routes check the place and
  // not just the role.
  it('should rank the results of the referee\'s place and show its results, and refuse another place', async () => {
    const body = (await s.post('/r/match/team/result', { match_id: fx.competition, project_id: fx.project, group_id: fx.junior, place_id: fx.a01 }, fx.referee.token)).json()
    expect(body.data.map((t: { team_code: string }) => t.team_code)).toEqual(['T2', 'T1', 'T3', 'T4'])
    const own = (await s.get('/r/match/team/scorecard', { match_id: String(fx.competition), result_id: String(fx.r.t2) }, fx.referee.token)).json()
    expect(own).toMatchObject({ code: 1, data: { team_code: 'T2', score: '30' } })
    const other = (await s.get('/r/match/team/scorecard', { match_id: String(fx.competition), result_id: String(fx.r.t5) }, fx.referee.token)).json()
    expect(other).toMatchObject({ code: 0, msg: '您不是该赛台的裁判' })
    const otherPlace = (await s.post('/r/match/team/result', { match_id: fx.competition, place_id: fx.a02 }, fx.referee.token)).json()
    expect(otherPlace).toMatchObject({ code: 0, msg: '您不是该赛台的裁判' })
  })
})

describe('players and teams', () => {
  // Posts to a paged list as the manager, three rows to a page and with all filters empty; the
  // body passed in overrides what a test needs.
  const page = (path: string, body: Record<string, unknown>) => s.post(path, {
    match_id: fx.competition, per_page: 3, current_page: 1, name: '', team_code: '', idcard: '', status: [], project_id: [], group_id: [], train_id: [], ...body,
  }, fx.manager.token).then((r) => r.json())

  // Ten players at three to a page make four pages, the last holding one. The lower-case t1 still
  // finds team T1, and status 3 then leaves only its first player. The full identity number ends
  // in 0003 and so belongs to the third player, whose number comes back masked.
  it('should page players in the query and combine the filters', async () => {
    const first = await page('/s/player/list', {})
    expect(first.data).toMatchObject({ total: 10, last_page: 4 })
    expect(first.data.data).toHaveLength(3)
    const last = await page('/s/player/list', { current_page: 4 })
    expect(last.data.data.map((p: { name: string }) => p.name)).toEqual(['T5选手2'])
    const finished = await page('/s/player/list', { status: [3], team_code: 't1' })
    expect(finished.data.data.map((p: { name: string }) => p.name)).toEqual(['T1选手1'])
    const byIdcard = await page('/s/player/list', { idcard: '110101201001010003' })
    expect(byIdcard.data.data).toHaveLength(1)
    expect(byIdcard.data.data[0].idcard).toContain('**')
    // The percent sign must be taken as a plain character. Used as an SQL wildcard it would match
    // all ten players; no name contains one, so the count has to be 0.
    expect((await page('/s/player/list', { name: '%' })).data.total).toBe(0)
  })

  it('should page teams with their members and filter by status and group', async () => {
    const body = await page('/s/team/list', { status: [2, 3], group_id: [fx.junior] })
    expect(body.data.total).toBe(3)
    expect(body.data.data[0]).toMatchObject({ team_code: 'T1', party: 2, project: '搬运', group: '小学组', place: 'A01 赛台', train_name: '实验小学' })
    expect(body.data.data[0].player.map((p: { name: string }) => p.name)).toEqual(['T1选手1', 'T1选手2'])
    expect((await page('/s/team/list', {}).then((b) => b)).data.total).toBe(5)
  })

  // The player is left out of the own list of teammates. The results are the team's, so both of
  // T1's totals of 15 appear under either member.
  it('should show a player with teammates and the team\'s valid results, and refuse unknown players', async () => {
    const body = (await s.get('/s/player/info', { match_id: String(fx.competition), id: String(fx.players['T1选手1']) }, fx.manager.token)).json()
    expect(body.data).toMatchObject({ name: 'T1选手1', team_code: 'T1', project_name: '搬运', group_name: '小学组', place: 'A01 赛台', train_name: '实验小学', reg_extra: {} })
    expect(body.data.teammate.map((t: { name: string }) => t.name)).toEqual(['T1选手2'])
    expect(body.data.result.map((r: { score: string }) => r.score)).toEqual(['15', '15'])
    expect((await s.get('/s/player/info', { match_id: String(fx.competition), id: '99999' }, fx.manager.token)).json()).toMatchObject({ code: 0, msg: '选手不存在' })
  })

  // Whole arrays are compared, so an extra field or another order would fail too. The junior group
  // (sort 0) comes before the senior one (sort 1), and unlike the result options this project list
  // carries no result_type.
  it('should list the organisations and the projects with their groups', async () => {
    const orgs = (await s.get('/s/match/trainLIst', { match_id: String(fx.competition) }, fx.manager.token)).json()
    expect(orgs.data).toEqual([{ id: fx.org, name: '实验小学' }])
    const projects = (await s.get('/s/project/selector', { match_id: String(fx.competition) }, fx.manager.token)).json()
    expect(projects.data).toEqual([{ id: fx.project, name: '搬运', group: [{ id: fx.junior, name: '小学组' }, { id: fx.senior, name: '中学组' }] }])
  })
})
