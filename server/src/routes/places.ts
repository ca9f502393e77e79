import type { FastifyInstance } from 'fastify'
import { rule } from '../auth/rights.ts'
import type { Db } from '../db/index.ts'
import { groupBy } from '../db/rows.ts'
import { ok, refuse } from '../http/envelope.ts'
import { f, fieldsOf } from '../http/validate.ts'
import { minuteText } from './referee.ts'
import { route } from '../http/route.ts'

// Under /s: the staff's read-only view of the places and the referees of a competition, for
// members holding the right 看赛台 (auth_place). Nothing here writes.

const NO_PLACE = '赛台不存在'
const NO_REFEREE = '裁判不存在'
const viewPlaces = rule.staff('auth_place')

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

/** The full place records of the given rows, in their order. */
async function placeRecords(db: Db, rows: Array<{ id: number, name: string, project_id: number, project_name: string }>) {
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
async function placesOfReferees(db: Db, competitionId: number, userIds: number[]) {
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
async function refereesOfCompetition(db: Db, competitionId: number, only?: number) {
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

export default async function placeRoutes(app: FastifyInstance) {
  const { db } = app

  // GET /s/match/place: every place with its project, groups, referees and counts, flat
  // ("place") or under its project ("project")
  route(app, 'GET /s/match/place', { auth: viewPlaces }, async (request) => {
    const q = fieldsOf(request, { type: f.oneOf('列表类型', ['place', 'project'] as const) })
    const competitionId = request.competitionId!
    const places = await placeRecords(db, await placesQuery(db, competitionId).execute())
    if (q.type === 'place') return ok(places)
    const projects = await db.selectFrom('projects').select(['id', 'name'])
      .where('competition_id', '=', competitionId).orderBy('sort').orderBy('id').execute()
    const byProject = groupBy(places, (p) => p.project_id)
    return ok(projects.map((p) => ({
      id: p.id,
      name: p.name,
      place: (byProject.get(p.id) ?? []).map(({ project_name: _name, ...place }) => place),
    })))
  })

  // GET /s/match/place/info: one place of the competition
  route(app, 'GET /s/match/place/info', { auth: viewPlaces }, async (request) => {
    const q = fieldsOf(request, { place_id: f.int('赛台编号', { min: 1 }) })
    const row = await placesQuery(db, request.competitionId!).where('places.id', '=', q.place_id).executeTakeFirst()
    if (!row) refuse(NO_PLACE)
    const [place] = await placeRecords(db, [row])
    return ok(place)
  })

  // GET /s/match/referee: the referees with the places assigned to them
  route(app, 'GET /s/match/referee', { auth: viewPlaces }, async (request) => {
    const competitionId = request.competitionId!
    const referees = await refereesOfCompetition(db, competitionId)
    const places = await placesOfReferees(db, competitionId, referees.map((r) => r.id))
    return ok(referees.map((r) => ({ referee_id: r.id, name: r.name, place: places.get(r.id) ?? [] })))
  })

  // GET /s/match/referee/info: one referee with his places
  route(app, 'GET /s/match/referee/info', { auth: viewPlaces }, async (request) => {
    const q = fieldsOf(request, { referee_id: f.int('裁判编号', { min: 1 }) })
    const competitionId = request.competitionId!
    const [referee] = await refereesOfCompetition(db, competitionId, q.referee_id)
    if (!referee) refuse(NO_REFEREE)
    const places = await placesOfReferees(db, competitionId, [referee.id])
    return ok({ referee_id: referee.id, name: referee.name, place: places.get(referee.id) ?? [] })
  })

  // GET /s/match/referee/arrive: the arrivals at a place or of a referee, newest first; the
  // time is sent as the text the screens show
  route(app, 'GET /s/match/referee/arrive', { auth: viewPlaces }, async (request) => {
    const q = fieldsOf(request, {
      place_id: f.optInt('赛台编号', { min: 1 }),
      referee_id: f.optInt('裁判编号', { min: 1 }),
    })
    let rows = db.selectFrom('referee_arrivals')
      .innerJoin('places', 'places.id', 'referee_arrivals.place_id')
      .leftJoin('users', 'users.id', 'referee_arrivals.user_id')
      .select([
        'referee_arrivals.id', 'referee_arrivals.user_id', 'referee_arrivals.place_id', 'referee_arrivals.referee_name',
        'referee_arrivals.arrived_at', 'places.name as place_name', 'users.name as user_name',
      ])
      .where('referee_arrivals.competition_id', '=', request.competitionId!)
    if (q.place_id !== null) rows = rows.where('referee_arrivals.place_id', '=', q.place_id)
    if (q.referee_id !== null) rows = rows.where('referee_arrivals.user_id', '=', q.referee_id)
    const list = await rows.orderBy('referee_arrivals.arrived_at', 'desc').orderBy('referee_arrivals.id', 'desc').execute()
    return ok(list.map((r) => ({
      id: r.id,
      referee_id: r.user_id,
      place_id: r.place_id,
      // the name the account carries now; the name copied at arrival once the account is gone
      name: r.user_name ?? r.referee_name,
      place_name: r.place_name,
      add_time: minuteText(r.arrived_at),
    })))
  })
}
