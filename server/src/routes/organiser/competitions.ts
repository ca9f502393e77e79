// The organiser's competitions: the list, create, detail, edit, publish, stages, delete and the
// audit log. Every write is audited in the transaction that makes it.
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../auth/rights.ts'
import { inTransaction, type Db } from '../../db/index.ts'
import { audit, auditPage, changesOf, organisers } from '../../db/organisers.ts'
import { lastPage } from '../../db/competitions.ts'
import {
  anyResult, competitionFilesOf, competitionFlag, competitionNameRow, competitionRow, competitionStage, competitionState, deleteCompetition,
  deleteCompetitionFiles, insertCompetition, insertCompetitionFiles, itemProjects, organisedCompetitions, refereedPlaces, resultCount,
  stagePlaces, stageProjects, teamCount, twinRow, updateCompetition,
} from '../../db/organiserCompetitions.ts'
import { ok, refuse } from '../../http/envelope.ts'
import { safeRichText } from '../../http/richText.ts'
import { f, fieldsOf, parseFields } from '../../http/validate.ts'
import { organised } from './access.ts'

/**
 * A label's index is the status number stored on a competition: the stage route accepts 0 to 4 and
 * reads the label from here, so 3 shows as “进行中”. Reordering the list would mislabel stored
 * stages, and the archive route writes 4, the last entry.
 */
export const STAGES = ['未开始', '报名中', '检录中', '进行中', '已结束'] as const
/**
 * Refusal of the delete route; the alternative it names is the archive route below, which keeps
 * the rows.
 */
export const HAS_RESULTS = '该赛事已有成绩，不能删除；可以归档'

/**
 * Zero is a valid value here, and the order checks in parseCompetition read it as a time that is
 * not set.
 */
const time = (label: string) => f.int(label, { min: 0, max: 4_102_444_800 })

/** Every field of a competition the console edits, as the app shows them. */
const competitionFields = {
  name: f.str('赛事名称', { max: 100, trim: true, empty: '请输入赛事名称' }),
  pic: f.optStr('赛事图片', { max: 300, trim: true }),
  host: f.optStr('主办单位', { max: 100, trim: true }),
  organizer: f.optStr('承办单位', { max: 100, trim: true }),
  cooperate: f.optStr('协办单位', { max: 100, trim: true }),
  address: f.optStr('比赛地点', { max: 200, trim: true }),
  player_num: f.int('参赛人数', { min: 0, max: 1_000_000 }),
  register_start: time('报名开始时间'),
  register_end: time('报名结束时间'),
  play_start: time('比赛开始时间'),
  play_end: time('比赛结束时间'),
  checkin_end: time('检录截止时间'),
  description: f.optStr('赛事简介', { max: 2000 }),
  content: f.optStr('赛事详情', { max: 200_000 }),
  is_apply: f.bool('开放申请'),
}

const fileFields = f.obj('附件', {
  name: f.str('名称', { max: 100, trim: true, empty: '请输入附件名称' }),
  url: f.str('地址', { max: 300, trim: true, empty: '请上传附件' }),
})

/**
 * Derived from the parser's result, so a field added to competitionFields reaches rowOf and both
 * writes without a second declaration to keep in step.
 */
type CompetitionInput = Awaited<ReturnType<typeof parseCompetition>>

/**
 * Create and update both parse through here, so they accept the same fields under the same rules.
 * A broken rule ends in refuse, which does not return, so a caller only gets complete input.
 */
async function parseCompetition(body: unknown) {
  const b = parseFields(body, { ...competitionFields, file: f.list('附件', fileFields, { max: 20 }) })
  // Order is tested only when both times are non-zero. A start of 1000 accepts an end of 1000 and
  // refuses 999, while an end of 0 skips the test.
  if (b.register_start && b.register_end && b.register_end < b.register_start) refuse('报名结束时间不能早于报名开始时间')
  if (b.play_start && b.play_end && b.play_end < b.play_start) refuse('比赛结束时间不能早于比赛开始时间')
  // an address must be a local file or a web address: no script addresses reach a page
  for (const address of [b.pic, ...b.file.map((x) => x.url)]) {
    if (address && !/^(\/(?!\/)|https?:\/\/)/i.test(address)) refuse('图片或附件地址格式有误')
  }
  // The rich text is cleaned before it is stored or compared, so the audit log records the cleaned
  // text too. The switch becomes 0 or 1, the form in which flags are written.
  return { ...b, content: await safeRichText(b.content), is_apply: b.is_apply ? 1 : 0 }
}

/**
 * Attachments are stored through their own functions, so they must be taken out before the rest is
 * spread into a competition row. The audit calls add them back by hand.
 */
