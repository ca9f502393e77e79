/*
 * Gathers what a competition's public page needs: its published projects with ranked teams, its
 * latest notices and, on request, the settings of one named display. Teams keep the order in which
 * `teamStandings` returns them, and ranks are derived from that order, so a change to the sorting
 * there changes the ranks here. Names, organisations and correction remarks are fetched separately
 * and joined by id in memory. It reads from the database and writes nothing.
 */
import type { DisplaySettings, PublicProject, PublicStandings, PublicTeam } from '@zorvik/contract'
import { asResultType, decimalText, standingOf } from '@zorvik/rules'
import type { Db } from './index.ts'
import { parseList } from './rows.ts'
import { teamStandings } from './standings.ts'

// What the public pages show: the published projects' rankings, computed as the staff's team
// list computes them, with nothing about a person beyond the team's name and organisation.

export interface DisplayRow {
  /**
   * A row as stored: `project_ids` is a list kept as text and `show_notices` a number, which
   * `displayOf` turns into an array and a boolean.
   */
  id: number
  name: string
  project_ids: string
  cycle_seconds: number
  show_notices: number
}

export const displayOf = (r: DisplayRow): DisplaySettings => ({
  id: Number(r.id),
  name: r.name,
  project_ids: parseList(r.project_ids, Number),
  cycle_seconds: Number(r.cycle_seconds),
  show_notices: Number(r.show_notices) === 1,
})

export async function displaysOf(db: Db, competitionId: number): Promise<DisplaySettings[]> {
  const rows = await db.selectFrom('displays').select(['id', 'name', 'project_ids', 'cycle_seconds', 'show_notices'])
    .where('competition_id', '=', competitionId).orderBy('name').execute()
  return rows.map(displayOf)
}

/** The rank each entry shows: equal final score and time share one; no result, no rank. */
function ranksOf(teams: Array<{ final_score: string, time: string }>): number[] {
  const out: number[] = []
  // Teams must already be sorted best first, because an entry is compared with its predecessor
  // alone. Three teams with scores 90, 90 and 80 and equal times get 1, 1 and 3: a tie uses up the
  // ranks behind it.
  teams.forEach((t, i) => {
    // Zero stands for no rank.
    if (t.final_score === '') out.push(0)
    else if (i > 0 && teams[i - 1].final_score === t.final_score && teams[i - 1].time === t.time) out.push(out[i - 1])
    else out.push(i + 1)
  })
  return out
}

async function projectStandings(db: Db, competitionId: number, project: { id: number, name: string, result_type: string }): Promise<PublicProject> {
  const resultType = asResultType(project.result_type)
  const { teams } = await teamStandings(db, { competitionId, projectId: project.id })
  const ids = teams.map((t) => t.id)
  // With no teams the query is skipped, since an empty `in` list is not valid SQL in PostgreSQL;
  // the same goes for the remarks below.
  const details = ids.length
    ? await db.selectFrom('teams').leftJoin('organisations', 'organisations.id', 'teams.organisation_id')
        .select(['teams.id', 'teams.name', 'organisations.name as organisation']).where('teams.id', 'in', ids).execute()
    : []
  // Ids become numbers because a `Map` does not match the string "5" with the number 5, and a
  // driver may return large integers as strings.
  const detailOf = new Map(details.map((d) => [Number(d.id), d]))
  const resultIds = teams.flatMap((t) => t.result.map((r) => r.result_id))
  // the latest correction of a result that was made public gives its remark
  const remarks = resultIds.length
    ? await db.selectFrom('result_corrections').select(['result_id', 'remark', 'from_version'])
        .where('result_id', 'in', resultIds).where('is_public', '=', 1).orderBy('from_version').execute()
    : []
  const remarkOf = new Map<number, string>()
  // Rows arrive in ascending `from_version`, so a later one overwrites an earlier one. With public
  // corrections from versions 1 and 3, the remark of 3 stays. Without the ordering, which remark
  // wins would be left to chance.
  for (const r of remarks) remarkOf.set(Number(r.result_id), r.remark)
  const lines = teams.map((t) => {
    const s = standingOf(t.result, resultType)
    return { t, final_score: s.final_score, time: s.time ? decimalText(s.time) : '' }
  })
  // `ranks` runs parallel to `lines`, so neither may be filtered or reordered before the two are
  // joined by index below.
  const ranks = ranksOf(lines)
  const out: PublicTeam[] = lines.map(({ t, final_score, time }, i) => ({
    rank: ranks[i],
    team_id: t.id,
    team_code: t.team_code,
    name: detailOf.get(t.id)?.name ?? '',
    organisation: detailOf.get(t.id)?.organisation ?? '',
    group_name: t.group_name,
    final_score,
    time,
    rounds: t.result.map((r) => ({ round_index: r.round_index, score: r.score, consume: r.consume, remark: remarkOf.get(r.result_id) ?? '' })),
  }))
  return { id: project.id, name: project.name, result_type: resultType, teams: out }
}

/** Undefined when the competition does not exist. */
export async function publicStandings(db: Db, competitionId: number, displayName = ''): Promise<Omit<PublicStandings, 'event_id'> | undefined> {
  const match = await db.selectFrom('competitions').select(['id', 'name']).where('id', '=', competitionId).executeTakeFirst()
  if (!match) return undefined
  const projects = await db.selectFrom('projects').select(['id', 'name', 'result_type'])
    .where('competition_id', '=', competitionId).where('results_public', '=', 1).orderBy('sort').orderBy('id').execute()
  // The newest 20 notices, limited to those addressed to everyone; others never reach the public
  // result.
  const notices = await db.selectFrom('notices').select(['title', 'content', 'add_time'])
    .where('competition_id', '=', competitionId).where('audience', '=', 'all').orderBy('add_time', 'desc').limit(20).execute()
  // Stays null both when no display is asked for and when the name is unknown, so a caller cannot
  // tell the two apart. The display's own project list does not narrow `projects`; it is handed on
  // for the reader to apply.
  let display: DisplaySettings | null = null
  if (displayName) {
    const row = await db.selectFrom('displays').select(['id', 'name', 'project_ids', 'cycle_seconds', 'show_notices'])
      .where('competition_id', '=', competitionId).where('name', '=', displayName).executeTakeFirst()
    display = row ? displayOf(row) : null
  }
  const shown: PublicProject[] = []
  // One project after another, which keeps the order by `sort` and id.
  for (const p of projects) shown.push(await projectStandings(db, competitionId, { id: Number(p.id), name: p.name, result_type: p.result_type }))
  return {
    match: { id: Number(match.id), name: match.name },
    notices: notices.map((n) => ({ title: n.title, content: n.content })),
    display,
    projects: shown,
  }
}

/** The project and the teams of a result, as its public event names them. */
export async function resultTeams(db: Db, resultId: number): Promise<[number | null, number[]]> {
  const r = await db.selectFrom('results').select(['project_id']).where('id', '=', resultId).executeTakeFirst()
  const teams = await db.selectFrom('result_teams').select('team_id').where('result_id', '=', resultId).execute()
  // A result that does not exist gives null as its project instead of throwing.
  return [r ? Number(r.project_id) : null, teams.map((t) => Number(t.team_id))]
}
