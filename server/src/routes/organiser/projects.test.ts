/*
 * Drives the project endpoints of a running test server over HTTP and checks both the answers and
 * the rows left in the database. Before each test a fresh server starts, a user is registered and
 * made an organiser, and he creates one competition; its id and his token are the shared state the
 * helpers read. Small builders make a valid project body, and each test overrides just the part it
 * is about. The cases cover saving and reading back, changing in place, refusals, the limits once
 * results exist, and the separation between competitions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { adminCommand } from '../../admin/command.ts'
import { query, registerByPhone, startTestServer, type TestServer } from '../../testing.ts'
import { HAS_RESULTS_CHANGE, HAS_RESULTS_DELETE } from './projects.ts'

let s: TestServer
let token: string
let match: number
// The order matters: the user must exist before the command can make him an organiser by his
// phone, and creating the competition needs his token. The id it returns becomes the match_id of
// the bodies built later.
beforeEach(async () => {
  s = await startTestServer()
  const user = await registerByPhone(s, '13900000201')
  await adminCommand(s.app.db, ['organiser', 'add', '13900000201'], { now: 0, print: () => undefined, error: () => undefined })
  token = user.token
  match = (await s.post('/o/competition/create', {
    name: '项目测试赛', pic: '', host: '', organizer: '', cooperate: '', address: '', player_num: 0, register_start: 0, register_end: 0,
    play_start: 0, play_end: 0, checkin_end: 0, description: '', content: '', is_apply: 0, file: [],
  }, token)).json().data.id
})
afterEach(async () => {
  await s.close()
})

const noRule = { operation: 'none', ratio: null, res_round: 'none' }
/**
 * Builds a complete item body with neutral values, so a case states just what matters to it. With
 * no extras, a choice has no options and a count has neither a unit score nor a maximum, which is
 * what several refusal cases rely on.
 */
const item = (kind: string, extra: Record<string, unknown> = {}) => ({
  name: `项${kind}`, desc: '', kind, is_sum: true, score: null, max_num: null, quantifier: '', multiple: null, score_data: [], rule: noRule, ...extra,
})
/**
 * The order is part of the expectations: the first test reads rows by position, with
 * multiple_choice at 3, count at 4, time_remain at 6 and time_consume at 7. The results test also
 * changes the item at 4. Inserting a kind in the middle shifts those indexes.
 */
const everyKind = () => [
  item('typed', { name: '完成度' }),
  item('typed_deduction', { name: '犯规' }),
  item('single_choice', { name: '姿态', score_data: [{ name: '好', score: '5' }, { name: '差', score: '1' }] }),
  item('multiple_choice', { name: '任务', multiple: 2, score_data: [{ name: 'A', score: '3' }, { name: 'B', score: '4' }, { name: 'C', score: '2.5' }] }),
  item('count', { name: '搬运', score: '2', max_num: 10, quantifier: '个' }),
  item('random', { name: '抽签', multiple: 1, score_data: [{ name: '甲', score: '1' }, { name: '乙', score: '2' }] }),
  item('time_remain', { name: '剩余时间', rule: { operation: 'mul', ratio: '0.5', res_round: 'down' } }),
  item('time_consume', { name: '用时', is_sum: false, rule: noRule }),
]
/**
 * Reads `match` when called, so it works only after beforeEach has run. That is why the refusal
 * table below holds overrides instead of whole projects: its rows are built while the tests are
 * being collected, before any competition exists.
 */
const project = (extra: Record<string, unknown> = {}) => ({
  match_id: match, name: '机器人竞速', pic: '', play_start: 0, play_end: 0, battle: 'single', party_min: 1, party: 3, result_type: 'max',
  mode: 'loop', round: 2, duration: 120, timer: 2, timer_precision: 's', ratio: '1', min_score: '0', file: '', content: '',
  groups: [{ name: '小学组', code: 'X', round: 2, duration: 120 }], items: everyKind(), ...extra,
})
const save = async (body: Record<string, unknown>) => (await s.post('/o/project/save', body, token)).json()

