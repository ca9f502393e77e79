// The organiser's projects and their score sheets: the list, one project with its groups and
// items, save (create or change) and delete. A project the score sheet cannot run is refused
// with the field named; a project with results keeps everything its results were scored by.
import type { FastifyInstance } from 'fastify'
import { BUILT_ITEM_FLAGS, builtKindOf, type BuiltItemKind } from '@zorvik/rules'
import { inTransaction, type Tx } from '../../db/index.ts'
import { audit, changesOf } from '../../db/organisers.ts'
import { anyProjectResult, deleteProject, insertProject, projectListOf, projectName, projectRowsOf, saveGroups, saveItems, updateProject } from '../../db/organiserProjects.ts'
import { parseList } from '../../db/rows.ts'
import { ok, refuse, Refusal } from '../../http/envelope.ts'
import { f, fieldsOf, parseFields } from '../../http/validate.ts'
import { organised } from './access.ts'

/** The kinds of item the score sheet runs, each with its flags. */
export const ITEM_KINDS = BUILT_ITEM_FLAGS
export type ItemKindName = BuiltItemKind
/**
 * Object.keys is typed as plain strings, so the cast restores the kind names. The list feeds the
 * kind field below, which makes a kind added to the flags acceptable in requests at once;
 * checkItem and itemRow must then handle it too.
 */
const KIND_NAMES = Object.keys(ITEM_KINDS) as ItemKindName[]

/**
 * The fields named here as still changeable have to agree with what scoringOf leaves out; change
 * both together.
 */
export const HAS_RESULTS_CHANGE = '该项目已有成绩，只能修改名称、图片、比赛时间、规则文档和规则说明；评分项、组别、轮次、时长、计分方式和队伍人数都不能再改'
export const HAS_RESULTS_DELETE = '该项目已有成绩，不能删除'

/** a refusal inside a nested entry says which entry it was ("评分项第2项：…") */
function within<T>(label: string, parse: () => T): T {
  try {
    return parse()
  } catch (err) {
    // The prefix is added once per level of nesting, so a bad option score reads
    // 评分项第1项“姿态”：选项第1项“好”：分值应为数字. A message that already starts with the label is passed on as it
    // is, and errors other than a Refusal keep their type.
    if (err instanceof Refusal && !err.message.startsWith(label)) refuse(`${label}：${err.message}`)
    throw err
  }
}

const option = f.obj('选项', {
  name: f.str('名称', { max: 50, trim: true, empty: '请输入选项名称' }),
  score: f.decimal('分值', { scale: 2, min: -100000, max: 100000 }),
})

/**
 * One shape serves all kinds, so fields that only some kinds use are optional here and come out as
 * null when unset. Which of them a kind requires is decided later in checkItem, and itemRow drops
 * those the kind does not use.
 */
const itemFields = {
  id: f.optInt('编号', { min: 1 }),
  name: f.str('名称', { max: 50, trim: true, empty: '请输入评分项名称' }),
  desc: f.optStr('说明', { max: 500, trim: true }),
  kind: f.oneOf('类型', KIND_NAMES),
  is_sum: f.bool('计入总分', true),
  score: f.optDecimal('单位分值', { scale: 2, min: -100000, max: 100000 }),
  max_num: f.optInt('最大数量', { min: 0, max: 100000 }),
  quantifier: f.optStr('量词', { max: 10, trim: true }),
  multiple: f.optInt('可选数量', { min: 1, max: 100 }),
  score_data: { label: '选项', parse: (v: unknown, l: string) => entries(v, l, f.list('选项', option, { max: 50 }), '选项') },
  rule: f.obj('用时规则', {
    operation: f.oneOf('运算', ['none', 'mul', 'div'] as const),
    ratio: f.optDecimal('系数', { scale: 6, min: 0, max: 100000 }),
    res_round: f.oneOf('取整方式', ['none', 'down', 'up', 'round', 'round_decimal'] as const),
  }),
}
const item = f.obj('评分项', itemFields)

const group = f.obj('组别', {
  id: f.optInt('编号', { min: 1 }),
  name: f.str('名称', { max: 30, trim: true, empty: '请输入组别名称' }),
  code: f.str('代码', { max: 20, trim: true, empty: '请输入组别代码' }),
  round: f.int('轮次', { min: 1, max: 100 }),
  duration: f.int('每轮时长（秒）', { min: 0, max: 86_400 }),
})

