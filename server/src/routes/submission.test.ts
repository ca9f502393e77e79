/*
 * Tests the submission of match sheets through the HTTP routes of a running server, checking both
 * the answers and the rows left in the database. Before each test a new server and a new fixture
 * go into the shared `s` and `fx`; tests that need another result type from the outset replace
 * both. The usual course is `start` to insert a ticket, `single` or `sideOf` to build the sheet, a
 * post, and then `resultRows`, `roundRows` or `sideTeams` to read what was stored. A ticket has to
 * be inserted before its sheet is posted, or the sheet is refused as belonging to no match.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Database from 'better-sqlite3'
import { buildApp } from '../app.ts'
import { engineOf, inTransaction, type Db } from '../db/index.ts'
import { insertResult } from '../db/results.ts'
import { resultView } from '../db/standings.ts'
import { addCompetition, query, registerByPhone, startTestServer, type TestServer } from '../testing.ts'

// A competition with one place, its project (two typed items, the second a deduction), a group, three teams and a referee
// assigned to the place; matches are started by inserting their tickets.
interface Fixture {
  competition: number
  project: number
  group: number
  place: number
  teams: number[]
  /**
   * The order matters to the sheets built below: index 0 is the item that adds, index 1 the one
   * that deducts.
   */
  items: number[]
  token: string
  refereeId: number
}

/**
 * Each picture named by a sheet in these tests is listed here, and the fixture stores an upload
 * for each; a sheet naming a new picture needs its name added.
 */
const SHEET_PICTURES = ['captain.png', 'referee.png', 'sheet.jpg', 'again.jpg', 'red.png', 'blue.png', 'c.png', 's.jpg']

/**
 * Inserts the rows in the order their references need: competition, project, group and items, then
 * place, then teams. The result type is fixed here because most tests keep "max"; the others pass
 * their own or update the project.
 */
