// Rules of the staff console that need no screen: the stage, the console's entries, the stamp,
// the four progress counters and the guide's step list.
import { sumObjectsProperty } from '@/service/funService'
import { formatSeconds } from '@/service/formatTime'
import type { ProgressItem, RegStat } from '@/service/staffApi'
import { pageUrl } from '@/routeTable'
import type { ProjectRecord } from '@/stores'

export type { ProgressItem, RegStat }

export type Right = 'player_team' | 'auth_place' | 'view_score' | 'revise' | 'is_staff_pg' | 'check_player'

/** The rights of the chosen competition; a text list from an older record counts too. */
export function rightsOf(auth: unknown): string[] {
  if (Array.isArray(auth)) return auth.map(String)
  if (typeof auth === 'string' && auth !== '') {
    try {
      const parsed: unknown = JSON.parse(auth)
      if (Array.isArray(parsed)) return parsed.map(String)
    } catch {
      return auth.split(',').map((s) => s.trim()).filter(Boolean)
    }
  }
  return []
}

/** Registration stage: status below 2. */
export function isRegistrationStage(status: unknown): boolean {
  return Number(status ?? 0) < 2
}

export const STATUS_TAGS = ['待报名', '报名中', '待开赛', '比赛中', '已完赛'] as const

export function statusTag(status: unknown): string {
  return STATUS_TAGS[Number(status)] ?? ''
}

export interface RightButton { key: 'playerTeam' | 'referee' | 'score' | 'place', id: string, label: string }

/** What an entry needs to open its screen: the console's competition and where things go. */
export interface EntryContext {
  id: number | string
  revise: 0 | 1
  registration: boolean
  projects: ProjectRecord[]
  go(url: string): void
  toast(text: string): void
  keepProjectList(projects: ProjectRecord[]): void
  keepMatchProject(projects: ProjectRecord[]): void
  clearPlaceData(): void
}

/** An entry of the console: its button, the right it needs, its guide step and where it goes. */
export interface ConsoleEntry extends RightButton {
  right: Right
  /** the guide's tip on the button; `after` ms once the guide runs when the button shows later */
  guide: { tip: string, after?: number }
  open(ctx: EntryContext): void
}

// in the registration stage only the players and teams have data
function openWithData(ctx: EntryContext, run: () => void): void {
  if (ctx.registration) ctx.toast('暂无数据')
  else run()
}

/** The console's entries in their fixed order. */
export const consoleEntries: readonly ConsoleEntry[] = [
  {
    key: 'playerTeam', id: 'playerTeamBtn', label: '选手队伍', right: 'player_team', guide: { tip: '点此查看选手和队伍详情' },
    open: (ctx) => ctx.go(pageUrl('pages/staff/playerTeam', { id: ctx.id })),
  },
  {
    key: 'referee', id: 'refereeBtn', label: '裁判', right: 'auth_place', guide: { tip: '点此查看裁判详情' },
    open: (ctx) => openWithData(ctx, () => {
      ctx.keepProjectList(ctx.projects)
      ctx.go(pageUrl('pages/staff/refereeList', { id: ctx.id }))
    }),
  },
  {
    key: 'score', id: 'scoreBtn', label: '成绩', right: 'view_score', guide: { tip: '点此查看成绩详情' },
    open: (ctx) => openWithData(ctx, () => {
      ctx.clearPlaceData()
      ctx.keepMatchProject(ctx.projects)
      ctx.go(pageUrl('pages/staff/teamList', { id: ctx.id, revise: ctx.revise }))
    }),
  },
  {
    key: 'place', id: 'placeBtn', label: '赛台', right: 'auth_place', guide: { tip: '点此查看赛台详情', after: 1000 },
    open: (ctx) => openWithData(ctx, () => {
      ctx.keepMatchProject(ctx.projects)
      ctx.go(pageUrl('pages/staff/placeList', { id: ctx.id, revise: ctx.revise }))
    }),
  },
]

/** The entries shown with these rights, in their fixed order. */
export function shownEntries(rights: readonly string[]): ConsoleEntry[] {
  return consoleEntries.filter((entry) => rights.includes(entry.right))
}

/** The right buttons in their fixed order, each present only with its right. */
export function rightButtons(rights: readonly string[]): RightButton[] {
  return shownEntries(rights).map(({ key, id, label }) => ({ key, id, label }))
}

export function stampText(checkState: unknown): string {
  if (checkState === 'success') return '检录成功'
  if (checkState === 'checked') return '已检录'
  if (checkState === 'stop') return '已结束'
  return '已弃赛'
}

export function stampTime(checkTime: unknown): string {
  return formatSeconds(checkTime, 'YYYY.MM.DD HH:mm') || '暂无数据'
}

export interface ProgressCounters {
  allInPlayerCount: number
  allPlayerCount: number
  teamFinish: number
  teamCount: number
}

