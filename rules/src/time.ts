// The score taken from a round's time: the time left ("remain") or used ("consume"), truncated to
// 2 decimals, then the item's rule (× or ÷ a ratio, then a rounding).
import { Decimal, dec, isNumeric, shortest, truncate2 } from './decimal.ts'

/** How a time-taken item turns seconds into points. */
export interface TimeRule {
  operation?: string
  ratio?: number | string | null
  res_round?: string
}

/**
 * The rule applied to a value: a rounded value is a number, any other the decimal. A division by
 * nothing or by 0 leaves the value as it is.
 */
export function applyTimeRule(value: Decimal.Value, rule: TimeRule | null | undefined): Decimal | number {
  let v = new Decimal(value)
  if (!rule || typeof rule !== 'object') return v
  const ratio = isNumeric(rule.ratio) ? dec(rule.ratio) : null
  if (rule.operation === 'mul' && ratio) v = v.times(ratio)
  if (rule.operation === 'div' && ratio && !ratio.isZero()) v = v.dividedBy(ratio)
  switch (rule.res_round) {
    case 'down': return v.floor().toNumber()
    case 'up': return v.ceil().toNumber()
    case 'round': return v.toDecimalPlaces(0, Decimal.ROUND_HALF_CEIL).toNumber()
    // kept in floating point on purpose: the scorecard's rule is defined that way
    case 'round_decimal': return Math.round(v.toNumber() * 100) / 100
    default: return v
  }
}

/** Seconds of a round: what is left and what was used. */
export interface RoundSeconds {
  left: Decimal.Value
  used: Decimal.Value
}

/**
 * The score an item of `relate` "remain" or "consume" takes from the round's seconds: a rounded
 * value is a number, any other the decimal text; null when the item takes nothing from the time.
 */
export function timeTakenScore(seconds: RoundSeconds, relate: string | null | undefined, rule: TimeRule | null | undefined): number | string | null {
  if (relate !== 'remain' && relate !== 'consume') return null
  const value = applyTimeRule(truncate2(dec(relate === 'remain' ? seconds.left : seconds.used)), rule)
  return typeof value === 'number' ? (value === 0 ? 0 : value) : shortest(value)
}

/** Seconds left of a round, never below 0, cut to hundredths. */
export const secondsLeft = (durationSeconds: number, usedMs: number): Decimal =>
  truncate2(Decimal.max(0, new Decimal(durationSeconds).minus(new Decimal(usedMs).dividedBy(1000))))
