import type { Db } from './index.ts'
import { changed, inTransaction } from './index.ts'
import { groupBy } from './rows.ts'
import { correctResult, CORRECTED_MEANWHILE, type Correction } from './results.ts'
import { Refusal, refuse } from '../http/envelope.ts'
import { displayTime } from '../http/formats.ts'
import { asResultType, rank, standingOf, type ResultType } from '../domain/ranking.ts'
import type { DecimalText } from '../domain/scoring.ts'

// Teams with their valid results in ranking order, one result as the viewer shows it, and the
// staff's corrections and cancellations of results.

export interface StandingsFilter {
  competitionId: number
  projectId?: number | null
  groupId?: number | null
  placeId?: number | null
  /** only results submitted in this window (Unix seconds, both ends included) */
  from?: number | null
  to?: number | null
  /** only results submitted at this place (the referee side) */
  resultPlaceId?: number | null
}

export interface TeamStanding {
  id: number
  team_code: string
  party: number
  group_name: string
  status: number
  abandon: string
  teammate: Array<{ player_id: number, name: string }>
  result: Array<{ result_id: number, score: DecimalText, consume: DecimalText, add_time: string }>
  final_score: DecimalText | ''
}

/** The result type that ranks the filter's teams: the project's, or the project of the place. */
async function resultTypeOf(db: Db, f: StandingsFilter): Promise<ResultType> {
  let q = db.selectFrom('projects').select('projects.result_type').where('projects.competition_id', '=', f.competitionId)
  if (f.projectId) q = q.where('projects.id', '=', f.projectId)
  else if (f.placeId) q = q.where('projects.id', 'in', db.selectFrom('places').select('project_id').where('id', '=', f.placeId))
  else return 'max'
  const row = await q.executeTakeFirst()
  return asResultType(row?.result_type ?? 'max')
}

export async function teamStandings(db: Db, f: StandingsFilter): Promise<{ resultType: ResultType, teams: TeamStanding[] }> {
  let teams = db
    .selectFrom('teams')
    .leftJoin('project_groups', 'project_groups.id', 'teams.group_id')
    .select(['teams.id', 'teams.team_code', 'teams.status', 'teams.abandon', 'project_groups.name as group_name'])
    .where('teams.competition_id', '=', f.competitionId)
  if (f.projectId) teams = teams.where('teams.project_id', '=', f.projectId)
  if (f.groupId) teams = teams.where('teams.group_id', '=', f.groupId)
  if (f.placeId) teams = teams.where('teams.place_id', '=', f.placeId)
  const rows = await teams.orderBy('teams.sort').orderBy('teams.team_code').execute()
  const resultType = await resultTypeOf(db, f)
  if (rows.length === 0) return { resultType, teams: [] }
  const ids = rows.map((r) => r.id)

  const members = await db
    .selectFrom('team_players')
    .innerJoin('players', 'players.id', 'team_players.player_id')
    .select(['team_players.team_id', 'players.id as player_id', 'players.name'])
    .where('team_players.team_id', 'in', ids)
    .orderBy('team_players.team_id')
    .orderBy('team_players.sort')
    .execute()

  let results = db
    .selectFrom('result_teams')
    .innerJoin('results', 'results.id', 'result_teams.result_id')
    .select(['result_teams.team_id', 'results.id', 'results.score', 'results.consume', 'results.add_time'])
    .where('result_teams.team_id', 'in', ids)
    .where('results.status', '=', 'valid')
  if (f.from) results = results.where('results.add_time', '>=', f.from)
  if (f.to) results = results.where('results.add_time', '<=', f.to)
  if (f.resultPlaceId) results = results.where('results.place_id', '=', f.resultPlaceId)
  const resultRows = await results.orderBy('results.add_time').orderBy('results.id').execute()

  const resultsOf = groupBy(resultRows, (r) => r.team_id)
  const membersOf = groupBy(members, (m) => m.team_id)
  const standings: TeamStanding[] = rows.map((t) => {
    const own = resultsOf.get(t.id) ?? []
    const teammate = (membersOf.get(t.id) ?? []).map((m) => ({ player_id: m.player_id, name: m.name }))
    return {
      id: t.id,
      team_code: t.team_code,
      party: teammate.length,
      group_name: t.group_name ?? '',
      status: t.status,
      abandon: t.abandon,
      teammate,
      result: own.map((r) => ({ result_id: r.id, score: r.score ?? '0', consume: r.consume, add_time: displayTime(r.add_time) })),
      final_score: standingOf(own.map((r) => ({ score: r.score ?? '0', consume: r.consume })), resultType).final_score,
    }
  })
  const ranked = rank(standings, (s) => standingOf(s.result, resultType))
  return { resultType, teams: ranked }
}

export interface ResultView {
  id: number
  match_id: number
  team_code: string
  screenshot: string
  referee_name: string
  add_time: string
  consume: DecimalText
  remain: DecimalText
  scorecard: Array<{ id: number, name: string, desc: string, is_sum: number, score: DecimalText | number | '' }>
  ratio: DecimalText
  min_score: DecimalText
  score: DecimalText
  remark: string
  union: Array<{ name: string, team: string[] }>
  player_sign: string
  referee_sign: string
  status: 'valid' | 'cancelled'
  version: number
  log: Array<{ old_score: DecimalText, score: DecimalText, diff: unknown, remark: string, add_user: string, add_time: number, is_public: number }>
}

