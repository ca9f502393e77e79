// The submission bodies of "/r/match/finish" (one team) and "/r/match/union" (a group or two
// alliances), typed by the API contract. Keys are built in the order the server documents them.
import type { Body, SheetItemCells, SheetSides } from '@zorvik/contract'
import { signedValue } from '@zorvik/rules'
import { entryKind } from './kinds'
import { consumedMs } from './timing'
import type { Numeric, ScoreItem, SheetScores } from './types'

export type ScorecardEntry = SheetItemCells

export type SideRecord = SheetSides & {
  name?: string
  team_id: number[]
}

export type FinishBody = Body<'POST /r/match/finish'>
export type UnionBody = Body<'POST /r/match/union'>

// identifiers go as the sheet kept them (numbers, or digit texts the server reads as numbers)
const id = (value: Numeric | undefined): number => value as number

export interface PlaceRef {
  match_id?: Numeric
  project_id?: Numeric
  place_id?: Numeric
}

export interface Submission {
  place: PlaceRef
  groupId: Numeric
  ticket: string
  screenshot: string
  /** [side][0] the side's captain, [0][1] the referee */
  signatureImgUrlList: string[][]
}

function roundsOf(sheet: SheetScores): number[] {
  return sheet.consumeArrMs.map((_, r) => r)
}

function entryOf(item: ScoreItem, side: number, rounds: number[]): ScorecardEntry | null {
  const cells = rounds.map((r) => item.roundScoreCardArr[r]?.[side])
  const score = cells.map((cell) => (cell ? signedValue(cell) : ''))
  const kind = entryKind(item)
  return kind ? { id: id(item.id), opt: kind.opt(cells), score } : null
}

/** One side's scorecard, item by item. */
export function scorecardOf(sheet: SheetScores, side: number): Array<ScorecardEntry | null> {
  const rounds = roundsOf(sheet)
  return sheet.scorecardList.map((item) => entryOf(item, side, rounds))
}

function sideScores(sheet: SheetScores, side: number): Array<string | number | null> {
  return roundsOf(sheet).map((r) => {
    const totals = sheet.scoreCountArr[r]
    return Array.isArray(totals) ? totals[side] ?? null : null
  })
}

function sideRecord(sheet: SheetScores, side: number, teamIds: Numeric[], s: Submission, name?: string): SideRecord {
  const record: Partial<SideRecord> = {}
  if (name !== undefined) record.name = name
  Object.assign(record, {
    team_id: teamIds.map(id),
    consume: roundsOf(sheet).map((r) => consumedMs(sheet, r)),
    score: sideScores(sheet, side),
    player_sign: s.signatureImgUrlList[side]?.[0] ?? '',
    referee_sign: s.signatureImgUrlList[0]?.[1] ?? '',
    remark: roundsOf(sheet).map((r) => sheet.scoreRemarkArr[r] ?? ''),
    scorecard: scorecardOf(sheet, side),
  })
  return record as SideRecord
}

/** The body of "/r/match/finish" for a single-team sheet. */
export function finishBody(sheet: SheetScores, teamId: Numeric, s: Submission): FinishBody {
  const side = sideRecord(sheet, 0, [teamId], s)
  return {
    match_id: id(s.place.match_id),
    project_id: id(s.place.project_id),
    group_id: id(s.groupId),
    place_id: id(s.place.place_id),
    team_id: id(teamId),
    ticket: s.ticket,
    consume: side.consume,
    score: side.score,
    player_sign: side.player_sign,
    referee_sign: side.referee_sign,
    remark: side.remark,
    scorecard: side.scorecard,
    screenshot: s.screenshot,
  }
}

export interface UnionSide {
  name?: string
  team_id: Numeric[]
}

/** The body of "/r/match/union": one record per side (the group, or the two alliances). */
export function unionBody(sheet: SheetScores, sides: UnionSide[], s: Submission): UnionBody {
  return {
    match_id: id(s.place.match_id),
    project_id: id(s.place.project_id),
    group_id: id(s.groupId),
    place_id: id(s.place.place_id),
    ticket: s.ticket,
    union: sides.map((side, index) => sideRecord(sheet, index, [...(side.team_id ?? [])], s, side.name)),
    screenshot: s.screenshot,
  }
}
