// Building a new sheet from the scorecard: rounds, sides, cells, option lists with their
// draws, and the per-round arrays. A faulty scorecard still gives a sheet; what is wrong with
// it is told by `scorecardProblems`.
import { isNumeric, numberOr } from './decimal'
import { buildOptions, itemProblems } from './kinds'
import type { NewId, Random, ScoreCell, ScoreItem, ScorecardProject, SheetScores } from './types'

export interface ScorecardAnswer {
  project?: ScorecardProject | null
  task?: unknown
}

function roundsOf(project: ScorecardProject): number {
  const rounds = Math.floor(numberOr(project.round, 0))
  return rounds > 0 ? rounds : 1
}

/** Duration of a round in seconds; a missing one counts 0. */
export function durationOf(project: ScorecardProject): number {
  return Math.max(0, numberOr(project.duration, 0))
}

function cellOf(item: Record<string, unknown>): ScoreCell {
  return {
    id: item.id as ScoreCell['id'],
    name: `${item.name ?? ''}`,
    is_sum: item.is_sum as ScoreCell['is_sum'],
    type: item.type as ScoreCell['type'],
    score_type: item.score_type as ScoreCell['score_type'],
    score: '',
    computeCount: 0,
    selectItemNames: [],
  }
}

function itemsOf(task: unknown): Array<Record<string, unknown>> {
  return Array.isArray(task) ? task.filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object') : []
}

/**
 * A new sheet. `sides` is 1 for a team or a group, 2 for alliances. A "once" project has
 * exactly one round; a project without a round count gets one round so it can still be scored.
 */
export function buildSheet(answer: ScorecardAnswer, sides: number, random: Random, newId: NewId): SheetScores {
  const source = answer.project && typeof answer.project === 'object' ? answer.project : {}
  const project: ScorecardProject = { ...source }
  if (project.mode === 'once' || !(Math.floor(numberOr(project.round, 0)) > 0)) project.round = 1
  const rounds = roundsOf(project)
  const duration = durationOf(project)
  const countIsDown = Number(project.timer) !== 1
  const scorecardList: ScoreItem[] = itemsOf(answer.task).map((entry) => {
    const item = { ...entry } as ScoreItem
    item.roundScoreCardArr = []
    item.scoreCheckboxArr = []
    item.showRandomItemArr = []
    for (let r = 0; r < rounds; r++) {
      item.roundScoreCardArr.push(Array.from({ length: sides }, () => cellOf(entry)))
      item.scoreCheckboxArr.push(Array.from({ length: sides }, () => buildOptions(item, random, newId)))
      item.showRandomItemArr.push(Array.from({ length: sides }, () => false))
    }
    return item
  })
  return {
    duration,
    scorecardList,
    scorecardProject: project,
    scoreRemarkArr: Array.from({ length: rounds }, () => ''),
    scoreCountArr: Array.from({ length: rounds }, () => 0 as const),
    consumeArr: Array.from({ length: rounds }, () => duration),
    consumeArrMs: Array.from({ length: rounds }, () => (countIsDown ? 1000 * duration : 0)),
    countIsDown,
    isMillisecond: project.timer_precision === 'ms',
    minScore: project.min_score,
  }
}

/** Plain words for what the sheet cannot use of its scorecard. */
export function scorecardProblems(project: ScorecardProject | null | undefined, items: unknown): string[] {
  const problems: string[] = []
  const p = project ?? {}
  if (!(Math.floor(numberOr(p.round, 0)) > 0) && p.mode !== 'once') problems.push('项目未设置轮次，按 1 轮记分')
  if (!isNumeric(p.duration)) problems.push('项目未设置每轮时长，计时按 0 秒')
  if (!isNumeric(p.ratio)) problems.push('项目未设置得分系数，按 1 计算总分')
  const list = itemsOf(items)
  if (!Array.isArray(items) || list.length === 0) problems.push('记分表没有任何任务')
  for (const item of list) problems.push(...itemProblems(item))
  return problems
}
