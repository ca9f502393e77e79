// Exact decimal helpers: every score and time sum goes through decimal.js, and nothing the
// server or a stored sheet holds can turn into NaN here.
import Decimal from 'decimal.js'
import type { Numeric } from './types'

const DECIMAL_TEXT = /^[-+]?(\d+\.?\d*|\.\d+)$/

/** The value as an exact decimal; empty, missing and unreadable values count 0. */
export function dec(value: Numeric | boolean): Decimal {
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

/** A finite number or the fallback. */
export function numberOr(value: Numeric, fallback: number): number {
  return isNumeric(value) ? Number(value) : fallback
}

/** A typed cell takes digits with at most one decimal point, nothing else. */
export function isTypedScore(text: string): boolean {
  return /^\d*\.?\d*$/.test(text)
}

export { Decimal }
