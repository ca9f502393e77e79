import { Decimal, dec, roundTotal, shortest } from '@zorvik/rules'

export interface CorrectedItem {
  is_sum: number | string
  score_revise: string | number | null | undefined
}

const valueOf = (v: CorrectedItem['score_revise']): Decimal => {
  const text = typeof v === 'number' ? String(v) : (v ?? '').trim()
  try {
    return text === '' || text === '-' ? new Decimal(0) : new Decimal(text)
  } catch {
    return new Decimal(0)
  }
}

/**
 * The total a correction would give: the counted items as entered (deductions are typed as
 * negative numbers, no sign is applied) times the coefficient, cut — never rounded up — to
 * hundredths, and at least the lowest total.
 */
export function correctedTotal(items: CorrectedItem[], ratio: string | number, minScore: string | number): string {
  const scores = items.map((i) => ({ is_sum: i.is_sum, score: valueOf(i.score_revise) }))
  return shortest(dec(roundTotal(scores, ratio || 0, minScore || 0)))
}
