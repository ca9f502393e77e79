/*
 * Registers the route that answers a referee's scorecard. The handler checks that the place
 * belongs to the competition and plays the group, and only then loads the project and its items
 * and joins them into one answer.
 */
import type { FastifyInstance } from 'fastify'
import { rule } from '../auth/rights.ts'
import { ok, refuse } from '../http/envelope.ts'
import { f, fieldsOf } from '../http/validate.ts'
import { scorecardOf } from '../domain/scorecard.ts'
import { placeGroup, projectItems, scoringProject, sheetItemsOf } from '../db/scorecards.ts'
import { route } from '../http/route.ts'

// The referee's score sheets: what a sheet is made of.
export default async function sheetRoutes(app: FastifyInstance) {
  const { db } = app

  // GET /r/match/scorecard: the scoring settings and items of the place's project for one group
  route(app, 'GET /r/match/scorecard', { auth: rule.referee('place') }, async (request) => {
    const q = fieldsOf(request, {
      match_id: f.int('赛事编号', { min: 1 }),
      place_id: f.int('赛台编号', { min: 1 }),
      group_id: f.int('组别编号', { min: 1 }),
    })
    // The assertion relies on the place being set on the request before the handler runs.
    const place = request.place!
    if (place.competition_id !== q.match_id) refuse('该赛台不属于当前赛事')
    const group = await placeGroup(db, place, q.group_id)
    if (!group) refuse('该赛台不进行此组别的比赛')
    const project = await scoringProject(db, place.project_id)
    // The place itself names this project, so its absence is broken data and is thrown, not
    // refused as a user's mistake.
    if (!project) throw new Error(`project ${place.project_id} is missing`)
    const items = sheetItemsOf(await projectItems(db, place.project_id), group.id)
    return ok(scorecardOf(project, group, items))
  })
}
