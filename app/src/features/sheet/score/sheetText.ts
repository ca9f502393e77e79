import { dec, isDeduction, isNumeric, signedValue } from '@zorvik/rules'
import type { ScoreCell, SheetPlace, SheetState } from './types'

// The sheet as Chinese text for the AI analysis: an introduction with the project and group,
// the numbered items, one score line per round (per side on a group or alliance sheet), and
// a closing request to check the scores against the project's rules.

export interface SheetTextInput {
  place: SheetPlace | null
  groupId: unknown
  /** the items with their cells, the rounds (one time each) and the totals of the sheet */
  sheet: Pick<SheetState, 'scorecardList' | 'consumeArrMs' | 'scoreCountArr' | 'unionArr'>
  /** true for a group or alliance sheet */
  isUnion: boolean
}

const same = (a: unknown, b: unknown) => a !== null && a !== undefined && `${a}` === `${b}`

/** The value a cell counts with, as text: a typed deduction negated, anything else as held. */
export function signedCellValue(cell: Pick<ScoreCell, 'score' | 'type' | 'score_type'> | undefined): string {
  const score = cell?.score
  if (score === undefined || score === null || score === '') return '0'
  const text = `${score}`
  const flags = { type: cell?.type, score_type: cell?.score_type }
  // a text that is not a number goes out as typed
  if (!isNumeric(text)) return isDeduction(flags) ? `-${text}` : text
  const value = dec(signedValue({ ...flags, score: text }))
  if (value.isZero()) return '0'
  return isDeduction(flags) ? value.toString() : text
}

function roundTotal(scoreCountArr: SheetState['scoreCountArr'], round: number, side: number): string {
  const entry = scoreCountArr[round]
  if (!Array.isArray(entry)) return '0'
  const total = entry[side]
  return total === undefined || total === null || total === '' ? '0' : `${total}`
}

function scoreLines(input: SheetTextInput, side: number): string {
  const { sheet } = input
  const rounds = sheet.consumeArrMs.length
  let text = ''
  for (let r = 0; r < rounds; r++) {
    text += rounds === 1 ? '本次得分：' : `第${r + 1}轮得分：`
    text += sheet.scorecardList.map((item) => signedCellValue(item.roundScoreCardArr[r]?.[side])).join(',')
    text += `。总得分${roundTotal(sheet.scoreCountArr, r, side)}分。\n`
  }
  return text
}

export function sheetText(input: SheetTextInput): string {
  const project = input.place?.project_name ?? ''
  const group = (input.place?.group ?? []).find((g) => same(g.id, input.groupId))
  let text = `以下是${project}项目，组别：${group ? group.name : '未指定'} ，计分任务以及得分情况:\n`
  text += input.sheet.scorecardList.map((item, i) => `${i + 1}. ${item.name}\n`).join('')
  if (!input.isUnion) {
    text += scoreLines(input, 0)
  } else {
    const sides = Math.max(1, input.sheet.unionArr.length)
    for (let s = 0; s < sides; s++) {
      const name = input.sheet.unionArr[s]?.name
      if (name !== undefined) text += `${name}\n`
      text += scoreLines(input, s)
    }
  }
  text += `请结合${project}项目的规则，判断是否符合规则要求，若不符合请提供针对性的建议。`
  return text
}

/** The `team_id` of an analysis request: the scanned team, or every team of every side joined by ",". */
export function analysisTeamIds(sheet: Pick<SheetState, 'scanData' | 'unionArr' | 'teamArr'>): string {
  const sides = (sheet.unionArr?.length ? sheet.unionArr : sheet.teamArr) ?? []
  if (sides.length > 0) return sides.flatMap((side) => side.team_id ?? []).join(',')
  const first = sheet.scanData?.teamPlayerList?.[0]?.team_id
  return first === undefined || first === null ? '' : `${first}`
}
