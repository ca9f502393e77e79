import { Decimal } from 'decimal.js'
import { isDeduction, itemKind, multipleOf } from '@zorvik/rules'
import type { ScorecardItem } from '@zorvik/contract'
import { refuse } from '../http/envelope.ts'

// What a submitted score sheet (and a correction of one) may hold, read from the project's own
// settings: every item of the sheet once, a value each item can give, no more rounds than the group
// plays and no round longer than its duration. The referee's device builds its sheets from the same
// settings, so every sheet it can make passes; anything else is refused before a row is written.

/** Scores are kept to the hundredth. */
export const SCORE_SCALE = 2
// a time-taken score divided or multiplied without rounding keeps the digits the division gives
const UNROUNDED_SCALE = 20
const ROUNDING_RULES = new Set(['down', 'up', 'round', 'round_decimal'])

/** An item as the sheet receives it (the scorecard's `task`): what the checks read of it. */
export type SheetItem = Pick<ScorecardItem,
  'id' | 'name' | 'type' | 'score_type' | 'compute' | 'score' | 'max_num' | 'multiple' | 'score_data' | 'score_relate' | 'score_relate_rule'>

export interface SheetRules {
  /** rounds the group plays */
  rounds: number
  /** a round's duration in seconds */
  durationSeconds: number
  /** "ms": the timer reports hundredths; otherwise whole seconds */
  timerPrecision: string
  items: SheetItem[]
}

export interface SheetEntry {
  id: number
  opt: unknown
  score: Array<string | number>
}

export interface SheetSide {
  /** an alliance's name, put before a refusal about its side */
  name: string
  consume: number[]
  scorecard: Array<SheetEntry | null>
}

function optionValues(item: SheetItem): Decimal[] {
  const values: Decimal[] = []
  for (const option of Array.isArray(item.score_data) ? item.score_data : []) {
    try {
      values.push(new Decimal((option as { score?: unknown }).score as Decimal.Value))
    } catch {
      // an option without a usable score gives nothing
    }
  }
  return values.sort((a, b) => a.cmp(b))
}

const ZERO = new Decimal(0)

interface Bounds {
  min: Decimal | null
  max: Decimal | null
  scale: number
}

/**
 * The values an item's cell can hold, as the sheet sends them (a typed deduction negative). Empty
 * and 0 are always within: an untouched cell, or a correction that strikes the item out.
 */
export function itemBounds(item: SheetItem): Bounds {
  switch (itemKind(item)) {
    case 'typed': {
      if (item.score_relate) {
        const rule = item.score_relate_rule
        const unrounded = rule !== null && (rule.operation === 'mul' || rule.operation === 'div') && !ROUNDING_RULES.has(String(rule.res_round))
        return { min: null, max: null, scale: unrounded ? UNROUNDED_SCALE : SCORE_SCALE }
      }
      // the referee types the amount; a deduction goes out negated
      return isDeduction(item) ? { min: null, max: ZERO, scale: SCORE_SCALE } : { min: ZERO, max: null, scale: SCORE_SCALE }
    }
    case 'count': {
      const top = new Decimal(Number.isFinite(item.score) ? item.score : 0).times(Math.max(0, item.max_num || 0))
      return { min: Decimal.min(top, ZERO), max: Decimal.max(top, ZERO), scale: SCORE_SCALE }
    }
    case 'choice': {
      const values = optionValues(item)
      // taking back a negative option leaves the score as it was, so such an item has no firm bounds
      if (values.some((v) => v.isNegative())) return { min: null, max: null, scale: SCORE_SCALE }
      const take = multipleOf(item) > 1 ? Math.min(multipleOf(item), values.length) : Math.min(1, values.length)
      const max = values.slice(values.length - take).reduce((sum, v) => sum.plus(v), ZERO)
      return { min: ZERO, max, scale: SCORE_SCALE }
    }
    case 'random': {
      const values = optionValues(item)
      if (values.length === 0) return { min: ZERO, max: ZERO, scale: SCORE_SCALE }
      // a draw may take the same option every time
      const draws = Math.max(1, multipleOf(item))
      const low = values[0].times(draws)
      const high = values[values.length - 1].times(draws)
      return { min: Decimal.min(low, ZERO), max: Decimal.max(high, ZERO), scale: SCORE_SCALE }
    }
    default:
      return { min: null, max: null, scale: SCORE_SCALE }
  }
}

