/*
 * Pins the shared score arithmetic from the time rule through single items to round totals and the
 * combined score. Results are compared as decimal text rather than as floats, so a binary rounding
 * error such as 0.1 + 0.2 would fail. The item cases spread small overrides over one neutral item
 * and share one time reading.
 */
import { describe, expect, it } from 'vitest'
import { applyTimeRule, centsOf, combine, decimalText, itemScore, roundTotal, secondsLeft, type ScoringItem, type TimeRule } from './scoring.ts'

/**
 * A single-choice item with no options and no time relation; each case overrides just the fields
 * it is about.
 */
const base: ScoringItem = {
  id: 1, is_sum: 1, type: 1, score_type: 1, compute: 0, score: '0', max_num: 0, multiple: 1,
  score_data: [], score_relate: '', score_relate_rule: null,
}
/**
 * 83.45 seconds used of 120 leave 36.55, the figure behind the expected remain score.
 */
const time = { usedMs: 83_450, durationSeconds: 120 }

describe('applyTimeRule', () => {
  // round_decimal rounds to hundredths (3.655 gives 3.66), round to whole points with halves going
  // up (17.5 gives 18), down drops the fraction (73.1 gives 73) and up lifts it (36.01 gives 37).
  // An empty res_round keeps the product as it is.
  it.each([
    [{ operation: 'div', ratio: 10, res_round: 'round_decimal' }, '36.55', '3.66'],
    [{ operation: 'mul', ratio: 0.5, res_round: 'round' }, '36.55', '18'],
    [{ operation: 'mul', ratio: 0.5, res_round: 'round' }, '35', '18'],
    [{ operation: 'mul', ratio: 2, res_round: 'down' }, '36.55', '73'],
    [{ operation: '', ratio: 1, res_round: 'up' }, '36.01', '37'],
    [{ operation: 'mul', ratio: 1.5, res_round: '' }, '0.1', '0.15'],
    [{ operation: 'div', ratio: 3, res_round: 'round_decimal' }, '10', '3.33'],
  ] as Array<[TimeRule, string, string]>)('should turn %o of %s s into %s', (rule, seconds, points) => {
    expect(decimalText(applyTimeRule(seconds, rule))).toBe(points)
  })

  it('should keep the seconds without a rule', () => {
    expect(decimalText(applyTimeRule('36.55', null))).toBe('36.55')
  })
})

describe('itemScore', () => {
  // Entries that do not fit the item are tolerated: a count of 9 with a maximum of 2 scores 2 × 5,
  // and an option name that is not listed adds 0. A repeated name counts twice for a draw (compute
  // 2).
  it.each([
    ['a typed score', { score_type: 2 }, { typed: '12.5' }, '12.5'],
    ['a typed deduction, counted negative whatever its sign', { score_type: 2, type: 2 }, { typed: '4' }, '-4'],
    ['a count times its unit', { compute: 1, score: '2.5', max_num: 10 }, { count: 3 }, '7.5'],
    ['a count above its maximum, held at the maximum', { compute: 1, score: '5', max_num: 2 }, { count: 9 }, '10'],
    ['the chosen options summed', { multiple: 3, score_data: [{ name: 'a', score: 0.1 }, { name: 'b', score: 0.2 }] }, { options: ['a', 'b'] }, '0.3'],
    ['a draw that repeats an option', { compute: 2, multiple: 2, score_data: [{ name: 'a', score: 8 }] }, { options: ['a', 'a'] }, '16'],
    ['an unknown option', { score_data: [{ name: 'a', score: 8 }] }, { options: ['z'] }, '0'],
    ['nothing entered', {}, null, '0'],
  ] as Array<[string, Partial<ScoringItem>, Parameters<typeof itemScore>[1], string]>)('should score %s', (_name, item, entry, expected) => {
    expect(decimalText(itemScore({ ...base, ...item }, entry, time))).toBe(expected)
  })

  it('should take a time-taken score from the seconds left or used, through the rule', () => {
    const rule: TimeRule = { operation: 'div', ratio: 10, res_round: 'round_decimal' }
    // The entry is null, yet the item scores, because a time-related item takes its value from the
    // clock: 36.55 / 10 rounded to 3.66.
    expect(decimalText(itemScore({ ...base, score_type: 2, score_relate: 'remain', score_relate_rule: rule }, null, time))).toBe('3.66')
    expect(decimalText(itemScore({ ...base, score_type: 2, score_relate: 'consume', score_relate_rule: null }, null, time))).toBe('83.45')
    // 12 seconds used of 10 would leave -2; the time left stops at 0.
    expect(decimalText(secondsLeft(10, 12_000))).toBe('0')
  })
})

describe('roundTotal and combine', () => {
  it('should sum the counted items exactly, apply the coefficient and cut to hundredths, never rounding up', () => {
    // The 50 belongs to an item with is_sum 0 and stays out, leaving 0.1 + 0.2 - 0.05 = 0.25.
    const items = [{ is_sum: 1, score: '0.1' }, { is_sum: 1, score: '0.2' }, { is_sum: 0, score: '50' }, { is_sum: 1, score: '-0.05' }]
    expect(decimalText(roundTotal(items, '1', '0'))).toBe('0.25')
    // 10.01 × 1.5 is 15.015, which is cut to 15.01 and not rounded to 15.02.
    expect(decimalText(roundTotal([{ is_sum: 1, score: '10.01' }], '1.5', '0'))).toBe('15.01')
    // The last argument is the project's minimum: a total of 3 is raised to 10.
    expect(decimalText(roundTotal([{ is_sum: 1, score: '3' }], '1', '10'))).toBe('10')
  })

  // The three totals add up to 41.01, and a third of that is exactly 13.67, so truncation plays no
  // part in the average here.
  it.each([
    ['max', '20.5'],
    ['sum', '41.01'],
    ['average', '13.67'],
  ] as const)('should combine totals by %s', (type, expected) => {
    expect(decimalText(combine(['20.5', '10.25', '10.26'], type)!)).toBe(expected)
  })

  // Null keeps a team with no results apart from one that scored 0.
  it('should have no combined total without totals', () => {
    expect(combine([], 'max')).toBeNull()
  })

  // Digits past the hundredths are dropped, so 0.019 becomes 1 and not 2.
  it.each([
    ['12.34', 1234],
    ['-3.5', -350],
    ['0.019', 1],
    ['100', 10000],
  ])('should keep %s as %i hundredths', (text, cents) => {
    expect(centsOf(text)).toBe(cents)
  })
})
