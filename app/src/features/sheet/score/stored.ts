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
  /**
   * The referee's round handling when the sheet was made ("once" or "loop"), the code of its
   * place and the round it is on: a resumed sheet goes on as it was, whatever the console holds
   * by then. Sheets of an older version lack them.
   */
  mode?: string
  scanPlaseCode?: string
  currentRound?: number
  /**
   * The submission that went out and got no answer (network lost, server restarting): it is sent
   * again as it was, with the same ticket, until the server answers. None once it answered.
   */
  sent?: SentSubmission | null
  /** the server's reason when it refused a submission sent again by itself */
  refused?: string
}

export interface SentSubmission {
  path: '/match/finish' | '/match/union'
  body: Record<string, unknown>
  /** when it went out, Unix milliseconds */
  at: number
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
  mode: string
  scanPlaseCode: string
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
export interface SplitSheet {
  /** the sheet with its items left out (0 in their place, so the fields keep their order) */
  head: Omit<StoredSheet, 'scorecardList'> & { scorecardList: 0 }
  parts: unknown[]
}

/** The part that holds round `round` of item `item`, of a sheet of `items` items. */
export const cellPart = (round: number, item: number, items: number) => 1 + round * items + item

export function splitSheet(sheet: StoredSheet): SplitSheet {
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

/** The sheet `splitSheet` took apart; a round missing from an item stays missing. */
export function joinSheet(head: Record<string, unknown>, parts: unknown[]): StoredSheet {
  const bare = Array.isArray(parts[0]) ? parts[0] as Array<Record<string, unknown>> : []
  const rounds = bare.length ? Math.floor((parts.length - 1) / bare.length) : 0
  const items = bare.map((item, i) => {
    const joined: Record<string, unknown> = { ...item }
    ROUND_FIELDS.forEach((field, f) => {
      if (!(field in joined)) return
      const values: unknown[] = []
      for (let r = 0; r < rounds; r++) {
        const entry = (parts[cellPart(r, i, bare.length)] as unknown[] | null | undefined)?.[f]
        if (entry !== null && entry !== undefined) values[r] = entry
      }
      // dense up to the last round that had an entry
      joined[field] = Array.from({ length: values.length }, (_, r) => values[r] ?? null)
    })
    return joined
  })
  return { ...head, scorecardList: items } as unknown as StoredSheet
}
