import type { FastifyInstance, FastifyRequest } from 'fastify'
import { currentUser, requirePlaceReferee, rule } from '../auth/rights.ts'
import { newSecret } from '../auth/sessions.ts'
import { inTransaction } from '../db/index.ts'
import * as q from '../db/referee.ts'
import {
  PLACE_FINISH_REASON,
  codeKind,
  placeFinishTarget,
  playerAtStart,
  startKind,
  startRefusal,
  teamChange,
  wrongKind,
  type TeamChange,
} from '../domain/refereeMatch.ts'
import { ok, refuse } from '../http/envelope.ts'
import { minuteTime } from '../http/formats.ts'
import { f, fieldsOf } from '../http/validate.ts'
import { route } from '../http/route.ts'

// Under /r: the referee console. A referee of the competition loads a place by its code, scans
// a team, changes a team's state, declares the place finished and starts matches. Every write
// on a team first takes the team's lock, so two devices acting on one team at once end in one
// consistent state and a clear refusal for the one that came second.

const NOT_THIS_COMPETITION_PLACE = '该赛台不属于当前赛事'
const NOT_THIS_COMPETITION_TEAM = '该队伍不属于当前赛事'
const UNKNOWN_TEAM_CODE = '无效的队别码，请扫描队伍的二维码'
const MAX_START_TEAMS = 50
/** beyond its rounds, a match is given this long for setting up, signatures and submission */
const MATCH_SLACK_SECONDS = 30 * 60

/** How long a started match keeps its teams from another referee's start. */
export function matchHoldSeconds(rounds: number, duration: number): number {
  return Math.max(0, rounds) * Math.max(0, duration) + MATCH_SLACK_SECONDS
}

const codeField = (label: string) => f.str(label, { max: 200, trim: true, empty: `请扫描${label}` })
const idField = (label: string) => f.int(label, { min: 1 })

/** "YYYY-MM-DD HH:mm" in the competition's time zone. */
export const minuteText = minuteTime

/** The competition named in the request must be the place's; `match_id` is optional where a place or team names it. */
function sameCompetition(request: FastifyRequest, competitionId: number, refusal: string): void {
  const body = request.body as Record<string, unknown> | undefined
  const named = body?.match_id
  if (named === undefined || named === null || named === '') return
  if (Number(named) !== competitionId) refuse(refusal)
}

/** The same teams, in any order. */
const sameTeams = (a: number[], b: number[]) => a.length === b.length && [...a].sort((x, y) => x - y).join(',') === [...b].sort((x, y) => x - y).join(',')

