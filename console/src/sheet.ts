/*
 * Turns the items being edited and their sample entries into a score preview. Each item is
 * translated into the flag form of the rules package, its sample into an entry, and itemScore
 * works out the signed score. roundTotal then combines the scores with the project's ratio and
 * minimum. Nothing is calculated here, so the preview follows the package's rules.
 */
import { itemScore, roundTotal, type ItemEntry, type ScoringItem } from '@zorvik/rules'
import type { EditedScoreItem, ProjectSettings, ScoreItemKind } from '@zorvik/contract'

// The score sheet as a referee will see it, worked out by the scoring package from the items
// being edited and the sample entries typed beside them.

export const KIND_LABELS: Record<ScoreItemKind, string> = {
  typed: '输入分数',
  typed_deduction: '扣分',
  single_choice: '单选',
  multiple_choice: '多选',
  count: '计数',
  random: '随机抽取',
  time_remain: '按剩余时间',
  time_consume: '按用时',
}

/**
 * Typed as a Record over ScoreItemKind, so a new kind does not compile until its flags are given
 * here.
 */
const FLAGS: Record<ScoreItemKind, { score_type: number, type: number, compute: number, score_relate: string }> = {
  typed: { score_type: 2, type: 1, compute: 0, score_relate: '' },
  typed_deduction: { score_type: 2, type: 2, compute: 0, score_relate: '' },
  single_choice: { score_type: 1, type: 1, compute: 0, score_relate: '' },
  multiple_choice: { score_type: 1, type: 1, compute: 0, score_relate: '' },
  count: { score_type: 1, type: 1, compute: 1, score_relate: '' },
  random: { score_type: 1, type: 1, compute: 2, score_relate: '' },
  time_remain: { score_type: 2, type: 1, compute: 0, score_relate: 'remain' },
  time_consume: { score_type: 2, type: 1, compute: 0, score_relate: 'consume' },
}

export const isChoice = (kind: ScoreItemKind) => kind === 'single_choice' || kind === 'multiple_choice' || kind === 'random'
export const isTimed = (kind: ScoreItemKind) => kind === 'time_remain' || kind === 'time_consume'

/** What the organiser typed into the preview for one item. */
export interface Sample {
  typed: string
  count: number
  options: string[]
}

export const emptySample = (): Sample => ({ typed: '', count: 0, options: [] })

/**
 * Fills what the editor leaves null: a missing `multiple` becomes 1, a missing score or maximum 0.
 * A single choice gets 1 whatever `multiple` holds. The editor's 'none' becomes '', while a null
 * ratio stays null, since Number(null) would make it 0.
 */
export function scoringItem(item: EditedScoreItem): ScoringItem {
  const flags = FLAGS[item.kind]
  return {
    ...flags,
    is_sum: item.is_sum ? 1 : 0,
    multiple: item.kind === 'single_choice' ? 1 : item.multiple ?? 1,
    score: item.score ?? 0,
    max_num: item.max_num ?? 0,
    score_data: isChoice(item.kind) ? item.score_data : [],
    score_relate_rule: isTimed(item.kind)
      ? {
          operation: item.rule.operation === 'none' ? '' : item.rule.operation,
          ratio: item.rule.ratio === null ? null : Number(item.rule.ratio),
          res_round: item.rule.res_round === 'none' ? '' : item.rule.res_round,
        }
      : null,
  }
}

function entryOf(item: EditedScoreItem, sample: Sample): ItemEntry | null {
  if (item.kind === 'typed' || item.kind === 'typed_deduction') {
    const text = sample.typed.trim()
    // Number('') is 0, so empty text needs its own test. The trimmed text is passed on, not the
    // number: " 10.5 " gives "10.5", and "abc" gives null.
    return text !== '' && Number.isFinite(Number(text)) ? { typed: text } : null
  }
  if (item.kind === 'count') return { count: sample.count }
  if (isChoice(item.kind)) return { options: sample.options }
  // Timed kinds have no entry; their score comes from the time passed to itemScore.
  return null
}

export interface Preview {
  /** each item's signed score as text */
  scores: string[]
  total: string
}

/**
 * Each item's score and the round total for the sample entries: the round took `usedSeconds`
 * of a round of `durationSeconds`.
 */
export function previewOf(project: Pick<ProjectSettings, 'ratio' | 'min_score'>, items: EditedScoreItem[], samples: Sample[], time: { usedSeconds: number, durationSeconds: number }): Preview {
  const scores = items.map((item, i) => {
    // A list of samples shorter than the items is allowed; an item without one is scored as if
    // nothing was entered.
    const sample = samples[i] ?? emptySample()
    // The used time goes in as whole milliseconds but the duration stays in seconds: 45 s of 120 s
    // gives 45000 and 120.
    return itemScore(scoringItem(item), entryOf(item, sample), { usedMs: Math.round(time.usedSeconds * 1000), durationSeconds: time.durationSeconds }).toFixed()
  })
  // Every item is handed over, with `is_sum` marking those that count, so a time_consume item can
  // show its 45 without adding to the total.
  const total = roundTotal(items.map((item, i) => ({ is_sum: item.is_sum ? 1 : 0, score: scores[i] })), project.ratio, project.min_score)
  return { scores, total: String(total) }
}
