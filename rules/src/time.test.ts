/*
 * Pins how seconds turn into points: the relation picks the seconds left or used, they are cut to
 * hundredths, then the rule multiplies or divides and rounds. The first group goes through that
 * whole path, the second applies a rule to given seconds, and the last table derives the seconds
 * left from the round's length and the milliseconds used.
 */
import { describe, expect, it } from 'vitest'
import { decimalText } from './decimal.ts'
import { applyTimeRule, secondsLeft, timeTakenScore, type TimeRule } from './time.ts'

// 12.34 s left of a round of 60 s
const left12 = { left: '12.34', used: '47.66' }

describe('time-taken scores', () => {
  // The expected type matters as well as the value: a rounded result is a number, an unrounded one
  // a decimal text. Dividing by 0 leaves the seconds as they are but still rounds them, 12.34 to
  // 12, and an unknown operation or rounding changes nothing.
  it.each([
    ['remain', { operation: 'mul', ratio: 2, res_round: 'down' }, 24],
    ['remain', { operation: 'mul', ratio: 2, res_round: 'round_decimal' }, 24.68],
    ['consume', { operation: 'div', ratio: 4, res_round: 'round' }, 12],
    ['consume', { operation: 'div', ratio: 4, res_round: 'round_decimal' }, 11.92],
    ['remain', null, '12.34'],
    ['consume', null, '47.66'],
    ['remain', { operation: '', ratio: 1, res_round: 'up' }, 13],
    ['remain', { operation: 'mul', ratio: 1.5, res_round: '' }, '18.51'],
    ['remain', { operation: 'div', ratio: 3, res_round: '' }, '4.1133333333333333333'],
    ['remain', { operation: 'div', ratio: 0, res_round: 'down' }, 12],
    ['remain', { operation: 'pow', ratio: 3, res_round: 'odd' }, '12.34'],
  ])('%s with %j on 12.34 s left of 60', (relate, rule, expected) => {
    expect(timeTakenScore(left12, relate, rule)).toEqual(expected)
  })

  // With 1 s used the product is the ratio itself. A half goes toward positive infinity, so -2.5
  // gives -2, not -3.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [-2.6, -3],
  ])('should round %s to %s with halves going up', (ratio, expected) => {
    expect(timeTakenScore({ left: 9, used: 1 }, 'consume', { operation: 'mul', ratio, res_round: 'round' })).toBe(expected)
  })

  it('should truncate the seconds to hundredths before the rule', () => {
    expect(timeTakenScore({ left: '12.349', used: '47.651' }, 'remain', null)).toBe('12.34')
    // 47.651 is cut to 47.65 first; multiplying the uncut seconds would give 4765.1.
    expect(timeTakenScore({ left: '12.349', used: '47.651' }, 'consume', { operation: 'mul', ratio: 100, res_round: '' })).toBe('4765')
  })

  it('should take nothing for another relation', () => {
    expect(timeTakenScore(left12, '', null)).toBeNull()
    // Null means the item takes no score from the time, even when a rule is present; it is
    // distinct from a score of 0.
    expect(timeTakenScore(left12, null, { operation: 'mul', ratio: 2, res_round: 'down' })).toBeNull()
  })
})

describe('applyTimeRule', () => {
  // Halves go up at the chosen place: 3.655 becomes 3.66 and 17.5 becomes 18, while 18.275 rounds
  // to 18.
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

  // 60 − 47.655 = 12.345 is cut to 12.34, and a round that ran over its length leaves 0, never a
  // negative time.
  it.each([
    [120, 83_450, '36.55'],
    [60, 47_655, '12.34'],
    [10, 12_000, '0'],
  ])('should leave of %s s after %s ms %s s', (duration, usedMs, left) => {
    expect(decimalText(secondsLeft(duration, usedMs))).toBe(left)
  })
})
