import type { Db, Tx } from './index.ts'
import { changed, inTransaction } from './index.ts'
import { groupBy } from './rows.ts'
import { preparedOn } from './prepared.ts'
import { correctResult, CORRECTED_MEANWHILE, type Correction } from './results.ts'
import { Refusal, refuse } from '../http/envelope.ts'
import { displayTime } from '../http/formats.ts'
import type { ResultView as ContractResultView, TeamStanding as ContractTeamStanding } from '@zorvik/contract'
import { asResultType, competitionRanks, decimalText, rank, standingOf, type DecimalText, type ResultType } from '@zorvik/rules'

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

/** A team as the team list and the score list show it (the API's own shape). */
export type TeamStanding = ContractTeamStanding

export interface RoundFilter {
  from?: number | null
  to?: number | null
  resultPlaceId?: number | null
}

/** One round of a valid result, as lists show it and rankings count it. */
export interface RoundEntry {
  team_id: number
  result_id: number
  ticket: string
  round_index: number
  /** the round's total */
  score: DecimalText
  /** seconds the round took */
  consume: DecimalText
  add_time: number
}

/**
 * Every round of the teams' valid results, in the order they were submitted and played. A sheet
 * of several rounds is stored as one result with its rounds; each round is shown and ranked on
 * its own, as a sheet of one round is.
 */
function teamRounds(db: Db | Tx, teamIds: number[]) {
  return db
    .selectFrom('result_teams')
    .innerJoin('results', 'results.id', 'result_teams.result_id')
    .innerJoin('result_rounds', 'result_rounds.result_id', 'results.id')
    .select([
      'result_teams.team_id', 'results.id', 'results.ticket', 'results.round_count', 'results.consume', 'results.add_time',
      'result_rounds.round_index', 'result_rounds.score', 'result_rounds.consume_ms',
    ])
    .where('result_teams.team_id', 'in', teamIds)
    .where('results.status', '=', 'valid')
}

/** the rounds of teams without a filter (every sheet's answer asks it): built once for each count of teams */
const allTeamRounds = preparedOn((db, teamIds: number[]) => teamRounds(db, teamIds)
  .orderBy('results.add_time').orderBy('results.id').orderBy('result_rounds.round_index'))

export async function validRounds(db: Db | Tx, teamIds: number[], f: RoundFilter = {}): Promise<RoundEntry[]> {
  if (teamIds.length === 0) return []
  const filtered = () => {
    let q = teamRounds(db, teamIds)
    if (f.from) q = q.where('results.add_time', '>=', f.from)
    if (f.to) q = q.where('results.add_time', '<=', f.to)
    if (f.resultPlaceId) q = q.where('results.place_id', '=', f.resultPlaceId)
    return q.orderBy('results.add_time').orderBy('results.id').orderBy('result_rounds.round_index').execute()
  }
  const rows = f.from || f.to || f.resultPlaceId ? await filtered() : (await db.executeQuery(allTeamRounds(db, teamIds))).rows
  return rows.map((r) => ({
    team_id: r.team_id,
    result_id: r.id,
    ticket: r.ticket,
    round_index: r.round_index,
    score: r.score ?? '0',
    // a result of one round keeps its time in seconds as it was stored
    consume: Number(r.round_count) === 1 ? r.consume : decimalText(Number(r.consume_ms) / 1000),
    add_time: r.add_time,
  }))
}

/** Each team's matches played (accepted tickets) and its final score, as the standings count them, in the order asked. */
export async function teamFinals(db: Db | Tx, teamIds: number[], resultType: ResultType): Promise<Array<{ team_id: number, res_num: number, final_score: DecimalText | '' }>> {
  const roundsOf = groupBy(await validRounds(db, teamIds), (r) => r.team_id)
  return teamIds.map((id) => {
    const rounds = roundsOf.get(id) ?? []
    return { team_id: id, res_num: new Set(rounds.map((r) => r.ticket)).size, final_score: standingOf(rounds, resultType).final_score }
  })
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

  const resultRows = await validRounds(db, ids, f)

  const resultsOf = groupBy(resultRows, (r) => r.team_id)
  const membersOf = groupBy(members, (m) => m.team_id)
  const standings: Array<Omit<TeamStanding, 'rank'>> = rows.map((t) => {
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
      result: own.map((r) => ({ result_id: r.result_id, round_index: r.round_index, score: r.score, consume: r.consume, add_time: displayTime(r.add_time) })),
      final_score: standingOf(own, resultType).final_score,
    }
  })
  const ranked = rank(standings, (s) => standingOf(s.result, resultType))
  const ranks = competitionRanks(ranked.map((s) => standingOf(s.result, resultType)))
  return { resultType, teams: ranked.map((s, i) => ({ ...s, rank: ranks[i] })) }
}

/** One round of a result as the viewer shows it (the API's own shape). */
export type ResultView = ContractResultView

type LogEntry = ResultView['log'][number]
interface StoredCorrection extends Omit<LogEntry, 'diff'> { diff: string, changes: string }

/**
 * The corrections that touched one round of a result of several rounds, as that round saw them:
 * its total before and after, and its items that changed. The stored old and new scores are the
 * result's combined ones; the round's own totals come from the changes, walking back from the
 * round's present total (a correction that left the round's total alone shows it unchanged).
 */
