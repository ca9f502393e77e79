// What kind of entry an item takes, read from its flags.
import type { Numeric, ScoreItem } from './types'

export type ItemKind = 'typed' | 'choice' | 'count' | 'random' | 'unknown'

export function is(value: Numeric | boolean, expected: number): boolean {
  return value !== null && value !== undefined && value !== '' && Number(value) === expected
}

export function itemKind(item: Pick<ScoreItem, 'score_type' | 'compute'>): ItemKind {
  if (is(item.score_type, 2)) return 'typed'
  if (is(item.compute, 0)) return 'choice'
  if (is(item.compute, 1)) return 'count'
  if (is(item.compute, 2)) return 'random'
  return 'unknown'
}

/** A typed deduction: the referee types the amount, the sheet counts it negated. */
export function isDeduction(item: Pick<ScoreItem, 'type' | 'score_type'>): boolean {
  return is(item.type, 2) && is(item.score_type, 2)
}

/** How many options may be chosen (choice) or are drawn (random): a whole number ≥ 0. */
export function multipleOf(item: Pick<ScoreItem, 'multiple'>): number {
  const m = Number(item.multiple)
  return Number.isFinite(m) ? Math.max(0, Math.floor(m)) : 0
}
