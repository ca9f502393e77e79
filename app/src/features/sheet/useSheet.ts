// The score sheet: its state and edits (loading or resuming a sheet, entry events, round moves,
// the preview, the round timers' live times and leaving), with its storage, signatures and
// submission as parts of it. Every change of the sheet is handed to the sheet keeper at once; an
// edit's write lands just after the frame that shows it (at once when the page is hidden, left or
// submitted).
import { computed, reactive, ref, shallowRef, watch } from 'vue'
import { navigateBack, pageScrollTo, usePageAddress, usePageTimeout } from '@/frame'
import { getPlatform, hideLoading, showLoading, showModal, showToast } from '@/platform'
import { pageUrl } from '@/routeTable'
import { showFailure } from '@/service/httpService'
import { refereeRequests } from '@/service/refereeRequests'
import { session } from '@/service/session'
import { sheetKeeper } from './sheetKeeper'
import { useSheetFinish } from './useSheetFinish'
import { useScanCodeStore, type Alliance, type ScanRecord, type TeamGroup } from '@/stores'
import {
  buildSheet,
  changeCount,
  enterValue,
  finishBody,
  unionBody,
  chooseOption,
  computeRound,
  newSheetId,
  revealRandom,
  scorecardProblems,
  sidesOf,
  storedSheet,
  timeTakenScore,
  type ScoreItem,
  type ScoreOption,
  type ScorecardAnswer,
  type SheetState,
} from './score'

export type SheetKind = 'single' | 'group' | 'union'

/** What the page needs of a round timer. */
export interface RoundTimer {
  readonly running: boolean
  start(): void
  pause(): void
}

const REVEAL_DELAY = 800