/**
 * Keeps the plain list parsers apart from the wrapped ones in `listed`: the wrappers call these,
 * and parseProject takes its result type from them. Rules that involve two fields, such as party
 * against party_min, cannot be expressed here and follow in parseProject.
 */
const projectFields = {
  name: f.str('项目名称', { max: 50, trim: true, empty: '请输入项目名称' }),
  pic: f.optStr('项目图片', { max: 300, trim: true }),
  play_start: f.int('比赛开始时间', { min: 0, max: 4_102_444_800 }),
  play_end: f.int('比赛结束时间', { min: 0, max: 4_102_444_800 }),
  battle: f.oneOf('比赛形式', ['single', 'group', 'union'] as const),
  party_min: f.int('每队最少人数', { min: 1, max: 100 }),
  party: f.int('每队最多人数', { min: 1, max: 100 }),
  result_type: f.oneOf('成绩计算', ['max', 'sum', 'average'] as const),
  mode: f.oneOf('计分方式', ['once', 'loop'] as const),
  round: f.int('轮次', { min: 1, max: 100 }),
  duration: f.int('每轮时长（秒）', { min: 0, max: 86_400 }),
  timer: f.int('计时方向', { min: 1, max: 2 }),
  timer_precision: f.oneOf('计时精度', ['s', 'ms'] as const),
  ratio: f.decimal('得分系数', { scale: 6, min: 0, max: 1000 }),
  min_score: f.decimal('最低总分', { scale: 2, min: -100000, max: 100000 }),
  file: f.optStr('规则文档', { max: 300, trim: true }),
  content: f.optStr('规则说明', { max: 20_000 }),
  groups: f.list('组别', group, { min: 1, max: 50 }),
  items: f.list('评分项', item, { min: 1, max: 100 }),
}
// each entry of the lists names its place in a refusal
const listed = {
  ...projectFields,
  groups: { label: '组别', parse: (v: unknown, l: string) => entries(v, l, projectFields.groups, '组别') },
  items: { label: '评分项', parse: (v: unknown, l: string) => entries(v, l, projectFields.items, '评分项') },
}

/**
 * Parses each entry alone first, so that a failure can be tied to its position, then the whole
 * list for the result. A one-entry list meets the minimum of 1 on groups and items, so the size
 * limits are left to the final call. A valid option is parsed four times, twice for each of the
 * two passes over its item, so the parsers must have no side effects.
 */
function entries<T>(value: unknown, l: string, list: { parse: (v: unknown, l: string) => T[] }, noun: string): T[] {
  // A value that is no list has no entries to name, so the list parser refuses it in its own
  // words.
  if (!Array.isArray(value)) return list.parse(value, l)
  value.forEach((entry, i) => {
    // The entry is still raw input here, hence the checks before its name is read. Without a
    // usable name the label is just the position, as in 评分项第2项.
    const name = entry && typeof entry === 'object' && typeof entry.name === 'string' && entry.name.trim() ? `“${entry.name.trim().slice(0, 50)}”` : ''
    within(`${noun}第${i + 1}项${name}`, () => list.parse([entry], l))
  })
  // This pass applies the minimum and maximum length and yields the parsed values; the results of
  // the single passes are thrown away.
  return list.parse(value, l)
}

type ProjectInput = ReturnType<typeof parseProject>
type ItemInput = ProjectInput['items'][number]

