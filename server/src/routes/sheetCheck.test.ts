/*
 * Tests which sheets and corrections the server takes and which it refuses, with the exact message
 * and with nothing stored after a refusal. `fixture` fills a fresh database before each test, and
 * the builders `fullRound`, `scorecard` and `side` make a sheet that passes. A refusal case then
 * changes one aspect of that good sheet, so the message can be traced to the change. A sheet needs
 * a row from `start` under the same ticket before it is posted. The corrections run against a
 * result that was first submitted in the same way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addCompetition, addRow, insertRow, query, registerByPhone, startTestServer, type TestServer } from '../testing.ts'
import type { Insertable } from 'kysely'
import type { Schema } from '../db/index.ts'

// A sheet is checked against the project it was started for: a project of three rounds of 180 s,
// counted up to the whole second, with an item of every kind and an item of another group. The
// sheets below are built the way the referee's device builds them.

let s: TestServer
/**
 * Set anew before each test, so it is still undefined while the `describe` bodies run. Anything
 * that reads it must sit inside a function called from a test.
 */
let fx: Awaited<ReturnType<typeof fixture>>

beforeEach(async () => {
  // The server comes first, because `fixture` works on its database.
  s = await startTestServer()
  fx = await fixture()
})
afterEach(async () => {
  await s.close()
})

type Body = Record<string, unknown>
/**
 * `opt` is null for scores that are typed in, otherwise it holds one value per round. `score` has
 * one cell per round in either case. A whole entry may be null, which stands for an item left out.
 */
type Entry = { id: number, opt: unknown, score: Array<string | number> } | null

async function fixture() {
  const db = s.app.db
  const competition = await addCompetition(db)
  const referee = await registerByPhone(s, '13800138200')
  const judger = await registerByPhone(s, '13800138201')
  await addRow(db, 'memberships', { user_id: referee.id, competition_id: competition, role: 'referee', auth: '[]', enable: 1, created_at: 0 })
  // 'revise' is the right the correction route asks for. The referee's own membership carries no
  // such rights.
  await addRow(db, 'memberships', { user_id: judger.id, competition_id: competition, role: 'judger', auth: JSON.stringify(['view_score', 'revise']), enable: 1, created_at: 0 })
  // One round of 60 s here against three of 180 s in the group below: a check that read the
  // project's values would refuse the good sheet, so the accepting tests also show that the
  // group's values win.
  const project = await insertRow(db, 'projects', {
    competition_id: competition, name: '机器人竞速', round: 1, mode: 'loop', timer: 1, timer_precision: 's', duration: 60, battle: 'single', result_type: 'max', created_at: 0,
  })
  // the group's round count and duration are the sheet's
  const group = await insertRow(db, 'project_groups', { project_id: project, name: '小学组', code: 'XX', round: 3, duration: 180, sort: 0 })
  // Not linked to the place. It exists to own the `senior` item, which must not turn up on a sheet
  // of the first group.
  const otherGroup = await insertRow(db, 'project_groups', { project_id: project, name: '初中组', code: 'CZ', round: 3, duration: 180, sort: 1 })
  const options = (list: Array<[string, number]>) => JSON.stringify(list.map(([name, score]) => ({ name, score })))
  const item = (sort: number, row: Omit<Insertable<Schema['score_items']>, 'project_id' | 'sort'>) => insertRow(db, 'score_items', { project_id: project, sort, ...row })
  // The order of the keys has to follow `sort`, because `scorecard` walks the keys to get sheet
  // order and some tests pick entries by position: index 0 is `laps`, index 1 is `obstacles`.
  const items = {
    laps: await item(0, { name: '完成圈数', compute: 1, score: '10', max_num: 5, quantifier: '圈' }),
    obstacles: await item(1, { name: '通过障碍', compute: 0, multiple: 2, score_data: options([['坡道', 5], ['窄桥', 8], ['隧道', 6]]) }),
    style: await item(2, { name: '技术评分', score_type: 2, type: 1 }),
    crash: await item(3, { name: '撞墙扣分', score_type: 2, type: 2 }),
    luck: await item(4, { name: '幸运卡', compute: 2, multiple: 2, score_data: options([['甲', 1], ['乙', 3]]) }),
    bonus: await item(5, { name: '剩余时间奖励', score_type: 2, type: 1, score_relate: 'remain', score_relate_rule: JSON.stringify({ operation: 'div', ratio: 3, res_round: '' }) }),
    senior: await item(6, { name: '初中加试', score_type: 2, group_id: otherGroup }),
  }
  const place = await insertRow(db, 'places', { competition_id: competition, project_id: project, code: 'A01', name: 'A01 赛台', qrcode: 'ZVP-C1', created_at: 0 })
  await db.insertInto('place_groups').values({ place_id: place, group_id: group, sort: 0 }).execute()
  await db.insertInto('place_referees').values({ place_id: place, user_id: referee.id, created_at: 0 }).execute()
  // Three teams are needed for the alliance test, which puts two on one side and one on the other.
  const teams: number[] = []
  for (const code of ['JS01', 'JS02', 'JS03']) {
    teams.push(await insertRow(db, 'teams', { competition_id: competition, project_id: project, group_id: group, place_id: place, team_code: code, qrcode: `ZVT-${code}`, status: 1, created_at: 0, updated_at: 0 }))
  }
  const other = await addCompetition(db, '别的赛事')
  // Only rows are written, no files. Kind and competition can be chosen, so that pictures unfit
  // for a sheet can be set up as well.
  const upload = (name: string, kind: 'match' | 'pic', matchId: number | null) =>
    insertRow(db, 'uploads', { user_id: referee.id, kind, match_id: matchId, file_name: name, mime: 'image/png', size: 100, created_at: 0 })
  for (const name of ['captain.png', 'captain2.png', 'referee.png', 'sheet.jpg']) await upload(name, 'match', competition)
  await upload('avatar.png', 'pic', null)
  // The name is uploaded and of the right kind, but belongs to the other competition, so that is
  // its only fault.
  await upload('elsewhere.png', 'match', other)
  return { competition, project, group, place, teams, items, referee, judger }
}

