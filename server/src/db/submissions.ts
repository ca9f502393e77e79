import type { CompiledQuery } from 'kysely'
import type { Db } from './index.ts'
import type { projectItems, scoringProject } from './scorecards.ts'
import { PLAYER } from '../domain/refereeMatch.ts'
import { preparedOn } from './prepared.ts'

// The reads and writes of a score sheet's submission: the match of its ticket with what it is
// scored by, the pictures uploaded for it, and what finishing the match writes with its results.

/** The names among `names` uploaded as match pictures for this competition. */
export async function uploadedMatchPictures(db: Db, competitionId: number, names: string[]): Promise<Set<string>> {
  const rows = await db.selectFrom('uploads').select('file_name')
    .where('file_name', 'in', names).where('kind', '=', 'match').where('match_id', '=', competitionId).execute()
  return new Set(rows.map((row) => row.file_name))
}

const PROJECT_COLUMNS = ['id', 'name', 'round', 'mode', 'timer', 'timer_precision', 'duration', 'ratio', 'min_score', 'battle', 'result_type'] as const
const ITEM_COLUMNS = [
  'id', 'group_id', 'name', 'description', 'is_sum', 'type', 'score_type', 'compute', 'score', 'max_num', 'quantifier',
  'multiple', 'score_data', 'score_relate', 'score_relate_rule',
] as const
type ProjectRow = NonNullable<Awaited<ReturnType<typeof scoringProject>>>
type ItemRow = Awaited<ReturnType<typeof projectItems>>[number]

/** the read of `matchAndProject`, built and compiled once per count of pictures */
const matchAndProjectQuery = preparedOn((db, ticket: string, pictures: string[]) => db.selectFrom('match_starts')
  .leftJoin('project_groups', 'project_groups.id', 'match_starts.group_id')
  .leftJoin('projects', 'projects.id', 'match_starts.project_id')
  .leftJoin('score_items', 'score_items.project_id', 'match_starts.project_id')
  .select([
    'match_starts.id', 'match_starts.competition_id', 'match_starts.project_id', 'match_starts.place_id', 'match_starts.group_id',
    'match_starts.kind', 'match_starts.team_ids', 'match_starts.status',
    'project_groups.id as g_id', 'project_groups.name as g_name', 'project_groups.round as g_round', 'project_groups.duration as g_duration',
    ...PROJECT_COLUMNS.map((c) => `projects.${c} as p_${c}` as const),
    ...ITEM_COLUMNS.map((c) => `score_items.${c} as i_${c}` as const),
  ])
  .select((eb) => (pictures.length === 0
    ? eb.val(0)
    : eb.selectFrom('uploads').select((u) => u.fn.count<number | string>('uploads.file_name').distinct().as('n'))
        .where('uploads.file_name', 'in', pictures).where('uploads.kind', '=', 'match')
        .whereRef('uploads.match_id', '=', 'match_starts.competition_id')).as('pictures_found'))
  .where('match_starts.ticket', '=', ticket)
  .orderBy('score_items.sort')
  .orderBy('score_items.id'))

/**
 * The match of a ticket with its group, its project and every item of the project (in sheet
 * order), and how many of the pictures were uploaded for its competition, in one read: a row per
 * item (one without an item when the project has none), the match's columns on each.
 */
export async function matchAndProject(db: Db, ticket: string, pictures: string[]) {
  const { rows } = await db.executeQuery(matchAndProjectQuery(db, ticket, pictures))
  const first = rows[0] as (typeof rows)[number] | undefined
  if (!first) return { match: undefined, project: undefined, items: [] as ItemRow[] }
  const pick = <C extends string>(row: Record<string, unknown>, prefix: string, columns: readonly C[]) =>
    Object.fromEntries(columns.map((c) => [c, row[`${prefix}${c}`]])) as Record<C, unknown>
  const record = first as unknown as Record<string, unknown>
  const project = first.p_id === null ? undefined : pick(record, 'p_', PROJECT_COLUMNS) as unknown as ProjectRow
  const items = rows.filter((r) => r.i_id !== null).map((r) => pick(r as unknown as Record<string, unknown>, 'i_', ITEM_COLUMNS) as unknown as ItemRow)
  return { match: first, project, items }
}

/**
 * What finishing a match writes with its results: the match is over; its teams still playing have
 * finished, and their players' play ends now (the scan card shows start and end): the players
 * first, while their teams still read playing.
 */
export function matchFinishWrites(d: Db, matchId: number, started: number[], now: number): CompiledQuery[] {
  return [matchFinished(d, matchId, now), playersFinished(d, started, now), teamsFinished(d, started, now)]
}

// built once for each count of teams
const matchFinished = preparedOn((d, matchId: number, now: number) => d.updateTable('match_starts').set({ status: 'finished', finished_at: now }).where('id', '=', matchId))
const playersFinished = preparedOn((d, started: number[], now: number) => d.updateTable('players')
  .set({ play_end: now, updated_at: now })
  .where('status', '=', PLAYER.playing)
  .where('id', 'in', d.selectFrom('team_players').innerJoin('teams', 'teams.id', 'team_players.team_id')
    .select('team_players.player_id').where('teams.id', 'in', started).where('teams.status', '=', 1)))
const teamsFinished = preparedOn((d, started: number[], now: number) => d.updateTable('teams').set({ status: 2, updated_at: now }).where('id', 'in', started).where('status', '=', 1))
