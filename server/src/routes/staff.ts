/*
 * Registers the staff console's routes on the Fastify app. A handler validates its fields, takes
 * the competition from `request.competitionId`, queries through db/staff.ts and wraps the outcome
 * in `ok`; `refuse` leaves the handler at once with a message for the user. Check-in and start
 * first test the row they read, for a precise refusal, and then let the boolean of the write
 * decide between simultaneous callers. Only the polled index goes through caches: one for the
 * whole answer, another for its rarely changing set-up.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Answer } from '@zorvik/contract'
import { currentUser, requireMember, rule, STAFF_ROLES, type Right } from '../auth/rights.ts'
import * as q from '../db/staff.ts'
import { checkInManually } from '../db/checkins.ts'
import { checkinClosed, delayRefusal, parseLocalDateTime, scanFinding, startRefusal, type CheckState } from '../domain/checkin.ts'
import { ok, refuse, Refusal, type Envelope } from '../http/envelope.ts'
import { minuteTime } from '../http/formats.ts'
import { f, fieldsOf } from '../http/validate.ts'
import { route } from '../http/route.ts'
import { sendKept, setupCacheOf, shortCacheOf } from '../http/shortCache.ts'

/**
 * The part of the index answer that is cached on its own; `entries` carry no current counts until
 * `withCounts` joins them.
 */
type IndexSetup = { match: Answer<'GET /s/match/index'>['match'], entries: q.ProgressEntry[] }

/** Unix seconds as "YYYY-MM-DD HH:mm" in the competition's time zone; 0 gives the empty text. */
export function displayTime(seconds: number): string {
  // Without this test a zero would be shown as a moment around the start of 1970.
  return seconds ? minuteTime(seconds) : ''
}

/**
 * Under /s: the staff console. Every operation needs a staff member of the competition in
 * `match_id`; checking a player in needs 检录, starting and postponing the competition 赛事控制.
 */
