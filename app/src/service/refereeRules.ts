// The referee console's rules with no Vue and no device: the place counts, the labels of team
// states, the team texts of groups and alliances, the search filter, the sheets still waiting
// for submission at this place and the steps of the first-use guide.
import type { PlaceRecord, TeamRow } from '@/stores/records'
import { getPercentage } from './funService'

export type { PlaceGroup, PlaceRecord, TeamRow } from '@/stores/records'

export interface PlaceCounts {
  teamCount: number
  teamFinish: number
  allPlayerCount: number
  allInPlayerCount: number
}

export const TEAM_STATES: Record<number, { label: string, color: string }> = {
  0: { label: '待比赛', color: 'orange' },
  1: { label: '比赛中', color: 'blue' },
  2: { label: '已完赛', color: 'green' },
  3: { label: '终止或弃赛', color: 'red' },
}

export function teamStateLabel(status: unknown): string {
  return TEAM_STATES[Number(status)]?.label ?? ''
}

export function teamStateColor(status: unknown): string {
  return TEAM_STATES[Number(status)]?.color ?? ''
}

const num = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

export function placeCounts(teams: TeamRow[]): PlaceCounts {
  let teamFinish = 0
  let allPlayerCount = 0
  let allInPlayerCount = 0
  for (const team of teams) {
    const status = Number(team.status)
    if (status === 2 || status === 3) teamFinish++
    allPlayerCount += num(team.in) + num(team.wait)
    allInPlayerCount += num(team.in)
  }
  return { teamCount: teams.length, teamFinish, allPlayerCount, allInPlayerCount }
}

/** More than half of the teams are finished or withdrawn. */
export function isNearlyDone(place: PlaceRecord | null): boolean {
  if (!place) return false
  return getPercentage(place.teamFinish ?? 0, place.teamCount ?? 0, 0, true) > 50
}

/** "name(code)" of the group whose id the team carries; the last one when several match. */
export function groupLabel(place: PlaceRecord | null, groupId: unknown): string {
  let found: NonNullable<PlaceRecord['group']>[number] | undefined
  for (const group of place?.group ?? []) {
    if (`${group.id}` === `${groupId}`) found = group
  }
  return found ? `${found.name}(${found.code})` : ''
}

/** The teams of a list of identifiers, each as "code(已比n场) ", in the order of the identifiers. */
export function teamText(ids: Array<number | string>, teams: TeamRow[]): string {
  let text = ''
  for (const id of ids) {
    for (const team of teams) {
      if (`${team.team_id}` === `${id}`) text += `${team.team_code}(已比${team.res_num ?? 0}场) `
    }
  }
  return text
}

/** Teams whose code contains the text, ignoring case; an empty text keeps all. */
export function filterTeams(teams: TeamRow[], text: string): TeamRow[] {
  const wanted = text.toLowerCase()
  return teams.filter((team) => `${team.team_code}`.toLowerCase().includes(wanted))
}

export interface StoredSheetLike {
  userinfo?: { phone?: string } | null
  placeData?: { place_id?: number | string } | null
  isSubmit?: boolean
  [key: string]: unknown
}

/** The sheets this referee started at this place and has not submitted yet. */
export function unsubmittedHere(list: StoredSheetLike[], phone: string | undefined, placeId: unknown): StoredSheetLike[] {
  if (placeId === undefined || placeId === null || placeId === '') return []
  return (list ?? []).filter((sheet) => sheet
    && sheet.userinfo?.phone === phone
    && `${sheet.placeData?.place_id}` === `${placeId}`
    && sheet.isSubmit === false)
}

interface SheetMarks extends StoredSheetLike {
  placeData?: { place_id?: number | string, match_id?: number | string } | null
  scanPlaseCode?: unknown
  mode?: unknown
  time?: unknown
}

function newestFirst<T extends SheetMarks>(list: T[]): T[] {
  return [...list].sort((a, b) => (Number(b.time) || 0) - (Number(a.time) || 0))
}

/**
 * The place code of the newest sheet this referee left unsubmitted in this competition, or the
 * empty text: what the console goes back to when it has lost its own (a sheet of an older
 * version carries no code).
 */
export function placeToResume(list: SheetMarks[], phone: string | undefined, matchId: unknown): string {
  if (matchId === undefined || matchId === null || matchId === '') return ''
  const found = newestFirst(list ?? []).find((sheet) => sheet
    && sheet.userinfo?.phone === phone
    && `${sheet.placeData?.match_id}` === `${matchId}`
    && sheet.isSubmit === false
    && typeof sheet.scanPlaseCode === 'string' && sheet.scanPlaseCode !== '')
  return (found?.scanPlaseCode as string | undefined) ?? ''
}

/**
 * The round handling of the sheets left here (the newest that names one), or null: it cannot be
 * changed while they are left, so the console holds theirs.
 */
export function modeOfSheets(sheets: SheetMarks[]): string | null {
  const found = newestFirst(sheets ?? []).find((sheet) => sheet.mode === 'once' || sheet.mode === 'loop')
  return (found?.mode as string | undefined) ?? null
}

export const MODE_LABELS: Record<string, string> = {
  once: '批量多轮(1次1轮)',
  loop: '单次多轮(1次n轮)',
}

export type GuideTarget =
  | 'aiBtn' | 'ruleBtn' | 'placeScanBtn' | 'searchBtn' | 'placeView' | 'confirmPlaceDoneBtn'
  | 'teamBtn' | 'unionBtn' | 'scoreBtn' | 'teamCodeScanBtn' | 'firstTeam'

export interface GuideStep {
  target: GuideTarget
  tip: string
}

export const AI_TIP = '我是您的AI裁判助理，可以为您解答比赛项目规则以及APP使用问题等，有问题尽管问我~'
export const PLACE_SCAN_TIP = '新手指引：点此扫描赛台码'

/** The steps of the full guide, for an ordinary or an alliance contest. */
export function fullGuideSteps(options: { union: boolean, aiVisible: boolean, nearlyDone: boolean }): GuideStep[] {
  const steps: GuideStep[] = []
  if (!options.union) steps.push({ target: 'teamCodeScanBtn', tip: '点此扫描选手队别码开始比赛' })
  if (options.aiVisible) steps.push({ target: 'aiBtn', tip: AI_TIP })
  steps.push(
    { target: 'ruleBtn', tip: '点此了解赛台及项目规则' },
    { target: 'placeScanBtn', tip: '点此扫描赛台码获取队伍列表' },
    { target: 'searchBtn', tip: '点此输入队别号搜索队伍' },
    { target: 'placeView', tip: '赛台/项目基本信息，检录和比赛进度' },
  )
  if (options.nearlyDone) steps.push({ target: 'confirmPlaceDoneBtn', tip: '点此可确认当前赛台所有队伍已比赛完成' })
  steps.push(
    options.union
      ? { target: 'unionBtn', tip: '点此组成联盟开始比赛' }
      : { target: 'teamBtn', tip: '点此可组成多个队伍一起比赛' },
    { target: 'scoreBtn', tip: '点此查看当前赛台队伍成绩' },
    { target: 'firstTeam', tip: '队伍，点击查看详情' },
  )
  return steps
}

/** The place as the greeting names it: "A01" reads "A01赛台", a name that ends in 赛台 stays as it is. */
export function placeWord(name: unknown): string {
  const text = `${name ?? ''}`
  return text.trimEnd().endsWith('赛台') ? text : `${text}赛台`
}

/** Bytes as megabytes, two decimals at most, no trailing zeros. */
export function megabytes(bytes: number): string {
  return `${Number((num(bytes) / (1024 * 1024)).toFixed(2))}`
}