/** Refuses a value the item cannot give; `what` names the cell ("「搬运积木」第1轮得分"). */
export function checkItemValue(item: SheetItem, value: string | number, what: string): void {
  if (value === '') return
  const d = new Decimal(value)
  const bounds = itemBounds(item)
  if (d.decimalPlaces() > bounds.scale) refuse(`${what}最多保留${bounds.scale}位小数`)
  if (bounds.max !== null && d.greaterThan(bounds.max)) refuse(`${what}不能大于${bounds.max.toFixed()}`)
  if (bounds.min !== null && d.lessThan(bounds.min)) refuse(`${what}不能小于${bounds.min.toFixed()}`)
}

function checkCounts(item: SheetItem, opt: unknown, what: (round: number) => string): void {
  if (!Array.isArray(opt)) return
  const max = Math.max(0, item.max_num || 0)
  opt.forEach((count, r) => {
    if (count === null || count === undefined || count === '') return
    const n = Number(count)
    if (!Number.isSafeInteger(n) || n < 0) refuse(`${what(r)}数量应为不小于0的整数`)
    if (n > max) refuse(`${what(r)}数量不能超过${max}`)
  })
}

/** Refuses a sheet that its project could not have given; stores nothing, so it runs before the sheet is kept. */
export function checkSheet(rules: SheetRules, sides: SheetSide[]): void {
  const rounds = sides[0]?.consume.length ?? 0
  if (rounds > rules.rounds) refuse(`记分表轮数不能超过${rules.rounds}轮`)
  // the timer reports whole seconds or hundredths, rounded down; one step more is its own rounding
  const limitMs = rules.durationSeconds * 1000 + (rules.timerPrecision === 'ms' ? 10 : 1000)
  const byId = new Map(rules.items.map((item) => [item.id, item]))
  for (const side of sides) {
    const prefix = side.name ? `${side.name}：` : ''
    side.consume.forEach((ms, r) => {
      if (ms > limitMs) refuse(`${prefix}第${r + 1}轮用时不能超过${rules.durationSeconds}秒`)
    })
    const seen = new Set<number>()
    for (const entry of side.scorecard) {
      if (!entry) continue
      const item = byId.get(entry.id)
      if (!item) refuse('评分项与项目不符')
      if (seen.has(entry.id)) refuse(`${prefix}评分项「${item.name}」重复`)
      seen.add(entry.id)
      if (entry.score.length !== rounds) refuse(`${prefix}评分项「${item.name}」应有${rounds}轮得分`)
      const what = (r: number) => `${prefix}「${item.name}」第${r + 1}轮`
      entry.score.forEach((value, r) => checkItemValue(item, value, `${what(r)}得分`))
      if (itemKind(item) === 'count') checkCounts(item, entry.opt, what)
    }
    // an item with nothing to enter goes out empty; every other one is on the sheet
    const missing = rules.items.find((item) => itemKind(item) !== 'unknown' && !seen.has(item.id))
    if (missing) refuse(`${prefix}缺少评分项「${missing.name}」`)
  }
}

/** The same bounds for a correction: each item once, and a value it can give. */
export function checkCorrection(items: SheetItem[], entries: Array<{ id: number, score: string }>): void {
  const byId = new Map(items.map((item) => [item.id, item]))
  const seen = new Set<number>()
  for (const entry of entries) {
    const item = byId.get(entry.id)
    if (seen.has(entry.id)) refuse(item ? `评分项「${item.name}」重复` : '评分项重复')
    seen.add(entry.id)
    if (item) checkItemValue(item, entry.score, `「${item.name}」得分`)
  }
}