/** One round of a side at the items' limits: five laps, the two best obstacles, two draws of the best card. */
function fullRound(): Record<keyof typeof fx.items, { opt: unknown, score: string | number } | null> {
  // The scores follow from the fixture: 5 laps at 10 make 50, the two best obstacles 8 + 6 make
  // 14, and two draws of the card worth 3 make 6. Typed scores go as text and the deduction as a
  // negative number. `senior` is null because it belongs to the other group.
  return {
    laps: { opt: 5, score: 50 },
    obstacles: { opt: ['窄桥', '隧道'], score: 14 },
    style: { opt: null, score: '9.5' },
    crash: { opt: null, score: -4 },
    luck: { opt: ['乙', '乙'], score: 6 },
    // 100 s left of 180, divided by 3 without rounding: 20 significant digits
    bonus: { opt: null, score: '33.333333333333333333' },
    senior: null,
  }
}

/** The scorecard of a side over its rounds, item by item in sheet order, as the device sends it. */
function scorecard(rounds: number): Entry[] {
  const round = fullRound()
  // `senior` is filtered out rather than sent as null, so it takes no position in the list.
  return (Object.keys(fx.items) as Array<keyof typeof fx.items>).filter((k) => k !== 'senior').map((key) => {
    const cell = round[key]
    if (!cell) return null
    const typed = cell.opt === null
    // Each round repeats the same cell. The bonus is therefore not worked out again from each
    // round's time, and stays at the value for 100 s left.
    return { id: fx.items[key], opt: typed ? null : Array.from({ length: rounds }, () => cell.opt), score: Array.from({ length: rounds }, () => cell.score) }
  })
}

