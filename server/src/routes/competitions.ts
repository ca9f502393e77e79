// Competitions and applications: the public list and detail, applying for a role, the user's
// own competitions and applications, quitting a competition.
import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../http/envelope.ts'
import { f, fieldsOf } from '../http/validate.ts'
import { currentUser, rule } from '../auth/rights.ts'
import * as q from '../db/competitions.ts'
import { isUniqueViolation } from '../db/errors.ts'
import { parseList } from '../db/rows.ts'
import { route } from '../http/route.ts'

/**
 * Answered both for an id without a row and for a competition the caller may not see, so the two
 * cases look the same from outside.
 */
export const NO_COMPETITION = '赛事不存在'
export const NOT_OPEN = '该赛事暂未开放申请'
/**
 * Sent from two places in the apply route: the lookup before the insert, and the unique index when
 * that lookup came too early to see the other request.
 */
export const PENDING = '您已申请该角色，请等待审核'
export const HELD = '您已拥有该角色，无需重复申请'
export const NOT_PENDING = '该申请已审核或不存在，无法撤销'
export const NOT_MEMBER = '您未参加该赛事'

/**
 * Spread into the fields of both paged lists, so their limits stay equal: pages count from 1 and
 * hold at most 100 rows.
 */
const paging = {
  per_page: f.int('每页条数', { min: 1, max: 100 }),
  current_page: f.int('页码', { min: 1, max: 1_000_000 }),
}

/**
 * The handlers share no state apart from `db`. `refuse` does not return, so the lines after a
 * refusal can rely on the condition it tested.
 */
