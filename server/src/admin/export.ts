import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db/index.ts'
import { groupBy } from '../db/rows.ts'
import { roundLog, teamStandings } from '../db/standings.ts'
import { displayTime } from '../http/formats.ts'
import { PRIVATE_FILE, narrowIfPresent } from '../privateFiles.ts'

// The results of a competition for spreadsheet programs: the ranked results of every project group
// and the full log of corrections and cancellations, as CSV in UTF-8 with a byte order mark (so
// that Chinese shows), fields quoted where needed and formula starts defused.

const BOM = '\uFEFF'

/** One CSV field: quoted when it holds a separator, a quote or a line break; a leading =, +, - or @ of a text is escaped so no spreadsheet runs it. */
export function csvField(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value)
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export const csvOf = (rows: unknown[][]) => BOM + rows.map((r) => r.map(csvField).join(',')).join('\r\n') + '\r\n'

export interface ExportResult {
  files: string[]
  rankings: number
  logEntries: number
}

/** The ranked results (with a header row) and the log of corrections and cancellations of a competition; refuses an unknown one. */
export async function resultTables(db: Db, competitionId: number): Promise<{ ranking: unknown[][], log: unknown[][], logEntries: number }> {
  const competition = await db.selectFrom('competitions').select(['id', 'name']).where('id', '=', competitionId).executeTakeFirst()
  if (!competition) throw new Error(`There is no competition ${competitionId}.`)
  const groups = await db
    .selectFrom('project_groups')
    .innerJoin('projects', 'projects.id', 'project_groups.project_id')
    .select(['projects.id as project_id', 'projects.name as project', 'projects.result_type', 'project_groups.id as group_id', 'project_groups.name as group'])
    .where('projects.competition_id', '=', competitionId)
    .orderBy('projects.sort').orderBy('projects.id').orderBy('project_groups.sort').orderBy('project_groups.id')
    .execute()
  const ranking: unknown[][] = [['项目', '组别', '排名规则', '名次', '队别号', '队伍状态', '队员', '成绩序号', '得分', '用时（秒）', '提交时间', '最终成绩']]
  const rule: Record<string, string> = { max: '最高分', sum: '合计分', average: '平均分' }
  const status = ['待比赛', '比赛中', '已完赛', '终止或弃赛']
  for (const g of groups) {
    const { teams } = await teamStandings(db, { competitionId, projectId: g.project_id, groupId: g.group_id })
    teams.forEach((t) => {
      const base = [g.project, g.group, rule[g.result_type] ?? g.result_type, t.rank, t.team_code, status[t.status] ?? '', t.teammate.map((m) => m.name).join('、')]
      if (t.result.length === 0) ranking.push([...base, '', '', '', '', t.final_score])
      t.result.forEach((r, k) => ranking.push([...base, k + 1, r.score, r.consume, r.add_time, t.final_score]))
    })
  }

  const corrections = await db
    .selectFrom('result_corrections')
    .innerJoin('results', 'results.id', 'result_corrections.result_id')
    // the side's first team names the result
    .leftJoin('result_teams', (j) => j.onRef('result_teams.result_id', '=', 'results.id').on('result_teams.sort', '=', 0))
    .leftJoin('teams', 'teams.id', 'result_teams.team_id')
    .leftJoin('projects', 'projects.id', 'results.project_id')
    .select(['result_corrections.result_id', 'teams.team_code', 'projects.name as project', 'result_corrections.old_score', 'result_corrections.score',
      'result_corrections.diff', 'result_corrections.changes', 'result_corrections.remark', 'result_corrections.is_public', 'result_corrections.add_user',
      'result_corrections.add_time', 'results.round_count'])
    .where('results.competition_id', '=', competitionId)
    .orderBy('result_corrections.result_id')
    .orderBy('result_corrections.from_version')
    .execute()
  const diffText = (diff: Array<{ name: string, old: unknown, new: unknown }>) => diff.map((d) => `${d.name}：${d.old === '' ? 0 : d.old} => ${d.new}`).join('；')
  const correctionRows: Array<{ at: number, id: number, row: unknown[] }> = []
  for (const [resultId, own] of groupBy(corrections, (c) => c.result_id)) {
    const c0 = own[0]
    const row = (c: { old_score: unknown, score: unknown, diff: string, remark: string, is_public: number, add_user: string, add_time: number }) =>
      ['校正', c0.project ?? '', c0.team_code ?? '', resultId, c.old_score ?? '', c.score ?? '', c.diff, c.remark, c.is_public ? '公开' : '不公开', c.add_user, displayTime(c.add_time)]
    if (Number(c0.round_count) === 1) {
      for (const c of own) correctionRows.push({ at: c.add_time, id: resultId, row: row({ ...c, diff: diffText(JSON.parse(c.diff)) }) })
      continue
    }
    // a result of several rounds: each correction as the round it changed saw it
    const rounds = await db.selectFrom('result_rounds').select(['round_index', 'score']).where('result_id', '=', resultId).orderBy('round_index').execute()
    const stored = own.map((c) => ({ ...c, old_score: c.old_score ?? '0', score: c.score ?? '0' }))
    for (const round of rounds) {
      for (const e of roundLog(stored, round.round_index, round.score ?? '0')) {
        correctionRows.push({ at: e.add_time, id: resultId, row: row({ ...e, diff: `第${round.round_index + 1}轮 ${diffText(e.diff as Array<{ name: string, old: unknown, new: unknown }>)}` }) })
      }
    }
  }
  const cancellations = await db
    .selectFrom('results')
    // the side's first team names the result
    .leftJoin('result_teams', (j) => j.onRef('result_teams.result_id', '=', 'results.id').on('result_teams.sort', '=', 0))
    .leftJoin('teams', 'teams.id', 'result_teams.team_id')
    .leftJoin('projects', 'projects.id', 'results.project_id')
    .select(['results.id as result_id', 'teams.team_code', 'projects.name as project', 'results.score', 'results.cancel_reason', 'results.cancel_public',
      'results.cancelled_by_name', 'results.cancelled_at'])
    .where('results.competition_id', '=', competitionId)
    .where('results.status', '=', 'cancelled')
    .execute()
  const entries = [
    ...correctionRows,
    ...cancellations.map((c) => ({
      at: c.cancelled_at, id: c.result_id,
      row: ['取消', c.project ?? '', c.team_code ?? '', c.result_id, c.score ?? '', '', '', c.cancel_reason, c.cancel_public ? '公开' : '不公开', c.cancelled_by_name, displayTime(c.cancelled_at)],
    })),
  ].sort((a, b) => a.at - b.at || a.id - b.id)
  const log: unknown[][] = [['操作', '项目', '队别号', '成绩编号', '原得分', '新得分', '校正内容', '备注/原因', '是否公开', '操作人', '时间'], ...entries.map((e) => e.row)]
  return { ranking, log, logEntries: entries.length }
}

/** Writes `results-<id>.csv` and `result-log-<id>.csv` into `dir`; refuses an unknown competition. */
export async function exportResults(db: Db, competitionId: number, dir: string): Promise<ExportResult> {
  const { ranking, log, logEntries } = await resultTables(db, competitionId)
  mkdirSync(dir, { recursive: true })
  const files = [join(dir, `results-${competitionId}.csv`), join(dir, `result-log-${competitionId}.csv`)]
  // names, scores and remarks of people: for the owner alone, also when an earlier export is overwritten
  writeFileSync(files[0], csvOf(ranking), { mode: PRIVATE_FILE })
  writeFileSync(files[1], csvOf(log), { mode: PRIVATE_FILE })
  narrowIfPresent(...files)
  return { files, rankings: ranking.length - 1, logEntries }
}
