/*
 * Checks how round totals combine into one decimal text by max, sum or average.
 */
import { describe, expect, it } from 'vitest'
import { finalScore } from './finalScore.ts'

describe('finalScore', () => {
  // Nulls are not counted, so 39.52 / 2 gives 19.76; averages are cut, not rounded: 5 / 3 gives
  // 1.66.
  it.each([
    [['24', '15.52', null], 'max', '24'],
    [['24', '15.52', null], 'sum', '39.52'],
    [['24', '15.52', null], 'average', '19.76'],
    [['0.1', '0.2'], 'sum', '0.3'],
    [['10', '10', '10.01'], 'average', '10'],
    [['-3', '-5'], 'max', '-3'],
    [['1', '2', '2'], 'average', '1.66'],
    [[null, null], 'max', null],
    [[], 'sum', null],
  ] as const)('should make %j by %s into %s', (totals, type, expected) => {
    expect(finalScore([...totals], type)).toBe(expected)
  })
})
