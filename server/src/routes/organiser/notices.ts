// The organiser's notices for the referee and staff consoles, and the duplicate of a
// competition's structure (projects, score sheets, groups, places) without its people and results.
import type { FastifyInstance } from 'fastify'
import { inTransaction } from '../../db/index.ts'
import { audit, changesOf, organisers } from '../../db/organisers.ts'
import { ok, refuse } from '../../http/envelope.ts'
import { f, fieldsOf } from '../../http/validate.ts'
import { organised } from './access.ts'

const matchField = { match_id: f.int('赛事编号', { min: 1 }) }
const AUDIENCES = ['all', 'referee', 'staff'] as const

export default async function organiserNoticeRoutes(app: FastifyInstance) {
  const { db } = app

  app.post('/notice/list', async (request) => {
    const { competitionId } = organised(request)
    const rows = await db.selectFrom('notices').select(['id', 'audience', 'title', 'content', 'is_dialog', 'add_time'])
      .where('competition_id', '=', competitionId).orderBy('add_time', 'desc').orderBy('id', 'desc').execute()
    return ok(rows.map((r) => ({ ...r, id: Number(r.id), is_dialog: Number(r.is_dialog), add_time: Number(r.add_time) })))
  })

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
      const before = b.id === null ? null : await tx.selectFrom('notices').select(['audience', 'title', 'content', 'is_dialog']).where('id', '=', b.id).where('competition_id', '=', competitionId).executeTakeFirst()
      if (b.id !== null && !before) refuse('公告不存在')
      let id = b.id
      // a changed notice is shown again as the newest
      if (before) await tx.updateTable('notices').set({ ...row, add_time: now }).where('id', '=', b.id!).execute()
      else id = Number((await tx.insertInto('notices').values({ ...row, competition_id: competitionId, add_time: now }).returning('id').executeTakeFirstOrThrow()).id)
      const changes = changesOf(before ? { ...before, is_dialog: Number(before.is_dialog) } : null, row)
      if (changes.length) await audit(tx, { competitionId, user, action: before ? 'update' : 'create', entity: 'notice', entityId: id, changes, now })
    })
    return ok(null, '已发布')
  })

  app.post('/notice/delete', async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, { ...matchField, id: f.int('公告编号', { min: 1 }) })
    await inTransaction(db, async (tx) => {
      const before = await tx.selectFrom('notices').select('title').where('id', '=', b.id).where('competition_id', '=', competitionId).executeTakeFirst()
      if (!before) refuse('公告不存在')
      await tx.deleteFrom('notices').where('id', '=', b.id).execute()
      await audit(tx, { competitionId, user, action: 'delete', entity: 'notice', entityId: b.id, changes: [{ field: 'title', old: before.title, new: null }], now: app.nowSeconds() })
    })
    return ok(null, '已删除')
  })

  app.post('/competition/duplicate', async (request) => {
    const { competitionId, user } = organised(request)
    const now = app.nowSeconds()
    const id = await inTransaction(db, async (tx) => {
      const c = await tx.selectFrom('competitions').selectAll().where('id', '=', competitionId).executeTakeFirstOrThrow()
      const { id: _id, ...copy } = c
      const made = Number((await tx.insertInto('competitions').values({
        ...copy, name: `${c.name}（副本）`.slice(0, 100), status: 0, is_published: 0, is_simulate: 0, real_competition_id: null, start_time: 0, created_at: now, updated_at: now,
      }).returning('id').executeTakeFirstOrThrow()).id)
      const files = await tx.selectFrom('competition_files').select(['name', 'url', 'sort']).where('competition_id', '=', competitionId).execute()
      if (files.length) await tx.insertInto('competition_files').values(files.map((x) => ({ ...x, competition_id: made }))).execute()
      const projects = await tx.selectFrom('projects').selectAll().where('competition_id', '=', competitionId).orderBy('sort').orderBy('id').execute()
      for (const p of projects) {
        const { id: oldProject, ...fields } = p
        const projectId = Number((await tx.insertInto('projects').values({ ...fields, competition_id: made, created_at: now }).returning('id').executeTakeFirstOrThrow()).id)
        const groups = await tx.selectFrom('project_groups').selectAll().where('project_id', '=', oldProject).execute()
        const groupOf = new Map<number, number>()
        for (const g of groups) {
          const { id: oldGroup, ...gf } = g
          groupOf.set(Number(oldGroup), Number((await tx.insertInto('project_groups').values({ ...gf, project_id: projectId }).returning('id').executeTakeFirstOrThrow()).id))
        }
        const items = await tx.selectFrom('score_items').select(['group_id', 'name', 'description', 'is_sum', 'type', 'score_type', 'compute', 'score', 'max_num', 'quantifier', 'multiple', 'score_data', 'score_relate', 'score_relate_rule', 'sort'])
          .where('project_id', '=', oldProject).execute()
        if (items.length) await tx.insertInto('score_items').values(items.map((i) => ({ ...i, project_id: projectId, group_id: i.group_id === null ? null : groupOf.get(Number(i.group_id)) ?? null }))).execute()
        const places = await tx.selectFrom('places').select(['id', 'code', 'name', 'position_details', 'sort']).where('project_id', '=', oldProject).execute()
        for (const pl of places) {
          const placeId = Number((await tx.insertInto('places').values({
            competition_id: made, project_id: projectId, code: pl.code, name: pl.name, position_details: pl.position_details, sort: pl.sort,
            qrcode: `ZVP-${made}-${pl.code}`, finished_at: 0, created_at: now,
          }).returning('id').executeTakeFirstOrThrow()).id)
          const pg = await tx.selectFrom('place_groups').select(['group_id', 'sort']).where('place_id', '=', pl.id).execute()
          const links = pg.flatMap((x) => (groupOf.has(Number(x.group_id)) ? [{ place_id: placeId, group_id: groupOf.get(Number(x.group_id))!, sort: x.sort }] : []))
          if (links.length) await tx.insertInto('place_groups').values(links).execute()
        }
      }
      await organisers.addToCompetition(tx, user.id, made, now)
      await audit(tx, { competitionId: made, user, action: 'create', entity: 'competition', entityId: made, changes: [{ field: 'name', old: null, new: `${c.name}（副本）` }, { field: 'copied_from', old: null, new: competitionId }], now })
      return made
    })
    return ok({ id }, '已复制')
  })
}
