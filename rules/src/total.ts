// The round total of a side: the signed values of the counting cells summed exactly, times the
// project's ratio, truncated toward zero to 2 decimals (never rounded up), and never below the
// minimum.
import { Decimal, dec, isNumeric, shortest, truncate2 } from './decimal.ts'
import { is } from './kinds.ts'

/** One cell's part in a total: whether it counts (`is_sum` 1) and its signed value. */
export interface CountedScore {
  is_sum: unknown
  score: unknown
}

/** The ratio a total is multiplied by; a missing one counts 1, so a faulty scorecard still gives totals. */
export function ratioOf(ratio: unknown): Decimal {
  return isNumeric(ratio) ? dec(ratio) : new Decimal(1)
}

/**
 * The total as the shortest decimal text, or the minimum itself, as it was given, when the total
 * falls below it. A minimum that is no number sets no floor; an empty cell or a text that is no
 * number counts 0.
 */
export function roundTotal<M>(scores: Iterable<CountedScore>, ratio: unknown, minimum: M): string | M {
  let sum = new Decimal(0)
  for (const s of scores) if (is(s.is_sum, 1)) sum = sum.plus(dec(s.score))
  const value = truncate2(sum.times(ratioOf(ratio)))
  if (isNumeric(minimum) && value.lessThan(dec(minimum))) return minimum
  return shortest(value)
}