/**
 * Covers at most three rounds, since `slice` cannot lengthen the lists; a longer sheet has to
 * bring its own. The times stand for a full round, one that stopped at 80 s with 100 s left, and
 * one not run.
 */
function side(rounds = 3): Body {
  return {
    consume: [180000, 80000, 0].slice(0, rounds),
    score: ['103.33', '103.33', null].slice(0, rounds),
    player_sign: '/uploads/captain.png',
    referee_sign: '/uploads/referee.png',
    remark: ['', '', ''].slice(0, rounds),
    scorecard: scorecard(rounds),
  }
}

const head = (ticket: string) => ({ match_id: fx.competition, project_id: fx.project, group_id: fx.group, place_id: fx.place, ticket, screenshot: '/uploads/sheet.jpg' })
/**
 * `extra` is spread last and replaces whole fields, so a changed `scorecard` must be a complete
 * list and not just the entry that differs.
 */
const single = (ticket: string, extra: Body = {}): Body => ({ ...head(ticket), team_id: fx.teams[0], ...side(), ...extra })

/**
 * Writes the start row directly instead of calling a route. `teamIds` lists the teams of all sides
 * in one flat list, and the ticket must be the one the sheet carries.
 */
async function start(ticket: string, kind: 'single' | 'union', teamIds: number[]) {
  await s.app.db.insertInto('match_starts').values({
    competition_id: fx.competition, project_id: fx.project, place_id: fx.place, group_id: fx.group, kind,
    team_ids: JSON.stringify(teamIds), ticket, referee_user_id: fx.referee.id, started_at: 0,
  }).execute()
}

const finish = async (body: Body) => (await s.post('/r/match/finish', body, fx.referee.token)).json()
const stored = () => query(s.app.db, 'SELECT id FROM results')

/** The scorecard with one item's entry changed (or removed with `null`). */
function withEntry(entries: Entry[], id: number, change: (e: NonNullable<Entry>) => Entry): Entry[] {
  // Returns a new list in the same order. Entries already null are passed through, and an id that
  // matches nothing leaves the sheet as it was, which would turn a refusal case into a good sheet.
  return entries.map((e) => (e && e.id === id ? change(e) : e))
}

