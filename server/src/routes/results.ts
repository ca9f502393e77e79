/*
 * Registers the HTTP routes through which staff read and change results, look up players and
 * teams, and through which referees see the results of their own places. Handlers turn the request
 * into typed fields with `fieldsOf`, pass them with a competition id to the query functions, and
 * wrap what comes back with `ok`. A lookup that finds nothing ends in `refuse`. The two writing
 * routes, correction and cancellation, store first and then raise a public 'result' event for the
 * teams concerned. A correction is also held to the items of the result's sheet before it is
 * written.
 */
import type { FastifyInstance } from 'fastify'
import { currentUser, requirePlaceReferee, rule } from '../auth/rights.ts'
import { ok, refuse } from '../http/envelope.ts'
import { f, fieldsOf } from '../http/validate.ts'
import { cancelResult, correctByStaff, resultView, teamStandings } from '../db/standings.ts'
import { resultTeams } from '../db/publicResults.ts'
import { playerDetail, playerPage, teamPage } from '../db/people.ts'
import type { Db } from '../db/index.ts'
import { scorecardOf } from '../domain/scorecard.ts'
import { projectItems, resultProject, scoringProject, sheetItemsOf } from '../db/scorecards.ts'
import { organisationsOf, resultOptions } from '../db/selectors.ts'
import { checkCorrection, type SheetItem } from '../domain/sheetCheck.ts'
import { route, type OperationRequest } from '../http/route.ts'

// Results and people on the staff side, and a referee's view of the results of his places.

const id = (label: string) => f.int(label, { min: 1 })
const optId = (label: string) => f.optInt(label, { min: 1 })
const optSeconds = (label: string) => f.optInt(label, { min: 0 })
/**
 * Entries start at 0 here, while single ids start at 1, because the same helper also reads the
 * list of statuses.
 */
const ids = (label: string) => f.list(label, f.int('', { min: 0 }), { max: 200 })
/** a round of a result of several rounds, its place on the sheet; absent: the result's first */
const roundIndex = f.optInt('轮次', { min: 0, max: 1000 })

/** The items of a result's project on its group's sheet, to hold a correction to; none for an unknown result. */
async function correctionItems(db: Db, competitionId: number, resultId: number): Promise<SheetItem[]> {
  // The result leads to its project and group, and the project to its items. Passing `group_id` on
  // matters, since a project can hold items that belong to one group only.
  const result = await resultProject(db, competitionId, resultId)
  if (!result) return []
  const project = await scoringProject(db, result.project_id)
  if (!project) return []
  const items = sheetItemsOf(await projectItems(db, result.project_id), result.group_id)
  return scorecardOf(project, null, items).task
}

/**
 * Both people lists read this one set of fields, so a change here reaches players and teams alike.
 */
const peopleFields = {
  per_page: f.int('每页条数', { min: 1, max: 100 }),
  current_page: f.int('页码', { min: 1 }),
  name: f.optStr('姓名', { max: 50, trim: true }),
  team_code: f.optStr('队别号', { max: 50, trim: true }),
  idcard: f.optStr('证件号', { max: 30, trim: true }),
  status: ids('状态'),
  project_id: ids('项目'),
  group_id: ids('组别'),
  train_id: ids('学校/机构'),
}

/**
 * The `!` after `competitionId` only silences the type checker. A route added here under an auth
 * rule that leaves the id unset would hand undefined to the queries.
 */
