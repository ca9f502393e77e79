// The kinds of entry an item takes on the sheet, each with what the sheet does for it: the
// option list of a new cell, what the submission carries of its cells, what can be wrong with
// such an item, and how a value the referee entered changes its cell. The built-in kinds are the
// ones the score rules tell from an item's flags (`itemKind`); another kind is added with
// `addEntryKind`. Totals, the stored sheet and the sheet text read a cell's score and flags the
// same way for every kind, so they need nothing per kind.
import { itemKind, multipleOf } from '@zorvik/rules'
import type { SheetItemCells } from '@zorvik/contract'
import { optionOf } from './options'
import type { NewId, Random, ScoreCell, ScoreItem, ScoreOption } from './types'

/** What the kinds read of an item: its flags and settings, as the scorecard gives them. */
export type ItemSettings = Partial<Pick<ScoreItem, 'name' | 'score_type' | 'compute' | 'type' | 'is_sum' | 'multiple' | 'score' | 'max_num' | 'score_data' | 'score_relate'>>

export interface EntryKind {
  /** true for the items of this kind; a built-in kind goes by `itemKind` of the score rules */
  matches(item: ItemSettings): boolean
  /** the option list of one round and side of a new sheet (none when left out) */
  options?(item: ItemSettings, random: Random, newId: NewId): ScoreOption[]
  /** what the submission carries of the item's cells, one entry per round; null for nothing */
  opt(cells: Array<ScoreCell | undefined>): SheetItemCells['opt']
  /** what the sheet cannot use of such an item, in plain words (nothing when left out) */
  problems?(item: ItemSettings): string[]
  /** the referee entered `value` for the item: the cell takes it (left out: the control writes the cell) */
  enter?(item: ItemSettings, cell: ScoreCell, value: unknown): void
}

/** No sheet needs more drawn options than this; a wild `multiple` must not freeze the page. */
export const MAX_DRAWS = 50

const entriesOf = (item: ItemSettings) => (Array.isArray(item.score_data) ? item.score_data : [])
const nameOf = (item: ItemSettings) => `${item.name ?? ''}`
const byRules = (kind: string) => (item: ItemSettings) => itemKind(item) === kind
const chosen = (cells: Array<ScoreCell | undefined>) => cells.map((cell) => [...(cell?.selectItemNames ?? [])])
const noOptions = (item: ItemSettings) => (entriesOf(item).length === 0 ? [`任务「${nameOf(item)}」没有可选项`] : [])

const BUILT_IN: Array<[string, EntryKind]> = [
  ['typed', { matches: byRules('typed'), opt: () => null }],
  [
    'choice',
    {
      matches: byRules('choice'),
      // every option of the item, unticked
      options: (item, _random, newId) => entriesOf(item).map((entry) => optionOf(entry, newId, false)),
      opt: chosen,
      problems: noOptions,
    },
  ],
  [
    'count',
    { matches: byRules('count'), opt: (cells) => cells.map((cell) => cell?.computeCount ?? 0) },
  ],
  [
    'random',
    {
      matches: byRules('random'),
      // the draw, made now and shown only when revealed; the same entry may come up twice
      options: (item, random, newId) => {
        const entries = entriesOf(item)
        if (entries.length === 0) return []
        const draws = Math.min(multipleOf(item), MAX_DRAWS)
        const list: ScoreOption[] = []
        for (let i = 0; i < draws; i++) {
          const at = Math.min(entries.length - 1, Math.floor(random() * entries.length))
          list.push(optionOf(entries[at], newId, true))
        }
        return list
      },
      opt: chosen,
      problems: (item) => {
        if (entriesOf(item).length === 0) return noOptions(item)
        return multipleOf(item) === 0 ? [`任务「${nameOf(item)}」未设置抽取数量`] : []
      },
    },
  ],
]

// added kinds first, so one may take items the score rules do not know
const added: Array<[string, EntryKind]> = []

/** Adds a kind of entry; the returned function takes it away again. */
export function addEntryKind(name: string, kind: EntryKind): () => void {
  const entry: [string, EntryKind] = [name, kind]
  added.unshift(entry)
  return () => {
    const at = added.indexOf(entry)
    if (at >= 0) added.splice(at, 1)
  }
}

function found(item: ItemSettings): [string, EntryKind] | undefined {
  return added.find(([, kind]) => kind.matches(item)) ?? BUILT_IN.find(([, kind]) => kind.matches(item))
}

/** The name of the item's kind ("typed", "choice", "count", "random", an added one), or "unknown". */
export function entryKindOf(item: ItemSettings): string {
  return found(item)?.[0] ?? 'unknown'
}

/** The rules of the item's kind; none for an item of no known kind. */
export function entryKind(item: ItemSettings): EntryKind | undefined {
  return found(item)?.[1]
}

/** The option list of one round and side of a new sheet: every option of a choice item, the draw of a random one. */
export function buildOptions(item: ItemSettings, random: Random, newId: NewId): ScoreOption[] {
  return entryKind(item)?.options?.(item, random, newId) ?? []
}

/** What the sheet cannot use of an item, by its kind. */
export function itemProblems(item: ItemSettings): string[] {
  const kind = entryKind(item)
  if (!kind) return [`任务「${nameOf(item)}」的记分方式无法识别，不能录入`]
  return kind.problems?.(item) ?? []
}

/** The referee entered `value` for the item in this cell; false when its kind takes no value. */
export function enterValue(item: ItemSettings, cell: ScoreCell, value: unknown): boolean {
  const enter = entryKind(item)?.enter
  if (!enter) return false
  enter(item, cell, value)
  return true
}
