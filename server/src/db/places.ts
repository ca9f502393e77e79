import type { Db } from './index.ts'
import { groupBy } from './rows.ts'

// The staff's read-only view of a competition's places and referees: places with their groups,
// referees and progress counts, the referees with their places, and the referees' arrivals.

export interface PlaceGroupItem { id: number, name: string, code: string }
export interface PlaceRefereeItem { referee_id: number, name: string }

/** Players and teams of a place, counted as the progress bars show them. */
export interface PlaceCounts {
  in: number
  wait: number
  in_team: number
  complete: number
  playing: number
  incomplete: number
  withdraw: number
}

const emptyCounts = (): PlaceCounts => ({ in: 0, wait: 0, in_team: 0, complete: 0, playing: 0, incomplete: 0, withdraw: 0 })
const STATUS_FIELD: Record<number, keyof PlaceCounts> = { 0: 'incomplete', 1: 'playing', 2: 'complete', 3: 'withdraw' }

/**
 * The counts of each place. A player counts once per place however many of its teams he is in;
 * a team counts as checked in as soon as one of its members is.
 */
async function countsOf(db: Db, placeIds: number[]): Promise<Map<number, PlaceCounts>> {
  const counts = new Map(placeIds.map((id) => [id, emptyCounts()]))
  if (placeIds.length === 0) return counts
  const [teams, members] = await Promise.all([
    db.selectFrom('teams').select(['id', 'place_id', 'status']).where('place_id', 'in', placeIds).execute(),
    db.selectFrom('team_players')
      .innerJoin('teams', 'teams.id', 'team_players.team_id')
      .innerJoin('players', 'players.id', 'team_players.player_id')
      .select(['teams.place_id', 'team_players.team_id', 'players.id as player_id', 'players.check_time'])
      .where('teams.place_id', 'in', placeIds)
      .execute(),
  ])
  const teamsIn = new Set(members.filter((m) => m.check_time > 0).map((m) => m.team_id))
  for (const team of teams) {
    const c = counts.get(team.place_id!)!
    const field = STATUS_FIELD[team.status]
    if (field) c[field] += 1
    if (teamsIn.has(team.id)) c.in_team += 1
  }
  for (const [placeId, rows] of groupBy(members, (m) => m.place_id!)) {
    const c = counts.get(placeId)!
    const checked = new Map<number, boolean>()
    for (const m of rows) checked.set(m.player_id, (checked.get(m.player_id) ?? false) || m.check_time > 0)
    for (const inside of checked.values()) c[inside ? 'in' : 'wait'] += 1
  }
  return counts
}

async function groupsOf(db: Db, placeIds: number[]): Promise<Map<number, PlaceGroupItem[]>> {
  if (placeIds.length === 0) return new Map()
  const rows = await db.selectFrom('place_groups')
    .innerJoin('project_groups', 'project_groups.id', 'place_groups.group_id')
    .select(['place_groups.place_id', 'project_groups.id', 'project_groups.name', 'project_groups.code'])
    .where('place_groups.place_id', 'in', placeIds)
    .orderBy('place_groups.sort').orderBy('project_groups.sort').orderBy('project_groups.id')
    .execute()
  const map = groupBy(rows, (r) => r.place_id)
  return new Map([...map].map(([k, list]) => [k, list.map(({ id, name, code }) => ({ id, name, code }))]))
}

async function refereesOf(db: Db, placeIds: number[]): Promise<Map<number, PlaceRefereeItem[]>> {
  if (placeIds.length === 0) return new Map()
  const rows = await db.selectFrom('place_referees')
    .innerJoin('users', 'users.id', 'place_referees.user_id')
    .select(['place_referees.place_id', 'users.id', 'users.name'])
    .where('place_referees.place_id', 'in', placeIds)
    .orderBy('place_referees.created_at').orderBy('users.id')
    .execute()
  const map = groupBy(rows, (r) => r.place_id)
  return new Map([...map].map(([k, list]) => [k, list.map((r) => ({ referee_id: r.id, name: r.name }))]))
}

function placesQuery(db: Db, competitionId: number) {
  return db.selectFrom('places')
    .innerJoin('projects', 'projects.id', 'places.project_id')
    .select(['places.id', 'places.name', 'places.project_id', 'projects.name as project_name'])
    .where('places.competition_id', '=', competitionId)
    .orderBy('projects.sort').orderBy('projects.id').orderBy('places.sort').orderBy('places.id')
}

