// The staff console's behaviour: the index and its poll, the entries, the scan card, the
// registration statistics, the notice, starting and postponing the competition and the guide.
// The page draws what this gives back.
import { computed, onScopeDispose, ref } from 'vue'
import dayjs from 'dayjs'
import { getPlatform, hideLoading, showLoading, showModal, showToast } from '@/platform'
import { navigateTo, onHide, onLoad, onShow, onUnload, pageScrollTo, useOverlayBack, usePageTimeout } from '@/frame'
import { pageUrl } from '@/routeTable'
import { httpService, showFailure } from '@/service/httpService'
import { staffApi, type Notice, type OrganisationStat, type StaffIndex } from '@/service/staffApi'
import { formatSeconds } from '@/service/formatTime'
import { handover, useScanHistorysStore, useSystemInfoStore, useUserStore, type MembershipMatch, type ResultEntry } from '@/stores'
import { usePoll } from '@/composables/usePoll'
import { codeRefused, codeTaken, scanAwake } from '@/service/scanFeedback'
import {
  clampToMin, dateTimeColumns, delayedGuideSteps, firstGuideSteps, isRegistrationStage, pickedTime, pickerValues,
  progressCounters, regTotals, rightsOf, shownEntries,
  type ConsoleEntry, type EntryContext, type GuideStep as ConsoleGuideStep, type ProgressItem, type RegStat,
} from './staffConsole'
import { useStaffSearch } from './useStaffSearch'

// what a scan record shows until the answer fills it in
const BLANK_SCAN = { check_state: '', check_time: 0, name: '' }
const POLL_MS = 5000
// the missing lists' counts follow the floor more slowly than the index
const MISSING_MS = 30000

/**
 * Must be called in the page's setup, because it registers page events and a scope cleanup.
 * Outside the registration stage the poll asks for the index, whose answer feeds the progress
 * list, the store's counters and startPassed; during registration the statistics are loaded
 * instead and no poll runs.
 */