/** A result of the competition as the viewer shows it; undefined when there is none. */
export async function resultView(db: Db, competitionId: number, resultId: number): Promise<ResultView & { place_id: number | null } | undefined> {
  const r = await db
    .selectFrom('results')
    .leftJoin('teams', 'teams.id', 'results.team_id')
    .selectAll('results')
    .select('teams.team_code')
    .where('results.id', '=', resultId)
    .where('results.competition_id', '=', competitionId)
    .executeTakeFirst()
  if (!r) return undefined
  let union: ResultView['union'] = []
  if (r.union_name) {
    const sides = await db
      .selectFrom('results')
      .select(['results.union_name', 'results.team_ids'])
      .where('results.ticket', '=', r.ticket)
      .where('results.round_index', '=', r.round_index)
      .orderBy('results.side')
      .execute()
    const allIds = sides.flatMap((s) => JSON.parse(s.team_ids) as number[])
    const codes = allIds.length
      ? new Map((await db.selectFrom('teams').select(['id', 'team_code']).where('id', 'in', allIds).execute()).map((t) => [t.id, t.team_code]))
      : new Map<number, string>()
    union = sides.map((s) => ({ name: s.union_name, team: (JSON.parse(s.team_ids) as number[]).map((id) => codes.get(id) ?? '') }))
  }
  const log = await db
    .selectFrom('result_corrections')
    .select(['old_score', 'score', 'diff', 'remark', 'add_user', 'add_time', 'is_public'])
    .where('result_id', '=', resultId)
    .orderBy('from_version')
    .execute()
  const items = JSON.parse(r.scorecard) as ResultView['scorecard']
  return {
    id: r.id,
    match_id: r.competition_id,
    place_id: r.place_id,
    team_code: r.team_code ?? '',
    screenshot: r.screenshot,
    referee_name: r.referee_name,
    add_time: displayTime(r.add_time),
    consume: r.consume,
    remain: r.remain,
    scorecard: items.map((i) => ({ id: i.id, name: i.name, desc: i.desc, is_sum: i.is_sum, score: i.score })),
    ratio: r.ratio,
    min_score: r.min_score,
    score: r.score ?? '0',
    remark: r.remark,
    union,
    player_sign: r.player_sign,
    referee_sign: r.referee_sign,
    status: r.status,
    version: r.version,
    log: log.map((l) => ({ ...l, old_score: l.old_score ?? '0', score: l.score ?? '0', diff: JSON.parse(l.diff) as unknown })),
  }
}

async function validResult(db: Db, competitionId: number, resultId: number) {
  const r = await db
    .selectFrom('results')
    .innerJoin('projects', 'projects.id', 'results.project_id')
    .select(['results.id', 'results.status', 'results.round_index', 'projects.result_type'])
    .where('results.id', '=', resultId)
    .where('results.competition_id', '=', competitionId)
    .executeTakeFirst()
  if (!r) refuse('成绩不存在')
  if (r.status !== 'valid') refuse('该成绩已取消')
  return r
}

export interface StaffCorrection {
  competitionId: number
  resultId: number
  /** new scores of the items of the result's first round, by item id */
  items: Array<{ id: number, score: DecimalText }>
  remark: string
  isPublic: boolean
  user: Correction['user']
  now: number
}

/**
 * A staff correction: the total is recomputed from the items. Corrections sent at the same moment
 * apply one after the other, each on the state the one before left, so each is logged and the
 * total is the last one's.
 */
export async function correctByStaff(db: Db, c: StaffCorrection) {
  for (let attempt = 0; ; attempt++) {
    const r = await validResult(db, c.competitionId, c.resultId)
    const { version } = await db.selectFrom('results').select('version').where('id', '=', c.resultId).executeTakeFirstOrThrow()
    try {
      return await correctResult(db, {
        resultId: c.resultId,
        fromVersion: version,
        items: c.items.map((i) => ({ round_index: r.round_index, id: i.id, score: i.score })),
        remark: c.remark,
        isPublic: c.isPublic,
        user: c.user,
        resultType: asResultType(r.result_type),
        now: c.now,
      })
    } catch (err) {
      if (!(err instanceof Refusal) || err.message !== CORRECTED_MEANWHILE || attempt >= 20) throw err
    }
  }
}

/** Cancels a valid result once: it leaves rankings and final scores and stays on record as cancelled. */
export async function cancelResult(db: Db, c: { competitionId: number, resultId: number, reason: string, isPublic: boolean, user: Correction['user'], now: number }) {
  await validResult(db, c.competitionId, c.resultId)
  await inTransaction(db, async (tx) => {
    const done = await tx
      .updateTable('results')
      .set({ status: 'cancelled', cancel_reason: c.reason, cancel_public: c.isPublic ? 1 : 0, cancelled_by: c.user.id, cancelled_by_name: c.user.name, cancelled_at: c.now })
      .where('id', '=', c.resultId)
      .where('status', '=', 'valid')
      .executeTakeFirst()
    if (changed(done) !== 1) refuse('该成绩已取消')
  })
}