describe('a submitted sheet checked against its project', () => {
  it('should accept a sheet at every item\'s limits over the group\'s rounds, with a full round of time', async () => {
    await start('TK-OK', 'single', [fx.teams[0]])
    const answer = await finish(single('TK-OK'))
    expect(answer).toMatchObject({ code: 1 })
    expect(await stored()).toHaveLength(1)
  })

  it('should accept a sheet of fewer rounds than the group plays, as a once-only sheet is', async () => {
    await start('TK-ONE', 'single', [fx.teams[0]])
    // `side(1)` comes in as `extra` and overrides every list of the three-round side, so all of
    // them have one round.
    expect(await finish(single('TK-ONE', side(1)))).toMatchObject({ code: 1 })
  })

  it('should accept the timer\'s own rounding: a round counted up to its end and a second over it', async () => {
    await start('TK-T', 'single', [fx.teams[0]])
    // One second over the 180 s is let through. The refusal table below holds the other edge,
    // where 182000 ms is too much.
    expect(await finish(single('TK-T', { consume: [181000, 180000, 0] }))).toMatchObject({ code: 1 })
  })

  // A function and not a value, because `fx` is not set yet when the table is built. The cases in
  // the table are arrow functions for the same reason.
  const card = () => scorecard(3)
  // Rounds and cells are counted from 1 in the messages, so index 1 of a list is reported as 第2轮.
  // The bounds come from the fixture: 50 for the laps, 14 for the obstacles, 6 for the cards, 0 as
  // the top of a deduction and as the floor of a typed score.
  it.each([
    ['the same item twice', () => ({ scorecard: [...card(), card()[0]] }), '评分项「完成圈数」重复'],
    ['an item left out', () => ({ scorecard: withEntry(card(), fx.items.obstacles, () => null) }), '缺少评分项「通过障碍」'],
    ['an item of another group', () => ({ scorecard: [...card(), { id: fx.items.senior, opt: null, score: ['1', '1', '1'] }] }), '评分项与项目不符'],
    ['an item without one of its rounds', () => ({ scorecard: withEntry(card(), fx.items.style, (e) => ({ ...e, score: ['1', '1'] })) }), '评分项「技术评分」应有3轮得分'],
    ['a count above the item\'s maximum', () => ({ scorecard: withEntry(card(), fx.items.laps, (e) => ({ ...e, opt: [6, 5, 5] })) }), '「完成圈数」第1轮数量不能超过5'],
    ['a count that is not a whole number', () => ({ scorecard: withEntry(card(), fx.items.laps, (e) => ({ ...e, opt: [5, 2.5, 5] })) }), '「完成圈数」第2轮数量应为不小于0的整数'],
    ['a count score above count times unit', () => ({ scorecard: withEntry(card(), fx.items.laps, (e) => ({ ...e, score: [50, 50, 60] })) }), '「完成圈数」第3轮得分不能大于50'],
    ['a choice above its best options', () => ({ scorecard: withEntry(card(), fx.items.obstacles, (e) => ({ ...e, score: [19, 14, 14] })) }), '「通过障碍」第1轮得分不能大于14'],
    ['a draw above its best card drawn each time', () => ({ scorecard: withEntry(card(), fx.items.luck, (e) => ({ ...e, score: [7, 6, 6] })) }), '「幸运卡」第1轮得分不能大于6'],
    ['a deduction counted as a gain', () => ({ scorecard: withEntry(card(), fx.items.crash, (e) => ({ ...e, score: [4, -4, -4] })) }), '「撞墙扣分」第1轮得分不能大于0'],
    ['a typed score below nothing', () => ({ scorecard: withEntry(card(), fx.items.style, (e) => ({ ...e, score: ['-1', '1', '1'] })) }), '「技术评分」第1轮得分不能小于0'],
    ['a cell with 15 decimals', () => ({ scorecard: withEntry(card(), fx.items.style, (e) => ({ ...e, score: ['9.123456789012345', '1', '1'] })) }), '「技术评分」第1轮得分最多保留2位小数'],
    ['a cell with 3 decimals', () => ({ scorecard: withEntry(card(), fx.items.crash, (e) => ({ ...e, score: [-0.125, 0, 0] })) }), '「撞墙扣分」第1轮得分最多保留2位小数'],
    ['50 rounds for a 3-round group', () => {
      // All lists are stretched to 50 together, so that the number of rounds is the only thing
      // wrong and not a mismatch between the lists.
      const many = Array.from({ length: 50 }, () => 0)
      return { consume: many, score: many.map(() => '0'), remark: many.map(() => ''), scorecard: scorecard(50) }
    }, '记分表轮数不能超过3轮'],
    ['a round time of 999,999 ms for a 180 s round', () => ({ consume: [999999, 0, 0] }), '第1轮用时不能超过180秒'],
    ['a round time two seconds over', () => ({ consume: [0, 182000, 0] }), '第2轮用时不能超过180秒'],
  ])('should refuse %s and store nothing', async (_what, change, msg) => {
    await start('TK-BAD', 'single', [fx.teams[0]])
    expect(await finish(single('TK-BAD', change()))).toMatchObject({ code: 0, msg })
    // The count of rows matters as much as the message: a refusal that came after a partial write
    // would show up here.
    expect(await stored()).toEqual([])
  })

  it('should accept two sides of an alliance sheet and refuse one whose second side breaks a bound, naming that alliance', async () => {
    const red = [fx.teams[0], fx.teams[1]]
    const blue = [fx.teams[2]]
    // Only the second side takes changes, and they are spread last. The first side stays good
    // throughout, so the name in front of the message must be that of the second.
    const union = (blueSide: Body) => ({
      ...head('TK-U'),
      union: [{ name: '红方联盟', team_id: red, ...side() }, { name: '蓝方联盟', team_id: blue, ...side(), player_sign: '/uploads/captain2.png', ...blueSide }],
    })
    // One start serves all four posts. The last one succeeding shows that a refused sheet does not
    // use up its ticket.
    await start('TK-U', 'union', [...red, ...blue])
    const post = async (body: Body) => (await s.post('/r/match/union', body, fx.referee.token)).json()
    expect(await post(union({ scorecard: withEntry(scorecard(3), fx.items.laps, (e) => ({ ...e, opt: [5, 9, 5] })) }))).toMatchObject({ code: 0, msg: '蓝方联盟：「完成圈数」第2轮数量不能超过5' })
    expect(await post(union({ consume: [200000, 0, 0] }))).toMatchObject({ code: 0, msg: '蓝方联盟：第1轮用时不能超过180秒' })
    expect(await post(union({ scorecard: [...scorecard(3), scorecard(3)[1]] }))).toMatchObject({ code: 0, msg: '蓝方联盟：评分项「通过障碍」重复' })
    // Checked before the good sheet is sent, and it covers the first side as well: a good side
    // must not be stored when the other one fails.
    expect(await stored()).toEqual([])
    expect(await post(union({}))).toMatchObject({ code: 1 })
    // One result is stored per side, not one per sheet or per team: three teams in two alliances
    // give 2.
    expect(await stored()).toHaveLength(2)
  })
})

