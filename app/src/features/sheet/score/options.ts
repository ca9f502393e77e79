// Entry rules of the items: choosing an option, the count stepper and revealing a draw (the
// option lists of a new sheet come with the item kinds, `kinds.ts`). Each rule changes the cell
// of one round and side.
import { dec, toNumber } from './decimal'
import { is, multipleOf } from '@zorvik/rules'
import type { NewId, ScoreCell, ScoreItem, ScoreOption, ScoreOptionData } from './types'

/** An option of a cell's list, from the scorecard's option entry. */
export function optionOf(entry: ScoreOptionData, newId: NewId, checked: boolean): ScoreOption {
  return { id: newId(), value: entry?.score ?? 0, name: `${entry?.name ?? ''}`, checked, hot: false }
}

function plus(score: ScoreCell['score'], value: ScoreOption['value']): number {
  return toNumber(dec(score).plus(dec(value)))
}

/**
 * A tap on an option chip. Single choice keeps the last tapped option; multiple choice sums
 * the chosen values and refuses more than `multiple`. Returns the refusal text, if any.
 */
export function chooseOption(list: ScoreOption[], id: string, multiple: number, item: Pick<ScoreItem, 'compute'>, cell: ScoreCell): string | null {
  if (is(item.compute, 2)) return null
  if (multiple === 1) list.forEach((option) => { option.checked = false })
  const option = list.find((entry) => entry.id === id)
  if (!option) return null
  if (!option.checked && multiple > 1 && list.filter((entry) => entry.checked).length === multiple) {
    return `最多可选${multiple}项`
  }
  option.checked = !option.checked
  if (option.checked) {
    if (multiple > 1) {
      if (!cell.selectItemNames.includes(option.name)) cell.selectItemNames.push(option.name)
      cell.score = plus(cell.score, option.value)
    } else {
      cell.selectItemNames = [option.name]
      cell.score = toNumber(dec(option.value))
    }
  } else {
    const at = cell.selectItemNames.indexOf(option.name)
    if (at >= 0) cell.selectItemNames.splice(at, 1)
    // a negative option, once unticked, leaves the score where it is
    if (dec(cell.score).greaterThan(0)) cell.score = toNumber(dec(cell.score).minus(dec(option.value)))
  }
  return null
}

/** The count stepper moved to `value`: the score is the count times the unit score. */
export function changeCount(value: number | string | null | undefined, item: Pick<ScoreItem, 'score'>, cell: ScoreCell): void {
  const count = dec(value ?? 0)
  cell.computeCount = toNumber(count)
  cell.score = toNumber(count.times(dec(item.score)))
}

/** The highest count of a count item; a missing one leaves the stepper open. */
export function maxCount(item: Pick<ScoreItem, 'max_num'>): number {
  const max = Number(item.max_num)
  return Number.isFinite(max) && max >= 0 && item.max_num !== '' && item.max_num !== null ? max : Number.MAX_SAFE_INTEGER
}

/**
 * Reveals the draw of one round and side: its names are recorded and, when the item counts
 * toward the total, its values scored. A draw with no options reveals and scores nothing.
 */
export function revealRandom(item: ScoreItem, round: number, side: number): boolean {
  const list = item.scoreCheckboxArr[round]?.[side] ?? []
  const cell = item.roundScoreCardArr[round]?.[side]
  const flags = item.showRandomItemArr[round]
  if (!cell || !flags || list.length === 0 || flags[side]) return false
  flags[side] = true
  const multiple = multipleOf(item)
  for (const option of list) {
    cell.selectItemNames.push(option.name)
    if (is(item.is_sum, 1)) cell.score = multiple > 1 ? plus(cell.score, option.value) : toNumber(dec(option.value))
  }
  return true
}