/** The store's four counters: an item lacking one of a sum's counts adds nothing to that sum. */
export function progressCounters(items: ProgressItem[]): ProgressCounters {
  return {
    allInPlayerCount: sumObjectsProperty(items, 'in'),
    allPlayerCount: sumObjectsProperty(items, 'in', 'wait'),
    teamFinish: sumObjectsProperty(items, 'complete'),
    teamCount: sumObjectsProperty(items, 'complete', 'incomplete', 'playing', 'withdraw'),
  }
}

/** A place with no team playing and none waiting is done, also when it has no teams. */
export function placeFinished(item: ProgressItem): boolean {
  return Number(item.playing ?? 0) + Number(item.incomplete ?? 0) === 0
}

export function regTotals(list: RegStat[]): { players: number, teams: number } {
  return { players: sumObjectsProperty(list, 'player_num'), teams: sumObjectsProperty(list, 'team_num') }
}

export interface GuideStep { element: string, tip: string }

export interface GuideContext {
  competitionStage: boolean
  aiVisible: boolean
  rights: readonly string[]
}

/** The steps shown at once when the guide starts. */
export function firstGuideSteps(ctx: GuideContext): GuideStep[] {
  const steps: GuideStep[] = []
  if (ctx.competitionStage) steps.push({ element: 'playerScanBtn', tip: '点此扫描队别码检录或查询选手信息' })
  if (ctx.aiVisible) steps.push({ element: 'aiBtn', tip: '更多APP使用问题，可询问AI助手' })
  steps.push({ element: 'searchPlayerInput', tip: '查找选手' })
  for (const entry of shownEntries(ctx.rights)) {
    if (entry.guide.after === undefined) steps.push({ element: entry.id, tip: entry.guide.tip })
  }
  return steps
}

/** A step added later, once the buttons it points at can have appeared. */
export interface DelayedGuideStep {
  after: number
  /** the steps to add then; `shown` tells which controls exist at that time */
  steps(shown: { startBtn: boolean, lateBtn: boolean }): GuideStep[]
}

export function delayedGuideSteps(ctx: GuideContext): DelayedGuideStep[] {
  const delayed: DelayedGuideStep[] = []
  for (const entry of shownEntries(ctx.rights)) {
    const { after, tip } = entry.guide
    if (after !== undefined) delayed.push({ after, steps: () => [{ element: entry.id, tip }] })
  }
  if (ctx.rights.includes('is_staff_pg')) {
    delayed.push({
      after: 4000,
      steps: (shown) => [
        ...(shown.startBtn ? [{ element: 'startBtn', tip: '点此开始裁判打分' }] : []),
        ...(shown.lateBtn ? [{ element: 'lateBtn', tip: '点此延长比赛时间' }] : []),
      ],
    })
  }
  if (ctx.competitionStage) {
    delayed.push({
      after: 4100,
      steps: () => [{ element: 'progressView', tip: '检录和完赛进度' }, { element: 'projectNav', tip: '切换项目或赛台' }],
    })
  }
  return delayed
}

export interface PickerColumn { text: string, value: number }

const pad = (n: number) => String(n).padStart(2, '0')
const range = (from: number, to: number, unit: string): PickerColumn[] =>
  Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => ({ text: `${pad(from + i)}${unit}`, value: from + i }))

/** How many years ahead the delay picker offers. */
export const DELAY_YEARS = 5

/** The value moved to the earliest selectable minute when it lies before it. */
export function clampToMin(valueMs: number, minMs: number): number {
  const minMinute = Math.ceil(minMs / 60000) * 60000
  const value = Math.floor(valueMs / 60000) * 60000
  return value < minMinute ? minMinute : value
}

/**
 * The five columns of the delay picker (year to minute) around `valueMs`, offering nothing
 * before `minMs`: a column is cut at the minimum only while the columns before it sit on it.
 */
export function dateTimeColumns(valueMs: number, minMs: number): PickerColumn[][] {
  const v = new Date(clampToMin(valueMs, minMs))
  const m = new Date(clampToMin(minMs, minMs))
  const sameYear = v.getFullYear() === m.getFullYear()
  const sameMonth = sameYear && v.getMonth() === m.getMonth()
  const sameDay = sameMonth && v.getDate() === m.getDate()
  const sameHour = sameDay && v.getHours() === m.getHours()
  const daysInMonth = new Date(v.getFullYear(), v.getMonth() + 1, 0).getDate()
  return [
    range(m.getFullYear(), m.getFullYear() + DELAY_YEARS, '年'),
    range(sameYear ? m.getMonth() + 1 : 1, 12, '月'),
    range(sameMonth ? m.getDate() : 1, daysInMonth, '日'),
    range(sameDay ? m.getHours() : 0, 23, '时'),
    range(sameHour ? m.getMinutes() : 0, 59, '分'),
  ]
}

/** The picker's selected values (year, month, day, hour, minute) back to a time, clamped. */
export function pickedTime(values: number[], minMs: number): number {
  const [year, month, day, hour, minute] = values.map(Number)
  const lastDay = new Date(year, month, 0).getDate()
  return clampToMin(new Date(year, month - 1, Math.min(day, lastDay), hour, minute).getTime(), minMs)
}

export function pickerValues(valueMs: number): number[] {
  const d = new Date(valueMs)
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]
}
