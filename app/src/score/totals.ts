// Round totals: the signed values of the counting cells, summed exactly, times the ratio,
// truncated toward zero to 2 decimals (never rounded up), and never below the minimum.
import { Decimal, dec, isNumeric, shortest, toNumber, truncate2 } from './decimal'
import { is, isDeduction } from './kinds'
import type { Numeric, RoundTotals, ScoreCell, ScorecardProject, SheetState } from './types'

/** A typed deduction goes out negated (an empty one as 0); every other cell as it is held. */
export function signedValue(cell: ScoreCell): ScoreCell['score'] {
  if (!isDeduction(cell)) return cell.score
  return cell.score === '' ? 0 : toNumber(dec(cell.score).negated())
}

/** The project's ratio; a missing one counts 1, so a faulty scorecard still gives totals. */
export function ratioOf(project: ScorecardProject): Decimal {
  return isNumeric(project.ratio) ? dec(project.ratio) : new Decimal(1)
}

/** The total of one side in one round: a decimal text, or the minimum itself. */
export function roundTotal(sheet: Pick<SheetState, 'scorecardList' | 'scorecardProject' | 'minScore'>, round: number, side: number): string | number {
  let sum = new Decimal(0)
  for (const item of sheet.scorecardList) {
    const cell = item.roundScoreCardArr[round]?.[side]
    if (cell && is(cell.is_sum, 1)) sum = sum.plus(dec(signedValue(cell)))
  }
  const value = truncate2(sum.times(ratioOf(sheet.scorecardProject)))
  const minimum: Numeric = sheet.minScore
  if (isNumeric(minimum) && value.lessThan(dec(minimum))) return minimum as string | number
  return shortest(value)
}

/** Computes the round's totals, side 0 first, into `scoreCountArr`. */
export function computeRound(sheet: Pick<SheetState, 'scorecardList' | 'scorecardProject' | 'minScore' | 'scoreCountArr'>, round: number, sides: number): RoundTotals {
  const totals = Array.from({ length: sides }, (_, side) => roundTotal(sheet, round, side))
  sheet.scoreCountArr[round] = totals
  return totals
}

/** The shown total of a side: 0 until the round is computed. */
export function shownTotal(totals: RoundTotals | undefined, side: number): string | number {
  return Array.isArray(totals) ? totals[side] ?? 0 : 0
}
