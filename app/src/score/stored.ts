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

// the fields of an item that hold one entry per round
const ROUND_FIELDS = ['roundScoreCardArr', 'scoreCheckboxArr', 'showRandomItemArr'] as const

/**
 * A stored sheet in pieces for the device: the items without their rounds first, then one piece
 * per round, so a score change in one round rewrites that round alone. The rest of the sheet
 * (small: totals, times, remarks, signatures…) stays in `head`.
 */
export interface SplitSheet {
  /** the sheet with its items left out (0 in their place, so the fields keep their order) */
  head: Omit<StoredSheet, 'scorecardList'> & { scorecardList: 0 }
  parts: unknown[]
}

/** The part that holds round `round` of the items. */
export const roundPart = (round: number) => 1 + round

export function splitSheet(sheet: StoredSheet): SplitSheet {
  const head = { ...sheet, scorecardList: 0 as const }
  const items = Array.isArray(sheet.scorecardList) ? sheet.scorecardList : []
  const rounds = items.reduce((most, item) => Math.max(most, ...ROUND_FIELDS.map((f) => (Array.isArray(item[f]) ? item[f].length : 0))), 0)
  // the round fields keep their place among the item's keys, as 0
  const bare = () => items.map((item) => {
    const copy: Record<string, unknown> = { ...item }
    for (const field of ROUND_FIELDS) if (field in copy) copy[field] = 0
    return copy
  })
  const round = (r: number) => items.map((item) => ROUND_FIELDS.map((f) => (Array.isArray(item[f]) && r < item[f].length ? item[f][r] : null)))
  // each part is made when it is read: a change in one round reads that round alone
  const parts: unknown[] = []
  for (let i = 0; i <= rounds; i++) {
    Object.defineProperty(parts, i, { enumerable: true, get: () => (i === 0 ? bare() : round(i - 1)) })
  }
  return { head, parts }
}

/** The sheet `splitSheet` took apart; a round missing from an item stays missing. */
export function joinSheet(head: Record<string, unknown>, parts: unknown[]): StoredSheet {
  const [bare, ...rounds] = parts as [Array<Record<string, unknown>> | null | undefined, ...Array<unknown[][] | null>]
  const items = (Array.isArray(bare) ? bare : []).map((item, i) => {
    const joined: Record<string, unknown> = { ...item }
    ROUND_FIELDS.forEach((field, f) => {
      if (!(field in joined)) return
      const values: unknown[] = []
      rounds.forEach((round, r) => {
        const entry = Array.isArray(round) ? round[i]?.[f] : undefined
        if (entry !== null && entry !== undefined) values[r] = entry
      })
      // keep the array dense up to the last round that had an entry
      joined[field] = Array.from({ length: values.length }, (_, r) => values[r] ?? null)
    })
    return joined
  })
  return { ...head, scorecardList: items } as unknown as StoredSheet
}
