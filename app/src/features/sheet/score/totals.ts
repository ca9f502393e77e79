// Round totals of a sheet through the score rules: the signed values of the counting cells,
// summed exactly, times the ratio, truncated toward zero to 2 decimals (never rounded up), and
// never below the minimum.
import { roundTotal as totalOf, signedValue } from '@zorvik/rules'
import type { RoundTotals, SheetState } from './types'

/** The total of one side in one round: a decimal text, or the minimum itself. */
export function roundTotal(sheet: Pick<SheetState, 'scorecardList' | 'scorecardProject' | 'minScore'>, round: number, side: number): string | number {
  const scores = sheet.scorecardList.flatMap((item) => {
    const cell = item.roundScoreCardArr[round]?.[side]
    return cell ? [{ is_sum: cell.is_sum, score: signedValue(cell) }] : []
  })
  return totalOf(scores, sheet.scorecardProject.ratio, sheet.minScore as string | number)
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
