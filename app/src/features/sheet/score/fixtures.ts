// Small scorecards for the tests of the sheet rules.
import type { ScorecardProject } from './types'

export function sequence(prefix = 'o'): () => string {
  let n = 0
  return () => `${prefix}${++n}`
}

/** A random source that returns the given fractions in turn. */
export function fractions(...values: number[]): () => number {
  let i = 0
  return () => values[i++ % values.length]
}

export const twoRoundProject: ScorecardProject = {
  name: '智能搬运', round: 2, mode: 'loop', timer: 2, timer_precision: 's', duration: 120, ratio: 1.5, min_score: 0,
}

export const exampleItems = [
  { id: 1, name: 'A', desc: '', is_sum: 1, type: 1, score_type: 2, compute: 0, score_relate: '' },
  { id: 2, name: 'B', desc: '', is_sum: 1, type: 2, score_type: 2, compute: 0, score_relate: '' },
  { id: 3, name: 'C', desc: '', is_sum: 1, type: 1, score_type: 1, compute: 0, multiple: 2, score_data: [{ name: 'X', score: 3 }, { name: 'Y', score: 5 }] },
  { id: 4, name: 'D', desc: '', is_sum: 0, type: 1, score_type: 1, compute: 1, score: 2, max_num: 10, quantifier: '个' },
]
