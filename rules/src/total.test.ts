/*
 * Checks the round total against figures worked out by hand. Small builders make typed and
 * deduction cells, `counted` gives them their sign through signedValue, and roundTotal then sums,
 * multiplies, truncates and applies the minimum. The expected values also fix the result's type: a
 * computed total is text, while a minimum that takes effect comes back just as it was passed in.
 */
import { describe, expect, it } from 'vitest'
import { signedValue, type SignedCell } from './score.ts'
import { roundTotal } from './total.ts'

const typed = (score: string): SignedCell & { is_sum: number } => ({ is_sum: 1, type: 1, score_type: 2, score })
const deduction = (score: string, is_sum = 1): SignedCell & { is_sum: number } => ({ is_sum, type: 2, score_type: 2, score })
const counted = (cells: Array<SignedCell & { is_sum: unknown }>) => cells.map((cell) => ({ is_sum: cell.is_sum, score: signedValue(cell) }))

describe('worked example of a single-team sheet', () => {
  // A typed, B a typed deduction, C a choice (X 3, Y 5), D a count not counted (unit 2); ratio 1.5
  const round1 = counted([typed('10'), deduction('2'), { is_sum: 1, type: 1, score_type: 1, score: 8 }, { is_sum: 0, type: 1, score_type: 1, score: 8 }])
  const round2 = counted([typed('7.35'), deduction(''), { is_sum: 1, type: 1, score_type: 1, score: 3 }, { is_sum: 0, type: 1, score_type: 1, score: '' }])

  it('should total each round exactly, truncated, the count item left out', () => {
    // Round 1 is (10 − 2 + 8) × 1.5 = 24. Round 2 is (7.35 + 0 + 3) × 1.5 = 15.525, cut to 15.52.
    expect([roundTotal(round1, 1.5, 0), roundTotal(round2, 1.5, 0)]).toEqual(['24', '15.52'])
  })

  it('should give the minimum itself when a round falls below it', () => {
    expect([roundTotal(round1, 1.5, 20), roundTotal(round2, 1.5, 20)]).toEqual(['24', 20])
  })
})

describe('round totals', () => {
  it.each([
    ['0.1 and 0.2 sum exactly', ['0.1', '0.2'], 1, '0.3'],
    ['never rounds up', ['0.999'], 1, '0.99'],
    ['drops trailing zeros', ['7.50'], 1, '7.5'],
    ['truncates toward zero', ['15.525'], 1, '15.52'],
    ['truncates a product', ['3.333'], 3, '9.99'],
    ['an empty cell counts 0', ['', '4'], 1.5, '6'],
  ])('%s', (_name, scores, ratio, expected) => {
    expect(roundTotal(counted(scores.map(typed)), ratio, 0)).toBe(expected)
  })

  it('should truncate a negative total toward zero when no minimum applies', () => {
    // The minimum of −100 lies far below −3.456, so the floor cannot hide which way the cut goes.
    expect(roundTotal(counted([deduction('3.456')]), 1, -100)).toBe('-3.45')
  })

  it('should raise a sheet of one deduction of 5 to the minimum 0', () => {
    // −5 is below 0, so the number 0 passed as the minimum comes back, not the text '0'.
    expect(roundTotal(counted([deduction('5')]), 1, 0)).toBe(0)
  })

  it('should send a deduction that does not count negated all the same', () => {
    const cell = deduction('5', 0)
    // Nothing counts here, so the sum is 0, which is not below the minimum: the result is the
    // computed text '0'.
    expect(roundTotal(counted([cell]), 1, 0)).toBe('0')
    expect(signedValue(cell)).toBe(-5)
  })

  it('should never give NaN for a bad ratio, a bad minimum or a text that is no number', () => {
    expect(roundTotal(counted([typed('2'), typed('abc')]), null, 'x')).toBe('2')
  })

  it('should sum the counted items exactly, apply the coefficient and cut to hundredths, never rounding up', () => {
    const items = [{ is_sum: 1, score: '0.1' }, { is_sum: 1, score: '0.2' }, { is_sum: 0, score: '50' }, { is_sum: 1, score: '-0.05' }]
    expect(roundTotal(items, '1', '0')).toBe('0.25')
    expect(roundTotal([{ is_sum: 1, score: '10.01' }], '1.5', '0')).toBe('15.01')
    expect(roundTotal([{ is_sum: 1, score: '3' }], '1', '10')).toBe('10')
  })
})
