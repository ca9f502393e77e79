// The organiser's public results: which projects' results are published, and the named displays
// of the hall (the projects a screen cycles through, how long each stays, the notice line).
import type { FastifyInstance } from 'fastify'
import { inTransaction } from '../../db/index.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { audit, changesOf } from '../../db/organisers.ts'
import { displayOf, displaysOf } from '../../db/publicResults.ts'
import { deleteDisplay, displayById, displayName, insertDisplay, ownProjects, projectPublication, projectsWithPublication, setProjectPublication, updateDisplay } from '../../db/organiserDisplays.ts'
import { ok, refuse } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { f, fieldsOf } from '../../http/validate.ts'
import { organised } from './access.ts'

/**
 * Raised from the database's unique violation on save, not from a lookup of the name beforehand.
 */
export const DISPLAY_TAKEN = '已有同名的大屏'
export const NO_PROJECT = '项目不存在'
export const NO_DISPLAY = '大屏不存在'

export default async function displayRoutes(app: FastifyInstance) {
  const { db } = app

  route(app, 'POST /o/display/list', { auth: 'user' }, async (request) => {
    const { competitionId } = organised(request)
    const projects = await projectsWithPublication(db, competitionId)
    return ok({
      projects: projects.map((p) => ({ id: Number(p.id), name: p.name, results_public: Number(p.results_public) === 1 })),
      displays: await displaysOf(db, competitionId),
    })
  })

  route(app, 'POST /o/display/publish', { auth: 'user' }, async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, { project_id: f.int('项目编号', { min: 1 }), published: f.bool('是否公布') })
    const now = app.nowSeconds()
    // The callback returns whether the value really changed, which decides after the transaction
    // whether an event is raised.
    const changed = await inTransaction(db, async (tx) => {
      const before = await projectPublication(tx, competitionId, b.project_id)
      // The competition id is part of this lookup, while the write below takes only the project
      // id. This check is therefore what ties the project to the organiser's competition, and it
      // must come first.
      if (!before) refuse(NO_PROJECT)
      const value: 0 | 1 = b.published ? 1 : 0
      if (Number(before.results_public) === value) return false
      await setProjectPublication(tx, b.project_id, value)
      await audit(tx, { competitionId, user, action: b.published ? 'publish' : 'unpublish', entity: 'project', entityId: b.project_id, changes: [{ field: 'results_public', old: Number(before.results_public) === 1, new: b.published }], now })
      return true
    })
    // Raised after the transaction, so a listener that reads the results again finds the committed
    // value and hears nothing of a change that was rolled back.
    if (changed) await app.publicEvents.raise(competitionId, 'publish', b.project_id)
    return ok(null, b.published ? '已公布' : '已撤回')
  })

  route(app, 'POST /o/display/save', { auth: 'user' }, async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, {
      id: f.optInt('编号', { min: 1 }),
      name: f.str('大屏名称', { max: 30, trim: true, empty: '请输入大屏名称' }),
      project_ids: f.list('项目', f.int('项目编号', { min: 1 }), { max: 100 }),
      cycle_seconds: f.int('轮播间隔（秒）', { min: 3, max: 600 }),
      show_notices: f.bool('滚动公告', true),
    })
    const now = app.nowSeconds()
    // Repeats are dropped and the first position of each project is kept: [7, 3, 7] becomes [7,
    // 3]. The count check below relies on this, as three ids would not match two projects found.
    const projectIds = [...new Set(b.project_ids)]
    // An empty selection skips the query and passes the check as 0 against 0, so a display may be
    // saved without projects.
    const own = projectIds.length
      ? await ownProjects(db, competitionId, projectIds)
      : []
    if (own.length !== projectIds.length) refuse(NO_PROJECT)
    // The stored form: project ids as JSON text in the chosen order and the notice switch as 0 or
    // 1. The audit entry and the answer use the plain list and boolean instead.
    const values = { name: b.name, project_ids: JSON.stringify(projectIds), cycle_seconds: b.cycle_seconds, show_notices: b.show_notices ? 1 : 0 }
    // Assigned inside the try; both ways out of the catch throw, so it is set wherever it is read
    // afterwards.
    let id: number
    try {
      id = await inTransaction(db, async (tx) => {
        const before = b.id
          ? await displayById(tx, competitionId, b.id)
          : null
        // An id that is sent but not found in this competition is refused, rather than falling
        // through to the insert and creating a new display.
        if (b.id && !before) refuse(NO_DISPLAY)
        let displayId: number
        if (before) {
          await updateDisplay(tx, before.id, values)
          displayId = Number(before.id)
        } else {
          displayId = await insertDisplay(tx, competitionId, values, now)
        }
        // The old display is brought into the same plain form as the new values. Its id is blanked
        // because the new side has none and it would otherwise count as a change.
        const old = before ? { ...displayOf(before), id: undefined } : null
        const changes = changesOf(old, { name: b.name, project_ids: projectIds, cycle_seconds: b.cycle_seconds, show_notices: b.show_notices })
        if (changes.length) await audit(tx, { competitionId, user, action: before ? 'update' : 'create', entity: 'display', entityId: displayId, changes, now })
        return displayId
      })
    } catch (err) {
      // Caught outside the transaction, once the failed write has ended it. Other errors,
      // including the refusal for an unknown display, are passed on unchanged.
      if (isUniqueViolation(err)) refuse(DISPLAY_TAKEN)
      throw err
    }
    // Unlike publishing, this is raised after every successful save, even one that changed nothing
    // and left no audit entry.
    await app.publicEvents.raise(competitionId, 'display')
    return ok({ id, name: b.name, project_ids: projectIds, cycle_seconds: b.cycle_seconds, show_notices: b.show_notices }, '已保存')
  })

  route(app, 'POST /o/display/delete', { auth: 'user' }, async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, { id: f.int('编号', { min: 1 }) })
    await inTransaction(db, async (tx) => {
      // This read does two jobs: it confirms that the display belongs to the competition, since
      // the delete takes only the id, and it keeps the name for the audit entry.
      const before = await displayName(tx, competitionId, b.id)
      if (!before) refuse(NO_DISPLAY)
      await deleteDisplay(tx, b.id)
      await audit(tx, { competitionId, user, action: 'delete', entity: 'display', entityId: b.id, changes: [{ field: 'name', old: before.name, new: null }], now: app.nowSeconds() })
    })
    await app.publicEvents.raise(competitionId, 'display')
    return ok(null, '已删除')
  })
}
