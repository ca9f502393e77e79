import type { FastifyInstance, FastifyRequest } from 'fastify'
import { currentUser, requirePlaceReferee, rule } from '../auth/rights.ts'
import { newSecret } from '../auth/sessions.ts'
import { inTransaction, lockKey, type Db, type Tx } from '../db/index.ts'
import { groupBy, parseList } from '../db/rows.ts'
import {
  PLACE_FINISH_REASON,
  TEAM,
  codeKind,
  dayStart,
  placeFinishTarget,
  playerAfter,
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

async function placeRecord(db: Db, placeId: number) {
  const row = await db
    .selectFrom('places')
    .innerJoin('projects', 'projects.id', 'places.project_id')
    .innerJoin('competitions', 'competitions.id', 'places.competition_id')
    .select([
      'places.id as place_id', 'places.competition_id as match_id', 'places.project_id', 'places.name as place_name',
      'competitions.name as match_name', 'competitions.play_start', 'competitions.play_end',
      'projects.name as project_name', 'projects.battle', 'projects.content as project_content', 'projects.timer',
      'projects.timer_precision', 'projects.result_type', 'projects.cancel_reason',
    ])
    .where('places.id', '=', placeId)
    .executeTakeFirstOrThrow()
  const [groups, files] = await Promise.all([
    db.selectFrom('project_groups').select(['id', 'name', 'code', 'duration', 'round'])
      .where('project_id', '=', row.project_id).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('project_files').select(['name', 'path'])
      .where('project_id', '=', row.project_id).orderBy('sort').orderBy('id').execute(),
  ])
  const { cancel_reason: reasons, ...rest } = row
  return {
    ...rest,
    group: groups,
    project_file: files,
    cancel_reason: parseList<{ title?: unknown }>(reasons).filter((r) => typeof r?.title === 'string').map((r) => ({ title: r.title as string })),
  }
}

/** Accepted matches per team: a match counts once, however many rounds or sides it has. */
async function playedCounts(db: Db, teamIds: number[]): Promise<Map<number, number>> {
  if (teamIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('result_teams')
    .innerJoin('results', 'results.id', 'result_teams.result_id')
    .select((eb) => ['result_teams.team_id', eb.fn.count<number>('results.ticket').distinct().as('n')])
    .where('result_teams.team_id', 'in', teamIds)
    .where('results.status', '=', 'valid')
    .groupBy('result_teams.team_id')
    .execute()
  return new Map(rows.map((r) => [r.team_id, Number(r.n)]))
}

async function teamRows(db: Db, placeId: number) {
  const teams = await db
    .selectFrom('teams')
    .select(['id', 'team_code', 'group_id', 'status'])
    .where('place_id', '=', placeId)
    .orderBy('sort').orderBy('id')
    .execute()
  const ids = teams.map((t) => t.id)
  const [members, played] = await Promise.all([
    ids.length === 0
      ? []
      : db
          .selectFrom('team_players')
          .innerJoin('players', 'players.id', 'team_players.player_id')
          .select(['team_players.team_id', 'players.name', 'players.check_time'])
          .where('team_players.team_id', 'in', ids)
          .orderBy('team_players.team_id').orderBy('team_players.sort').orderBy('players.id')
          .execute(),
    playedCounts(db, ids),
  ])
  const membersOf = groupBy(members, (m) => m.team_id)
  return teams.map((t) => {
    const mine = membersOf.get(t.id) ?? []
    const checkedIn = mine.filter((m) => m.check_time > 0).length
    return {
      team_id: t.id,
      team_code: t.team_code,
      player: mine.map((m) => m.name),
      group_id: t.group_id,
      status: t.status,
      in: checkedIn,
      wait: mine.length - checkedIn,
      res_num: played.get(t.id) ?? 0,
    }
  })
}

async function recordArrival(db: Db, competitionId: number, placeId: number, user: { id: number, name: string }, now: number) {
  await inTransaction(db, async (tx) => {
    await lockKey(tx, `arrival:${placeId}:${user.id}`)
    const seen = await tx
      .selectFrom('referee_arrivals')
      .select('id')
      .where('place_id', '=', placeId)
      .where('user_id', '=', user.id)
      .where('arrived_at', '>=', dayStart(now))
      .executeTakeFirst()
    if (seen) return
    await tx.insertInto('referee_arrivals')
      .values({ competition_id: competitionId, place_id: placeId, user_id: user.id, referee_name: user.name, arrived_at: now })
      .execute()
  })
}

/** Locks the teams in id order (so two transactions never wait on each other) and reads them. */
const sameTeams = (a: number[], b: number[]) => a.length === b.length && [...a].sort((x, y) => x - y).join(',') === [...b].sort((x, y) => x - y).join(',')

async function lockTeams(tx: Tx, ids: number[]) {
  for (const id of [...ids].sort((a, b) => a - b)) await lockKey(tx, `team:${id}`)
  if (ids.length === 0) return []
  return tx.selectFrom('teams').select(['id', 'team_code', 'place_id', 'status', 'group_id', 'competition_id'])
    .where('id', 'in', ids).execute()
}

async function setPlayers(tx: Tx, teamId: number, next: (status: number) => number, extra: (status: number) => Record<string, unknown>, now: number) {
  const players = await tx
    .selectFrom('players')
    .innerJoin('team_players', 'team_players.player_id', 'players.id')
    .select(['players.id', 'players.status'])
    .where('team_players.team_id', '=', teamId)
    .execute()
  for (const p of players) {
    const to = next(p.status)
    if (to === p.status) continue
    await tx.updateTable('players').set({ status: to, updated_at: now, ...extra(to) }).where('id', '=', p.id).execute()
  }
}

async function changeTeam(
  tx: Tx,
  team: { id: number, status: number },
  to: number,
  reason: string,
  user: { id: number, name: string },
  now: number,
) {
  await tx.updateTable('teams')
    .set({ status: to, updated_at: now, ...(to === TEAM.withdrawn ? { abandon: reason } : {}) })
    .where('id', '=', team.id).execute()
  await setPlayers(tx, team.id, (s) => playerAfter(to, s), (s) => {
    if (s === 4) return { abandon: reason }
    if (s === 3) return { play_end: now }
    return {}
  }, now)
  await tx.insertInto('team_status_changes')
    .values({ team_id: team.id, from_status: team.status, to_status: to, reason, user_id: user.id, user_name: user.name, add_time: now })
    .execute()
  // a terminated team's open matches end with it; a finished team's open matches are over
  if (to === TEAM.withdrawn || to === TEAM.finished) {
    const open = await tx.selectFrom('match_starts').select(['id', 'team_ids']).where('status', '=', 'started').execute()
    for (const m of open) {
      if (!parseList<number>(m.team_ids).includes(team.id)) continue
      await tx.updateTable('match_starts')
        .set({ status: to === TEAM.withdrawn ? 'cancelled' : 'finished', finished_at: now })
        .where('id', '=', m.id).where('status', '=', 'started').execute()
    }
  }
}

export default async function refereeRoutes(app: FastifyInstance) {
  const { db } = app
  const now = () => app.nowSeconds()
  const referee = rule.member(['referee'])

  // POST /r/match/index: the place of a scanned code with its teams; an unknown code answers no data
  app.post('/match/index', { config: { auth: referee } }, async (request) => {
    const b = fieldsOf(request, { place_qrcode: codeField('赛台码'), match_id: idField('赛事编号') })
    const user = currentUser(request)
    const wrong = wrongKind('place', codeKind(b.place_qrcode))
    if (wrong) refuse(wrong)
    const place = await db.selectFrom('places').select(['id', 'competition_id']).where('qrcode', '=', b.place_qrcode).executeTakeFirst()
    if (!place) return ok(null, '网络错误或赛台码无效')
    if (place.competition_id !== b.match_id) refuse(NOT_THIS_COMPETITION_PLACE)
    await requirePlaceReferee(db, user.id, 'place', place.id)
    await recordArrival(db, place.competition_id, place.id, user, now())
    const [record, team] = await Promise.all([placeRecord(db, place.id), teamRows(db, place.id)])
    return ok({ place: record, team })
  })

  // POST /r/match/scan: the players of a scanned team
  app.post('/match/scan', { config: { auth: referee } }, async (request) => {
    const b = fieldsOf(request, { qrcode: codeField('队别码'), match_id: idField('赛事编号') })
    const user = currentUser(request)
    const wrong = wrongKind('team', codeKind(b.qrcode))
    if (wrong) refuse(wrong)
    const team = await db.selectFrom('teams').select(['id', 'competition_id', 'team_code', 'place_id'])
      .where('qrcode', '=', b.qrcode).executeTakeFirst()
    if (!team) refuse(UNKNOWN_TEAM_CODE)
    if (team.competition_id !== b.match_id) refuse(NOT_THIS_COMPETITION_TEAM)
    if (team.place_id === null) refuse(`${team.team_code}队未分配赛台`)
    await requirePlaceReferee(db, user.id, 'team', team.id)
    const [players, played] = await Promise.all([
      db.selectFrom('team_players')
        .innerJoin('players', 'players.id', 'team_players.player_id')
        .select(['players.id', 'players.name', 'players.status'])
        .where('team_players.team_id', '=', team.id)
        .orderBy('team_players.sort').orderBy('players.id')
        .execute(),
      playedCounts(db, [team.id]),
    ])
    const resNum = played.get(team.id) ?? 0
    return ok(players.map((p) => ({
      player_id: p.id, name: p.name, status: p.status, team_id: team.id, team_code: team.team_code, res_num: resNum,
    })))
  })

  // GET /r/match/latestNotify: the newest notice for referees, or none
  app.get('/match/latestNotify', { config: { auth: referee } }, async (request) => {
    const row = await db.selectFrom('notices')
      .select(['title', 'content', 'add_time', 'is_dialog'])
      .where('competition_id', '=', request.competitionId!)
      .where('audience', 'in', ['all', 'referee'])
      .orderBy('add_time', 'desc').orderBy('id', 'desc')
      .executeTakeFirst()
    return ok(row ? { ...row, add_time: minuteText(row.add_time) } : null)
  })

  // POST /r/match/place/finish: waiting teams are terminated, playing teams finished
  app.post('/match/place/finish', { config: { auth: rule.referee('place') } }, async (request) => {
    const place = request.place!
    sameCompetition(request, place.competition_id, NOT_THIS_COMPETITION_PLACE)
    const user = currentUser(request)
    const at = now()
    const changedTeams = await inTransaction(db, async (tx) => {
      const ids = (await tx.selectFrom('teams').select('id').where('place_id', '=', place.id).execute()).map((t) => t.id)
      const teams = await lockTeams(tx, ids)
      let count = 0
      for (const team of teams) {
        const to = placeFinishTarget(team.status)
        if (to === null) continue
        await changeTeam(tx, team, to, PLACE_FINISH_REASON, user, at)
        count++
      }
      await tx.updateTable('places').set({ finished_at: at }).where('id', '=', place.id).execute()
      return count
    })
    return ok({ changed: changedTeams }, '赛台已确认完赛')
  })

  const teamRoute = (path: string, change: TeamChange, done: (code: string) => string) => {
    app.post(path, { config: { auth: rule.referee('team') } }, async (request) => {
      const place = request.place!
      sameCompetition(request, place.competition_id, NOT_THIS_COMPETITION_TEAM)
      const b = fieldsOf(request, {
        team_id: idField('队伍编号'),
        ...(change === 'terminate' ? { remark: f.str('终止或弃赛原因', { max: 200, trim: true, multiline: true, empty: '请备注原因' }) } : {}),
      }) as { team_id: number, remark?: string }
      const user = currentUser(request)
      const code = await inTransaction(db, async (tx) => {
        const [team] = await lockTeams(tx, [b.team_id])
        if (!team) refuse('队伍不存在')
        const result = teamChange(change, team.status, team.team_code)
        if ('refusal' in result) refuse(result.refusal)
        await changeTeam(tx, team, result.to, b.remark ?? '', user, now())
        return team.team_code
      })
      return ok(null, done(code))
    })
  }
  teamRoute('/match/team/continue', 'continue', (code) => `${code}队已设置为比赛中`)
  teamRoute('/match/team/complete', 'complete', (code) => `${code}队已完成比赛`)
  teamRoute('/match/cancel', 'terminate', (code) => `${code}队已终止比赛`)

  // POST /r/match/start: one team, a group or two alliances; answers the group and a single-use ticket
  app.post('/match/start', { config: { auth: rule.referee('place') } }, async (request) => {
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
    const project = await db.selectFrom('projects').select(['battle']).where('id', '=', place.project_id).executeTakeFirstOrThrow()
    const kind = startKind(project.battle, b.team_id.length)
    if (kind === 'union' && b.team_id.length < 2) refuse('联盟比赛需要两个联盟的队伍')
    const at = now()
    const started = await inTransaction(db, async (tx) => {
      const teams = await lockTeams(tx, b.team_id)
      const refusal = startRefusal(b.team_id, teams.filter((t) => t.competition_id === place.competition_id), place.id)
      if (refusal) refuse(refusal)
      if (players) {
        const members = await tx.selectFrom('team_players').select('player_id').where('team_id', 'in', b.team_id).execute()
        const known = new Set(members.map((m) => m.player_id))
        if (players.length === 0 || players.some((id) => !known.has(id))) refuse('所选选手不属于参赛队伍')
      }
      // another referee's match on one of these teams, still within the time it can take, wins
      const open = await tx.selectFrom('match_starts')
        .leftJoin('project_groups', 'project_groups.id', 'match_starts.group_id')
        .select(['match_starts.team_ids', 'match_starts.referee_user_id', 'match_starts.started_at', 'project_groups.round', 'project_groups.duration',
          'match_starts.kind', 'match_starts.ticket', 'match_starts.group_id', 'match_starts.id'])
        .where('match_starts.place_id', '=', place.id).where('match_starts.status', '=', 'started').execute()
      for (const m of open) {
        if (m.referee_user_id === user.id) continue
        if (at - m.started_at > matchHoldSeconds(m.round ?? 1, m.duration ?? 0)) continue
        const busy = parseList<number>(m.team_ids).find((id) => b.team_id.includes(id))
        if (busy !== undefined) refuse(`${teams.find((t) => t.id === busy)?.team_code ?? ''}队正在其他裁判执裁的比赛中`)
      }
      // the same referee starting the same teams again (a second tap, an answer lost) is given the open start back
      const own = open.find((m) => m.referee_user_id === user.id && m.kind === kind && sameTeams(parseList<number>(m.team_ids), b.team_id))
      const first = teams.find((t) => t.id === b.team_id[0])!
      const placeGroup = async () => (await tx.selectFrom('place_groups').select('group_id')
        .where('place_id', '=', place.id).orderBy('sort').executeTakeFirst())?.group_id ?? null
      const groupId = own ? own.group_id : first.group_id ?? await placeGroup()
      const ticket = own ? own.ticket : newSecret()
      // started again now: the other referees are held off from now on
      if (own) await tx.updateTable('match_starts').set({ started_at: at }).where('id', '=', own.id).execute()
      else {
        await tx.insertInto('match_starts').values({
          competition_id: place.competition_id, project_id: place.project_id, place_id: place.id, group_id: groupId, kind,
          team_ids: JSON.stringify(b.team_id), ticket, referee_user_id: user.id, referee_name: user.name, started_at: at,
        }).execute()
      }
      for (const team of teams) {
        if (team.status !== TEAM.playing) {
          await tx.updateTable('teams').set({ status: TEAM.playing, updated_at: at }).where('id', '=', team.id).execute()
          await tx.insertInto('team_status_changes')
            .values({ team_id: team.id, from_status: team.status, to_status: TEAM.playing, reason: '开始比赛', user_id: user.id, user_name: user.name, add_time: at })
            .execute()
        }
        await setPlayers(tx, team.id, playerAtStart, (s) => (s === 2 ? { play_start: at } : {}), at)
      }
      return { group_id: groupId, ticket }
    })
    return ok(started, '比赛开始')
  })
}