function rowOf(b: CompetitionInput) {
  const { file: _file, ...row } = b
  return row
}

/** What a competition still lacks before a stage: a project, a score sheet, places, referees, teams. */
export async function missingFor(db: Db, competitionId: number, status: number): Promise<string[]> {
  // An empty result means the stage may be entered. Stages 0 and 1 ask for nothing, stage 2 asks
  // for projects that are ready to be judged, and stages 3 and 4 ask for teams as well.
  if (status < 2) return []
  const missing: string[] = []
  const projects = await stageProjects(db, competitionId)
  // Without projects the later checks have nothing to name, so this one reason is returned alone,
  // even when teams are lacking too.
  if (projects.length === 0) return ['还没有比赛项目']
  const items = await itemProjects(db, projects.map((p) => p.id))
  // Number on both sides lets ids match whether they arrive as numbers or as numeric strings. If
  // project A is complete and B has neither score items nor places, the list gets two entries,
  // both naming B.
  for (const p of projects) if (!items.some((i) => Number(i.project_id) === Number(p.id))) missing.push(`项目“${p.name}”没有评分项`)
  const places = await stagePlaces(db, competitionId)
  for (const p of projects) if (!places.some((x) => Number(x.project_id) === Number(p.id))) missing.push(`项目“${p.name}”没有赛台`)
  // With no places the query is skipped rather than run with an empty id list. Nothing is lost:
  // each project has by then been reported as having no place.
  const refereed = places.length === 0
    ? []
    : await refereedPlaces(db, places.map((p) => p.id))
  for (const place of places) if (!refereed.some((r) => Number(r.place_id) === Number(place.id))) missing.push(`赛台 ${place.code} 没有裁判`)
  if (status >= 3) {
    const teams = await teamCount(db, competitionId)
    if (Number(teams.n) === 0) missing.push('还没有参赛队伍')
  }
  return missing
}

/**
 * Where a handler calls organised(request), the competition id it works with comes from there. The
 * match_id in the field lists is checked for form, but its parsed value is not used.
 */