describe('the pictures of a sheet', () => {
  // Each case swaps a single picture for one that does not fit, and the message names the field
  // concerned. The last two names do exist as uploads in the fixture, so a check on the name alone
  // would let them pass.
  it.each([
    ['a data address as the sheet image', { screenshot: 'data:image/png;base64,iVBORw0KGgo=' }, '记分表截图地址无效'],
    ['a script address as the captain\'s signature', { player_sign: 'javascript:alert(1)' }, '队长签字地址无效'],
    ['another site\'s picture as the referee\'s signature', { referee_sign: 'https://pictures.invalid/sign.png' }, '裁判签字地址无效'],
    ['a file never uploaded', { screenshot: '/uploads/never.jpg' }, '记分表截图地址无效'],
    ['a path out of the uploads', { screenshot: '/uploads/../code-secret.key' }, '记分表截图地址无效'],
    ['an avatar as a signature', { player_sign: '/uploads/avatar.png' }, '队长签字地址无效'],
    ['a picture of another competition', { referee_sign: '/uploads/elsewhere.png' }, '裁判签字地址无效'],
  ])('should refuse %s and store nothing', async (_what, change, msg) => {
    await start('TK-PIC', 'single', [fx.teams[0]])
    expect(await finish(single('TK-PIC', change))).toMatchObject({ code: 0, msg })
    expect(await stored()).toEqual([])
  })
})