export default async function refereeRoutes(app: FastifyInstance) {
  const { db } = app
  const now = () => app.nowSeconds()
  const referee = rule.member(['referee'])

  // POST /r/match/index: the place of a scanned code with its teams; an unknown code answers no data
  route(app, 'POST /r/match/index', { auth: referee }, async (request) => {
    const b = fieldsOf(request, { place_qrcode: codeField('赛台码'), match_id: idField('赛事编号') })
    const user = currentUser(request)
    const wrong = wrongKind('place', codeKind(b.place_qrcode))
    if (wrong) refuse(wrong)
    const place = await q.placeByQrcode(db, b.place_qrcode)
    if (!place) return ok(null, '网络错误或赛台码无效')
    if (place.competition_id !== b.match_id) refuse(NOT_THIS_COMPETITION_PLACE)
    await requirePlaceReferee(db, user.id, 'place', place.id)
    await q.recordArrival(db, place.competition_id, place.id, user, now())
    const [record, team] = await Promise.all([q.placeRecord(db, place.id), q.placeTeams(db, place.id)])
    return ok({ place: record, team })
  })

  // POST /r/match/scan: the players of a scanned team
  route(app, 'POST /r/match/scan', { auth: referee }, async (request) => {
    const b = fieldsOf(request, { qrcode: codeField('队别码'), match_id: idField('赛事编号') })
    const user = currentUser(request)
    const wrong = wrongKind('team', codeKind(b.qrcode))
    if (wrong) refuse(wrong)
    const team = await q.teamByQrcode(db, b.qrcode)
    if (!team) refuse(UNKNOWN_TEAM_CODE)
    if (team.competition_id !== b.match_id) refuse(NOT_THIS_COMPETITION_TEAM)
    if (team.place_id === null) refuse(`${team.team_code}队未分配赛台`)
    await requirePlaceReferee(db, user.id, 'team', team.id)
    const [players, played] = await Promise.all([q.teamPlayers(db, team.id), q.playedCounts(db, [team.id])])
    const resNum = played.get(team.id) ?? 0
    return ok(players.map((p) => ({
      player_id: p.id, name: p.name, status: p.status, team_id: team.id, team_code: team.team_code, res_num: resNum,
    })))
  })

  // GET /r/match/latestNotify: the newest notice for referees, or none
  route(app, 'GET /r/match/latestNotify', { auth: referee }, async (request) => {
    const row = await q.latestRefereeNotice(db, request.competitionId!)
    return ok(row ? { ...row, add_time: minuteText(row.add_time) } : null)
  })

  // POST /r/match/place/finish: waiting teams are terminated, playing teams finished
  route(app, 'POST /r/match/place/finish', { auth: rule.referee('place') }, async (request) => {
    const place = request.place!
    sameCompetition(request, place.competition_id, NOT_THIS_COMPETITION_PLACE)
    const user = currentUser(request)
    const at = now()
    const changedTeams = await inTransaction(db, async (tx) => {
      const teams = await q.lockTeams(tx, await q.placeTeamIds(tx, place.id))
      let count = 0
      for (const team of teams) {
        const to = placeFinishTarget(team.status)
        if (to === null) continue
        await q.changeTeam(tx, team, to, PLACE_FINISH_REASON, user, at)
        count++
      }
      await q.markPlaceFinished(tx, place.id, at)
      return count
    })
    return ok({ changed: changedTeams }, '赛台已确认完赛')
  })

  const teamRoute = (name: 'POST /r/match/team/continue' | 'POST /r/match/team/complete' | 'POST /r/match/cancel', change: TeamChange, done: (code: string) => string) => {
    route(app, name, { auth: rule.referee('team') }, async (request) => {
      const place = request.place!
      sameCompetition(request, place.competition_id, NOT_THIS_COMPETITION_TEAM)
      const b = fieldsOf(request, {
        team_id: idField('队伍编号'),
        ...(change === 'terminate' ? { remark: f.str('终止或弃赛原因', { max: 200, trim: true, multiline: true, empty: '请备注原因' }) } : {}),
      }) as { team_id: number, remark?: string }
      const user = currentUser(request)
      const code = await inTransaction(db, async (tx) => {
        const [team] = await q.lockTeams(tx, [b.team_id])
        if (!team) refuse('队伍不存在')
        const result = teamChange(change, team.status, team.team_code)
        if ('refusal' in result) refuse(result.refusal)
        await q.changeTeam(tx, team, result.to, b.remark ?? '', user, now())
        return team.team_code
      })
      return ok(null, done(code))
    })
  }
  teamRoute('POST /r/match/team/continue', 'continue', (code) => `${code}队已设置为比赛中`)
  teamRoute('POST /r/match/team/complete', 'complete', (code) => `${code}队已完成比赛`)
  teamRoute('POST /r/match/cancel', 'terminate', (code) => `${code}队已终止比赛`)

  // POST /r/match/start: one team, a group or two alliances; answers the group and a single-use ticket
  route(app, 'POST /r/match/start', { auth: rule.referee('place') }, async (request) => {
    const place = request.place!
    sameCompetition(request, place.competition_id, NOT_THIS_COMPETITION_PLACE)
    const b = fieldsOf(request, {
      team_id: f.list('参赛队伍', idField('队伍编号'), { max: MAX_START_TEAMS }),
    })
    const playerField = (request.body as Record<string, unknown> | undefined)?.player_id
    const players = playerField === undefined || playerField === null
      ? null
      : fieldsOf(request, { player_id: f.list('参赛选手', idField('选手编号'), { max: 200 }) }).player_id
    const user = currentUser(request)
    const kind = startKind(await q.projectBattle(db, place.project_id), b.team_id.length)
    if (kind === 'union' && b.team_id.length < 2) refuse('联盟比赛需要两个联盟的队伍')
    const at = now()
    const started = await inTransaction(db, async (tx) => {
      const teams = await q.lockTeams(tx, b.team_id)
      const refusal = startRefusal(b.team_id, teams.filter((t) => t.competition_id === place.competition_id), place.id)
      if (refusal) refuse(refusal)
      if (players) {
        const known = await q.memberIds(tx, b.team_id)
        if (players.length === 0 || players.some((id) => !known.has(id))) refuse('所选选手不属于参赛队伍')
      }
      // another referee's match on one of these teams, still within the time it can take, wins
      const open = await q.openStarts(tx, place.id)
      for (const m of open) {
        if (m.referee_user_id === user.id) continue
        if (at - m.started_at > matchHoldSeconds(m.round ?? 1, m.duration ?? 0)) continue
        const busy = q.teamIdsOf(m.team_ids).find((id) => b.team_id.includes(id))
        if (busy !== undefined) refuse(`${teams.find((t) => t.id === busy)?.team_code ?? ''}队正在其他裁判执裁的比赛中`)
      }
      // the same referee starting the same teams again (a second tap, an answer lost) is given the open start back
      const own = open.find((m) => m.referee_user_id === user.id && m.kind === kind && sameTeams(q.teamIdsOf(m.team_ids), b.team_id))
      const first = teams.find((t) => t.id === b.team_id[0])!
      const groupId = own ? own.group_id : first.group_id ?? await q.firstPlaceGroup(tx, place.id)
      const ticket = own ? own.ticket : newSecret()
      // started again now: the other referees are held off from now on
      if (own) await q.restartMatch(tx, own.id, at)
      else {
        await q.insertMatchStart(tx, {
          competition_id: place.competition_id, project_id: place.project_id, place_id: place.id, group_id: groupId, kind,
          team_ids: b.team_id, ticket, referee_user_id: user.id, referee_name: user.name, started_at: at,
        })
      }
      for (const team of teams) {
        await q.setTeamPlaying(tx, team, '开始比赛', user, at)
        await q.setPlayers(tx, team.id, playerAtStart, (s) => (s === 2 ? { play_start: at } : {}), at)
      }
      return { group_id: groupId, ticket }
    })
    return ok(started, '比赛开始')
  })
}