/** The competition's places with their project's name, in project and place order. */
export function placeRows(db: Db, competitionId: number) {
  return placesQuery(db, competitionId).execute()
}

/** One place of the competition with its project's name; undefined when it is not one of its places. */
export function placeRow(db: Db, competitionId: number, placeId: number) {
  return placesQuery(db, competitionId).where('places.id', '=', placeId).executeTakeFirst()
}

/** The full place records of the given rows, in their order. */
export async function placeRecords(db: Db, rows: Array<{ id: number, name: string, project_id: number, project_name: string }>) {
  const ids = rows.map((r) => r.id)
  const [groups, referees, counts] = await Promise.all([groupsOf(db, ids), refereesOf(db, ids), countsOf(db, ids)])
  return rows.map((r) => ({
    ...r,
    group: groups.get(r.id) ?? [],
    referee: referees.get(r.id) ?? [],
    ...counts.get(r.id)!,
  }))
}

/** The places assigned to each referee, with their project and groups. */
export async function placesOfReferees(db: Db, competitionId: number, userIds: number[]) {
  const byUser = new Map<number, Array<{ id: number, name: string, project_name: string, group: PlaceGroupItem[] }>>()
  if (userIds.length === 0) return byUser
  const rows = await db.selectFrom('place_referees')
    .innerJoin('places', 'places.id', 'place_referees.place_id')
    .innerJoin('projects', 'projects.id', 'places.project_id')
    .select(['place_referees.user_id', 'places.id', 'places.name', 'projects.name as project_name'])
    .where('places.competition_id', '=', competitionId)
    .where('place_referees.user_id', 'in', userIds)
    .orderBy('projects.sort').orderBy('projects.id').orderBy('places.sort').orderBy('places.id')
    .execute()
  const groups = await groupsOf(db, [...new Set(rows.map((r) => r.id))])
  for (const r of rows) {
    const list = byUser.get(r.user_id) ?? []
    list.push({ id: r.id, name: r.name, project_name: r.project_name, group: groups.get(r.id) ?? [] })
    byUser.set(r.user_id, list)
  }
  return byUser
}

/** The referees of a competition: its referee members, and anyone assigned to one of its places. */
export async function refereesOfCompetition(db: Db, competitionId: number, only?: number) {
  let members = db.selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.user_id')
    .select(['users.id', 'users.name'])
    .where('memberships.competition_id', '=', competitionId)
    .where('memberships.role', '=', 'referee')
  let assigned = db.selectFrom('place_referees')
    .innerJoin('places', 'places.id', 'place_referees.place_id')
    .innerJoin('users', 'users.id', 'place_referees.user_id')
    .select(['users.id', 'users.name'])
    .where('places.competition_id', '=', competitionId)
  if (only !== undefined) {
    members = members.where('users.id', '=', only)
    assigned = assigned.where('users.id', '=', only)
  }
  const [a, b] = await Promise.all([members.execute(), assigned.execute()])
  const seen = new Map<number, string>()
  for (const r of [...a, ...b]) if (!seen.has(r.id)) seen.set(r.id, r.name)
  return [...seen].sort((x, y) => x[0] - y[0]).map(([id, name]) => ({ id, name }))
}

/** The competition's projects, in their order. */
export function projectsOf(db: Db, competitionId: number) {
  return db.selectFrom('projects').select(['id', 'name']).where('competition_id', '=', competitionId).orderBy('sort').orderBy('id').execute()
}

/** The arrivals at a place or of a referee (either, both or neither given), newest first. */
export async function arrivals(db: Db, competitionId: number, only: { placeId: number | null, refereeId: number | null }) {
  let rows = db.selectFrom('referee_arrivals')
    .innerJoin('places', 'places.id', 'referee_arrivals.place_id')
    .leftJoin('users', 'users.id', 'referee_arrivals.user_id')
    .select([
      'referee_arrivals.id', 'referee_arrivals.user_id', 'referee_arrivals.place_id', 'referee_arrivals.referee_name',
      'referee_arrivals.arrived_at', 'places.name as place_name', 'users.name as user_name',
    ])
    .where('referee_arrivals.competition_id', '=', competitionId)
  if (only.placeId !== null) rows = rows.where('referee_arrivals.place_id', '=', only.placeId)
  if (only.refereeId !== null) rows = rows.where('referee_arrivals.user_id', '=', only.refereeId)
  return rows.orderBy('referee_arrivals.arrived_at', 'desc').orderBy('referee_arrivals.id', 'desc').execute()
}