export default async function resultRoutes(app: FastifyInstance) {
  const { db } = app

  route(app, 'GET /s/match/team/resultOptions', { auth: rule.staff('view_score') }, async (request) => ok(await resultOptions(db, request.competitionId!)))

  route(app, 'GET /s/match/team/list', { auth: rule.staff('view_score') }, async (request) => {
    const q = fieldsOf(request, {
      project_id: optId('项目'), group_id: optId('组别'), place_id: optId('赛台'), play_start: optSeconds('开始时间'), play_end: optSeconds('结束时间'),
    })
    // The order is checked only when both ends are given, so a range open on one side passes. A
    // start of 7200 with an end of 3600 is refused.
    if (q.play_start !== null && q.play_end !== null && q.play_end < q.play_start) refuse('结束时间应晚于开始时间')
    const { teams } = await teamStandings(db, {
      competitionId: request.competitionId!, projectId: q.project_id, groupId: q.group_id, placeId: q.place_id, from: q.play_start, to: q.play_end,
    })
    return ok(teams)
  })

  route(app, 'GET /s/match/team/scorecard', { auth: rule.staff('view_score') }, async (request) => {
    const q = fieldsOf(request, { result_id: id('成绩'), round_index: roundIndex })
    const view = await resultView(db, request.competitionId!, q.result_id, q.round_index)
    if (!view) refuse('成绩不存在')
    // The place id is taken out of the answer. It is in the view because the referee's route needs
    // it to decide on access.
    const { place_id: _place, ...data } = view
    return ok(data)
  })

  route(app, 'POST /s/match/team/score', { auth: rule.staff('revise') }, async (request) => {
    const b = fieldsOf(request, {
      result_id: id('成绩'),
      round_index: roundIndex,
      remark: f.str('成绩校正备注', { max: 500, trim: true, multiline: true, empty: '请输入成绩校正备注' }),
      is_public: f.bool('是否公开', true),
      scorecard: f.list('评分项', f.obj('', { id: id('评分项'), score: f.decimal('得分', { scale: 2, min: -100000, max: 100000 }) }), { min: 1, max: 200 }),
    })
    // The check has to come before `correctByStaff`, so that a refused correction leaves nothing
    // behind.
    checkCorrection(await correctionItems(db, request.competitionId!, b.result_id), b.scorecard)
    const user = currentUser(request)
    const done = await correctByStaff(db, {
      competitionId: request.competitionId!, resultId: b.result_id, roundIndex: b.round_index, items: b.scorecard, remark: b.remark, isPublic: b.is_public,
      user: { id: user.id, name: user.name }, now: app.nowSeconds(),
    })
    // Raised only once the write has been awaited: a correction that throws is never announced.
    await app.publicEvents.raise(request.competitionId!, 'result', ...await resultTeams(db, b.result_id))
    // The names shift here: `score` in the answer is the corrected round's score, while the
    // result's own score goes out as `final_score`.
    return ok({ score: done.round_score, final_score: done.score, round_index: done.round_index, version: done.version }, '校正成功')
  })

  route(app, 'POST /s/match/cancel/scorecard', { auth: rule.staff('revise') }, async (request) => {
    const b = fieldsOf(request, {
      result_id: id('成绩'),
      remark: f.str('取消原因', { max: 200, trim: true, empty: '请备注取消原因' }),
      is_public: f.bool('是否公开'),
    })
    const user = currentUser(request)
    await cancelResult(db, { competitionId: request.competitionId!, resultId: b.result_id, reason: b.remark, isPublic: b.is_public, user: { id: user.id, name: user.name }, now: app.nowSeconds() })
    // The teams are looked up after the cancellation, so this relies on `cancelResult` leaving in
    // place whatever `resultTeams` reads.
    await app.publicEvents.raise(request.competitionId!, 'result', ...await resultTeams(db, b.result_id))
    return ok(null, '已取消')
  })

  route(app, 'GET /s/player/info', { auth: rule.staff() }, async (request) => {
    const q = fieldsOf(request, { id: id('选手') })
    const player = await playerDetail(db, request.competitionId!, q.id)
    if (!player) refuse('选手不存在')
    return ok(player)
  })

  // Turns the shared fields into the filter of both page queries. A card number is passed on for
  // players only; one sent to the team list is dropped.
  const peopleFilter = (request: OperationRequest<'POST /s/player/list' | 'POST /s/team/list'>, kind: 'player' | 'team') => {
    const b = fieldsOf(request, peopleFields)
    return {
      competitionId: request.competitionId!, name: b.name, teamCode: b.team_code, idcard: kind === 'player' ? b.idcard : '', status: b.status,
      projectIds: b.project_id, groupIds: b.group_id, trainIds: b.train_id, perPage: b.per_page, page: b.current_page,
    }
  }
  route(app, 'POST /s/player/list', { auth: rule.staff('player_team') }, async (request) => ok(await playerPage(db, peopleFilter(request, 'player'))))
  route(app, 'POST /s/team/list', { auth: rule.staff('player_team') }, async (request) => ok(await teamPage(db, peopleFilter(request, 'team'))))

  // the address is spelt so by the clients
  route(app, 'GET /s/match/trainLIst', { auth: rule.staff() }, async (request) =>
    ok(await organisationsOf(db, request.competitionId!)))

  // Reuses the options query of the results page and strips `result_type` from each project.
  route(app, 'GET /s/project/selector', { auth: rule.staff() }, async (request) => ok((await resultOptions(db, request.competitionId!)).project.map(({ result_type: _t, ...p }) => p)))
}

/** The referee side: the ranked results of the referee's place, and one result of one of his places. */
export async function refereeResultRoutes(app: FastifyInstance) {
  const { db } = app

  route(app, 'POST /r/match/team/result', { auth: rule.referee('place') }, async (request) => {
    const b = fieldsOf(request, { project_id: optId('项目'), group_id: optId('组别') })
    const place = request.place!
    // Without a project in the request the place's own project is taken. Unlike the staff list,
    // this one also sets `resultPlaceId`, to the same place.
    const { teams } = await teamStandings(db, {
      competitionId: place.competition_id, projectId: b.project_id ?? place.project_id, groupId: b.group_id, placeId: place.id, resultPlaceId: place.id,
    })
    return ok(teams)
  })

  // The rule asks only for a signed-in user, because the place to check is not known until the
  // result has been read.
  route(app, 'GET /r/match/team/scorecard', { auth: rule.user }, async (request) => {
    const q = fieldsOf(request, { match_id: id('赛事'), result_id: id('成绩'), round_index: roundIndex })
    const view = await resultView(db, q.match_id, q.result_id, q.round_index)
    // A result without a place is answered like a missing one, as there is no place whose referee
    // could be checked.
    if (!view || view.place_id === null) refuse('成绩不存在')
    // The return value is not used, so a refusal has to come as a throw. Keep this ahead of the
    // return, or the card goes out to any signed-in user.
    await requirePlaceReferee(db, currentUser(request).id, 'place', view.place_id)
    const { place_id: _place, ...data } = view
    return ok(data)
  })
}
