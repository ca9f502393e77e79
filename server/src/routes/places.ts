import type { FastifyInstance } from 'fastify'
import { rule } from '../auth/rights.ts'
import { arrivals, placeRecords, placeRow, placeRows, placesOfReferees, projectsOf, refereesOfCompetition } from '../db/places.ts'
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

export default async function placeRoutes(app: FastifyInstance) {
  const { db } = app

  // GET /s/match/place: every place with its project, groups, referees and counts, flat
  // ("place") or under its project ("project")
  route(app, 'GET /s/match/place', { auth: viewPlaces }, async (request) => {
    const q = fieldsOf(request, { type: f.oneOf('列表类型', ['place', 'project'] as const) })
    const competitionId = request.competitionId!
    const places = await placeRecords(db, await placeRows(db, competitionId))
    if (q.type === 'place') return ok(places)
    const projects = await projectsOf(db, competitionId)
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
    const row = await placeRow(db, request.competitionId!, q.place_id)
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
    const list = await arrivals(db, request.competitionId!, { placeId: q.place_id, refereeId: q.referee_id })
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
