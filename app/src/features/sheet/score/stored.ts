// The stored sheet: everything needed to resume a sheet on this device and submit it later.
import type { Numeric, ScoreCell, ScoreItem, ScoreOption, SheetScores, SheetSignatures, SheetState } from './types'

/** Where a new sheet comes from: the match start it scores. */
export type SheetOrigin = Pick<SheetState, 'id' | 'userinfo' | 'placeData' | 'scanData' | 'unionArr' | 'teamArr' | 'ticket' | 'playerNames' | 'groupId' | 'time'> & {
  mode: string
  scanPlaseCode: string
}

/** Signature lists of one pair (captain, referee) per side. */
export function signatureLists(sides: number): SheetSignatures {
  const pairs = <T>(value: T) => Array.from({ length: sides }, () => [value, value])
  return { signatureImgList: pairs(''), signatureImgUrlList: pairs(''), signatureIsLoaded: pairs(true), signatureResPath: pairs('') }
}

/** A new stored sheet, fields in the order the other screens know them. */
export function storedSheet(sheet: SheetScores, origin: SheetOrigin, sides: number): SheetState {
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
    mode: origin.mode,
    scanPlaseCode: origin.scanPlaseCode,
    currentRound: 0,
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
 * per item and round (round by round), so a score change rewrites that piece alone. The rest of
 * the sheet (small: totals, times, remarks, signatures…) stays in `head`.
 */
/** a stored sheet without its items (0 in their place, so the fields keep their order) */
export type SheetHead = Omit<SheetState, 'scorecardList'> & { scorecardList: 0 }

export interface SplitSheet {
  /** the sheet with its items left out (0 in their place, so the fields keep their order) */
  head: SheetHead
  parts: unknown[]
}

/** The part that holds round `round` of item `item`, of a sheet of `items` items. */
export const cellPart = (round: number, item: number, items: number) => 1 + round * items + item

export function splitSheet(sheet: SheetState): SplitSheet {
  const head = { ...sheet, scorecardList: 0 as const }
  const items = Array.isArray(sheet.scorecardList) ? sheet.scorecardList : []
  // plain loops: this runs at every score change
  let rounds = 0
  for (const item of items) {
    for (const field of ROUND_FIELDS) {
      const list = item[field]
      if (Array.isArray(list) && list.length > rounds) rounds = list.length
    }
  }
  // the round fields keep their place among the item's keys, as 0
  const bare = () => items.map((item) => {
    const copy: Record<string, unknown> = { ...item }
    for (const field of ROUND_FIELDS) if (field in copy) copy[field] = 0
    return copy
  })
  const cell = (r: number, item: (typeof items)[number]) => ROUND_FIELDS.map((f) => (Array.isArray(item[f]) && r < item[f].length ? item[f][r] : null))
  // each part is made when it is read: a change in one item of one round reads that part alone
  const count = 1 + rounds * items.length
  const partAt = (key: string | symbol): number => {
    const at = typeof key === 'string' && /^\d+$/.test(key) ? Number(key) : -1
    return at < count ? at : -1
  }
  // over an empty list: the parts are not held, only made
  const parts = new Proxy<unknown[]>([], {
    get(target, key, receiver) {
      if (key === 'length') return count
      const at = partAt(key)
      if (at < 0) return Reflect.get(target, key, receiver) as unknown
      if (at === 0) return bare()
      const r = Math.floor((at - 1) / items.length)
      return cell(r, items[(at - 1) % items.length])
    },
    has: (target, key) => partAt(key) >= 0 || Reflect.has(target, key),
  })
  return { head, parts }
}

/** a list read back from the device, as the sheet wrote it (anything else reads as none) */
function readList<T>(value: unknown): T[] {
  return Array.isArray(value) ? value : []
}

/** The sheet `splitSheet` took apart; a round missing from an item stays missing. */
export function joinSheet<H extends Omit<SheetState, 'scorecardList'>>(head: H & { scorecardList?: unknown }, parts: unknown[]): Omit<H, 'scorecardList'> & { scorecardList: ScoreItem[] } {
  const bare = readList<ScoreItem>(parts[0])
  const rounds = bare.length ? Math.floor((parts.length - 1) / bare.length) : 0
  const items = bare.map((item, i): ScoreItem => {
    // one field of the item over its rounds, dense up to the last round that had an entry
    const field = <T>(f: number): T[] => {
      const values: unknown[] = []
      for (let r = 0; r < rounds; r++) {
        const entry = readList(parts[cellPart(r, i, bare.length)])[f]
        if (entry !== null && entry !== undefined) values[r] = entry
      }
      return readList<T>(Array.from({ length: values.length }, (_, r) => values[r] ?? null))
    }
    return { ...item, roundScoreCardArr: field<ScoreCell[]>(0), scoreCheckboxArr: field<ScoreOption[][]>(1), showRandomItemArr: field<boolean[]>(2) }
  })
  return { ...head, scorecardList: items }
}