export function useStaffConsole() {
  const platform = getPlatform()
  const userStore = useUserStore()
  const scanHistorys = useScanHistorysStore()
  const systemInfo = useSystemInfoStore()
  // Stays 0 until the user is known. Without a measured custom bar it is the status bar plus 45,
  // so a status bar of 20 gives 65.
  const barTop = computed(() => (userStore.userinfo ? systemInfo.customBar ?? (systemInfo.statusBar ?? 0) + 45 : 0))

  // One reading of the clock starts lastRefresh and both values of the delay picker.
  const createdAt = platform.clock.now()
  const curMatch = computed(() => userStore.curMatch)
  type MatchRecord = Partial<MembershipMatch>
  // An empty object stands in when no competition is chosen, so its fields read as undefined
  // instead of throwing.
  const match = computed<MatchRecord>(() => curMatch.value?.match ?? {})
  const matchId = computed(() => userStore.curMatchId)
  const rights = computed(() => rightsOf(curMatch.value?.auth))
  const entries = computed(() => shownEntries(rights.value))
  const canControl = computed(() => rights.value.includes('is_staff_pg'))
  const canCheck = computed(() => rights.value.includes('check_player'))
  const revise = computed(() => (rights.value.includes('revise') ? 1 : 0))
  // the stage is taken once from the stored record and holds while the console is open
  const registration = isRegistrationStage(curMatch.value?.match?.status)
  // Read once, not reactive; a stored 1 and a stored '1' both count.
  const aiVisible = Number(platform.storage.get('ai_visible')) === 1

  // ------------------------------------------------------------------ index and progress
  const index = ref<StaffIndex | null>(null)
  const progress = ref<ProgressItem[]>([])
  const progressTab = ref<0 | 1>(0)
  const tabType = () => (progressTab.value === 0 ? 'project' : 'place') as 'project' | 'place'
  // Time of the latest tick or successful start. startPassed is judged against it, not against the
  // moment an answer arrives.
  const lastRefresh = ref(createdAt)
  const startPassed = ref(false)

  // Asks for the progress of the selected tab and spreads the answer over the page and the store.
  // A failure is only logged, so the last figures stay on screen.
  function requestIndex(): void {
    const type = tabType()
    staffApi.index(matchId.value, type).then(
      (res) => {
        const data = res.data ?? {}
        index.value = data
        progress.value = Array.isArray(data.progress) ? data.progress : []
        // The counters are summed from the list just received: a single item with 3 in and 2
        // waiting gives 3 of 5 players. An empty list sets all four to 0.
        const counters = progressCounters(progress.value)
        scanHistorys.setAllInPlayerCount(counters.allInPlayerCount)
        scanHistorys.setAllPlayerCount(counters.allPlayerCount)
        scanHistorys.setTeamFinish(counters.teamFinish)
        scanHistorys.setTeamCount(counters.teamCount)
        // play_start is in seconds and the clock in milliseconds. A missing play_start counts as 0
        // and therefore as passed.
        startPassed.value = lastRefresh.value > Number(data.match?.play_start ?? 0) * 1000
      },
      (failure) => { console.log('index refresh failed', failure) },
    )
  }

  const missingPanel = ref<{ refresh(): void } | null>(null)
  let missingAt = 0
  // The time is noted even while no panel is attached, so the wait for the next refresh starts
  // again from here in either case.
  function refreshMissing(): void {
    missingAt = platform.clock.now()
    missingPanel.value?.refresh()
  }

  const poll = usePoll({
    interval: POLL_MS,
    // The index request is asynchronous, so lastRefresh already holds this tick's time when the
    // answer is handled. With ticks 5 s apart, the missing lists are due about every sixth one.
    tick: () => {
      if (!userStore.curMatch) return
      requestIndex()
      lastRefresh.value = platform.clock.now()
      if (lastRefresh.value - missingAt >= MISSING_MS) refreshMissing()
    },
  })

  // True once the planned start has passed and the index shows no actual start; a missing
  // start_time counts as 0, that is, not started.
  const showStart = computed(() => startPassed.value && Number(index.value?.match?.start_time ?? 0) === 0)
  const checkinEnd = computed(() => formatSeconds(index.value?.match?.checkin_end))

  // a poll brings new objects every 5 s; an entry whose figures did not change is not drawn again
  const memoKey = (item: ProgressItem) => [item.name, item.in, item.wait, item.complete, item.incomplete, item.playing, item.withdraw, item.in_team, item.project_name, ...(item.group ?? [])].join('|')

  // The tab has to change before the request, because requestIndex takes its type from it.
  function selectProgressTab(tab: 0 | 1): void {
    progressTab.value = tab
    requestIndex()
  }

  function openItem(item: ProgressItem): void {
    void navigateTo(pageUrl('pages/staff/project', {
      match_id: matchId.value, item_id: item.id, match_name: index.value?.match?.name ?? '', item_name: item.name, type: tabType(),
    }))
  }

  // ------------------------------------------------------------------ entries
  const entryContext = (): EntryContext => ({
    id: matchId.value,
    revise: revise.value,
    registration,
    projects: index.value?.match?.project ?? [],
    go: (url) => { void navigateTo(url) },
    toast: (title) => showToast({ title, icon: 'none' }),
    keepProjectList: (projects) => scanHistorys.setProjectList(projects),
    keepMatchProject: (projects) => scanHistorys.setMatchProject(projects),
    clearPlaceData: () => handover.setPlaceData({}),
  })

  function openEntry(entry: ConsoleEntry): void {
    entry.open(entryContext())
  }

  // ------------------------------------------------------------------ check-in by scanning
  const cardShown = ref(false)
  const scanned = computed(() => scanHistorys.data)

  // Checks a player in from a scanned code. Any permission answer other than 1 ends it before the
  // scanner opens, and the card appears only after the server has accepted the code.
  async function scanPlayer(): Promise<void> {
    if (await platform.permissions.requestPermission('CAMERA') !== 1) return
    let text: string
    try {
      text = await scanAwake({ qrOnly: true, autoZoom: false })
    } catch {
      // A scan that gives no text ends here without a message or a request.
      return
    }
    showLoading({ title: '加载中' })
    staffApi.scan(matchId.value, text).then(
      (res) => {
        codeTaken()
        // Later spreads win: fields missing from the answer keep their blank values, and scantime
        // is the device's time even if the answer holds a field of that name.
        scanHistorys.setData({ ...BLANK_SCAN, ...res.data, scantime: dayjs(platform.clock.now()).format('YYYY-MM-DD HH:mm:ss') })
        cardShown.value = true
        hideLoading()
        pageScrollTo(0, 300)
      },
      (failure) => {
        codeRefused()
        showFailure(failure)
        hideLoading()
      },
    )
  }

  const scanResults = computed<ResultEntry[]>(() => (Array.isArray(scanned.value?.result) ? scanned.value.result : []))

  // The null check is needed because typeof null is also 'object'. Anything but an object gives no
  // rows.
  const extraRows = computed(() => {
    const extra = scanned.value?.reg_extra
    return extra && typeof extra === 'object' ? Object.entries(extra as Record<string, unknown>) : []
  })

  // The result travels through the handover, not the address, so it has to be stored before the
  // navigation.
  function openResult(entry: ResultEntry, position: number): void {
    handover.setData({
      revise: revise.value,
      matchId: matchId.value,
      teamCode: scanned.value?.team_code,
      recordItem: entry,
      recordIndex: position,
    })
    void navigateTo(pageUrl('pages/recordShow/recordShow', { is_staff: 1 }))
  }

  function previewPhoto(): void {
    const pic = scanned.value?.pic
    if (pic) platform.images.previewImage([pic], 0)
  }

  function openMissingPlayer(playerId: number): void {
    void navigateTo(pageUrl('pages/staff/playerInfo', { match_id: matchId.value, player_id: playerId }))
  }

  // ------------------------------------------------------------------ registration statistics
  const statTab = ref<0 | 1>(0)
  const projectStats = ref<RegStat[]>([])
  const trainStats = ref<OrganisationStat[]>([])
  const totals = ref({ players: 0, teams: 0 })
  const openOrganisation = ref<number | string>('')

  // The totals are computed from the same answer as the list, so the two change together; on
  // failure both keep their earlier values.
  function requestProjectStats(): void {
    staffApi.projectRegStat(matchId.value).then(
      (res) => {
        projectStats.value = Array.isArray(res.data) ? res.data as RegStat[] : []
        totals.value = regTotals(projectStats.value)
      },
      (failure) => { console.log('statistics by project failed', failure) },
    )
  }

  // Leaves totals alone: they go on showing the sums of the last project statistics.
  function requestTrainStats(): void {
    staffApi.trainRegStat(matchId.value).then(
      (res) => { trainStats.value = Array.isArray(res.data) ? res.data : [] },
      (failure) => { console.log('statistics by organisation failed', failure) },
    )
  }

  // A tap on the open tab sends nothing. Each real change asks again, and the organisation list is
  // first loaded here, not when the page opens.
  function selectStatTab(tab: 0 | 1): void {
    if (tab === statTab.value) return
    statTab.value = tab
    if (tab === 1) requestTrainStats()
    else requestProjectStats()
  }

  // ------------------------------------------------------------------ notice
  const notice = ref<Notice | null>(null)

  // The template strings turn a missing title, text or time into nothing instead of the word
  // "undefined".
  function openNotice(): void {
    if (!notice.value) return
    void showModal({ title: `${notice.value.title ?? ''}`, content: `${notice.value.content ?? ''} ${notice.value.add_time ?? ''}`, showCancel: false })
  }

  function onNoticeTap(event: MouseEvent): void {
    // the close control sits inside the bar: closing it is no tap on the notice
    if ((event.target as HTMLElement | null)?.closest('.van-notice-bar__right-icon')) return
    openNotice()
  }

  // An answer without a title leaves the notice empty, so taps do nothing. With is_dialog at 1 the
  // notice also opens by itself, which requires it to be stored first.
  function requestNotice(): void {
    staffApi.latestNotify(matchId.value).then(
      (res) => {
        const data = res.data
        if (!data || typeof data !== 'object' || !data.title) return
        notice.value = data
        if (Number(data.is_dialog) === 1) openNotice()
      },
      () => { /* the notice only decorates the console */ },
    )
  }

  // ------------------------------------------------------------------ competition control
  const popup = ref<{ openPop(): void } | null>(null)
  const fireworks = ref(false)
  // delayed steps belong to this page: they are dropped when it leaves the stack
  const pageLater = usePageTimeout()
  // Holds the cancel function of each step set through later(), so that stopAll can drop the ones
  // still waiting.
  const pageTimers: Array<() => void> = []
  const later = (ms: number, run: () => void) => { pageTimers.push(pageLater(run, ms)) }

  // Confirming only opens the popup; the request itself is made by startCompetition.
  async function askStart(): Promise<void> {
    const answer = await showModal({
      title: '显示开始比赛启动按钮',
      content: '检录环节已完毕，即将进入裁判执裁环节，是否显示启动按钮？',
      confirmText: '显示',
      showCancel: true,
    })
    if (answer.confirm) popup.value?.openPop()
  }

  function startCompetition(): void {
    staffApi.start(matchId.value).then(
      () => {
        // Moves the reference time to the moment of the start, so the next index answer is
        // compared with it.
        lastRefresh.value = platform.clock.now()
        fireworks.value = true
        // The fireworks run for 2 s before the success toast; leaving the page cancels this step.
        later(2000, () => {
          showToast({ title: '成功', icon: 'success', duration: 2000 })
          fireworks.value = false
        })
      },
      (failure) => {
        fireworks.value = false
        showFailure(failure)
      },
    )
  }

  const delayShown = ref(false)
  useOverlayBack(delayShown)
  // delayValue is the last confirmed time, draftValue the one on the wheels. openDelay copies the
  // first into the second, so an abandoned change is forgotten.
  const delayValue = ref(createdAt)
  const draftValue = ref(createdAt)
  // In milliseconds. It is 0 before the index arrives, and then it holds back no present-day time.
  const delayMin = computed(() => Number(index.value?.match?.play_start ?? 0) * 1000)
  // Recomputed with every wheel change, since each column depends on those before it. With a
  // minimum of 09:30, hour 9 on that day offers minutes from 30, while hour 10 offers them from
  // 00.
  const delayColumns = computed(() => dateTimeColumns(draftValue.value, delayMin.value))
  // Clamped in the same way as the columns, so the selected values can be found among the options.
  const draftValues = computed(() => pickerValues(clampToMin(draftValue.value, delayMin.value)))

  function openDelay(): void {
    draftValue.value = clampToMin(delayValue.value, delayMin.value)
    delayShown.value = true
  }

  function onDelayChange({ selectedValues }: { selectedValues: Array<string | number> }): void {
    // The wheels may briefly name a day the month lacks: moving from 31 January to February gives
    // the month's last day, and a time before the minimum moves up to it.
    draftValue.value = pickedTime(selectedValues.map(Number), delayMin.value)
  }

  // Works from the values in the event, not from the draft. The choice is kept and the picker
  // closed before the answer comes, so after a failure the picker reopens at that choice.
  function confirmDelay({ selectedValues }: { selectedValues: Array<string | number> }): void {
    const chosen = pickedTime(selectedValues.map(Number), delayMin.value)
    delayValue.value = chosen
    delayShown.value = false
    showLoading({ title: '加载中' })
    // Sent as local time; pickedTime returns whole minutes, so the seconds read 00.
    staffApi.delay(matchId.value, dayjs(chosen).format('YYYY-MM-DD HH:mm:ss')).then(
      () => {
        showToast({ title: '已延迟比赛', icon: 'none' })
        hideLoading()
      },
      (failure) => {
        showFailure(failure)
        hideLoading()
      },
    )
  }

  // ------------------------------------------------------------------ guide
  // the console's guide: a tip under each control, skippable on every step
  const guideOptions = { nextText: '下一个', doneText: '我知道了', skipText: '跳过', skipOnLast: true, side: 'bottom', align: 'center', stagePadding: 6 } as const
  // The step lists name bare element ids, while the guide wants selectors: startBtn becomes
  // #startBtn.
  const guideSteps = (steps: ConsoleGuideStep[]) => steps.map((step) => ({ element: `#${step.element}`, description: step.tip }))

  // Runs unless the stored flag is exactly true. The stage and rights are fixed in ctx when it
  // starts; the later steps are added to the running guide by timers.
  function runGuide(): void {
    if (platform.storage.get('isFirstHelp') === true) return
    pageScrollTo(0, 300)
    const ctx = { competitionStage: !registration, aiVisible, rights: rights.value }
    platform.guide.start(guideSteps(firstGuideSteps(ctx)), guideOptions)
      .catch((error: unknown) => console.error('the guide could not load', error))
    // Set without waiting for the guide to load, so a failed load also counts as shown.
    platform.storage.set('isFirstHelp', true)
    for (const delayed of delayedGuideSteps(ctx)) {
      // The two buttons are looked up inside the timer: showStart and startPassed depend on an
      // index answer that has usually not arrived when the guide begins.
      later(delayed.after, () => platform.guide.add(guideSteps(delayed.steps({ startBtn: canControl.value && showStart.value, lateBtn: canControl.value && startPassed.value }))))
    }
  }

  // The flag has to be reset first, or runGuide would return at once.
  function replayGuide(): void {
    platform.storage.set('isFirstHelp', false)
    runGuide()
  }

  function openAi(): void {
    void navigateTo(pageUrl('pages/webview/webview', { url: httpService.aiUrl, type: 'ai' }))
  }

  // ------------------------------------------------------------------ page events
  onLoad(() => {
    // The guide goes first and waits for nothing. Then comes one first load to suit the stage:
    // statistics during registration, the index afterwards.
    runGuide()
    requestNotice()
    if (registration) requestProjectStats()
    else requestIndex()
  })

  // Runs on each return to the page as well, so the missing lists are fresh after a visit
  // elsewhere and their 30 s wait begins again.
  onShow(() => {
    if (registration) return
    poll.start()
    refreshMissing()
  })

  onHide(() => poll.stop())

  // Registered for both unload and scope disposal, so it may run twice; the loop empties the list,
  // and a second run finds no timers to cancel.
  function stopAll(): void {
    poll.stop()
    while (pageTimers.length) pageTimers.pop()?.()
  }
  onUnload(stopAll)
  onScopeDispose(stopAll)

  // Uses the stored competition record, not the polled index, so the line is there before the
  // first answer.
  const playLine = computed(() => `${formatSeconds(match.value.play_start)} 开始 ~ ${formatSeconds(match.value.play_end)} 结束`)

  // The search gets the matchId ref itself, not its present value. Its callback reloads both the
  // missing lists and the index, so the two agree.
  const finder = useStaffSearch(matchId, () => {
    refreshMissing()
    requestIndex()
  })

  // The search's members are spread first, so a name listed below would replace one of the same
  // name from there.
  return {
    ...finder,
    userStore, scanHistorys, barTop, curMatch, match, matchId, rights, entries, canControl, canCheck, registration, aiVisible,
    index, progress, progressTab, startPassed, missingPanel, showStart, checkinEnd, memoKey, selectProgressTab, openItem,
    openEntry, cardShown, scanned, scanPlayer, scanResults, extraRows, openResult, previewPhoto, openMissingPlayer,
    statTab, projectStats, trainStats, totals, openOrganisation, selectStatTab,
    notice, onNoticeTap, popup, fireworks, askStart, startCompetition,
    delayShown, delayColumns, draftValues, openDelay, onDelayChange, confirmDelay,
    replayGuide, openAi, playLine,
  }
}
