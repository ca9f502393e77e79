/*
 * Tests the limits for score cells at two levels: first the bounds derived from an item's
 * settings, then the verdict on a concrete value measured against them. Both tables override one
 * neutral item. The second turns a thrown refusal into its message, so accepted and refused values
 * sit side by side in the same table.
 */
import { describe, expect, it } from 'vitest'
import { Refusal } from '../http/envelope.ts'
import { checkItemValue, itemBounds, type SheetItem } from './sheetCheck.ts'

const base: SheetItem = {
  id: 1, name: '项', type: 1, score_type: 1, compute: 0, score: 0, max_num: 0, multiple: 1, score_data: [], score_relate: '', score_relate_rule: null,
}
/**
 * Builds options whose names do not matter to the bounds; only the scores are read.
 */
const options = (...scores: number[]) => scores.map((score, i) => ({ name: `选项${i + 1}`, score }))
/**
 * Null stands for an open bound and must stay distinct from the text 0.
 */
const text = (d: { toFixed(): string } | null) => (d === null ? null : d.toFixed())

describe('the values an item can give', () => {
  // Each expectation is minimum, maximum and allowed decimals. Two choices among 5, 8 and 6 reach
  // 8 + 6 = 14, but two draws from 1 and 3 reach 3 + 3 = 6 since a card can repeat. Three draws
  // from -2 and 1 span -6 to 3. Dividing time with no rounding rule is the one case allowed 20
  // decimals.
  it.each([
    ['a count of 5 at 10 points', { compute: 1, score: 10, max_num: 5 }, ['0', '50', 2]],
    ['a count that takes points off', { compute: 1, score: -2, max_num: 3 }, ['-6', '0', 2]],
    ['a single choice', { compute: 0, multiple: 1, score_data: options(3, 5) }, ['0', '5', 2]],
    ['a choice of two among three', { compute: 0, multiple: 2, score_data: options(5, 8, 6) }, ['0', '14', 2]],
    ['a choice of more than there are', { compute: 0, multiple: 5, score_data: options(1, 2) }, ['0', '3', 2]],
    ['a choice with a negative option, whose taking back keeps the score', { compute: 0, multiple: 2, score_data: options(-3, 5) }, [null, null, 2]],
    ['two draws that may take the same card', { compute: 2, multiple: 2, score_data: options(1, 3) }, ['0', '6', 2]],
    ['draws of negative cards', { compute: 2, multiple: 3, score_data: options(-2, 1) }, ['-6', '3', 2]],
    ['a typed score', { score_type: 2 }, ['0', null, 2]],
    ['a typed deduction, sent negated', { score_type: 2, type: 2 }, [null, '0', 2]],
    ['the time left, cut to hundredths', { score_type: 2, score_relate: 'remain', score_relate_rule: null }, [null, null, 2]],
    ['the time divided and rounded to hundredths', { score_type: 2, score_relate: 'remain', score_relate_rule: { operation: 'div', ratio: 3, res_round: 'round_decimal' } }, [null, null, 2]],
    ['the time divided without rounding', { score_type: 2, score_relate: 'consume', score_relate_rule: { operation: 'div', ratio: 3, res_round: '' } }, [null, null, 20]],
  ] as const)('should bound %s', (_what, item, [min, max, scale]) => {
    const bounds = itemBounds({ ...base, ...item } as SheetItem)
    expect([text(bounds.min), text(bounds.max), bounds.scale]).toEqual([min, max, scale])
  })

  // Returns the verdict as text: accepted when nothing was thrown, otherwise the refusal's
  // message.
  const refusal = (item: Partial<SheetItem>, value: string | number) => {
    try {
      checkItemValue({ ...base, ...item }, value, '「项」得分')
      return 'accepted'
    } catch (err) {
      if (err instanceof Refusal) return err.message
      // Other errors are passed on, so a crash in the check fails the test instead of passing for
      // a verdict.
      throw err
    }
  }

  // An empty cell is accepted before any bound is looked at. 50.01 has only two decimals, so it
  // gets past the scale check and fails on the maximum of 5 × 10, while 7.355 is stopped by its
  // third decimal.
  it.each([
    [{ compute: 1, score: 10, max_num: 5 }, 50, 'accepted'],
    [{ compute: 1, score: 10, max_num: 5 }, '', 'accepted'],
    [{ compute: 1, score: 10, max_num: 5 }, 50.01, '「项」得分不能大于50'],
    [{ score_type: 2, type: 2 }, -0.5, 'accepted'],
    [{ score_type: 2, type: 2 }, 0.5, '「项」得分不能大于0'],
    [{ score_type: 2 }, '7.35', 'accepted'],
    [{ score_type: 2 }, '7.355', '「项」得分最多保留2位小数'],
    [{ score_type: 2, score_relate: 'remain', score_relate_rule: { operation: 'div', ratio: 3, res_round: '' } }, '33.333333333333333333', 'accepted'],
  ] as const)('should judge %o with %s: %s', (item, value, verdict) => {
    expect(refusal(item as Partial<SheetItem>, value)).toBe(verdict)
  })
})
