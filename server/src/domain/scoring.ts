import { Decimal } from 'decimal.js'

// The one place where the server computes scores. Every value is an exact decimal (decimal.js),
// stored as its text plus, for totals, an integer in hundredths. Routes and the seed both use it.

export type DecimalText = string

/** How a time-taken item turns seconds into points. */
export interface TimeRule {
  operation: '' | 'mul' | 'div'
  ratio: number | string
  res_round: '' | 'down' | 'up' | 'round' | 'round_decimal'
}

/** A score item as the sheet needs it for computing. */
export interface ScoringItem {
  id: number
  is_sum: number
  /** 2: a deduction, its score counts negative */
  type: number
  /** 2: typed by the referee (or taken from the round's time) */
  score_type: number
  /** 0 choice, 1 count, 2 random draw */
  compute: number
  /** unit score of a count item */
  score: DecimalText | number
  max_num: number
  multiple: number
  score_data: Array<{ name: string, score: number | string }>
  score_relate: '' | 'remain' | 'consume'
  score_relate_rule: TimeRule | null
}

/** What the referee entered for an item: a typed number, a count, or the chosen option names. */
export type ItemEntry = { typed: DecimalText | number } | { count: number } | { options: string[] }

/** The normalised text of a decimal: no exponent, no trailing zeros ("12.5", "-3", "0"). */
export function decimalText(value: Decimal.Value): DecimalText {
  const d = new Decimal(value)
  return d.isZero() ? '0' : d.toFixed()
}

/** Hundredths of a score; digits beyond the second decimal are cut off, never rounded up. */
export function centsOf(value: Decimal.Value): number {
  return new Decimal(value).times(100).toDecimalPlaces(0, Decimal.ROUND_DOWN).toNumber()
}

/** A score from its hundredths. */
export const fromCents = (cents: number): DecimalText => decimalText(new Decimal(cents).dividedBy(100))

/** Seconds turned into points by a time rule; without a rule the seconds themselves. */
export function applyTimeRule(seconds: Decimal.Value, rule: TimeRule | null | undefined): Decimal {
  let v = new Decimal(seconds)
  if (!rule) return v
  if (rule.operation === 'mul') v = v.times(rule.ratio)
  else if (rule.operation === 'div') v = v.dividedBy(rule.ratio)
  switch (rule.res_round) {
    case 'down':
      return v.toDecimalPlaces(0, Decimal.ROUND_FLOOR)
    case 'up':
      return v.toDecimalPlaces(0, Decimal.ROUND_CEIL)
    case 'round':
      return v.toDecimalPlaces(0, Decimal.ROUND_HALF_CEIL)
    case 'round_decimal':
      return v.toDecimalPlaces(2, Decimal.ROUND_HALF_CEIL)
    default:
      return v
  }
}

/** Seconds left of a round, cut to hundredths. */
export const secondsLeft = (durationSeconds: number, usedMs: number): Decimal =>
  Decimal.max(0, new Decimal(durationSeconds).minus(new Decimal(usedMs).dividedBy(1000))).toDecimalPlaces(2, Decimal.ROUND_DOWN)

/** The signed score of one item of a round. */
export function itemScore(item: ScoringItem, entry: ItemEntry | null, time: { usedMs: number, durationSeconds: number }): Decimal {
  const sign = item.type === 2 ? -1 : 1
  if (item.score_type === 2 && item.score_relate) {
    const seconds = item.score_relate === 'remain' ? secondsLeft(time.durationSeconds, time.usedMs) : new Decimal(time.usedMs).dividedBy(1000)
    return applyTimeRule(seconds, item.score_relate_rule)
  }
  if (!entry) return new Decimal(0)
  if (item.score_type === 2) {
    const typed = 'typed' in entry ? new Decimal(entry.typed) : new Decimal(0)
    return typed.abs().times(sign)
  }
  if (item.compute === 1) {
    const count = 'count' in entry ? Math.max(0, Math.min(entry.count, item.max_num || entry.count)) : 0
    return new Decimal(item.score).times(count).times(sign)
  }
  const names = 'options' in entry ? entry.options : []
  return names
    .map((name) => item.score_data.find((o) => o.name === name))
    .reduce((sum, option) => (option ? sum.plus(option.score) : sum), new Decimal(0))
    .times(sign)
}

/** A round's total: the summed items times the coefficient, cut to hundredths, at least the minimum. */
export function roundTotal(scores: Array<{ is_sum: number, score: Decimal.Value }>, ratio: Decimal.Value, minScore: Decimal.Value): Decimal {
  const sum = scores.reduce((acc, s) => (s.is_sum === 1 ? acc.plus(s.score) : acc), new Decimal(0))
  const total = sum.times(ratio).toDecimalPlaces(2, Decimal.ROUND_DOWN)
  return Decimal.max(total, minScore)
}

/** Several totals as the project ranks them: the highest, the sum, or the average cut to hundredths. */
export function combine(totals: Decimal.Value[], resultType: 'max' | 'sum' | 'average'): Decimal | null {
  if (totals.length === 0) return null
  const values = totals.map((t) => new Decimal(t))
  if (resultType === 'max') return Decimal.max(...values)
  const sum = values.reduce((a, b) => a.plus(b), new Decimal(0))
  return resultType === 'sum' ? sum : sum.dividedBy(values.length).toDecimalPlaces(2, Decimal.ROUND_DOWN)
}
