// The value a cell counts with, and an item's score from what the referee entered.
import { Decimal, dec, toNumber } from './decimal.ts'
import { isDeduction, itemKind, type ItemFlags } from './kinds.ts'
import { secondsLeft, timeTakenScore, type TimeRule } from './time.ts'

/** A cell of a sheet: its item's flags and the score held. */
export interface SignedCell extends Pick<ItemFlags, 'type' | 'score_type'> {
  score: number | string
}

/**
 * The signed value of a cell: a typed deduction negated (an empty one as 0); every other cell as
 * it is held, count and choice items included whatever their `type`.
 */
export function signedValue(cell: SignedCell): number | string {
  if (!isDeduction(cell)) return cell.score
  return cell.score === '' ? 0 : toNumber(dec(cell.score).negated())
}

/** An item as its score needs it. */
export interface ScoringItem extends ItemFlags {
  id?: unknown
  is_sum?: unknown
  multiple?: unknown
  /** unit score of a count item */
  score?: unknown
  max_num?: unknown
  score_data?: Array<{ name: string, score: unknown }> | null
  score_relate?: string | null
  score_relate_rule?: TimeRule | null
}

/** What the referee entered for an item: a typed number, a count, or the chosen option names. */
export type ItemEntry = { typed: string | number } | { count: number } | { options: string[] }

/** The time of the round an item is scored in. */
export interface ItemTime {
  usedMs: number
  durationSeconds: number
}

/**
 * The signed score of one item of a round: a time-taken item from the round's time, a typed one
 * as typed (a deduction negative whatever its sign), a count times its unit score (held at its
 * maximum), a choice or draw as the sum of its options (an option drawn twice counts twice).
 */
export function itemScore(item: ScoringItem, entry: ItemEntry | null, time: ItemTime): Decimal {
  const kind = itemKind(item)
  if (kind === 'typed' && item.score_relate) {
    const seconds = { left: secondsLeft(time.durationSeconds, time.usedMs), used: new Decimal(time.usedMs).dividedBy(1000) }
    return dec(timeTakenScore(seconds, item.score_relate, item.score_relate_rule))
  }
  if (!entry) return new Decimal(0)
  if (kind === 'typed') {
    const typed = 'typed' in entry ? new Decimal(entry.typed).abs() : new Decimal(0)
    return isDeduction(item) ? typed.negated() : typed
  }
  if (kind === 'count') {
    const max = Number(item.max_num) || 0
    const count = 'count' in entry ? Math.max(0, Math.min(entry.count, max || entry.count)) : 0
    return dec(item.score).times(count)
  }
  const options = Array.isArray(item.score_data) ? item.score_data : []
  const names = 'options' in entry ? entry.options : []
  return names
    .map((name) => options.find((o) => o.name === name))
    .reduce((sum, option) => (option ? sum.plus(dec(option.score)) : sum), new Decimal(0))
}
