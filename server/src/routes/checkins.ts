/*
 * Registers four staff routes on the Fastify app: two POST routes move one player into or out of
 * the checked-in state, and two GET routes answer paged lists. Both writes take the same path:
 * load the player, turn down a state that rules the change out, turn down a closed competition,
 * then run an update whose falsy result becomes a refusal too. The code goes on after each refuse
 * as if it never returns, so a refusal must end the handler.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { currentUser, requireMember, rule, STAFF_ROLES } from '../auth/rights.ts'
import * as q from '../db/checkins.ts'
import { competition } from '../db/staff.ts'
import { checkinClosed, scanFinding } from '../domain/checkin.ts'
import { zoneDayStart } from '../http/formats.ts'
import { ok, refuse } from '../http/envelope.ts'
import { f, fieldsOf } from '../http/validate.ts'
import { route } from '../http/route.ts'

// Under /s: check-in from the staff console without the player's code (a player who lost the
// badge) and its undoing, both needing 检录 (check_player) and both recorded with who and when;
// the console's player search page by page; and the lists of what is still missing.

const NO_PLAYER = '选手不存在'
/**
 * Keyed by what scanFinding reports, so a finding without a text here would fail to type-check at
 * FOUND[found].
 */
const FOUND: Record<'checked' | 'stop' | 'withdraw', string> = {
  checked: '该选手已检录',
  stop: '该选手已完赛',
  withdraw: '该选手已终止或弃赛',
}
const MAX_PAGE = 100

export default async function checkinRoutes(app: FastifyInstance) {
  const { db } = app
  const staffOf = (request: FastifyRequest) => {
    const user = currentUser(request)
    return { id: user.id, name: user.name }
  }
  // Called after the checks on the player, so a message about the player's own state wins over one
  // about a closed competition. checkinClosed gives the refusal text itself, or something falsy
  // while check-in is open.
  async function openCheckin(request: FastifyRequest): Promise<void> {
    const c = await competition(db, request.competitionId!)
    if (!c) refuse('赛事不存在')
    const closed = checkinClosed(c, app.nowSeconds())
    if (closed) refuse(closed)
  }
  const playerField = { match_id: f.int('赛事编号'), player_id: f.int('选手编号', { min: 1 }) }
  const pageFields = { current_page: f.optInt('页码', { min: 1, max: 100000 }), per_page: f.optInt('每页条数', { min: 1, max: MAX_PAGE }) }

  route(app, 'POST /s/player/checkIn', { auth: rule.staff('check_player') }, async (request) => {
    const b = fieldsOf(request, playerField)
    const player = await q.playerOf(db, request.competitionId!, b.player_id)
    if (!player) refuse(NO_PLAYER)
    const found = scanFinding({ playerStatus: player.status, teamStatus: player.team_status })
    if (found) refuse(FOUND[found])
    await openCheckin(request)
    // Read once, so the stored time and the check_time answered are the same second.
    const now = app.nowSeconds()
    // of two check-ins of one player at once only one changes the row
    if (!await q.checkInManually(db, request.competitionId!, player.id, staffOf(request), now)) refuse(FOUND.checked)
    return ok({ status: 1, check_time: now, check_user: staffOf(request).name }, '检录成功')
  })

  route(app, 'POST /s/player/undoCheckIn', { auth: rule.staff('check_player') }, async (request) => {
    const b = fieldsOf(request, playerField)
    const player = await q.playerOf(db, request.competitionId!, b.player_id)
    if (!player) refuse(NO_PLAYER)
    if (player.status === 0) refuse('该选手尚未检录')
    // Only status 1 can be undone. Status 4 gets the withdrawal text; any other value left, 2 for
    // instance, is answered as a match already begun.
    if (player.status !== 1) refuse(player.status === 4 ? FOUND.withdraw : '选手已开始比赛，不能撤销检录')
    await openCheckin(request)
    // The status was read some awaits earlier and may have moved on since, so the update has the
    // last word.
    if (!await q.undoCheckIn(db, request.competitionId!, player.id, staffOf(request), app.nowSeconds())) refuse('选手状态已变化，请刷新后重试')
    return ok({ status: 0, check_time: 0, check_user: '' }, '已撤销检录')
  })

  route(app, 'GET /s/player/search/page', { auth: rule.staff() }, async (request) => {
    const p = fieldsOf(request, { match_id: f.int('赛事编号'), key: f.optStr('关键字', { max: 50, trim: true }), ...pageFields })
    return ok(await q.searchPlayersPage(db, request.competitionId!, p.key, p.current_page ?? 1, p.per_page ?? 20))
  })

  route(app, 'GET /s/match/missing', { auth: rule.staff() }, async (request) => {
    const p = fieldsOf(request, { match_id: f.int('赛事编号'), type: f.oneOf('类型', ['player', 'referee'] as const), ...pageFields })
    const page = p.current_page ?? 1
    const perPage = p.per_page ?? 20
    // Returns before the membership check below, so the player list needs no right beyond
    // rule.staff().
    if (p.type === 'player') return ok(await q.playersNotCheckedIn(db, request.competitionId!, page, perPage))
    // the referees and their places are for those who may see the places
    await requireMember(db, currentUser(request).id, request.competitionId!, { roles: STAFF_ROLES, right: 'auth_place' })
    return ok(await q.refereesNotArrived(db, request.competitionId!, zoneDayStart(app.nowSeconds()), page, perPage))
  })
}
