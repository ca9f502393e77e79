/*
 * Runs previewOf on one item of every kind with a matching sample entry, and checks each score
 * text and the round total. The same items and samples serve the ratio and minimum cases, so
 * changing one of them changes the expected totals of several tests.
 */
import { describe, expect, it } from 'vitest'
import type { EditedScoreItem } from '@zorvik/contract'
import { previewOf, type Sample } from './sheet'

const noRule = { operation: 'none', ratio: null, res_round: 'none' } as const
/**
 * Builds a neutral item of a kind. `extra` replaces whole fields, so a given `rule` must be
 * complete; the default rule is copied for each item.
 */
const item = (kind: EditedScoreItem['kind'], extra: Partial<EditedScoreItem> = {}): EditedScoreItem => ({
  name: kind, desc: '', kind, is_sum: true, score: null, max_num: null, quantifier: '', multiple: null, score_data: [], rule: { ...noRule }, ...extra,
})
const sample = (extra: Partial<Sample> = {}): Sample => ({ typed: '', count: 0, options: [], ...extra })

describe('the score-sheet preview', () => {
  const items = [
    item('typed'),
    item('typed_deduction'),
    item('single_choice', { score_data: [{ name: '好', score: '5' }, { name: '差', score: '1' }] }),
    item('multiple_choice', { multiple: 2, score_data: [{ name: 'A', score: '3' }, { name: 'B', score: '2.5' }] }),
    item('count', { score: '2', max_num: 5 }),
    item('random', { multiple: 1, score_data: [{ name: '甲', score: '1.5' }] }),
    item('time_remain', { rule: { operation: 'mul', ratio: '0.5', res_round: 'down' } }),
    item('time_consume', { is_sum: false }),
  ]
  // Matched to `items` by position. The last two stay empty because timed items score from the
  // round's time.
  const samples = [
    sample({ typed: '10.5' }), sample({ typed: '2' }), sample({ options: ['好'] }), sample({ options: ['A', 'B'] }),
    sample({ count: 9 }), sample({ options: ['甲'] }), sample(), sample(),
  ]

  it('should score every item kind and total what counts, held at the count maximum', () => {
    const p = previewOf({ ratio: '1', min_score: '0' }, items, samples, { usedSeconds: 45, durationSeconds: 120 })
    // 75 s left × 0.5 = 37.5, rounded down to 37; the time used (45) does not count
    expect(p.scores).toEqual(['10.5', '-2', '5', '5.5', '10', '1.5', '37', '45'])
    // 10.5 − 2 + 5 + 5.5 + 10 + 1.5 + 37 = 67.5. The count of 9 is held at 5, giving 5 × 2 = 10.
    expect(p.total).toBe('67.5')
  })

  it.each([
    ['the ratio, truncated to hundredths', { ratio: '0.333', min_score: '0' }, '22.47'],
    ['the minimum when the total falls below it', { ratio: '0.1', min_score: '10' }, '10'],
  ])('should apply %s', (_case, project, total) => {
    // 67.5 × 0.333 = 22.4775, cut to 22.47; 67.5 × 0.1 = 6.75, raised to the minimum of 10.
    expect(previewOf(project, items, samples, { usedSeconds: 45, durationSeconds: 120 }).total).toBe(total)
  })

  it('should count an empty or unreadable typed entry as nothing', () => {
    const p = previewOf({ ratio: '1', min_score: '0' }, [item('typed'), item('typed_deduction')], [sample({ typed: 'abc' }), sample()], { usedSeconds: 0, durationSeconds: 60 })
    // The deduction must give "0" as well, not "-0".
    expect(p.scores).toEqual(['0', '0'])
    expect(p.total).toBe('0')
  })
})
