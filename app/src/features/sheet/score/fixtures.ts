// Small scorecards for the tests of the sheet rules.
import { buildSheet } from './build'
import { storedSheet } from './stored'
import type { CellScore, ScoreCell, ScoreItem, ScorecardProject, SheetState } from './types'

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

/** One cell as the sheet holds it, of a typed item unless the flags say otherwise. */
export function cellOf(score: CellScore, flags: Partial<Pick<ScoreCell, 'type' | 'score_type' | 'is_sum'>> = {}): ScoreCell {
  return { id: 1, name: '', is_sum: 1, type: 1, score_type: 2, score, computeCount: 0, selectItemNames: [], ...flags }
}

/** An item with the given cells, [round][side], and no options. */
export function itemOf(name: string, cells: ScoreCell[][]): ScoreItem {
  return {
    id: 1,
    name,
    roundScoreCardArr: cells,
    scoreCheckboxArr: cells.map((sides) => sides.map(() => [])),
    showRandomItemArr: cells.map((sides) => sides.map(() => false)),
  }
}

/** A whole one-round sheet of the example items, its origin filled in; `change` replaces fields. */
export function exampleSheet(sides = 1, change: Partial<SheetState> = {}): SheetState {
  const built = buildSheet({ project: { ...twoRoundProject, round: 1, mode: 'once' }, task: exampleItems }, sides, () => 0.3, sequence())
  const sheet = storedSheet(built, {
    id: 's-1', userinfo: null, placeData: null, scanData: null, unionArr: [], teamArr: [], ticket: 'T-1', playerNames: [], groupId: 11, time: 1, mode: 'once', scanPlaseCode: '',
  }, sides)
  return { ...sheet, ...change }
}
