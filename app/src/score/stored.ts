// The stored sheet: everything needed to resume a sheet on this device and submit it later.
import type { Numeric, SheetState } from './types'

export interface StoredSheet extends SheetState {
  id: string
  userinfo: Record<string, unknown> | null
  placeData: Record<string, unknown> | null
  signatureImgList: string[][]
  signatureImgUrlList: string[][]
  signatureIsLoaded: boolean[][]
  signatureResPath: string[][]
  scanData: Record<string, unknown> | null
  unionArr: Array<{ name?: string, team_id: Numeric[] }>
  teamArr: Array<{ team_id: Numeric[] }>
  time: number
  isSubmit: boolean
  ticket: string
  playerNames: string[]
  /** the group of the match start, so a resumed sheet is submitted with its own group */
  groupId: Numeric
}

export interface SheetOrigin {
  id: string
  userinfo: Record<string, unknown> | null
  placeData: Record<string, unknown> | null
  scanData: Record<string, unknown> | null
  unionArr: StoredSheet['unionArr']
  teamArr: StoredSheet['teamArr']
  ticket: string
  playerNames: string[]
  groupId: Numeric
  time: number
}

/** Signature lists of one pair (captain, referee) per side. */
export function signatureLists(sides: number): Pick<StoredSheet, 'signatureImgList' | 'signatureImgUrlList' | 'signatureIsLoaded' | 'signatureResPath'> {
  const pairs = <T>(value: T) => Array.from({ length: sides }, () => [value, value])
  return { signatureImgList: pairs(''), signatureImgUrlList: pairs(''), signatureIsLoaded: pairs(true), signatureResPath: pairs('') }
}

/** A new stored sheet, fields in the order the other screens know them. */
export function storedSheet(sheet: SheetState, origin: SheetOrigin, sides: number): StoredSheet {
  const signatures = signatureLists(sides)
  return {
    id: origin.id,
    userinfo: origin.userinfo,
    placeData: origin.placeData,
    duration: sheet.duration,
    scorecardList: sheet.scorecardList,
    scorecardProject: sheet.scorecardProject,
    ...signatures,
    scoreRemarkArr: sheet.scoreRemarkArr,
    scoreCountArr: sheet.scoreCountArr,
    consumeArr: sheet.consumeArr,
    consumeArrMs: sheet.consumeArrMs,
    scanData: origin.scanData,
    unionArr: origin.unionArr,
    countIsDown: sheet.countIsDown,
    isMillisecond: sheet.isMillisecond,
    teamArr: origin.teamArr,
    minScore: sheet.minScore,
    time: origin.time,
    isSubmit: false,
    ticket: origin.ticket,
    playerNames: origin.playerNames,
    groupId: origin.groupId,
  }
}

/** 1 for a single team or a group, 2 for alliances. */
export function sidesOf(unionArr: unknown[] | null | undefined): number {
  return Array.isArray(unionArr) && unionArr.length === 2 ? 2 : 1
}

/** A random sheet id that none of the stored sheets carries. */
export function newSheetId(taken: Iterable<string>, random: () => string): string {
  const used = new Set(taken)
  let id = random()
  while (used.has(id)) id = random()
  return id
}

export interface TeamRow {
  team_id: Numeric
  team_code?: string
  res_num?: Numeric
}

/** Team codes of a group or an alliance: "code(n场) " per team id found in the team rows. */
export function teamCodesText(ids: Numeric[] | null | undefined, teams: TeamRow[] | null | undefined): string {
  const rows = Array.isArray(teams) ? teams : []
  return (Array.isArray(ids) ? ids : [])
    .map((id) => rows.find((team) => `${team.team_id}` === `${id}`))
    .filter((team): team is TeamRow => !!team)
    .map((team) => `${team.team_code ?? ''}(${team.res_num ?? 0}场) `)
    .join('')
}