/** Refuses what the score sheet cannot run, naming the field. */
function parseProject(body: unknown) {
  let b
  // The two translations in the catch compare the complete message text. If the list parser's
  // wording or a field label changes, they stop matching and its original message goes through.
  try {
    b = parseFields(body, listed) as ReturnType<typeof parseFields<typeof projectFields>>
  } catch (err) {
    // an empty list reads better as what is missing
    if (err instanceof Error && err.message === '评分项至少1项') refuse('请至少添加一个评分项')
    if (err instanceof Error && err.message === '组别至少1项') refuse('请至少添加一个组别')
    throw err
  }
  if (b.party < b.party_min) refuse('每队最多人数不能小于每队最少人数')
  // A time of 0 counts as not set, so the order is checked only when both are given. Equal times
  // are accepted.
  if (b.play_start && b.play_end && b.play_end < b.play_start) refuse('比赛结束时间不能早于比赛开始时间')
  // The field's own range starts at 0 and lets zero in. Comparing as a number catches every
  // spelling of it, such as '0' and '0.00'; a zero factor would turn any score into 0.
  if (Number(b.ratio) === 0) refuse('得分系数不能为0')
  // Accepts a path with one leading slash or an http(s) address. Two leading slashes are refused
  // because a browser reads them as another host. Empty values are skipped, as both fields are
  // optional.
  for (const address of [b.pic, b.file]) if (address && !/^(\/(?!\/)|https?:\/\/)/i.test(address)) refuse('图片或文档地址格式有误')
  const codes = new Set<string>()
  b.groups.forEach((g, i) => {
    // Codes were trimmed by the parser, so 'X' and 'X ' count as the same. The later of the two is
    // named: with X at positions 1 and 2, the refusal points to 组别第2项.
    if (codes.has(g.code)) refuse(`组别第${i + 1}项代码“${g.code}”重复`)
    codes.add(g.code)
  })
  // Runs last because the time kinds depend on the durations of the project and its groups, which
  // must have been parsed by then.
  b.items.forEach((it, i) => checkItem(it, `评分项第${i + 1}项“${it.name}”`, b))
  return b
}

function checkItem(it: ItemInput, label: string, project: { duration: number, groups: Array<{ duration: number }> }) {
  const options = it.score_data
  switch (it.kind) {
    case 'single_choice':
    case 'multiple_choice':
    case 'random': {
      if (options.length === 0) refuse(`${label}：请至少添加一个选项`)
      // A set drops repeats, so three options named A, B and A give a size of 2 against a length
      // of 3 and are refused.
      const names = new Set(options.map((o) => o.name))
      if (names.size !== options.length) refuse(`${label}：选项名称不能重复`)
      // A single choice is worth one option whatever was sent. For the other two kinds a missing
      // number becomes 0 and is refused on the next line as not filled in.
      const multiple = it.kind === 'single_choice' ? 1 : it.multiple ?? 0
      if (multiple < 1) refuse(`${label}：请填写${it.kind === 'random' ? '抽取数量' : '可选数量'}`)
      if (it.kind === 'multiple_choice' && multiple < 2) refuse(`${label}：多选的可选数量至少为2`)
      // A random draw is exempt, so it may draw 3 times from 2 options. Together with the line
      // above, a multiple choice needs at least two options.
      if (it.kind !== 'random' && multiple > options.length) refuse(`${label}：可选数量不能多于选项数`)
      break
    }
    case 'count':
      // Zero is refused like a missing value, since a count worth 0 could never score. A negative
      // unit score passes and takes points away.
      if (it.score === null || Number(it.score) === 0) refuse(`${label}：请填写单位分值`)
      if (!it.max_num) refuse(`${label}：请填写最大数量`)
      break
    case 'time_remain':
    case 'time_consume':
      // Refused only when the project and all of its groups have a duration of 0. A project at 0
      // with one group at 60 passes.
      if (project.duration === 0 && project.groups.every((g) => g.duration === 0)) refuse(`${label}：按用时计分需要每轮时长大于0`)
      // With operation none the ratio is not used and may stay null; mul and div both need one
      // other than zero.
      if (it.rule.operation !== 'none' && (it.rule.ratio === null || Number(it.rule.ratio) === 0)) refuse(`${label}：请填写用时规则的系数`)
      break
    default:
      break
  }
}

/** The row of an item as the score sheet reads it. */
function itemRow(it: ItemInput, projectId: number, sort: number) {
  // The kind is written as these four flags, and builtKindOf works it out again from the row when
  // projectOf reads it.
  const flags = ITEM_KINDS[it.kind]
  const choice = it.kind === 'single_choice' || it.kind === 'multiple_choice' || it.kind === 'random'
  const timed = it.kind === 'time_remain' || it.kind === 'time_consume'
  // Columns the kind does not use get neutral values, so a max_num sent with a typed item is not
  // stored. In a time rule, none becomes an empty string and the ratio text becomes a number;
  // projectOf turns both back. Any change to this mapping has to be mirrored there.
  return {
    project_id: projectId, group_id: null, name: it.name, description: it.desc, is_sum: it.is_sum ? 1 : 0,
    type: flags.type, score_type: flags.score_type, compute: flags.compute, score_relate: flags.score_relate,
    score: it.kind === 'count' ? it.score ?? '0' : '0',
    max_num: it.kind === 'count' ? it.max_num ?? 0 : 0,
    quantifier: it.kind === 'count' ? it.quantifier : '',
    multiple: it.kind === 'single_choice' ? 1 : choice ? it.multiple ?? 1 : 1,
    score_data: JSON.stringify(choice ? it.score_data : []),
    score_relate_rule: timed
      ? JSON.stringify({ operation: it.rule.operation === 'none' ? '' : it.rule.operation, ratio: it.rule.ratio === null ? null : Number(it.rule.ratio), res_round: it.rule.res_round === 'none' ? '' : it.rule.res_round })
      : null,
    sort,
  }
}