describe('projects and score sheets in the console', () => {
  it('should keep a sheet with every item kind as the score sheet reads it', async () => {
    const saved = await save(project())
    expect(saved.code).toBe(1)
    // The rows are read straight from the table because the detail answer is converted back to the
    // request's form and would hide how the values are stored.
    const rows = await query<Record<string, unknown>>(s.app.db, 'SELECT name, kind, score, max_num, multiple, score_data, score_relate_rule, is_sum FROM score_items WHERE project_id = ? ORDER BY sort', saved.data.id)
    expect(rows.map((r) => r.kind)).toEqual(['typed', 'typed_deduction', 'single_choice', 'multiple_choice', 'count', 'random', 'time_remain', 'time_consume'])
    expect(rows[4]).toMatchObject({ score: '2', max_num: 10 })
    expect(JSON.parse(String(rows[3].score_data))).toEqual([{ name: 'A', score: '3' }, { name: 'B', score: '4' }, { name: 'C', score: '2.5' }])
    // The ratio goes in as the text '0.5' and is stored as the number 0.5 inside the rule's JSON.
    expect(JSON.parse(String(rows[6].score_relate_rule))).toEqual({ operation: 'mul', ratio: 0.5, res_round: 'down' })
    expect(Number(rows[7].is_sum)).toBe(0)
    const detail = (await s.post('/o/project/detail', { match_id: match, id: saved.data.id }, token)).json().data
    expect(detail.items.map((i: { kind: string }) => i.kind)).toEqual(everyKind().map((i) => i.kind))
    expect(detail.groups).toEqual([expect.objectContaining({ name: '小学组', code: 'X', round: 2, duration: 120 })])
    const list = (await s.post('/o/project/list', { match_id: match }, token)).json().data
    expect(list).toEqual([expect.objectContaining({ name: '机器人竞速', item_count: 8, place_count: 0, result_count: 0 })])
  })

  it('should change, reorder and remove items in place, and audit the change', async () => {
    const first = (await save(project())).data
    // The saved items carry their ids. Sending two of them back in swapped order, one renamed,
    // while leaving out the other six tests reordering, changing and removing in a single save.
    const [a, b] = first.items
    const changed = await save({ ...project({ name: '机器人竞速（改）' }), id: first.id, items: [{ ...b }, { ...a, name: '完成度2' }] })
    expect(changed.code).toBe(1)
    // The same ids in the new order show that the rows were updated and not deleted and inserted
    // again.
    expect(changed.data.items.map((i: { id: number, name: string }) => [i.id, i.name])).toEqual([[b.id, '犯规'], [a.id, '完成度2']])
    const logged = await query<{ action: string, changes: string }>(s.app.db, 'SELECT action, changes FROM audit_log WHERE entity = ? ORDER BY id', 'project')
    expect(logged.map((r) => r.action)).toEqual(['create', 'update'])
    expect(JSON.parse(logged[1].changes)).toContainEqual({ field: 'name', old: '机器人竞速', new: '机器人竞速（改）' })
  })

  // Each row gives a case name, the fields that replace those of a valid project, and the text the
  // refusal must contain. Since the rest of the body is valid, the refusal can be traced to the
  // override.
  it.each([
    ['no item', { items: [] }, '请至少添加一个评分项'],
    ['no group', { groups: [] }, '请至少添加一个组别'],
    ['an item without a name', { items: [item('typed', { name: '' })] }, '请输入评分项名称'],
    ['a choice without options', { items: [item('single_choice', { name: '姿态' })] }, '评分项第1项“姿态”：请至少添加一个选项'],
    ['a count without a unit score', { items: [item('count', { name: '搬运', max_num: 5 })] }, '评分项第1项“搬运”：请填写单位分值'],
    ['a count without a maximum', { items: [item('count', { name: '搬运', score: '2' })] }, '评分项第1项“搬运”：请填写最大数量'],
    ['a multiple choice of more than its options', { items: [item('multiple_choice', { name: '任务', multiple: 3, score_data: [{ name: 'A', score: '1' }, { name: 'B', score: '1' }] })] }, '评分项第1项“任务”：可选数量不能多于选项数'],
    ['a random draw without a count', { items: [item('random', { name: '抽签', score_data: [{ name: '甲', score: '1' }] })] }, '评分项第1项“抽签”：请填写抽取数量'],
    ['repeated option names', { items: [item('single_choice', { name: '姿态', score_data: [{ name: '好', score: '1' }, { name: '好', score: '2' }] })] }, '评分项第1项“姿态”：选项名称不能重复'],
    ['an option score that is no number', { items: [item('single_choice', { name: '姿态', score_data: [{ name: '好', score: 'x' }] })] }, '评分项第1项“姿态”：选项第1项“好”：分值应为数字'],
    ['a negative duration', { duration: -5 }, '每轮时长（秒）不能小于0'],
    ['a negative group duration', { groups: [{ name: '小学组', code: 'X', round: 1, duration: -1 }] }, '每轮时长（秒）不能小于0'],
    ['a time item without any duration', { duration: 0, groups: [{ name: '小学组', code: 'X', round: 1, duration: 0 }], items: [item('time_remain', { name: '剩余' })] }, '评分项第1项“剩余”：按用时计分需要每轮时长大于0'],
    ['a team size below its minimum', { party_min: 3, party: 2 }, '每队最多人数不能小于每队最少人数'],
    ['an unknown item kind', { items: [item('magic')] }, '类型取值有误'],
    ['a zero ratio', { ratio: '0' }, '得分系数不能为0'],
    ['two groups of one code', { groups: [{ name: '甲', code: 'X', round: 1, duration: 60 }, { name: '乙', code: 'X', round: 1, duration: 60 }] }, '组别第2项代码“X”重复'],
  ])('should refuse %s, naming the field', async (_case, extra, msg) => {
    const answer = await save(project(extra))
    expect(answer.code).toBe(0)
    // Matches a part of the message, because a fault inside a list entry is prefixed with the
    // place of that entry, for example 评分项第1项 before the missing name.
    expect(answer.msg).toContain(msg)
    // A refused project must leave no row behind, not even one without its groups or items.
    expect(await query(s.app.db, 'SELECT id FROM projects')).toEqual([])
  })

  it('should keep a project with results valid: names may change, the sheet may not, and it is not deleted', async () => {
    const first = (await save(project())).data
    // One result row is enough to lock the project. The cast lets the insert leave out columns
    // that the table's type asks for.
    await s.app.db.insertInto('results').values({ ticket: 't1', competition_id: match, project_id: first.id, add_time: 0 } as never).execute()
    // The stored groups and items are sent back with their ids, since the ids are part of what is
    // compared. Building them anew with project() would count as a change to the sheet.
    const renamed = await save({ ...project({ name: '新名字', content: '新规则' }), id: first.id, groups: first.groups, items: first.items })
    expect(renamed).toMatchObject({ code: 1, data: { name: '新名字' } })
    // Position 4 is the count item; its unit score goes from 2 to 3, which would change the worth
    // of results already recorded.
    const items = first.items.map((i: Record<string, unknown>, n: number) => (n === 4 ? { ...i, score: '3' } : i))
    expect(await save({ ...project(), id: first.id, groups: first.groups, items })).toEqual({ code: 0, msg: HAS_RESULTS_CHANGE, data: null })
    expect(await save({ ...project({ result_type: 'sum' }), id: first.id, groups: first.groups, items: first.items })).toMatchObject({ code: 0, msg: HAS_RESULTS_CHANGE })
    expect(await save({ ...project(), id: first.id, groups: first.groups, items: first.items.slice(1) })).toMatchObject({ code: 0, msg: HAS_RESULTS_CHANGE })
    expect((await s.post('/o/project/delete', { match_id: match, id: first.id }, token)).json()).toEqual({ code: 0, msg: HAS_RESULTS_DELETE, data: null })
  })

  it('should not let one competition\'s organiser reach a project of another through his own competition', async () => {
    const first = (await save(project())).data
    // The same organiser owns both competitions, so his token is accepted for either. What is
    // tested is the lookup of the project within the named competition, not his access to it.
    const other = (await s.post('/o/competition/create', { ...project(), name: '另一赛', host: '', organizer: '', cooperate: '', address: '', player_num: 0, register_start: 0, register_end: 0, checkin_end: 0, description: '', is_apply: 0, file: [] }, token)).json().data.id
    expect((await s.post('/o/project/detail', { match_id: other, id: first.id }, token)).json()).toMatchObject({ code: 0, msg: '项目不存在' })
    expect((await save({ ...project(), match_id: other, id: first.id })).msg).toBe('项目不存在')
    expect((await s.post('/o/project/delete', { match_id: other, id: first.id }, token)).json().msg).toBe('项目不存在')
  })
})