describe('line breaks from the boxes of several lines', () => {
  it('should keep a sheet remark typed over two lines, and still refuse other control characters in it', async () => {
    await start('TK-R', 'single', [fx.teams[0]])
    // Sent before the good sheet under the same ticket, which the refusal leaves usable. The
    // message counts the remarks from 1.
    expect(await finish(single('TK-R', { remark: ['第一行\u0007', '', ''] }))).toMatchObject({ code: 0, msg: '备注第1项含有不支持的字符' })
    expect(await finish(single('TK-R', { remark: ['第一行\n第二行', '', '甲\r\n乙'] }))).toMatchObject({ code: 1 })
    const rounds = await query<{ remark: string }>(s.app.db, 'SELECT remark FROM result_rounds ORDER BY round_index')
    // The text comes back exactly as typed: a line feed stays alone and a carriage return with
    // line feed is not shortened. `round_index` puts the rows in the order of the rounds sent.
    expect(rounds.map((r) => r.remark)).toEqual(['第一行\n第二行', '', '甲\r\n乙'])
  })

  it('should keep a termination reason typed over two lines, and name the field when it refuses one', async () => {
    // Works on the team and not on a sheet, so neither a start nor a ticket is needed.
    const cancel = async (remark: string) => (await s.post('/r/match/cancel', { match_id: fx.competition, team_id: fx.teams[0], remark }, fx.referee.token)).json()
    expect(await cancel('设备故障\u001b')).toMatchObject({ code: 0, msg: '终止或弃赛原因含有不支持的字符' })
    expect(await cancel('设备故障\n无法修复')).toMatchObject({ code: 1 })
    // The reason ends up on the team's own row, in `abandon`, with its line break kept.
    expect(await query(s.app.db, 'SELECT abandon FROM teams WHERE id = ?', fx.teams[0])).toEqual([{ abandon: '设备故障\n无法修复' }])
  })
})

describe('a correction checked against the project', () => {
  // Submits a good sheet of one round and hands back the id of its result. Taking the first row is
  // enough, because the database is new for each test and a single sheet stores one result.
  async function submitted() {
    await start('TK-C', 'single', [fx.teams[0]])
    expect(await finish(single('TK-C', side(1)))).toMatchObject({ code: 1 })
    const [row] = await query<{ id: number }>(s.app.db, 'SELECT id FROM results')
    return row.id
  }
  // Sends no `round_index`, so the correction goes to the result's first round. The `score` beside
  // the list is not among the fields the route reads; the cells in `scorecard` carry the new
  // values.
  const correct = async (resultId: number, scorecard: Array<{ id: number, score: string | number }>, remark = '复核录像') =>
    (await s.post('/s/match/team/score', { match_id: fx.competition, result_id: resultId, score: 0, remark, is_public: 1, scorecard }, fx.judger.token)).json()
  const corrections = () => query(s.app.db, 'SELECT id FROM result_corrections')

  // The bounds are those of a submitted sheet, but a correction has a single score per item, so
  // these messages name no round. The cases are functions here too, because they read the item ids
  // from `fx`.
  it.each([
    ['the same item twice', () => [{ id: fx.items.laps, score: 40 }, { id: fx.items.laps, score: 50 }], '评分项「完成圈数」重复'],
    ['a count score above its maximum', () => [{ id: fx.items.laps, score: 60 }], '「完成圈数」得分不能大于50'],
    ['a deduction turned into a gain', () => [{ id: fx.items.crash, score: 2 }], '「撞墙扣分」得分不能大于0'],
    ['a choice above its best options', () => [{ id: fx.items.obstacles, score: 20 }], '「通过障碍」得分不能大于14'],
    ['a value with 3 decimals', () => [{ id: fx.items.style, score: '9.125' }], '得分最多保留2位小数'],
  ])('should refuse %s and change nothing', async (_what, scorecard, msg) => {
    const id = await submitted()
    expect(await correct(id, scorecard())).toMatchObject({ code: 0, msg })
    // Looks at the corrections table, since the result itself exists already from `submitted`.
    expect(await corrections()).toEqual([])
  })

  it('should take a correction within the bounds, with a remark over two lines', async () => {
    const id = await submitted()
    // Only two of the six items are sent: unlike a sheet, a correction need not list them all. 40
    // is under the 50 allowed for the laps, and -6 stays below the deduction's upper bound of 0.
    expect(await correct(id, [{ id: fx.items.laps, score: 40 }, { id: fx.items.crash, score: -6 }], '复核录像\n少计一圈')).toMatchObject({ code: 1 })
    expect(await query(s.app.db, 'SELECT remark FROM result_corrections')).toEqual([{ remark: '复核录像\n少计一圈' }])
  })
})