export default async function organiserCompetitionRoutes(app: FastifyInstance) {
  const { db } = app

  // The organiser right is returned as a value and the handler does not refuse on it, so an
  // account without the right can learn that it lacks it. A missing phone or email goes out as an
  // empty string.
  app.post('/me', { config: { organiser: 'account' } }, async (request) => {
    const user = currentUser(request)
    return ok({ id: user.id, name: user.name, phone: user.phone ?? '', email: user.email ?? '', is_organiser: await organisers.isOrganiser(db, user.id) })
  })

  app.post('/competition/list', { config: { organiser: 'organiser' } }, async (request) => {
    const user = currentUser(request)
    const rows = await organisedCompetitions(db, user.id)
    // A competition without a training copy sends twin_id 0 instead of null, the same convention
    // as the detail route.
    return ok(rows.map((r) => ({ ...r, id: Number(r.id), twin_id: r.twin_id === null ? 0 : Number(r.twin_id) })))
  })

  app.post('/competition/create', { config: { organiser: 'organiser' } }, async (request) => {
    const user = currentUser(request)
    // Parsing comes before the transaction, so a refused body opens none and cleaning the rich
    // text does not hold one open.
    const b = await parseCompetition(request.body)
    const now = app.nowSeconds()
    // The competition goes in first because the attachments, the organiser's link and the audit
    // entry need its id. One transaction covers them all, so a failure halfway cannot leave a
    // competition that no organiser is linked to.
    const id = await inTransaction(db, async (tx) => {
      const id = await insertCompetition(tx, { ...rowOf(b), status: 0, is_published: 0, is_simulate: 0, created_at: now, updated_at: now })
      if (b.file.length) await insertCompetitionFiles(tx, id, b.file)
      await organisers.addToCompetition(tx, user.id, id, now)
      // Null as the old side stands for a record that had no earlier state.
      await audit(tx, { competitionId: id, user, action: 'create', entity: 'competition', entityId: id, changes: changesOf(null, { ...rowOf(b), file: b.file }), now })
      return id
    })
    return ok({ id }, '已创建')
  })

  app.post('/competition/detail', async (request) => {
    // The answer is built field by field, with numeric columns passed through Number, so a new
    // column has to be added here before the console receives it.
    const { competitionId } = organised(request)
    const row = await competitionRow(db, competitionId)
    const twin = await twinRow(db, competitionId)
    const results = await resultCount(db, competitionId)
    return ok({
      id: Number(row.id), name: row.name, pic: row.pic, host: row.host, organizer: row.organizer, cooperate: row.cooperate,
      address: row.address, player_num: Number(row.player_num), status: Number(row.status),
      register_start: Number(row.register_start), register_end: Number(row.register_end), play_start: Number(row.play_start),
      play_end: Number(row.play_end), checkin_end: Number(row.checkin_end), description: row.description,
      // kept safe on save; cleaned again on the way out for rows written before the console existed
      content: await safeRichText(row.content), is_apply: Number(row.is_apply), is_published: Number(row.is_published),
      twin_id: twin ? Number(twin.id) : 0, result_count: Number(results.n), file: await competitionFilesOf(db, competitionId),
    })
  })

  app.post('/competition/update', async (request) => {
    const { competitionId, user } = organised(request)
    const b = await parseCompetition(request.body)
    const now = app.nowSeconds()
    await inTransaction(db, async (tx) => {
      // The old values are read through the same transaction that writes the new ones, and before
      // the update, or the log would compare the new row with itself.
      const before = await competitionRow(tx, competitionId)
      const oldFiles = await competitionFilesOf(tx, competitionId)
      const next = rowOf(b)
      const changes = changesOf({ ...before, file: oldFiles }, { ...next, file: b.file })
      // Saving an unchanged form leaves updated_at and the log alone. This return only leaves the
      // transaction callback; the request is still answered as saved.
      if (changes.length === 0) return
      await updateCompetition(tx, competitionId, { ...next, updated_at: now })
      // Attachments are replaced as a whole, even when only another field changed: going from A, B
      // to B, C removes both and inserts B and C. The removal must come first or it would take the
      // new ones too, and an empty list leaves none.
      await deleteCompetitionFiles(tx, competitionId)
      if (b.file.length) await insertCompetitionFiles(tx, competitionId, b.file)
      await audit(tx, { competitionId, user, action: 'update', entity: 'competition', entityId: competitionId, changes, now })
    })
    return ok(null, '已保存')
  })

  app.post('/competition/publish', async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, { match_id: f.int('赛事编号', { min: 1 }), is_published: f.bool('发布') })
    const value = b.is_published ? 1 : 0
    await writeFlag(competitionId, user, 'is_published', value)
    return ok(null, value ? '已发布' : '已取消发布')
  })

  app.post('/competition/apply', async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, { match_id: f.int('赛事编号', { min: 1 }), is_apply: f.bool('开放申请') })
    await writeFlag(competitionId, user, 'is_apply', b.is_apply ? 1 : 0)
    return ok(null, b.is_apply ? '已开放申请' : '已关闭申请')
  })

  // Publish and apply share this. With 0 stored and 1 asked for, it writes the flag and logs old
  // 0, new 1; the same request again finds 1 and writes nothing.
  async function writeFlag(competitionId: number, user: { id: number, name: string }, field: 'is_published' | 'is_apply', value: 0 | 1) {
    const now = app.nowSeconds()
    await inTransaction(db, async (tx) => {
      const before = await competitionFlag(tx, competitionId, field)
      if (Number(before[field]) === value) return
      // The column name is computed, but the type limits it to two names and the routes pass
      // literals, so request text does not choose a column.
      await updateCompetition(tx, competitionId, { [field]: value, updated_at: now })
      await audit(tx, { competitionId, user, action: 'update', entity: 'competition', entityId: competitionId, changes: [{ field, old: Number(before[field]), new: value }], now })
    })
  }

  app.post('/competition/stage', async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, { match_id: f.int('赛事编号', { min: 1 }), status: f.int('赛事阶段', { min: 0, max: 4 }) })
    // Only the target stage is tested, not the current one, so a competition may skip stages or go
    // back. All reasons are gathered first and joined into one message.
    const missing = await missingFor(db, competitionId, b.status)
    if (missing.length) refuse(`不能进入“${STAGES[b.status]}”：${missing.join('；')}`)
    const now = app.nowSeconds()
    await inTransaction(db, async (tx) => {
      const before = await competitionStage(tx, competitionId)
      if (Number(before.status) === b.status) return
      // The start time is set on the first entry into stage 3 and then kept. Entering at 1700 with
      // 0 stored saves 1700; going back to 2 and entering again at 1900 still saves 1700. Moving
      // straight to 4 leaves it at 0.
      const startTime = b.status === 3 && Number(before.start_time) === 0 ? now : Number(before.start_time)
      await updateCompetition(tx, competitionId, { status: b.status, start_time: startTime, updated_at: now })
      await audit(tx, { competitionId, user, action: 'update', entity: 'competition', entityId: competitionId, changes: [{ field: 'status', old: Number(before.status), new: b.status }], now })
    })
    return ok(null, `已进入“${STAGES[b.status]}”`)
  })

  app.post('/competition/twin', async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, { match_id: f.int('赛事编号', { min: 1 }), enabled: f.bool('培训赛') })
    const now = app.nowSeconds()
    await inTransaction(db, async (tx) => {
      // The copy's presence decides what happens: switching on creates one only if none is found,
      // switching off deletes one only if it exists, and otherwise nothing is written.
      const twin = await twinRow(tx, competitionId)
      if (b.enabled && !twin) {
        const real = await competitionRow(tx, competitionId)
        // These values are a snapshot of the real competition at this moment, including its stage.
        // The copy is published at once, closed to applications, and points back through
        // real_competition_id.
        const twinId = await insertCompetition(tx, {
          name: `${real.name}·培训`, pic: real.pic, host: real.host, organizer: real.organizer, address: real.address,
          status: Number(real.status), register_start: Number(real.register_start), register_end: Number(real.register_end),
          play_start: Number(real.play_start), play_end: Number(real.play_end), description: '裁判培训专用，成绩不计入正式比赛。',
          is_apply: 0, is_published: 1, is_simulate: 1, real_competition_id: competitionId, created_at: now, updated_at: now,
        })
        // Logged under the real competition with the copy as the entity, so the entry does not
        // belong to the log of a competition that switching off would delete.
        await audit(tx, { competitionId, user, action: 'create', entity: 'twin', entityId: twinId, changes: [{ field: 'twin', old: 0, new: 1 }], now })
      } else if (!b.enabled && twin) {
        // Results are looked for before the deletion and in the same transaction. The refusal
        // leaves the callback by throwing, so neither the copy nor the log is changed.
        const results = await anyResult(tx, Number(twin.id))
        if (results) refuse('培训赛已有成绩，不能关闭')
        await deleteCompetition(tx, Number(twin.id))
        await audit(tx, { competitionId, user, action: 'delete', entity: 'twin', entityId: Number(twin.id), changes: [{ field: 'twin', old: 1, new: 0 }], now })
      }
    })
    return ok(null, b.enabled ? '已开启培训赛' : '已关闭培训赛')
  })

  app.post('/competition/delete', async (request) => {
    const { competitionId, user } = organised(request)
    const results = await anyResult(db, competitionId)
    if (results) refuse(HAS_RESULTS)
    await inTransaction(db, async (tx) => {
      // The name has to be read before the row goes: with the id, it is what the audit entry keeps
      // to identify the removed competition.
      const before = await competitionNameRow(tx, competitionId)
      // the log of a removed competition goes with it; its removal stays on record without the link
      await deleteCompetition(tx, competitionId)
      await audit(tx, { competitionId: null, user, action: 'delete', entity: 'competition', entityId: competitionId, changes: [{ field: 'name', old: before.name, new: null }], now: app.nowSeconds() })
    })
    return ok(null, '已删除')
  })

  // a competition with results is kept: archived, it leaves the app's list and is finished
  app.post('/competition/archive', async (request) => {
    const { competitionId, user } = organised(request)
    const now = app.nowSeconds()
    await inTransaction(db, async (tx) => {
      // Only the flags that differ are logged: from stage 3, published, closed to applications,
      // the changes are the status and is_published. Archiving a second time finds none and writes
      // nothing. missingFor is not consulted, so an incomplete competition can be archived as
      // well.
      const before = await competitionState(tx, competitionId)
      const after = { status: 4, is_published: 0, is_apply: 0 }
      const changes = changesOf({ status: Number(before.status), is_published: Number(before.is_published), is_apply: Number(before.is_apply) }, after)
      if (changes.length === 0) return
      await updateCompetition(tx, competitionId, { ...after, updated_at: now })
      await audit(tx, { competitionId, user, action: 'update', entity: 'competition', entityId: competitionId, changes, now })
    })
    return ok(null, '已归档')
  })

  app.post('/audit/list', async (request) => {
    const { competitionId } = organised(request)
    const b = fieldsOf(request, {
      match_id: f.int('赛事编号', { min: 1 }),
      per_page: f.int('每页条数', { min: 1, max: 100 }),
      current_page: f.int('页码', { min: 1, max: 1_000_000 }),
    })
    // Pages count from 1, and the size limit of 100 bounds what one request can ask for. The total
    // goes into lastPage with the same page size, so the page count matches the rows returned.
    const { rows, total } = await auditPage(db, competitionId, b.current_page, b.per_page)
    return ok({ data: rows, total, last_page: lastPage(total, b.per_page), current_page: b.current_page, per_page: b.per_page })
  })
}
