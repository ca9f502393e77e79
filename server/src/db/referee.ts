// Queries of the referee console: a place with its teams, a scanned team, the notices for
// referees, and the writes of team states and match starts. Writes on a team run inside the
// caller's transaction after `lockTeams` has taken the team's lock.
import type { Selectable } from 'kysely'
import { dayStart, playerAfter, TEAM } from '../domain/refereeMatch.ts'
import { inTransaction, lockKey, type Db, type Tx } from './index.ts'
import { groupBy, parseList } from './rows.ts'
import type { MatchStartsTable } from './schema.ts'

type Query = Db | Tx

export interface Referee { id: number, name: string }

/** The ids in a match start's `team_ids`. */
export const teamIdsOf = (text: string): number[] => parseList<number>(text)

export interface PlaceRef { id: number, competition_id: number }

export async function placeByQrcode(db: Query, qrcode: string): Promise<PlaceRef | undefined> {
  return db.selectFrom('places').select(['id', 'competition_id']).where('qrcode', '=', qrcode).executeTakeFirst()
}

export interface PlaceRecord {
  place_id: number
  match_id: number
  project_id: number
  place_name: string
  match_name: string
  play_start: number
  play_end: number
  project_name: string
  battle: string
  project_content: string
  timer: number
  timer_precision: string
  result_type: string
  group: Array<{ id: number, name: string, code: string, duration: number, round: number }>
  project_file: Array<{ name: string, path: string }>
  cancel_reason: Array<{ title: string }>
}

