import { Decimal } from 'decimal.js'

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
  const sum = items.filter((i) => Number(i.is_sum) === 1).reduce((acc, i) => acc.plus(valueOf(i.score_revise)), new Decimal(0))
  const total = sum.times(new Decimal(ratio || 0)).toDecimalPlaces(2, Decimal.ROUND_DOWN)
  const floor = new Decimal(minScore || 0)
  const shown = total.lessThan(floor) ? floor : total
  return shown.isZero() ? '0' : shown.toFixed()
}
