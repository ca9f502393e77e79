// The organiser's notices for the referee and staff consoles, and the duplicate of a
// competition's structure (projects, score sheets, groups, places) without its people and results.
import type { FastifyInstance } from 'fastify'
import { inTransaction } from '../../db/index.ts'
import { audit, changesOf, organisers } from '../../db/organisers.ts'
import { copyCompetitionStructure, deleteNotice, insertNotice, noticeById, noticesOf, noticeTitle, updateNotice } from '../../db/organiserNotices.ts'
import { ok, refuse } from '../../http/envelope.ts'
import { f, fieldsOf } from '../../http/validate.ts'
import { organised } from './access.ts'

/**
 * The handlers scope their queries by the competitionId that `organised` returns, not by this
 * parsed value.
 */
const matchField = { match_id: f.int('赛事编号', { min: 1 }) }
/**
 * `as const` keeps the three literals in the type, so the parsed audience is one of them and not
 * just a string.
 */
const AUDIENCES = ['all', 'referee', 'staff'] as const

export default async function organiserNoticeRoutes(app: FastifyInstance) {
  const { db } = app

  app.post('/notice/list', async (request) => {
    const { competitionId } = organised(request)
    const rows = await noticesOf(db, competitionId)
    return ok(rows.map((r) => ({ ...r, id: Number(r.id), is_dialog: Number(r.is_dialog), add_time: Number(r.add_time) })))
  })

  // Creates without an id and updates with one; both ways share the validation, the transaction
  // and the audit step.
  app.post('/notice/save', async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, {
      ...matchField,
      id: f.optInt('公告编号', { min: 1 }),
      audience: f.oneOf('公告对象', AUDIENCES),
      title: f.str('公告标题', { max: 50, trim: true, empty: '请输入公告标题' }),
      content: f.optStr('公告内容', { max: 2000, trim: true }),
      is_dialog: f.bool('弹窗显示'),
    })
    const now = app.nowSeconds()
    const row = { audience: b.audience, title: b.title, content: b.content, is_dialog: b.is_dialog ? 1 : 0 }
    await inTransaction(db, async (tx) => {
      // Looked up within the competition, so the id of another competition's notice finds nothing
      // and is refused.
      const before = b.id === null ? null : await noticeById(tx, competitionId, b.id)
      if (b.id !== null && !before) refuse('公告不存在')
      let id = b.id
      // a changed notice is shown again as the newest
      if (before) await updateNotice(tx, b.id!, row, now)
      else id = await insertNotice(tx, competitionId, row, now)
      // The stored is_dialog becomes a number to compare with the 0 or 1 in `row`. Saving
      // identical values yields no changes and so no audit row, although the update itself has
      // already run with the new time.
      const changes = changesOf(before ? { ...before, is_dialog: Number(before.is_dialog) } : null, row)
      if (changes.length) await audit(tx, { competitionId, user, action: before ? 'update' : 'create', entity: 'notice', entityId: id, changes, now })
    })
    return ok(null, '已发布')
  })

  app.post('/notice/delete', async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, { ...matchField, id: f.int('公告编号', { min: 1 }) })
    await inTransaction(db, async (tx) => {
      // The title is read before the deletion because the audit row still needs it afterwards.
      const before = await noticeTitle(tx, competitionId, b.id)
      if (!before) refuse('公告不存在')
      await deleteNotice(tx, b.id)
      await audit(tx, { competitionId, user, action: 'delete', entity: 'notice', entityId: b.id, changes: [{ field: 'title', old: before.title, new: null }], now: app.nowSeconds() })
    })
    return ok(null, '已删除')
  })

  // The copy, the organiser's link to it and the audit row share one transaction, so a failure in
  // one leaves none of them.
  app.post('/competition/duplicate', async (request) => {
    const { competitionId, user } = organised(request)
    const now = app.nowSeconds()
    const id = await inTransaction(db, async (tx) => {
      const { made, name } = await copyCompetitionStructure(tx, competitionId, now)
      // Without this the copy would exist but its maker would not be among its organisers.
      await organisers.addToCompetition(tx, user.id, made, now)
      // Filed under the new competition, with the source's id in copied_from. `name` is the
      // source's name, so the suffix is added here for the record: 公告测试赛 is logged as 公告测试赛（副本）.
      await audit(tx, { competitionId: made, user, action: 'create', entity: 'competition', entityId: made, changes: [{ field: 'name', old: null, new: `${name}（副本）` }, { field: 'copied_from', old: null, new: competitionId }], now })
      return made
    })
    return ok({ id }, '已复制')
  })
}
