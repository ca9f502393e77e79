/*
 * Pins how an item's flags decide its kind, how a held cell gets its sign, and how an entry
 * becomes a signed score. The tables feed plain flag objects to the functions, while the itemScore
 * cases lay a few fields over one shared item and one shared round time. Scores are compared as
 * decimal texts, so a binary rounding error such as 0.1 + 0.2 would show.
 */
import { describe, expect, it } from 'vitest'
import { decimalText } from './decimal.ts'
import { isDeduction, itemKind } from './kinds.ts'
import { itemScore, signedValue, type ScoringItem, type SignedCell } from './score.ts'
import type { TimeRule } from './time.ts'

/**
 * A single choice without options; each case overrides only the fields it is about. A `max_num` of
 * 0 sets no limit on a count.
 */
const base: ScoringItem = {
  id: 1, is_sum: 1, type: 1, score_type: 1, compute: 0, score: '0', max_num: 0, multiple: 1,
  score_data: [], score_relate: '', score_relate_rule: null,
}
/**
 * Leaves 120 − 83.45 = 36.55 s; only items with a `score_relate` read it.
 */
const time = { usedMs: 83_450, durationSeconds: 120 }

describe('item kinds', () => {
  it.each([
    ['typed', { score_type: 2, compute: 1 }, 'typed'],
    ['typed, flags as digit texts', { score_type: '2', compute: '0' }, 'typed'],
    ['choice', { score_type: 1, compute: 0 }, 'choice'],
    ['count', { score_type: 1, compute: '1' }, 'count'],
    ['random draw', { score_type: 1, compute: 2 }, 'random'],
    ['another compute', { score_type: 1, compute: 9 }, 'unknown'],
    ['no compute at all', { score_type: 1, compute: '' }, 'unknown'],
  ])('should read a %s item', (_name, flags, kind) => {
    expect(itemKind(flags)).toBe(kind)
  })

  // Both flags must be 2, and an empty flag matches no number, so an item of type 2 that is
  // counted or chosen keeps its sign.
  it.each([
    [{ type: 2, score_type: 2 }, true],
    [{ type: '2', score_type: '2' }, true],
    [{ type: 2, score_type: 1 }, false],
    [{ type: 1, score_type: 2 }, false],
    [{ type: '', score_type: 2 }, false],
  ])('should take %j for a deduction: %s', (flags, expected) => {
    expect(isDeduction(flags)).toBe(expected)
  })
})

describe('signedValue', () => {
  it.each<[string, SignedCell, number | string]>([
    ['a typed deduction, negated', { type: 2, score_type: 2, score: '2' }, -2],
    ['a typed deduction of a decimal', { type: 2, score_type: 2, score: '0.1' }, -0.1],
    ['an empty typed deduction as 0', { type: 2, score_type: 2, score: '' }, 0],
    ['a deduction of 0 as 0, never -0', { type: 2, score_type: 2, score: 0 }, 0],
    ['a typed score as typed', { type: 1, score_type: 2, score: '7.50' }, '7.50'],
    ['a count of type 2 unchanged', { type: 2, score_type: 1, score: 8 }, 8],
    ['an untouched cell as the empty text', { type: 1, score_type: 1, score: '' }, ''],
  ])('should give %s', (_name, cell, expected) => {
    // `toBe` tells -0 from 0, so the case of a zero deduction fails if the negation leaves its
    // sign behind. It also shows that other cells come back untouched: '7.50' stays a text with
    // its trailing zero.
    expect(signedValue(cell)).toBe(expected)
  })
})

describe('itemScore', () => {
  // The held count is min(9, 2) = 2, times 5 gives 10. An unknown option adds nothing instead of
  // failing, and a name drawn twice is added twice: 8 + 8 = 16.
  it.each([
    ['a typed score', { score_type: 2 }, { typed: '12.5' }, '12.5'],
    ['a typed deduction, counted negative whatever its sign', { score_type: 2, type: 2 }, { typed: '4' }, '-4'],
    ['a count times its unit', { compute: 1, score: '2.5', max_num: 10 }, { count: 3 }, '7.5'],
    ['a count above its maximum, held at the maximum', { compute: 1, score: '5', max_num: 2 }, { count: 9 }, '10'],
    ['a count of an item of type 2, not negated', { compute: 1, type: 2, score: '2', max_num: 5 }, { count: 3 }, '6'],
    ['the chosen options summed', { multiple: 3, score_data: [{ name: 'a', score: 0.1 }, { name: 'b', score: 0.2 }] }, { options: ['a', 'b'] }, '0.3'],
    ['a choice of an item of type 2, not negated', { type: 2, score_data: [{ name: 'a', score: 5 }] }, { options: ['a'] }, '5'],
    ['a draw that repeats an option', { compute: 2, multiple: 2, score_data: [{ name: 'a', score: 8 }] }, { options: ['a', 'a'] }, '16'],
    ['an unknown option', { score_data: [{ name: 'a', score: 8 }] }, { options: ['z'] }, '0'],
    ['nothing entered', {}, null, '0'],
  ] as Array<[string, Partial<ScoringItem>, Parameters<typeof itemScore>[1], string]>)('should score %s', (_name, item, entry, expected) => {
    expect(decimalText(itemScore({ ...base, ...item }, entry, time))).toBe(expected)
  })

  it('should take a time-taken score from the seconds left or used, through the rule', () => {
    const rule: TimeRule = { operation: 'div', ratio: 10, res_round: 'round_decimal' }
    // The entry is null on purpose: a time-taken item is scored before the entry is looked at.
    // Here 36.55 / 10 = 3.655, which rounds to 3.66.
    expect(decimalText(itemScore({ ...base, score_type: 2, score_relate: 'remain', score_relate_rule: rule }, null, time))).toBe('3.66')
    expect(decimalText(itemScore({ ...base, score_type: 2, score_relate: 'consume', score_relate_rule: null }, null, time))).toBe('83.45')
  })
})
