// What kind of entry an item takes, read from its flags: `score_type` 2 is typed by the referee
// (or taken from the round's time), otherwise `compute` 0 is a choice, 1 a count, 2 a random draw.
// Only a typed item of `type` 2 is a deduction; the flags come as numbers or digit texts.

export type ItemKind = 'typed' | 'choice' | 'count' | 'random' | 'unknown'

export interface ItemFlags {
  score_type?: unknown
  compute?: unknown
  type?: unknown
}

/** True when a flag holds the expected number; an empty or missing flag holds none. */
export function is(value: unknown, expected: number): boolean {
  return value !== null && value !== undefined && value !== '' && Number(value) === expected
}

export function itemKind(item: Pick<ItemFlags, 'score_type' | 'compute'>): ItemKind {
  if (is(item.score_type, 2)) return 'typed'
  if (is(item.compute, 0)) return 'choice'
  if (is(item.compute, 1)) return 'count'
  if (is(item.compute, 2)) return 'random'
  return 'unknown'
}

/** A typed deduction: the referee types the amount, the sheet counts it negated. */
export function isDeduction(item: Pick<ItemFlags, 'type' | 'score_type'>): boolean {
  return is(item.type, 2) && is(item.score_type, 2)
}

/** How many options may be chosen (choice) or are drawn (random): a whole number ≥ 0. */
export function multipleOf(item: { multiple?: unknown }): number {
  const m = Number(item.multiple)
  return Number.isFinite(m) ? Math.max(0, Math.floor(m)) : 0
}