function randomId(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`
}

/** The edits of the open sheet; `useSheet` adds its end (signatures, submission) to them. */
export function useSheetEdits() {
  const store = useScanCodeStore()

  const sheet = ref<SheetState | null>(null)
  const problems = ref<string[]>([])
  const missing = ref(false)
  const currentRound = ref(0)
  const editable = ref(true)
  const submitting = ref(false)
  const timerEnded = ref(false)
  const previewShown = ref(false)
  const fromHistory = ref(false)
  // the timers' latest values: written on every tick, so deliberately not reactive
  let liveTimes: number[] = []
  const timers = shallowRef<Array<RoundTimer | null>>([])
  let moveToEnd = false
  const later = usePageTimeout()
  const rename = usePageAddress()

  const sides = computed(() => sidesOf(sheet.value?.unionArr))
  const kind = computed<SheetKind>(() => {
    if (sides.value === 2) return 'union'
    return (sheet.value?.teamArr?.length ?? 0) > 0 ? 'group' : 'single'
  })
  const rounds = computed(() => sheet.value?.consumeArrMs.length ?? 0)
  // loop mode shows the round moves and the preview, where a loop sheet is signed and submitted;
  // a sheet keeps the mode it was made in (one of an older version follows the console)
  const isLoop = computed(() => (sheet.value?.mode ?? store.mode) === 'loop')

  function initial(target: SheetState): number {
    return target.countIsDown ? 1000 * target.duration : 0
  }

  let saving = false
  // what the edits of this step touched: items in their round (by "round item"), or everything (null)
  let touched: Map<string, { round: number, item: number }> | null = new Map()
  /**
   * Hands the sheet to the keeper after an edit; the edits of one step make one write. An edit
   * in one item names it with its round (`cells`), one outside the items names none (`[]`), so
   * only what changed is copied; without `cells`, the whole sheet is written.
   */
  function save(toEnd = false, cells?: Array<{ round: number, item: number }>): void {
    moveToEnd = moveToEnd || toEnd
    if (touched) {
      if (cells) cells.forEach((c) => touched!.set(`${c.round} ${c.item}`, c))
      else touched = null
    }
    if (saving) return
    saving = true
    queueMicrotask(() => {
      saving = false
      const current = sheet.value
      const end = moveToEnd
      const cells = touched && [...touched.values()]
      moveToEnd = false
      touched = new Map()
      if (current) sheetKeeper.changed(current, { toEnd: end, touched: cells ? { cells } : undefined, soon: true })
    })
  }

  /** an item changed in `round` (the current one unless said) */
  function saveItem(item: ScoreItem, round = currentRound.value): void {
    const at = sheet.value?.scorecardList.indexOf(item) ?? -1
    save(false, at < 0 ? undefined : [{ round, item: at }])
  }
  /** only what lies outside the items changed (totals, times, remarks) */
  const saveOutside = (toEnd = false) => save(toEnd, [])

  function open(target: SheetState, found?: string[]): void {
    liveTimes = [...target.consumeArrMs]
    sheet.value = reactive(target)
    problems.value = found ?? scorecardProblems(target.scorecardProject, target.scorecardList)
  }

  // plain copies: the sheet must hold no store record (it is cloned into the device storage)
  function plain<T>(value: T): T {
    return value === undefined ? value : JSON.parse(JSON.stringify(value)) as T
  }

  async function loadNew(): Promise<void> {
    const place = store.placeData
    showLoading({ title: '加载中' })
    let answer: ScorecardAnswer
    try {
      const res = await refereeRequests.scorecard(place?.match_id, place?.place_id, store.groupId)
      answer = (res?.data && typeof res.data === 'object' ? res.data : {}) as ScorecardAnswer
    } catch (failure) {
      showFailure(failure)
      hideLoading()
      return
    }
    const count = sidesOf(store.unionArr)
    const built = buildSheet(answer, count, Math.random, randomId)
    // a new sheet's id differs from every stored one, those read back at start included
    await sheetKeeper.ready()
    const stored = storedSheet(built, {
      id: newSheetId(sheetKeeper.all().map((entry) => entry.id), randomId),
      userinfo: plain(session.get()) as Record<string, unknown> | null,
      placeData: plain(store.placeData),
      scanData: plain(store.data),
      unionArr: plain(store.unionArr),
      teamArr: plain(store.teamArr),
      ticket: store.ticket,
      playerNames: plain(store.playerNames),
      groupId: store.groupId,
      time: getPlatform().clock.now(),
      mode: `${store.mode}`,
      scanPlaseCode: store.scanPlaseCode,
    }, count)
    open(stored, scorecardProblems(answer.project, answer.task))
    sheetKeeper.add(stored)
    hideLoading()
    // from now on the page names its stored sheet, so a reload resumes it instead of starting another
    rename(pageUrl('pages/record/record', { from: 'history', id: stored.id })).catch((error: unknown) => {
      console.error('[sheet] the page could not name its sheet', error)
    })
  }

  async function resume(id: string): Promise<void> {
    fromHistory.value = true
    // the stored sheets are read back at start; a reload may open the sheet before that read ends
    await sheetKeeper.ready()
    const found = sheetKeeper.find(id)
    if (!found) {
      missing.value = true
      return
    }
    // the store describes the resumed match from now on
    store.setData(found.scanData as ScanRecord | null)
    store.setUnionArr(found.unionArr as Alliance[])
    store.setTeamArr(found.teamArr as TeamGroup[])
    editable.value = !found.isSubmit
    open(found)
    const last = Math.max(0, found.consumeArrMs.length - 1)
    const at = Math.floor(Number(found.currentRound))
    currentRound.value = Number.isFinite(at) ? Math.min(Math.max(0, at), last) : 0
  }

  function cellOf(item: ScoreItem, side: number) {
    return item.roundScoreCardArr[currentRound.value]?.[side]
  }

  function chooseCheckbox(list: ScoreOption[], id: string, multiple: number, item: ScoreItem, side: number): void {
    const cell = cellOf(item, side)
    if (!cell) return
    const refusal = chooseOption(list, id, multiple, item, cell)
    if (refusal) showToast({ title: refusal, icon: 'none' })
    else saveItem(item)
  }

  function countChange(value: number, item: ScoreItem, side: number): void {
    const cell = cellOf(item, side)
    if (!cell) return
    changeCount(value, item, cell)
    saveItem(item)
  }

  /** a value for the item's cell in this round, as its kind takes it */
  function enter(item: ScoreItem, side: number, value: unknown): void {
    const cell = cellOf(item, side)
    if (cell && enterValue(item, cell, value)) saveItem(item)
  }

  function typedChange(item: ScoreItem): void {
    saveItem(item)
  }

  function randomItem(item: ScoreItem, side: number): void {
    const round = currentRound.value
    showLoading({ title: '获取随机项' })
    later(() => {
      hideLoading()
      if (revealRandom(item, round, side)) saveItem(item, round)
    }, REVEAL_DELAY)
  }

  function currentTimer(): RoundTimer | null {
    return timers.value[currentRound.value] ?? null
  }

  /** Pauses the current round's timer; tells whether it was running. */
  function pauseCurrent(): boolean {
    const timer = currentTimer()
    if (!timer?.running) return false
    timer.pause()
    return true
  }

  function takeLive(round: number): void {
    if (sheet.value && liveTimes[round] !== undefined) sheet.value.consumeArrMs[round] = liveTimes[round]
  }

  function takeTime(item: ScoreItem, side: number): void {
    const target = sheet.value
    const cell = cellOf(item, side)
    if (!target || !cell) return
    if (pauseCurrent()) showToast({ title: '已自动暂停计时并获取', icon: 'none' })
    takeLive(currentRound.value)
    const value = timeTakenScore(target, currentRound.value, item.score_relate, item.score_relate_rule)
    if (value !== null) cell.score = value
    saveItem(item)
  }

  function computeTotals(): void {
    if (!sheet.value) return
    computeRound(sheet.value, currentRound.value, sides.value)
    saveOutside()
  }

  function moveRound(by: number): void {
    computeTotals()
    pauseCurrent()
    currentRound.value = Math.min(Math.max(0, currentRound.value + by), Math.max(0, rounds.value - 1))
    // the sheet knows the round it is on, so it resumes there
    if (sheet.value) sheet.value.currentRound = currentRound.value
    saveOutside()
    pageScrollTo(0, 300)
  }

  function openPreview(): void {
    pauseCurrent()
    for (let r = 0; r < rounds.value; r++) takeLive(r)
    computeTotals()
    save()
    previewShown.value = true
  }

  function closePreview(): void {
    previewShown.value = false
  }

  function timerTick(round: number, value: number): void {
    liveTimes[round] = value
  }

  function timerReset(round: number): void {
    if (!sheet.value) return
    liveTimes[round] = initial(sheet.value)
    sheet.value.consumeArrMs[round] = liveTimes[round]
    saveOutside()
  }

  function timerClose(round: number): void {
    timerEnded.value = true
    takeLive(round)
    saveOutside()
  }

  async function enableTimer(): Promise<void> {
    const answer = await showModal({ title: '启用计时', content: '已结束计时，确定再启用计时吗？', showCancel: true })
    if (answer.confirm) timerEnded.value = false
  }

  function remarkChanged(): void {
    saveOutside(true)
  }

  function toggleView(): void {
    store.setIsListScoreTable(!store.isListScoreTable)
  }

  async function leave(): Promise<void> {
    if (!editable.value) {
      void navigateBack()
      return
    }
    const wasRunning = pauseCurrent()
    const answer = await showModal({ title: '提示', content: '未提交记分表，已暂存本地，确定返回吗？', showCancel: true })
    if (!answer.confirm) {
      if (wasRunning) currentTimer()?.start()
      return
    }
    takeLive(currentRound.value)
    if (sheet.value) sheetKeeper.changed(sheet.value, { toEnd: true })
    void navigateBack()
  }

  function setTimer(round: number, timer: RoundTimer | null): void {
    const list = timers.value
    if (list[round] === timer) return
    const next = list.slice()
    next[round] = timer
    timers.value = next
  }

  return {
    sheet, problems, missing, currentRound, editable, submitting, timerEnded, previewShown, fromHistory,
    sides, kind, rounds, isLoop,
    liveTime: (round: number) => liveTimes[round] ?? 0,
    loadNew, resume, chooseCheckbox, countChange, typedChange, enter, randomItem, takeTime, computeTotals, moveRound,
    openPreview, closePreview, timerTick, timerReset, timerClose, enableTimer, remarkChanged, toggleView, leave, setTimer,
    pauseCurrent, takeLive,
  }
}

export type SheetEdits = ReturnType<typeof useSheetEdits>

export interface UseSheetOptions {
  /** the sheet area ("render-dom-2"), rendered into the sheet image */
  sheetElement: () => HTMLElement | null
}

/**
 * The open score sheet: its edits, and its end (the signatures, each uploaded at once, the
 * submission with the sheet image, the success dialog, the AI analysis request) in `finish`.
 */
export function useSheet(options: UseSheetOptions) {
  const edits = useSheetEdits()
  const store = useScanCodeStore()
  const { sheet, kind, editable } = edits

  /** the body of "/match/finish" (one team) or "/match/union" (a group, two alliances) */
  function body(screenshot: string): Record<string, unknown> {
    const s = sheet.value
    if (!s) throw new Error('no sheet is open')
    const submission = {
      place: s.placeData ?? store.placeData ?? { match_id: '', place_id: '' },
      groupId: s.groupId ?? store.groupId,
      ticket: s.ticket,
      screenshot,
      signatureImgUrlList: s.signatureImgUrlList,
    }
    if (kind.value === 'single') return finishBody(s, s.scanData?.teamPlayerList?.[0]?.team_id ?? '', submission)
    return unionBody(s, kind.value === 'union' ? s.unionArr : s.teamArr, submission)
  }

  const finish = useSheetFinish({ page: edits, keeper: sheetKeeper, sheetElement: options.sheetElement, buildBody: body })

  // a sheet that went out without an answer may be accepted meanwhile by its resend: it is then
  // done here too, as after its own submission, and no later edit can bring it back
  watch(() => !!sheet.value && store.unRecordList.some((stored) => stored.id === sheet.value?.id), (kept, before) => {
    if (kept || !before || !sheet.value?.sent || !editable.value) return
    editable.value = false
    finish.successShown.value = true
  })

  return { ...edits, finish }
}

export type Sheet = ReturnType<typeof useSheet>