/**
 * Takes either the plain connection or a transaction. Save has to pass its transaction, or the
 * read would miss the rows it has just written. The result is null when the competition has no
 * such project. Counts and times are converted to numbers so that scoringOf compares like with
 * like: 2 and "2" differ as JSON.
 */
async function projectOf(tx: Tx | FastifyInstance['db'], competitionId: number, id: number) {
  const read = await projectRowsOf(tx, competitionId, id)
  if (!read) return null
  const { row, groups, items } = read
  return {
    id: Number(row.id), name: row.name, pic: row.pic, play_start: Number(row.play_start), play_end: Number(row.play_end),
    battle: row.battle, party_min: Number(row.party_min), party: Number(row.party), result_type: row.result_type, mode: row.mode,
    round: Number(row.round), duration: Number(row.duration), timer: Number(row.timer), timer_precision: row.timer_precision,
    ratio: row.ratio, min_score: row.min_score, file: row.file, content: row.content,
    groups: groups.map((g) => ({ id: Number(g.id), name: g.name, code: g.code, round: Number(g.round), duration: Number(g.duration) })),
    items: items.map((r) => {
      // Items that are not timed have no rule stored; they come back as none, null and none, the
      // form the request uses.
      const rule = r.score_relate_rule ? JSON.parse(r.score_relate_rule) as { operation?: string, ratio?: number | null, res_round?: string } : null
      return {
        id: Number(r.id), name: r.name, desc: r.description, kind: builtKindOf(r), is_sum: Number(r.is_sum) === 1,
        score: r.score, max_num: Number(r.max_num), quantifier: r.quantifier, multiple: Number(r.multiple),
        score_data: parseList<{ name: string, score: string }>(r.score_data).map((o) => ({ name: String(o.name), score: String(o.score) })),
        rule: { operation: rule?.operation || 'none', ratio: rule?.ratio === null || rule?.ratio === undefined ? null : String(rule.ratio), res_round: rule?.res_round || 'none' },
      }
    }),
  }
}

type StoredProject = NonNullable<Awaited<ReturnType<typeof projectOf>>>

/** The parts of a project its results were scored by. */
function scoringOf(p: Pick<StoredProject, 'battle' | 'party_min' | 'party' | 'result_type' | 'mode' | 'round' | 'duration' | 'timer' | 'timer_precision' | 'ratio' | 'min_score' | 'groups' | 'items'>) {
  // The result is compared as text, so the order of groups and items counts, as does the key order
  // inside options and rules. Ids are included, so an entry swapped for an identical new one is
  // also a change. Names of groups and items are left out, and values an item's kind does not use
  // are replaced by null, so they cannot cause a false difference.
  return JSON.stringify({
    battle: p.battle, party_min: p.party_min, party: p.party, result_type: p.result_type, mode: p.mode, round: p.round,
    duration: p.duration, timer: p.timer, timer_precision: p.timer_precision, ratio: p.ratio, min_score: p.min_score,
    groups: p.groups.map((g) => [g.id, g.code, g.round, g.duration]),
    items: p.items.map((i) => [i.id, i.kind, i.is_sum, i.kind === 'count' ? [i.score, i.max_num] : null,
      ['single_choice', 'multiple_choice', 'random'].includes(i.kind) ? [i.multiple, i.score_data] : null,
      i.kind.startsWith('time_') ? i.rule : null]),
  })
}

/**
 * Each handler starts with organised(request) and works with the competitionId it returns. Lookups
 * by project id are tied to that competition, so a project of another one is answered as not
 * existing.
 */
