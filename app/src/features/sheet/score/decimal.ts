// Exact decimal helpers: the score rules' own (every score and time sum goes through decimal.js,
// and nothing the server or a stored sheet holds can turn into NaN), plus the sheet's entry checks.
import { isNumeric } from '@zorvik/rules'
import type { Numeric } from './types'

export { Decimal, dec, isNumeric, shortest, toNumber, truncate2 } from '@zorvik/rules'

/** A finite number or the fallback. */
export function numberOr(value: Numeric, fallback: number): number {
  return isNumeric(value) ? Number(value) : fallback
}

/** A typed cell takes digits with at most one decimal point, nothing else. */
export function isTypedScore(text: string): boolean {
  return /^\d*\.?\d*$/.test(text)
}
