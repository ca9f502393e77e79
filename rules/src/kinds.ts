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

/**
 * The kinds of item an organiser builds a score sheet from, each with the flags the sheet reads
 * it by. A multiple choice differs from a single one only in taking more than one option.
 */
export const BUILT_ITEM_FLAGS = {
  typed: { score_type: 2, type: 1, compute: 0, score_relate: '' },
  typed_deduction: { score_type: 2, type: 2, compute: 0, score_relate: '' },
  single_choice: { score_type: 1, type: 1, compute: 0, score_relate: '' },
  multiple_choice: { score_type: 1, type: 1, compute: 0, score_relate: '' },
  count: { score_type: 1, type: 1, compute: 1, score_relate: '' },
  random: { score_type: 1, type: 1, compute: 2, score_relate: '' },
  time_remain: { score_type: 2, type: 1, compute: 0, score_relate: 'remain' },
  time_consume: { score_type: 2, type: 1, compute: 0, score_relate: 'consume' },
} as const
export type BuiltItemKind = keyof typeof BUILT_ITEM_FLAGS

/** The kind an organiser built a stored item as, read back from its flags. */
export function builtKindOf(row: ItemFlags & { multiple?: unknown, score_relate?: unknown }): BuiltItemKind {
  if (is(row.score_type, 2)) {
    if (row.score_relate === 'remain') return 'time_remain'
    if (row.score_relate === 'consume') return 'time_consume'
    return isDeduction(row) ? 'typed_deduction' : 'typed'
  }
  if (is(row.compute, 1)) return 'count'
  if (is(row.compute, 2)) return 'random'
  return multipleOf(row) > 1 ? 'multiple_choice' : 'single_choice'
}
