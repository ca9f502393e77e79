// Combining totals by the project's result type, a team's final score with the time it took, and
// the standing order: the higher final score first; of two equal ones the one that took less time.
import { Decimal, decimalText, type DecimalText } from './decimal.ts'

export type ResultType = 'max' | 'sum' | 'average'

export const asResultType = (v: string): ResultType => (v === 'sum' || v === 'average' ? v : 'max')

/** Several totals as the project ranks them: the highest, the sum, or the average cut to hundredths. */
export function combine(totals: Decimal.Value[], resultType: ResultType): Decimal | null {
  if (totals.length === 0) return null
  const values = totals.map((t) => new Decimal(t))
  if (resultType === 'max') return Decimal.max(...values)
  const sum = values.reduce((a, b) => a.plus(b), new Decimal(0))
  return resultType === 'sum' ? sum : sum.dividedBy(values.length).toDecimalPlaces(2, Decimal.ROUND_DOWN)
}

export interface RankedResult {
  score: DecimalText
  /** seconds used, decimal text */
  consume: DecimalText
}

export interface Standing {
  /** '' while the team has no valid result */
  final_score: DecimalText | ''
  /** the time the final score took, in seconds; null without results */
  time: Decimal | null
}

/** The final score and the time it took: the best result's (the quickest of equal bests), the sum, or the average. */
export function standingOf(results: RankedResult[], type: ResultType): Standing {
  const total = combine(results.map((r) => r.score), type)
  if (!total) return { final_score: '', time: null }
  const times = results.map((r) => new Decimal(r.consume || 0))
  let time: Decimal
  if (type === 'max') {
    time = Decimal.min(...results.filter((r) => new Decimal(r.score).equals(total)).map((r) => new Decimal(r.consume || 0)))
  } else {
    time = times.reduce((a, b) => a.plus(b), new Decimal(0))
    if (type === 'average') time = time.dividedBy(times.length)
  }
  return { final_score: decimalText(total), time }
}

/**
 * Orders entries by final score (highest first), then by less time used; teams without a result
 * come last, each group keeping the order it came in.
 */
export function rank<T>(entries: T[], standing: (e: T) => Standing): T[] {
  const keyed = entries.map((e, i) => ({ e, i, s: standing(e) }))
  keyed.sort((a, b) => {
    if (a.s.final_score === '' || b.s.final_score === '') {
      if (a.s.final_score === b.s.final_score) return a.i - b.i
      return a.s.final_score === '' ? 1 : -1
    }
    const byScore = new Decimal(b.s.final_score).comparedTo(a.s.final_score)
    if (byScore !== 0) return byScore
    const byTime = a.s.time!.comparedTo(b.s.time!)
    return byTime !== 0 ? byTime : a.i - b.i
  })
  return keyed.map((k) => k.e)
}

/** Two standings tie when both have a final score and score and time are equal. */
export function tied(a: Standing, b: Standing): boolean {
  if (a.final_score === '' || b.final_score === '') return false
  return new Decimal(a.final_score).equals(b.final_score) && a.time!.equals(b.time!)
}

/**
 * The rank of each entry of a list already in standing order, by standard competition ranking:
 * tied entries share the rank of the first of them and the next entry's rank counts them all
 * (1, 1, 3). An entry without a result never ties: it keeps its position.
 */
export function competitionRanks(standings: Standing[]): number[] {
  const ranks: number[] = []
  standings.forEach((s, i) => {
    ranks.push(i > 0 && tied(standings[i - 1], s) ? ranks[i - 1] : i + 1)
  })
  return ranks
}
