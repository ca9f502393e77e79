import { Decimal } from 'decimal.js'

// A team's final score from the round totals of its valid results, by the project's result type:
// the best round ("max"), all rounds added ("sum"), or their mean ("average", truncated to two
// places, never rounded up). Rounds that were never computed do not count.

export type ResultType = 'max' | 'sum' | 'average'

export function finalScore(roundTotals: Array<string | number | null>, type: ResultType): string | null {
  const totals = roundTotals.filter((t): t is string | number => t !== null && t !== '').map((t) => new Decimal(t))
  if (totals.length === 0) return null
  let value: Decimal
  if (type === 'max') value = Decimal.max(...totals)
  else {
    const sum = totals.reduce((a, b) => a.add(b), new Decimal(0))
    value = type === 'sum' ? sum : sum.div(totals.length).toDecimalPlaces(2, Decimal.ROUND_DOWN)
  }
  return value.isZero() ? '0' : value.toFixed()
}