export default async function competitionRoutes(app: FastifyInstance) {
  const { db } = app

  route(app, 'POST /s/index/matchList', { auth: rule.optional }, async (request) => {
    const b = fieldsOf(request, { ...paging, name: f.optStr('赛事名称', { max: 100, trim: true }) })
    const { rows, total } = await q.publishedPage(db, { page: b.current_page, perPage: b.per_page, name: b.name })
    return ok({ data: rows, total, last_page: q.lastPage(total, b.per_page), current_page: b.current_page, per_page: b.per_page })
  })

  // Reads the row first and asks for membership only when the competition is not public and
  // someone is signed in. An anonymous caller therefore costs one lookup, and a member can still
  // open a training twin by its id.
  route(app, 'GET /s/index/matchDetail', { auth: rule.optional }, async (request) => {
    const b = fieldsOf(request, { id: f.int('赛事编号', { min: 1 }) })
    const found = await q.detailOf(db, b.id)
    // a training twin and an unpublished competition are shown to their members only
    const visible = found && (
      (Number(found.row.is_published) === 1 && Number(found.row.is_simulate) === 0)
      || (request.user !== null && await q.isMember(db, request.user.id, b.id))
    )
    if (!found || !visible) refuse(NO_COMPETITION)
    const r = found.row
    return ok({
      id: r.id, name: r.name, pic: r.pic, host: r.host, organizer: r.organizer, cooperate: r.cooperate,
      register_start: r.register_start, register_end: r.register_end, play_start: r.play_start, play_end: r.play_end,
      address: r.address, player_num: r.player_num, status: r.status, desc: r.description, content: r.content,
      is_apply: r.is_apply, project: found.projects, file: found.files,
    })
  })

  // The checks run from the competition to the user: public, open for applications, role not held
  // yet, no application pending. The first that fails decides the message, so a user who holds the
  // role and also has a pending application is told that he holds it.
  route(app, 'POST /s/userMatch/apply', { auth: rule.user }, async (request) => {
    const user = currentUser(request)
    const b = fieldsOf(request, {
      match_id: f.int('赛事编号', { min: 1 }),
      role: f.oneOf('申请角色', q.ROLES),
      name: f.str('姓名', { max: 30, trim: true, empty: '请输入姓名' }),
      phone: f.str('手机号', { max: 20, trim: true, empty: '请输入手机号' }),
      remark: f.optStr('备注', { max: 200, trim: true }),
    })
    const match = await q.competitionById(db, b.match_id)
    // Tested before `is_apply`, so an unpublished competition or a training twin answers as absent
    // and does not reveal whether it takes applications. Unlike the detail route, this makes no
    // exception for members.
    if (!match || Number(match.is_published) !== 1 || Number(match.is_simulate) !== 0) refuse(NO_COMPETITION)
    if (Number(match.is_apply) !== 1) refuse(NOT_OPEN)
    if (await q.holdsRole(db, user.id, b.match_id, b.role)) refuse(HELD)
    if (await q.pendingFor(db, user.id, b.match_id, b.role)) refuse(PENDING)
    // The lookups above and this insert are separate statements, so another request can insert the
    // same application between them. The lookups give the usual friendly answer; the index settles
    // the race.
    try {
      await q.insertApplication(db, { userId: user.id, competitionId: b.match_id, role: b.role, name: b.name, phone: b.phone, remark: b.remark, now: app.nowSeconds() })
    } catch (error) {
      // two taps at once: the unique index keeps one pending application per role
      if (isUniqueViolation(error)) refuse(PENDING)
      // Any other database error must not pass for a pending application, so it goes on to the
      // caller.
      throw error
    }
    return ok(null, '已申请 待审核')
  })

  route(app, 'POST /s/userMatch/list', { auth: rule.user }, async (request) => {
    const user = currentUser(request)
    const b = fieldsOf(request, { ...paging, match_name: f.optStr('赛事名称', { max: 100, trim: true }) })
    const { rows, grants, total } = await q.myCompetitionsPage(db, user.id, { page: b.current_page, perPage: b.per_page, name: b.match_name })
    // The query returns the page's competitions and the user's grants as two lists, joined here by
    // competition id. A user with several roles in one competition gets one entry with the roles
    // gathered, not one entry per role.
    const data = rows.map((r) => {
      // Both ids go through Number so that the strict comparison does not depend on how the
      // database driver returns them. The roles below come out in the order of `q.ROLES`, whatever
      // the order of the grants, and grants listing a, b and b, c merge into a, b, c.
      const mine = grants.filter((g) => Number(g.competition_id) === Number(r.id))
      return {
        id: Number(r.id),
        match_id: Number(r.id),
        // one barred role bars the whole competition
        enable: mine.some((g) => Number(g.enable) === 0) ? 0 : 1,
        role: q.ROLES.filter((role) => mine.some((g) => g.role === role)),
        auth: [...new Set(mine.flatMap((g) => parseList(g.auth, String)))],
        match: {
          name: r.name, pic: r.pic, status: r.status, register_start: r.register_start, register_end: r.register_end,
          play_start: r.play_start, play_end: r.play_end, simulate_match_id: Number(r.simulate_match_id),
        },
      }
    })
    return ok({ data, total, last_page: q.lastPage(total, b.per_page), current_page: b.current_page, per_page: b.per_page })
  })

  route(app, 'POST /s/userMatch/quit', { auth: rule.user }, async (request) => {
    const user = currentUser(request)
    const b = fieldsOf(request, { match_id: f.int('赛事编号', { min: 1 }) })
    const removed = await q.quitCompetition(db, user.id, b.match_id)
    // The count of removed memberships doubles as the membership check, so no separate lookup can
    // go stale before the removal.
    if (removed === 0) refuse(NOT_MEMBER)
    return ok(null, '已退出')
  })

  // Not paged: the answer is the plain result of the query, without the total and page fields of
  // the other lists.
  route(app, 'POST /s/userMatch/applyList', { auth: rule.user }, async (request) => {
    const user = currentUser(request)
    const b = fieldsOf(request, { match_name: f.optStr('赛事名称', { max: 100, trim: true }) })
    return ok(await q.applicationsOf(db, user.id, b.match_name))
  })

  route(app, 'POST /s/userMatch/applyCancel', { auth: rule.user }, async (request) => {
    const user = currentUser(request)
    const b = fieldsOf(request, { id: f.int('申请编号', { min: 1 }) })
    // The user's id goes along with the application's id, and one false result stands for an
    // application already decided as well as one not found. The message names both for that
    // reason.
    if (!await q.withdrawApplication(db, user.id, b.id)) refuse(NOT_PENDING)
    return ok(null, '已撤销')
  })
}