export default async function organiserProjectRoutes(app: FastifyInstance) {
  const { db } = app

  app.post('/project/list', async (request) => {
    const { competitionId } = organised(request)
    const rows = await projectListOf(db, competitionId)
    return ok(rows.map((r) => ({
      ...r, id: Number(r.id), party_min: Number(r.party_min), party: Number(r.party), round: Number(r.round), duration: Number(r.duration),
      item_count: Number(r.item_count), place_count: Number(r.place_count), team_count: Number(r.team_count), result_count: Number(r.result_count),
    })))
  })

  app.post('/project/detail', async (request) => {
    const { competitionId } = organised(request)
    const b = fieldsOf(request, { match_id: f.int('赛事编号', { min: 1 }), id: f.int('项目编号', { min: 1 }) })
    const project = await projectOf(db, competitionId, b.id)
    if (!project) refuse('项目不存在')
    return ok(project)
  })

  app.post('/project/save', async (request) => {
    const { competitionId, user } = organised(request)
    // The id is read apart from the project's fields because `listed` has none. Null means create.
    const { id } = fieldsOf(request, { id: f.optInt('项目编号', { min: 1 }) })
    const b = parseProject(request.body)
    const now = app.nowSeconds()
    const saved = await inTransaction(db, async (tx) => {
      // A project played once has a single round, so a sent round of 3 is stored as 1. The same
      // head is used for the comparison with the stored project, which therefore sees the value
      // that would be written.
      const head = {
        name: b.name, pic: b.pic, play_start: b.play_start, play_end: b.play_end, battle: b.battle, party_min: b.party_min, party: b.party,
        result_type: b.result_type, mode: b.mode, round: b.mode === 'once' ? 1 : b.round, duration: b.duration, timer: b.timer,
        timer_precision: b.timer_precision, ratio: b.ratio, min_score: b.min_score, file: b.file, content: b.content,
      }
      const before = id === null ? null : await projectOf(tx, competitionId, id)
      if (id !== null && !before) refuse('项目不存在')
      let projectId: number
      if (before) {
        projectId = before.id
        const results = await anyProjectResult(tx, projectId)
        if (results) {
          // Fills unset fields with the defaults itemRow would store, such as '0' for a missing
          // score and 1 for a single choice. Without this an unchanged sheet could look changed
          // merely because null was sent where the row holds a default.
          const wanted = { ...head, groups: b.groups, items: b.items.map((it) => ({ ...it, score: it.score ?? '0', max_num: it.max_num ?? 0, multiple: it.kind === 'single_choice' ? 1 : it.multiple ?? 1 })) }
          if (scoringOf(wanted as unknown as StoredProject) !== scoringOf(before)) refuse(HAS_RESULTS_CHANGE)
        }
        await updateProject(tx, projectId, head)
      } else {
        projectId = await insertProject(tx, competitionId, head, now)
      }
      await saveGroups(tx, projectId, b.groups, before?.groups ?? [])
      // The position in the request becomes the sort order. The rows can be built only now, since
      // a new project gets its id from the insert above.
      await saveItems(tx, b.items.map((it, sort) => ({ id: it.id, row: itemRow(it, projectId, sort) })), before?.items ?? [])
      // Read again so that the answer and the audit entry show what was stored, including the ids
      // of new groups and items. The client needs those ids to change the same rows in its next
      // save.
      const after = (await projectOf(tx, competitionId, projectId))!
      const { id: _a, ...afterFields } = after
      const changes = changesOf(before ? { ...before } : null, afterFields)
      if (changes.length) await audit(tx, { competitionId, user, action: before ? 'update' : 'create', entity: 'project', entityId: projectId, changes, now })
      return after
    })
    return ok(saved, '已保存')
  })

  app.post('/project/delete', async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, { match_id: f.int('赛事编号', { min: 1 }), id: f.int('项目编号', { min: 1 }) })
    await inTransaction(db, async (tx) => {
      // Must come first: the two calls below take only the project id, so this is what ties the
      // deletion to the organiser's competition. It also keeps the name for the audit entry, which
      // could not be read after the row is gone.
      const before = await projectName(tx, competitionId, b.id)
      if (!before) refuse('项目不存在')
      if (await anyProjectResult(tx, b.id)) refuse(HAS_RESULTS_DELETE)
      await deleteProject(tx, b.id)
      await audit(tx, { competitionId, user, action: 'delete', entity: 'project', entityId: b.id, changes: [{ field: 'name', old: before.name, new: null }], now: app.nowSeconds() })
    })
    return ok(null, '已删除')
  })
}