async function fixture(s: TestServer, resultType: 'max' | 'sum' | 'average' = 'max'): Promise<Fixture> {
  const db = s.app.db
  const referee = await registerByPhone(s, '13800138100')
  const competition = await addCompetition(db)
  // The 120 seconds given here and to the group are what the remaining times are reckoned from: a
  // round that used 75000 ms leaves 45000.
  const project = (await db.insertInto('projects').values({ competition_id: competition, name: '机器人搬运', created_at: 0, result_type: resultType, duration: 120 }).returning('id').executeTakeFirstOrThrow()).id
  const group = (await db.insertInto('project_groups').values({ project_id: project, name: '小学组', code: 'XX', round: 2, duration: 120 }).returning('id').executeTakeFirstOrThrow()).id
  const items = []
  for (const [i, name] of ['搬运积木', '碰撞扣分'].entries()) {
    // `i` is also the sort order. Only the second item sets `type`, which makes it the deduction;
    // the first keeps the column's default.
    items.push((await db.insertInto('score_items').values({ project_id: project, name, sort: i, score_type: 2, ...(i === 1 ? { type: 2 } : {}) }).returning('id').executeTakeFirstOrThrow()).id)
  }
  // the pictures the sheets name, stored as the upload of a sheet picture stores them
  for (const name of SHEET_PICTURES) {
    await db.insertInto('uploads').values({ user_id: referee.id, kind: 'match', match_id: competition, file_name: name, mime: 'image/png', size: 1, created_at: 0 }).execute()
  }
  const place = (await db.insertInto('places').values({ competition_id: competition, project_id: project, code: 'A01', name: 'A01 赛台', qrcode: 'ZVP-T1', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  // The referee gets both an assignment to the place and a membership of the competition; the
  // stranger in the refusal test has neither.
  await db.insertInto('place_referees').values({ place_id: place, user_id: referee.id, created_at: 0 }).execute()
  await db.insertInto('memberships').values({ user_id: referee.id, competition_id: competition, role: 'referee', enable: 1 }).execute()
  const teams = []
  for (const code of ['T001', 'T002', 'T003']) {
    // All three teams share one group and one place, so a sheet can name any of them without a
    // mismatch there. They begin at status 1, which an accepted sheet turns into 2.
    teams.push((await db.insertInto('teams').values({ competition_id: competition, project_id: project, group_id: group, place_id: place, team_code: code, qrcode: `ZVT-${code}`, status: 1, created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()).id)
  }
  return { competition, project, group, place, teams, items, token: referee.token, refereeId: referee.id }
}

/**
 * Writes the started match straight into the table, so no start route and none of its checks take
 * part. `status` is left to its default; `kind` and `teamIds` are what the sheet is later compared
 * with.
 */
async function start(db: Db, fx: Fixture, ticket: string, kind: 'single' | 'group' | 'union', teamIds: number[]) {
  await db.insertInto('match_starts').values({
    competition_id: fx.competition, project_id: fx.project, place_id: fx.place, group_id: fx.group, kind,
    team_ids: JSON.stringify(teamIds), ticket, referee_user_id: fx.refereeId, started_at: 0,
  }).execute()
}

/**
 * Builds a valid sheet of two rounds for the first team. The lists run in parallel, one entry a
 * round, so they must keep equal lengths. The totals in `score` ('24' and '15.52') differ from the
 * sums of the items (8 and 7.35), and the tests expect the sums to be stored. `extra` is spread
 * last and replaces whole fields, so a changed scorecard has to be given complete.
 */
function single(fx: Fixture, ticket: string, extra: Record<string, unknown> = {}) {
  return {
    match_id: fx.competition,
    project_id: fx.project,
    group_id: fx.group,
    place_id: fx.place,
    team_id: fx.teams[0],
    ticket,
    consume: [75000, 0],
    score: ['24', '15.52'],
    player_sign: '/uploads/captain.png',
    referee_sign: '/uploads/referee.png',
    remark: ['顺利', ''],
    scorecard: [{ id: fx.items[0], opt: null, score: ['10', '7.35'] }, { id: fx.items[1], opt: null, score: [-2, 0] }],
    screenshot: '/uploads/sheet.jpg',
    ...extra,
  }
}

/**
 * One alliance's part of a union sheet, with a single round. The deduction is 0, so the stored
 * total equals `score`. The ticket and the screenshot belong to the body around it, being common
 * to both sides.
 */
function sideOf(fx: Fixture, name: string, teamIds: number[], score: string, sign: string) {
  return {
    name,
    team_id: teamIds,
    consume: [30000],
    score: [score],
    player_sign: sign,
    referee_sign: '/uploads/referee.png',
    remark: [''],
    scorecard: [{ id: fx.items[0], opt: null, score: [score] }, { id: fx.items[1], opt: null, score: [0] }],
  }
}

/**
 * Assigned anew before each test, and read by the helpers and case tables only when they are
 * called.
 */
let s: TestServer
let fx: Fixture
beforeEach(async () => {
  s = await startTestServer()
  fx = await fixture(s)
})
afterEach(async () => {
  // Closes whatever `s` holds at the end, so a test that puts another server there must close the
  // first one itself.
  await s.close()
})

/**
 * Sorted by side, so for a union sheet the index of a row is its side; a single sheet gives one
 * row with side 0.
 */
const resultRows = (db: Db, ticket: string) =>
  query<Record<string, unknown>>(db, 'SELECT id, side, round_index, round_count, union_name, score, player_sign, referee_sign, screenshot, referee_user_id FROM results WHERE ticket = ? ORDER BY side', ticket)
/** each side's teams in the order the sheet named them */
const sideTeams = async (db: Db, ticket: string) =>
  (await query<{ side: number, team_id: number }>(db, 'SELECT r.side, t.team_id FROM result_teams t JOIN results r ON r.id = t.result_id WHERE r.ticket = ? ORDER BY r.side, t.sort', ticket))
    .reduce<number[][]>((sides, row) => ((sides[row.side] ??= []).push(row.team_id), sides), [])
/**
 * Sorted by side and then round, so for a single sheet the index of a row is its round.
 */
const roundRows = (db: Db, ticket: string) =>
  query<Record<string, unknown>>(db, 'SELECT r.side, rr.round_index, rr.score, rr.items, rr.consume_ms, rr.remain_ms, rr.remark FROM result_rounds rr JOIN results r ON r.id = rr.result_id WHERE r.ticket = ? ORDER BY r.side, rr.round_index', ticket)

describe('POST /r/match/finish', () => {
  it('should store every round of the sheet, attributed to the referee, and count the match', async () => {
    await start(s.app.db, fx, 'TK-1', 'single', [fx.teams[0]])
    // The items decide, not the totals sent: '24' is in the body, yet the final score is '8'.
    const res = (await s.post('/r/match/finish', single(fx, 'TK-1'), fx.token)).json()
    // round totals from the items: 10 − 2 = 8 and 7.35 + 0; the best round counts ("max")
    expect(res).toMatchObject({ code: 1, data: { repeated: false, teams: [{ team_id: fx.teams[0], res_num: 1, final_score: '8' }] } })
    const rows = await resultRows(s.app.db, 'TK-1')
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({
      side: 0, round_index: 0, round_count: 2, score: '8',
      player_sign: '/uploads/captain.png', referee_sign: '/uploads/referee.png', screenshot: '/uploads/sheet.jpg', referee_user_id: fx.refereeId,
    })
    expect(await sideTeams(s.app.db, 'TK-1')).toEqual([[fx.teams[0]]])
    const rounds = await roundRows(s.app.db, 'TK-1')
    // The remaining time is the duration less the time used: 120000 − 75000 = 45000 in the first
    // round, and the full 120000 in the second, which used 0.
    expect(rounds.map((r) => [r.round_index, r.score, r.consume_ms, r.remain_ms, r.remark])).toEqual([[0, '8', 75000, 45000, '顺利'], [1, '7.35', 0, 120000, '']])
    // The stored items carry names and flags that the sheet did not send. The scores keep the form
    // they were sent in: '7.35' as text, 0 as a number.
    expect(JSON.parse(rounds[1].items as string)).toEqual([
      { id: fx.items[0], name: '搬运积木', desc: '', is_sum: 1, opt: null, score: '7.35' },
      { id: fx.items[1], name: '碰撞扣分', desc: '', is_sum: 1, opt: null, score: 0 },
    ])
    const [match] = await query<{ status: string }>(s.app.db, 'SELECT status FROM match_starts WHERE ticket = ?', 'TK-1')
    expect(match.status).toBe('finished')
    const [team] = await query<{ status: number }>(s.app.db, 'SELECT status FROM teams WHERE id = ?', fx.teams[0])
    expect(team.status).toBe(2)
  })

  it.each([
    // status before the match ended, then the end the player is given
    ['a player of the match', 2, true],
    ['a player who never checked in', 0, false],
    ['a player who withdrew', 4, false],
  ])('should record, when the sheet finishes the team, the end of the play of %s (status %i): %s', async (_who, status, ended) => {
    const db = s.app.db
    // Only the player with status 2 has begun to play, so only that one gets a `play_start`; the
    // other two keep 0.
    const player = (await db.insertInto('players').values({
      competition_id: fx.competition, name: '张一', qrcode: 'ZVU-T001-1', status, play_start: status === 2 ? 1000 : 0, created_at: 0, updated_at: 0,
    }).returning('id').executeTakeFirstOrThrow()).id
    await db.insertInto('team_players').values({ team_id: fx.teams[0], player_id: player }).execute()
    // a player of another team, playing on
    const other = (await db.insertInto('players').values({
      competition_id: fx.competition, name: '李二', qrcode: 'ZVU-T002-1', status: 2, play_start: 1000, created_at: 0, updated_at: 0,
    }).returning('id').executeTakeFirstOrThrow()).id
    // This player has begun too but belongs to the second team, which the sheet does not name. An
    // update that reached too far would show in this row.
    await db.insertInto('team_players').values({ team_id: fx.teams[1], player_id: other }).execute()
    await start(db, fx, 'TK-END', 'single', [fx.teams[0]])
    expect((await s.post('/r/match/finish', single(fx, 'TK-END'), fx.token)).json()).toMatchObject({ code: 1 })
    const [row] = await query<{ play_end: number, status: number }>(db, 'SELECT play_end, status FROM players WHERE id = ?', player)
    // Finishing sets the end of play and leaves the player's own status as it was.
    expect(row.status).toBe(status)
    if (ended) {
      // The exact second depends on the server's clock, so the end is held between the start of
      // play and the present. `Number` makes the comparison work whether the engine returns a
      // number or text.
      expect(Number(row.play_end)).toBeGreaterThanOrEqual(1000)
      expect(Number(row.play_end)).toBeLessThanOrEqual(s.app.nowSeconds())
    } else {
      expect(Number(row.play_end)).toBe(0)
    }
    const [still] = await query<{ play_end: number }>(db, 'SELECT play_end FROM players WHERE id = ?', other)
    expect(Number(still.play_end)).toBe(0)
  })

  it('should answer a ticket already accepted with success and store nothing more', async () => {
    await start(s.app.db, fx, 'TK-2', 'single', [fx.teams[0]])
    await s.post('/r/match/finish', single(fx, 'TK-2'), fx.token)
    const again = (await s.post('/r/match/finish', single(fx, 'TK-2'), fx.token)).json()
    // `res_num` stays 1: a resend is answered with the standing but not counted as another result.
    expect(again).toMatchObject({ code: 1, data: { repeated: true, teams: [{ res_num: 1 }] } })
    // a resend renders the sheet image anew: still the same sheet
    const resent = (await s.post('/r/match/finish', single(fx, 'TK-2', { screenshot: '/uploads/again.jpg' }), fx.token)).json()
    expect(resent).toMatchObject({ code: 1, data: { repeated: true } })
    expect(await resultRows(s.app.db, 'TK-2')).toHaveLength(1)
  })

  it('should refuse another sheet for a ticket already accepted', async () => {
    await start(s.app.db, fx, 'TK-7', 'single', [fx.teams[0]])
    await s.post('/r/match/finish', single(fx, 'TK-7'), fx.token)
    // Only the first round's item changes, from 10 to 11. Had it been accepted, that round would
    // be 11 − 2 = 9; the check below still finds 8.
    const other = single(fx, 'TK-7', { scorecard: [{ id: fx.items[0], opt: null, score: ['11', '7.35'] }, { id: fx.items[1], opt: null, score: [-2, 0] }] })
    expect((await s.post('/r/match/finish', other, fx.token)).json()).toMatchObject({ code: 0, msg: '该比赛的记分表已提交，内容与已提交的不一致' })
    expect((await roundRows(s.app.db, 'TK-7'))[0].score).toBe('8')
  })

  it('should store one result when the same sheet arrives twice at the same moment', async () => {
    await start(s.app.db, fx, 'TK-3', 'single', [fx.teams[0]])
    // The posts are sent without waiting for one another, so they can overlap. All must succeed:
    // those that come too late are answered as repeats, not as errors.
    const answers = await Promise.all([1, 2, 3].map(() => s.post('/r/match/finish', single(fx, 'TK-3'), fx.token)))
    expect(answers.map((a) => a.json().code)).toEqual([1, 1, 1])
    expect(await resultRows(s.app.db, 'TK-3')).toHaveLength(1)
    // Two rows are the two rounds of one sheet; a second storing would add two more.
    expect(await roundRows(s.app.db, 'TK-3')).toHaveLength(2)
  })

  it.each([
    ['an unknown ticket', (b: Record<string, unknown>) => ({ ...b, ticket: 'TK-none' }), '比赛不存在'],
    ['another place', (b: Record<string, unknown>) => ({ ...b, place_id: fx.place + 1 }), ''],
    ['another team', (b: Record<string, unknown>) => ({ ...b, team_id: fx.teams[1] }), '记分表与比赛不符'],
    ['another project', (b: Record<string, unknown>) => ({ ...b, project_id: fx.project + 1 }), '记分表与比赛不符'],
    ['rounds of different lengths', (b: Record<string, unknown>) => ({ ...b, score: ['24'] }), '各轮记录数量不一致'],
    ['an item of another project', (b: Record<string, unknown>) => ({ ...b, scorecard: [{ id: 9999, opt: null, score: ['1', '1'] }] }), '评分项与项目不符'],
    ['a total that is not a number', (b: Record<string, unknown>) => ({ ...b, score: ['abc', '1'] }), '总分第1项应为数字'],
    ['an item score that is not a number', (b: Record<string, unknown>) => ({ ...b, scorecard: [{ id: fx.items[0], opt: null, score: ['十', '1'] }] }), '评分项第1项得分第1项应为数字'],
    ['no referee signature', (b: Record<string, unknown>) => ({ ...b, referee_sign: '' }), '裁判签字未上传'],
    ['no sheet image', (b: Record<string, unknown>) => ({ ...b, screenshot: '' }), '记分表截图未上传'],
  ])('should refuse a body with %s and store nothing', async (_what, change, message) => {
    // `change` is called here, after the fixture exists. The table above is built while the tests
    // are being collected, when `fx` is still unset, so its cases are functions and not finished
    // bodies.
    await start(s.app.db, fx, 'TK-4', 'single', [fx.teams[0]])
    const res = (await s.post('/r/match/finish', change(single(fx, 'TK-4')), fx.token)).json()
    expect(res.code).toBe(0)
    // An empty message in the table means that only the refusal itself is checked, not its
    // wording.
    if (message) expect(res.msg).toBe(message)
    // The query has no condition: the database is new for each test, so any row at all would come
    // from the refused sheet.
    expect(await query(s.app.db, 'SELECT id FROM results')).toEqual([])
  })

  it('should refuse a single-team sheet for a group start and a sheet of a cancelled match', async () => {
    // The ticket names the very team of the sheet, so the kind of the match is the only thing that
    // differs.
    await start(s.app.db, fx, 'TK-G', 'group', [fx.teams[0]])
    expect((await s.post('/r/match/finish', single(fx, 'TK-G'), fx.token)).json()).toMatchObject({ code: 0, msg: '记分表与比赛不符' })
    await start(s.app.db, fx, 'TK-C', 'single', [fx.teams[0]])
    await s.app.db.updateTable('match_starts').set({ status: 'cancelled' }).where('ticket', '=', 'TK-C').execute()
    expect((await s.post('/r/match/finish', single(fx, 'TK-C'), fx.token)).json().code).toBe(0)
  })

  it('should refuse a signed-in user who does not referee the place', async () => {
    await start(s.app.db, fx, 'TK-5', 'single', [fx.teams[0]])
    const stranger = await registerByPhone(s, '13800138101')
    // A known user without the place gets code 0; the next line sends no token and gets 401, so
    // the two cases stay apart.
    expect((await s.post('/r/match/finish', single(fx, 'TK-5'), stranger.token)).json().code).toBe(0)
    expect((await s.post('/r/match/finish', single(fx, 'TK-5'))).json().code).toBe(401)
    expect(await query(s.app.db, 'SELECT id FROM results')).toEqual([])
  })

  it('should keep scores exact: 0.1 and 0.2 make 0.3', async () => {
    // The fixture sets the result type when it creates the project, so the server and fixture made
    // before the test are replaced by a pair using "sum".
    await s.close()
    s = await startTestServer()
    fx = await fixture(s, 'sum')
    await start(s.app.db, fx, 'TK-6', 'single', [fx.teams[0]])
    // In binary floating point 0.1 + 0.2 gives 0.30000000000000004, which would show in the final
    // score. One value is sent as a number and the other as text, so both forms must be read
    // exactly.
    const tenths = { scorecard: [{ id: fx.items[0], opt: null, score: [0.1, '0.2'] }, { id: fx.items[1], opt: null, score: [0, 0] }] }
    const res = (await s.post('/r/match/finish', single(fx, 'TK-6', tenths), fx.token)).json()
    expect(res.data.teams[0].final_score).toBe('0.3')
    expect((await resultRows(s.app.db, 'TK-6'))[0]).toMatchObject({ score: '0.3' })
    expect((await roundRows(s.app.db, 'TK-6')).map((r) => r.score)).toEqual(['0.1', '0.2'])
  })

  // rounds 8 and 7.35 of the first sheet, 18 and 0 of the second
  it.each([
    ['max', '18'],
    ['sum', '33.35'],
    ['average', '8.33'],
  ] as const)('should recompute the final score over every sheet by "%s"', async (type, expected) => {
    await s.close()
    s = await startTestServer()
    fx = await fixture(s, type)
    await start(s.app.db, fx, 'TK-A', 'single', [fx.teams[0]])
    await start(s.app.db, fx, 'TK-B', 'single', [fx.teams[0]])
    await s.post('/r/match/finish', single(fx, 'TK-A'), fx.token)
    // The second round is left blank, as null in the totals and '' in the item, and counts as a
    // round of 0. The sum is 8 + 7.35 + 18 + 0 = 33.35. The average divides by all four rounds,
    // 33.35 / 4 = 8.3375, and is cut to 8.33, not rounded up to 8.34.
    const second = { score: ['18', null], scorecard: [{ id: fx.items[0], opt: null, score: ['18', ''] }, { id: fx.items[1], opt: null, score: [0, 0] }] }
    const res = (await s.post('/r/match/finish', single(fx, 'TK-B', second), fx.token)).json()
    // `res_num` counts sheets, so it is 2 although four rounds were played.
    expect(res.data.teams[0]).toEqual({ team_id: fx.teams[0], res_num: 2, final_score: expected })
  })
})

describe('a submitted sheet of several rounds', () => {
  it('should be listed, shown and corrected round by round, and its final score follow', async () => {
    const judger = await registerByPhone(s, '13800138101')
    // This user is no referee of the place: reading the list and correcting a score rest on the
    // rights named in the membership.
    await s.app.db.insertInto('memberships').values({ user_id: judger.id, competition_id: fx.competition, role: 'judger', auth: JSON.stringify(['view_score', 'revise']), enable: 1 }).execute()
    await start(s.app.db, fx, 'TK-R', 'single', [fx.teams[0]])
    // A single sheet makes one result, so its id is the first; both rounds are reached through it
    // with a `round_index`.
    const id = (await s.post('/r/match/finish', single(fx, 'TK-R'), fx.token)).json().data.result_ids[0]
    // Asks the server afresh at each call, so the same helper shows the list before and after the
    // correction.
    const listed = async () => (await s.get('/s/match/team/list', { match_id: String(fx.competition), project_id: String(fx.project), group_id: String(fx.group) }, judger.token)).json()
      .data.find((t: { id: number }) => t.id === fx.teams[0]) as { result: Array<{ result_id: number, round_index: number, score: string, consume: string }>, final_score: string }
    const before = await listed()
    // One result is listed once per round, with the same id. Times are shown in seconds as text,
    // so the stored 75000 ms reads '75'.
    expect(before.result.map((r) => [r.result_id, r.round_index, r.score, r.consume])).toEqual([[id, 0, '8', '75'], [id, 1, '7.35', '0']])
    expect(before.final_score).toBe('8')
    // Read with the referee's token, while the list and the correction use the other user's.
    const second = (await s.get('/r/match/team/scorecard', { match_id: String(fx.competition), result_id: String(id), round_index: '1' }, fx.token)).json()
    expect(second.data).toMatchObject({ round_index: 1, score: '7.35', consume: '0', remain: '120', remark: '' })
    expect(second.data.scorecard.map((i: { score: string | number }) => i.score)).toEqual(['7.35', 0])
    // Only the first item is sent, with 9.35; the deduction in this round was 0, so the new total
    // is 9.35. By "max" this overtakes the 8 of the first round and becomes the final score.
    const corrected = (await s.post('/s/match/team/score', {
      match_id: fx.competition, result_id: id, round_index: 1, score: 9.35, remark: '复核', is_public: 1, scorecard: [{ id: fx.items[0], score: '9.35' }],
    }, judger.token)).json()
    expect(corrected).toMatchObject({ code: 1, data: { score: '9.35', final_score: '9.35' } })
    const after = await listed()
    // The first round must stay at '8': a correction touches only the round it names.
    expect(after.result.map((r) => r.score)).toEqual(['8', '9.35'])
    expect(after.final_score).toBe('9.35')
  })
})

describe('the standing a submission answers', () => {
  // a result of one round (30) from an earlier sheet, then a sheet of two rounds (10, 20)
  it.each([
    ['max', '30'],
    ['sum', '60'],
    ['average', '20'],
  ] as const)('should give the final score the team list gives, by "%s"', async (resultType, final) => {
    // Changed before any result exists, so no final score has yet been reckoned by the old type
    // and no new server is needed.
    await s.app.db.updateTable('projects').set({ result_type: resultType }).where('id', '=', fx.project).execute()
    // Stores the earlier result directly, with no started match behind it, hence the null
    // `match_start_id`. `insertResult` is given the transaction, as the result and its rounds
    // belong together.
    await inTransaction(s.app.db, (tx) => insertResult(tx, {
      match_start_id: null, ticket: 'TK-EARLIER', side: 0, competition_id: fx.competition, project_id: fx.project, group_id: fx.group, place_id: fx.place,
      team_ids: [fx.teams[0]], union_name: '', ratio: '1', min_score: '0', result_type: resultType,
      rounds: [{ round_index: 0, items: [{ id: fx.items[0], name: '搬运积木', desc: '', is_sum: 1, opt: null, score: '30' }], consume_ms: 60000, remain_ms: 60000, remark: '' }],
      player_sign: '', referee_sign: '', screenshot: '', referee_user_id: fx.refereeId, referee_name: '裁判', add_time: 0,
    }))
    await start(s.app.db, fx, 'TK-S', 'single', [fx.teams[0]])
    // Together with the earlier 30 the rounds are 30, 10 and 20: the greatest is 30 and the sum
    // 60. The average is 60 / 3 = 20, taken over rounds; averaging the two sheets, 30 and 15,
    // would give 22.5.
    const sheet = single(fx, 'TK-S', { score: ['10', '20'], scorecard: [{ id: fx.items[0], opt: null, score: ['10', '20'] }, { id: fx.items[1], opt: null, score: [0, 0] }] })
    const answer = (await s.post('/r/match/finish', sheet, fx.token)).json()
    expect(answer).toMatchObject({ code: 1, data: { teams: [{ team_id: fx.teams[0], res_num: 2, final_score: final }] } })
    const listed = (await s.post('/r/match/team/result', { match_id: fx.competition, project_id: fx.project, group_id: fx.group, place_id: fx.place }, fx.token)).json()
    // The answer to the submission and the team list are two routes to one figure, and a referee
    // sees both, so they must agree.
    expect(listed.data.find((t: { id: number }) => t.id === fx.teams[0]).final_score).toBe(final)
  })
})

describe('POST /r/match/union', () => {
  it('should store one record per alliance with its own captain, totals and teams in the order named', async () => {
    // Red is named with the second team first, the reverse of the order of creation, so a listing
    // sorted by id would fail the checks on order.
    const red = [fx.teams[1], fx.teams[0]]
    const blue = [fx.teams[2]]
    await start(s.app.db, fx, 'TK-U', 'union', [...red, ...blue])
    const body = {
      match_id: fx.competition, project_id: fx.project, group_id: fx.group, place_id: fx.place, ticket: 'TK-U', screenshot: '/uploads/s.jpg',
      union: [sideOf(fx, '红方联盟', red, '10', '/uploads/red.png'), sideOf(fx, '蓝方联盟', blue, '2', '/uploads/blue.png')],
    }
    const res = (await s.post('/r/match/union', body, fx.token)).json()
    expect(res.code).toBe(1)
    const rows = await resultRows(s.app.db, 'TK-U')
    // The place of an alliance in `union` becomes its side: red is 0 and blue 1. Each keeps its
    // own captain's signature.
    expect(rows.map((r) => [r.side, r.union_name, r.score, r.player_sign])).toEqual([
      [0, '红方联盟', '10', '/uploads/red.png'],
      [1, '蓝方联盟', '2', '/uploads/blue.png'],
    ])
    const counted = await query<{ team_id: number }>(s.app.db, 'SELECT team_id FROM result_teams ORDER BY team_id')
    // Each team has exactly one row, whichever side it is on. The comparison function is needed
    // because `sort` otherwise compares numbers as text, putting 10 before 9.
    expect(counted.map((c) => c.team_id)).toEqual([...red, ...blue].sort((a, b) => a - b))
    expect(await sideTeams(s.app.db, 'TK-U')).toEqual([red, blue])
    const codes = new Map((await query<{ id: number, team_code: string }>(s.app.db, 'SELECT id, team_code FROM teams')).map((t) => [t.id, t.team_code]))
    // The view is asked for blue's record, yet it names the teams of both alliances; `team_code`
    // alone belongs to blue.
    const view = await resultView(s.app.db, fx.competition, Number(rows[1].id))
    expect(view).toMatchObject({ team_code: codes.get(blue[0]), union: [{ name: '红方联盟', team: red.map((id) => codes.get(id)) }, { name: '蓝方联盟', team: blue.map((id) => codes.get(id)) }] })
    // Each team gets the full score of its alliance, in the order of sides and then of teams: 10
    // for both red teams, 2 for blue.
    expect(res.data.teams.map((t: { final_score: string }) => t.final_score)).toEqual(['10', '10', '2'])
  })

  it.each([
    ['a team missing from the sides', (red: number[], blue: number[]) => [red.slice(1), blue]],
    ['one side only', (red: number[], blue: number[]) => [[...red, ...blue]]],
  ])('should refuse a union sheet with %s', async (_what, arrange) => {
    // The first case drops the first team, leaving two of the three the match was started with.
    // The second names all three but on one side, so comparing the set of teams alone would not
    // catch it.
    const red = [fx.teams[0], fx.teams[1]]
    const blue = [fx.teams[2]]
    await start(s.app.db, fx, 'TK-V', 'union', [...red, ...blue])
    // One side is built for each list of teams returned, so the second case sends a union with a
    // single entry.
    const sides = arrange(red, blue).map((ids, i) => sideOf(fx, `联盟${i}`, ids, '1', '/uploads/c.png'))
    const body = { match_id: fx.competition, project_id: fx.project, group_id: fx.group, place_id: fx.place, ticket: 'TK-V', screenshot: '/uploads/s.jpg', union: sides }
    expect((await s.post('/r/match/union', body, fx.token)).json()).toMatchObject({ code: 0, msg: '记分表与比赛不符' })
    expect(await query(s.app.db, 'SELECT id FROM results')).toEqual([])
  })
})

describe('one sheet reaching two server processes', () => {
  it('should be stored once when both get it at the same moment', async () => {
    await start(s.app.db, fx, 'TK-P', 'single', [fx.teams[0]])
    // a second server on the same database, as behind a load balancer
    const settings = (s.app as unknown as { settings: { dataDir: string, databaseUrl?: string } }).settings
    // The second server uses the same data directory or database address and reads the same test
    // clock, so the two differ only in their process state. A lock held in memory by one would not
    // hold back the other, which leaves the database to settle who stores the sheet.
    const second = await buildApp({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl ?? '', poolSize: 4, now: () => s.clock.ms })
    try {
      // `inject` hands the request to the given app without a network port, so the test can choose
      // which server gets it.
      const post = (app: typeof s.app) => app.inject({ method: 'POST', url: '/r/match/finish', payload: single(fx, 'TK-P'), headers: { stafftoken: fx.token } })
      const answers = await Promise.all([post(s.app), post(second), post(s.app), post(second)])
      expect(answers.map((a) => a.json().code)).toEqual([1, 1, 1, 1])
      expect(await resultRows(s.app.db, 'TK-P')).toHaveLength(1)
      // Exactly one post stored the sheet; the other three were answered as repeats, whichever
      // server took them.
      expect(answers.filter((a) => a.json().data.repeated === false)).toHaveLength(1)
    } finally {
      // `afterEach` closes only `s`, so this server has to be closed here, even when a check above
      // fails.
      await second.close()
    }
  })
})

describe('the public event of a submitted sheet', () => {
  // Reads `fx` when called, so it follows the fixture of the running test. The order by id is the
  // order of storing.
  const events = (db: Db) => query<{ kind: string, project_id: number, team_ids: string }>(db, 'SELECT kind, project_id, team_ids FROM public_events WHERE competition_id = ? ORDER BY id', fx.competition)

  it('should be stored once with the sheet, and not again for a resend', async () => {
    await start(s.app.db, fx, 'TK-EV', 'single', [fx.teams[0]])
    expect((await s.post('/r/match/finish', single(fx, 'TK-EV'), fx.token)).json()).toMatchObject({ code: 1, data: { repeated: false } })
    expect((await s.post('/r/match/finish', single(fx, 'TK-EV'), fx.token)).json()).toMatchObject({ code: 1, data: { repeated: true } })
    // The teams are stored as JSON text, so the expected value is turned into text as well.
    expect(await events(s.app.db)).toEqual([{ kind: 'result', project_id: fx.project, team_ids: JSON.stringify([fx.teams[0]]) }])
  })

  it('should not be stored for a refused sheet', async () => {
    await start(s.app.db, fx, 'TK-EV2', 'single', [fx.teams[0]])
    await s.post('/r/match/finish', single(fx, 'TK-EV2'), fx.token)
    // Only the totals differ here, while the items stay the same. The stored score would come out
    // equal, yet the sheet counts as another one and is refused.
    const other = single(fx, 'TK-EV2', { score: ['25', '15.52'] })
    expect((await s.post('/r/match/finish', other, fx.token)).json()).toMatchObject({ code: 0 })
    // The one event belongs to the first, accepted sheet.
    expect(await events(s.app.db)).toHaveLength(1)
  })

  it('should share the commit of the sheet on SQLite: one sync to the disk a sheet', async () => {
    await start(s.app.db, fx, 'TK-EV3', 'single', [fx.teams[0]])
    const probe = new Database(':memory:')
    // Statements of every better-sqlite3 connection share one prototype. A throwaway database in
    // memory gives access to it, and so to the statements the server runs on its own connection.
    const statement = Object.getPrototypeOf(probe.prepare('SELECT 1')) as { run: (...args: unknown[]) => unknown }
    probe.close()
    const commits: string[] = []
    // Kept before the spy replaces it: calling `statement.run` inside the mock would call the mock
    // again without end.
    const run = statement.run
    // A plain function, not an arrow, because `this` must be the statement being run: its `source`
    // is the SQL text, and the real `run` needs it too.
    const spy = vi.spyOn(statement, 'run').mockImplementation(function (this: { source: string }, ...args: unknown[]) {
      // Matches a statement that begins with COMMIT or END, the two ways SQLite closes a
      // transaction, in any case and after any blanks.
      if (/^\s*(COMMIT|END)\b/i.test(this.source)) commits.push(this.source)
      return run.apply(this, args)
    })
    try {
      expect((await s.post('/r/match/finish', single(fx, 'TK-EV3'), fx.token)).json()).toMatchObject({ code: 1 })
    } finally {
      // The prototype is shared by later tests, so the real `run` is put back even when the post
      // fails.
      spy.mockRestore()
    }
    expect(await events(s.app.db)).toHaveLength(1)
    // On SQLite one commit covers both sheet and event; a separate transaction for the event would
    // make it 2. Another engine does not go through these statements, so nothing is recorded and 0
    // is expected.
    expect(commits).toHaveLength(engineOf(s.app.db) === 'sqlite' ? 1 : 0)
  })
})
