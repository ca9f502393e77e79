/*
 * Checks `correctedTotal` against a table of entries, coefficient and lowest total, comparing the
 * returned string exactly.
 */
import { describe, expect, it } from 'vitest'
import { correctedTotal } from './correctedTotal'

/**
 * Items count unless `is_sum` is passed as 0: the first row is (10 − 2) × 1.5 = 12, and its 5 adds
 * nothing.
 */
const item = (score: string | number, is_sum = 1) => ({ is_sum, score_revise: score })

describe('correctedTotal', () => {
  it.each([
    ['counted items times the coefficient', [item('10'), item('-2'), item('5', 0)], '1.5', '0', '12'],
    ['a deduction typed as a positive number', [item('10'), item('2'), item('5', 0)], '1.5', '0', '18'],
    ['empty and unfinished entries as 0', [item(''), item('-'), item('3.3')], '1', '0', '3.3'],
    ['digits past the hundredths cut, not rounded', [item('0.1'), item('0.2')], '0.333', '0', '0.09'],
    ['exact decimals', [item('0.1'), item('0.2')], '1', '0', '0.3'],
    ['the lowest total when less', [item('-8')], '1', '-5', '-5'],
  ])('should give %s', (_name, items, ratio, min, expected) => {
    expect(correctedTotal(items, ratio, min)).toBe(expected)
  })
})
