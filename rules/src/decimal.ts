// Exact decimal helpers: every score and time sum goes through decimal.js, and nothing a server
// row or a stored sheet holds can turn into NaN here.
import { Decimal } from 'decimal.js'

/** A value sent as a number or as a digit text. */
export type Numeric = number | string | null | undefined

const DECIMAL_TEXT = /^[-+]?(\d+\.?\d*|\.\d+)$/

/** The value as an exact decimal; empty, missing and unreadable values count 0. */
export function dec(value: unknown): Decimal {
  if (value instanceof Decimal) return value.isFinite() ? value : new Decimal(0)
  if (typeof value === 'number') return Number.isFinite(value) ? new Decimal(value) : new Decimal(0)
  if (typeof value !== 'string') return new Decimal(0)
  const text = value.trim()
  return DECIMAL_TEXT.test(text) ? new Decimal(text.endsWith('.') ? text.slice(0, -1) : text) : new Decimal(0)
}

/** True when the value is a finite number or a text that spells one. */
export function isNumeric(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value)
  return typeof value === 'string' && DECIMAL_TEXT.test(value.trim())
}

/** Truncated toward zero to 2 decimals (15.525 → 15.52, −3.456 → −3.45). */
export function truncate2(value: Decimal): Decimal {
  return value.toDecimalPlaces(2, Decimal.ROUND_DOWN)
}

/** The shortest plain decimal text: no trailing zeros, no exponent, never "-0". */
export function shortest(value: Decimal): string {
  return value.isZero() ? '0' : value.toFixed()
}

/** As a JavaScript number, with −0 made 0. */
export function toNumber(value: Decimal): number {
  const n = value.toNumber()
  return n === 0 ? 0 : n
}

/** A decimal text as stored: no exponent, no trailing zeros ("12.5", "-3", "0"). */
export type DecimalText = string

/** The normalised text of a decimal; throws on a value that is no number. */
export function decimalText(value: Decimal.Value): DecimalText {
  return shortest(new Decimal(value))
}

/** Hundredths of a score; digits beyond the second decimal are cut off, never rounded up. */
export function centsOf(value: Decimal.Value): number {
  return new Decimal(value).times(100).toDecimalPlaces(0, Decimal.ROUND_DOWN).toNumber()
}

/** A score from its hundredths. */
export const fromCents = (cents: number): DecimalText => decimalText(new Decimal(cents).dividedBy(100))

export { Decimal }