export function roundLog(corrections: StoredCorrection[], roundIndex: number, roundScore: DecimalText): LogEntry[] {
  const out: LogEntry[] = []
  let after = roundScore
  for (const c of [...corrections].reverse()) {
    const changes = (JSON.parse(c.changes) as Array<{ round: number, item_id: number | null, name: string, old: unknown, new: unknown }>).filter((x) => x.round === roundIndex)
    if (changes.length === 0) continue
    const total = changes.find((x) => x.item_id === null)
    const before = total ? String(total.old === '' ? '0' : total.old) : after
    out.unshift({
      old_score: before,
      score: total ? String(total.new) : after,
      diff: changes.filter((x) => x.item_id !== null).map((x) => ({ name: x.name, old: x.old, new: x.new })),
      remark: c.remark,
      add_user: c.add_user,
      add_time: c.add_time,
      is_public: c.is_public,
    })
    after = before
  }
  return out
}

/**
 * One round of a result of the competition as the viewer shows it (the result's first round when
 * none is named); undefined when there is none.
 */
export async function resultView(db: Db, competitionId: number, resultId: number, roundIndex: number | null = null): Promise<ResultView & { place_id: number | null } | undefined> {
  const r = await db
    .selectFrom('results')
    .selectAll('results')
    .where('results.id', '=', resultId)
    .where('results.competition_id', '=', competitionId)
    .executeTakeFirst()
  if (!r) return undefined
  const round = await db
    .selectFrom('result_rounds')
    .selectAll()
    .where('result_id', '=', resultId)
    .where('round_index', '=', roundIndex ?? r.round_index)
    .executeTakeFirst()
  if (!round) return undefined
  const single = Number(r.round_count) === 1
  // the side's teams, and with a union the other side's too, in the order the sheet named them
  const teams = await db
    .selectFrom('result_teams')
    .innerJoin('results as side', 'side.id', 'result_teams.result_id')
    .innerJoin('teams', 'teams.id', 'result_teams.team_id')
    .select(['side.id', 'side.union_name', 'teams.team_code'])
    .$if(!r.union_name, (q) => q.where('side.id', '=', r.id))
    .$if(Boolean(r.union_name), (q) => q.where('side.ticket', '=', r.ticket).where('side.round_index', '=', r.round_index))
    .orderBy('side.side')
    .orderBy('result_teams.sort')
    .orderBy('result_teams.team_id')
    .execute()
  const union: ResultView['union'] = r.union_name
    ? [...groupBy(teams, (t) => t.id).values()].map((own) => ({ name: own[0].union_name, team: own.map((t) => t.team_code) }))
    : []
  const corrections = await db
    .selectFrom('result_corrections')
    .select(['old_score', 'score', 'diff', 'changes', 'remark', 'add_user', 'add_time', 'is_public'])
    .where('result_id', '=', resultId)
    .orderBy('from_version')
    .execute()
  const logged = corrections.map((l) => ({ ...l, old_score: l.old_score ?? '0', score: l.score ?? '0' }))
  const roundScore = round.score ?? '0'
  // a result of one round is its round: its log is the stored one
  const log = single
    ? logged.map(({ changes: _changes, ...l }) => ({ ...l, diff: JSON.parse(l.diff) as unknown }))
    : roundLog(logged, round.round_index, roundScore)
  const items = JSON.parse(round.items) as ResultView['scorecard']
  return {
    id: r.id,
    round_index: round.round_index,
    match_id: r.competition_id,
    place_id: r.place_id,
    team_code: teams.find((t) => t.id === r.id)?.team_code ?? '',
    screenshot: r.screenshot,
    referee_name: r.referee_name,
    add_time: displayTime(r.add_time),
    consume: single ? r.consume : decimalText(round.consume_ms / 1000),
    remain: single ? r.remain : decimalText(round.remain_ms / 1000),
    scorecard: items.map((i) => ({ id: i.id, name: i.name, desc: i.desc, is_sum: i.is_sum, score: i.score })),
    ratio: r.ratio,
    min_score: r.min_score,
    score: single ? r.score ?? '0' : roundScore,
    remark: round.remark,
    union,
    player_sign: r.player_sign,
    referee_sign: r.referee_sign,
    status: r.status,
    version: r.version,
    log,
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
  /** the round corrected, its place on the sheet; null: the result's first round */
  roundIndex?: number | null
  /** new scores of the items of that round, by item id */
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
    const roundIndex = c.roundIndex ?? r.round_index
    const round = await db.selectFrom('result_rounds').select('round_index').where('result_id', '=', c.resultId).where('round_index', '=', roundIndex).executeTakeFirst()
    if (!round) refuse('成绩不存在')
    const { version } = await db.selectFrom('results').select('version').where('id', '=', c.resultId).executeTakeFirstOrThrow()
    try {
      const done = await correctResult(db, {
        resultId: c.resultId,
        fromVersion: version,
        items: c.items.map((i) => ({ round_index: roundIndex, id: i.id, score: i.score })),
        remark: c.remark,
        isPublic: c.isPublic,
        user: c.user,
        resultType: asResultType(r.result_type),
        now: c.now,
      })
      // the round's total as the correction computed it, in the same transaction
      const total = done.rounds.find((round) => round.round_index === roundIndex)!.score
      return { ...done, round_index: roundIndex, round_score: total }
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