export default async function staffRoutes(app: FastifyInstance) {
  const { db } = app
  // Reads the competition anew at each call. As `refuse` does not return, callers get a row and
  // need no null check.
  const competitionOf = async (request: FastifyRequest) => {
    const c = await q.competition(db, request.competitionId!)
    if (!c) refuse('赛事不存在')
    return c
  }

  // Turns the throw of `requireMember` into a yes or no, so that a handler can ask for a right
  // halfway through. Only a `Refusal` means no: another error, such as a failed query, goes on up
  // instead of passing for a missing right.
  async function holds(request: FastifyRequest, right: Right): Promise<boolean> {
    try {
      await requireMember(db, currentUser(request).id, request.competitionId!, { roles: STAFF_ROLES, right })
      return true
    } catch (err) {
      if (err instanceof Refusal) return false
      throw err
    }
  }

  route(app, 'GET /s/match/latestNotify', { auth: rule.staff() }, async (request) => {
    const notice = await q.latestStaffNotice(db, request.competitionId!)
    // With no notice the empty value itself becomes the data. Otherwise `add_time` must follow the
    // spread, so that the text replaces the number.
    return ok(notice && { ...notice, add_time: displayTime(notice.add_time) })
  })

  // every staff device polls this: the answer is kept a moment per competition and listing (see shortCache.ts)
  route(app, 'GET /s/match/index', { auth: rule.staff() }, async (request, reply) => {
    const { type } = fieldsOf(request, { match_id: f.int('赛事编号'), type: f.oneOf('类型', ['project', 'place'] as const) })
    // The key names the competition and the listing but not the user, so the kept answer must hold
    // nothing that differs between staff members.
    const key = `staff-index:${request.competitionId!}:${type}`
    const cache = shortCacheOf(app)
    // A kept answer skips every query below; the function runs only when `get` finds nothing.
    const kept = cache.get(key) ?? await cache.fill(key, async (): Promise<Envelope<Answer<'GET /s/match/index'>>> => {
      const competitionId = request.competitionId!
      // the set-up changes rarely and is kept apart; the counts are a few kept rows (db/progress.ts)
      const [setup, counts] = await Promise.all([
        setupCacheOf<IndexSetup>(app).get(`staff-index-setup:${competitionId}:${type}`, async () => {
          // If the competition is missing, `competitionOf` refuses and the whole `Promise.all`
          // fails, so no set-up is returned from here.
          const [c, project, entries] = await Promise.all([competitionOf(request), q.projectsWithGroups(db, competitionId), q.progressEntries(db, competitionId, type)])
          return { match: { name: c.name, play_start: c.play_start, start_time: c.start_time, checkin_end: c.checkin_end, project }, entries }
        }),
        q.keptProgress(db, competitionId, type),
      ])
      return ok({ match: setup.match, progress: q.withCounts(setup.entries, counts) })
    })
    return sendKept<'GET /s/match/index'>(request, reply, kept, 1)
  })

  route(app, 'POST /s/match/scan', { auth: rule.staff() }, async (request) => {
    const b = fieldsOf(request, { match_id: f.int('赛事编号'), qrcode: f.str('选手码', { max: 200, trim: true }) })
    const player = await q.playerByQrcode(db, b.qrcode)
    // The code is looked up without regard to the competition, so the comparison is needed. An
    // unknown code and one of another competition get the same message.
    if (!player || player.competition_id !== b.match_id) refuse('未找到该选手，请确认是本赛事的选手码')
    // A finding other than null already settles the answer: nothing is written and the check-in
    // right is not asked for, so staff without it can still look up such a player. Null means the
    // player may be checked in now.
    let checkState: CheckState | null = scanFinding({ playerStatus: player.status, teamStatus: player.team_status })
    let checkTime = player.check_time
    if (checkState === null) {
      if (!await holds(request, 'check_player')) refuse('您没有检录权限')
      // The check-in window is tested before anything is written; `closed` is itself the text
      // shown to the user.
      const closed = checkinClosed(await competitionOf(request), app.nowSeconds())
      if (closed) refuse(closed)
      const now = app.nowSeconds()
      const user = currentUser(request)
      // of two scans of one player at once only one changes the row; the other reads it checked
      // the check-in and its record are written together
      if (await checkInManually(db, b.match_id, player.id, { id: user.id, name: user.name }, now, 'scan')) {
        checkState = 'success'
        checkTime = now
      } else {
        // The write changed nothing, so the row is read again for the state and time the other
        // scan left. `'checked'` stands in when the new status yields no finding.
        const state = await q.playerState(db, player.id)
        checkState = scanFinding({ playerStatus: state.status, teamStatus: player.team_status }) ?? 'checked'
        checkTime = state.check_time
      }
    }
    // A player without a team has no results to look up, and the answer then carries an empty
    // list.
    const results = player.team_id === null ? [] : await q.validResultsOfTeam(db, player.team_id)
    return ok({
      check_state: checkState,
      check_time: checkTime,
      gender: player.gender,
      name: player.name,
      pic: player.pic,
      result: results.map((r) => ({ ...r, add_time: displayTime(r.add_time) })),
      team_code: player.team_code,
      project_name: player.project_name,
      group_name: player.group_name,
      place: player.place,
      position_details: player.position_details,
      seat: player.seat,
      train_name: player.train_name,
      reg_extra: player.reg_extra,
      play_start: player.play_start,
      play_end: player.play_end,
    }, checkState === 'success' ? '检录成功' : '成功')
  })

  route(app, 'GET /s/player/search', { auth: rule.staff() }, async (request) => {
    const { key } = fieldsOf(request, { match_id: f.int('赛事编号'), key: f.optStr('关键字', { max: 50, trim: true }) })
    return ok(await q.searchPlayers(db, request.competitionId!, key))
  })

  route(app, 'GET /s/match/projectRegStat', { auth: rule.staff() }, async (request) => {
    return ok(await q.projectRegStat(db, request.competitionId!))
  })

  route(app, 'GET /s/match/trainRegStat', { auth: rule.staff() }, async (request) => {
    return ok(await q.trainRegStat(db, request.competitionId!))
  })

  route(app, 'GET /s/match/player', { auth: rule.staff() }, async (request) => {
    const p = fieldsOf(request, {
      match_id: f.int('赛事编号'),
      project_id: f.optInt('项目编号', { min: 1 }),
      place_id: f.optInt('赛台编号', { min: 1 }),
      key: f.optStr('关键字', { max: 50, trim: true }),
      type: f.oneOf('类型', ['player', 'team'] as const),
      player_status: f.optInt('选手状态', { min: 0, max: 4 }),
      team_status: f.optInt('队伍状态', { min: 0, max: 3 }),
    })
    // One of the two is enough and both may be given; with neither, the listing would not be
    // narrowed to a project or place.
    if (p.project_id === null && p.place_id === null) refuse('缺少项目或赛台')
    const filter = { competitionId: request.competitionId!, projectId: p.project_id, placeId: p.place_id, key: p.key }
    // Each listing takes only its own status filter: with type 'player' a `team_status` is
    // validated but otherwise ignored, and the reverse for teams.
    if (p.type === 'player') return ok(await q.listPlayers(db, { ...filter, status: p.player_status }))
    return ok(await q.listTeams(db, { ...filter, status: p.team_status }))
  })

  route(app, 'POST /s/match/start', { auth: rule.staff('is_staff_pg') }, async (request) => {
    // Called for its validation alone; the competition comes from the request.
    fieldsOf(request, { match_id: f.int('赛事编号') })
    const c = await competitionOf(request)
    const why = startRefusal(c)
    if (why) refuse(why)
    // a second manager starting at the same moment finds it started
    if (!await q.startCompetition(db, c.id, app.nowSeconds())) refuse('比赛已开始')
    return ok(null, '成功')
  })

  route(app, 'POST /s/match/delay', { auth: rule.staff('is_staff_pg') }, async (request) => {
    const b = fieldsOf(request, { match_id: f.int('赛事编号'), datetime: f.str('延迟时间', { max: 19, trim: true }) })
    const at = parseLocalDateTime(b.datetime)
    // Compared with null, since a parsed time of 0 would be falsy too.
    if (at === null) refuse('延迟时间格式有误')
    const c = await competitionOf(request)
    // The new time is judged against the competition just read, and that same row is handed to
    // `postpone`.
    const why = delayRefusal(c, at)
    if (why) refuse(why)
    await q.postpone(db, c, at, app.nowSeconds())
    return ok(null, '已延迟比赛')
  })
}