/** The place as the console shows it: its competition, its project's settings, groups, files and reasons to terminate. */
export async function placeRecord(db: Query, placeId: number): Promise<PlaceRecord> {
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
export async function playedCounts(db: Query, teamIds: number[]): Promise<Map<number, number>> {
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

export interface PlaceTeam {
  team_id: number
  team_code: string
  player: string[]
  group_id: number | null
  status: number
  in: number
  wait: number
  res_num: number
}

/** The teams of a place in their order, with their members, who checked in and the matches played. */
export async function placeTeams(db: Query, placeId: number): Promise<PlaceTeam[]> {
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

/** The referee's first load of the place on a day (in the competition's zone) is kept, once. */
export async function recordArrival(db: Db, competitionId: number, placeId: number, user: Referee, now: number): Promise<void> {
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

export interface TeamRef { id: number, competition_id: number, team_code: string, place_id: number | null }

export async function teamByQrcode(db: Query, qrcode: string): Promise<TeamRef | undefined> {
  return db.selectFrom('teams').select(['id', 'competition_id', 'team_code', 'place_id'])
    .where('qrcode', '=', qrcode).executeTakeFirst()
}

export interface TeamPlayer { id: number, name: string, status: number }

/** The players of a team in their order. */
export async function teamPlayers(db: Query, teamId: number): Promise<TeamPlayer[]> {
  return db.selectFrom('team_players')
    .innerJoin('players', 'players.id', 'team_players.player_id')
    .select(['players.id', 'players.name', 'players.status'])
    .where('team_players.team_id', '=', teamId)
    .orderBy('team_players.sort').orderBy('players.id')
    .execute()
}

export interface RefereeNotice { title: string, content: string, add_time: number, is_dialog: number }

/** The newest notice of the competition for referees (or everyone), the later id first among equal times. */
export async function latestRefereeNotice(db: Query, competitionId: number): Promise<RefereeNotice | undefined> {
  return db.selectFrom('notices')
    .select(['title', 'content', 'add_time', 'is_dialog'])
    .where('competition_id', '=', competitionId)
    .where('audience', 'in', ['all', 'referee'])
    .orderBy('add_time', 'desc').orderBy('id', 'desc')
    .executeTakeFirst()
}

export async function placeTeamIds(tx: Tx, placeId: number): Promise<number[]> {
  return (await tx.selectFrom('teams').select('id').where('place_id', '=', placeId).execute()).map((t) => t.id)
}

export interface LockedTeam { id: number, team_code: string, place_id: number | null, status: number, group_id: number | null, competition_id: number }

/** Locks the teams in id order (so two transactions never wait on each other) and reads them. */
export async function lockTeams(tx: Tx, ids: number[]): Promise<LockedTeam[]> {
  for (const id of [...ids].sort((a, b) => a - b)) await lockKey(tx, `team:${id}`)
  if (ids.length === 0) return []
  return tx.selectFrom('teams').select(['id', 'team_code', 'place_id', 'status', 'group_id', 'competition_id'])
    .where('id', 'in', ids).execute()
}

/** What a player's row records beside a change of state. */
export interface PlayerStamp { abandon?: string, play_start?: number, play_end?: number }

/** Moves each player of the team to `next` of their state, with what `extra` records for the new one. */
export async function setPlayers(tx: Tx, teamId: number, next: (status: number) => number, extra: (status: number) => PlayerStamp, now: number): Promise<void> {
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

/** Records a team's change of state with who made it and why. */
async function logTeamChange(tx: Tx, teamId: number, from: number, to: number, reason: string, user: Referee, now: number): Promise<void> {
  await tx.insertInto('team_status_changes')
    .values({ team_id: teamId, from_status: from, to_status: to, reason, user_id: user.id, user_name: user.name, add_time: now })
    .execute()
}

/** A locked team to its new state, its players along; a withdrawn or finished team's open matches end with it. */
export async function changeTeam(tx: Tx, team: { id: number, status: number }, to: number, reason: string, user: Referee, now: number): Promise<void> {
  await tx.updateTable('teams')
    .set({ status: to, updated_at: now, ...(to === TEAM.withdrawn ? { abandon: reason } : {}) })
    .where('id', '=', team.id).execute()
  await setPlayers(tx, team.id, (s) => playerAfter(to, s), (s) => {
    if (s === 4) return { abandon: reason }
    if (s === 3) return { play_end: now }
    return {}
  }, now)
  await logTeamChange(tx, team.id, team.status, to, reason, user, now)
  // a terminated team's open matches end with it; a finished team's open matches are over
  if (to === TEAM.withdrawn || to === TEAM.finished) {
    const open = await tx.selectFrom('match_starts').select(['id', 'team_ids']).where('status', '=', 'started').execute()
    for (const m of open) {
      if (!teamIdsOf(m.team_ids).includes(team.id)) continue
      await tx.updateTable('match_starts')
        .set({ status: to === TEAM.withdrawn ? 'cancelled' : 'finished', finished_at: now })
        .where('id', '=', m.id).where('status', '=', 'started').execute()
    }
  }
}

/** A locked team that is not playing yet starts playing, the change recorded. */
export async function setTeamPlaying(tx: Tx, team: { id: number, status: number }, reason: string, user: Referee, now: number): Promise<void> {
  if (team.status === TEAM.playing) return
  await tx.updateTable('teams').set({ status: TEAM.playing, updated_at: now }).where('id', '=', team.id).execute()
  await logTeamChange(tx, team.id, team.status, TEAM.playing, reason, user, now)
}

export async function markPlaceFinished(tx: Tx, placeId: number, now: number): Promise<void> {
  await tx.updateTable('places').set({ finished_at: now }).where('id', '=', placeId).execute()
}

export async function projectBattle(db: Query, projectId: number): Promise<string> {
  return (await db.selectFrom('projects').select(['battle']).where('id', '=', projectId).executeTakeFirstOrThrow()).battle
}

/** The ids of every player of the teams. */
export async function memberIds(tx: Tx, teamIds: number[]): Promise<Set<number>> {
  if (teamIds.length === 0) return new Set()
  const members = await tx.selectFrom('team_players').select('player_id').where('team_id', 'in', teamIds).execute()
  return new Set(members.map((m) => m.player_id))
}

export interface OpenStart {
  id: number
  team_ids: string
  referee_user_id: number | null
  started_at: number
  kind: MatchStartsTable['kind']
  ticket: string
  group_id: number | null
  /** the rounds and the duration of a round of the start's group; null without a group */
  round: number | null
  duration: number | null
}

/** The matches started on the place and not over yet. */
export async function openStarts(tx: Tx, placeId: number): Promise<OpenStart[]> {
  return tx.selectFrom('match_starts')
    .leftJoin('project_groups', 'project_groups.id', 'match_starts.group_id')
    .select(['match_starts.team_ids', 'match_starts.referee_user_id', 'match_starts.started_at', 'project_groups.round', 'project_groups.duration',
      'match_starts.kind', 'match_starts.ticket', 'match_starts.group_id', 'match_starts.id'])
    .where('match_starts.place_id', '=', placeId).where('match_starts.status', '=', 'started').execute()
}

/** The first group the place is set up for, or null. */
export async function firstPlaceGroup(tx: Tx, placeId: number): Promise<number | null> {
  return (await tx.selectFrom('place_groups').select('group_id')
    .where('place_id', '=', placeId).orderBy('sort').executeTakeFirst())?.group_id ?? null
}

export async function restartMatch(tx: Tx, startId: number, now: number): Promise<void> {
  await tx.updateTable('match_starts').set({ started_at: now }).where('id', '=', startId).execute()
}

export type NewStart = Pick<Selectable<MatchStartsTable>,
  'competition_id' | 'project_id' | 'place_id' | 'group_id' | 'kind' | 'ticket' | 'referee_user_id' | 'referee_name' | 'started_at'> & { team_ids: number[] }

export async function insertMatchStart(tx: Tx, start: NewStart): Promise<void> {
  await tx.insertInto('match_starts').values({ ...start, team_ids: JSON.stringify(start.team_ids) }).execute()
}
