// The referee console's behaviour: scan the place, see its teams, change a team's state, form a
// group or two alliances and start them, or scan a team for a single-team start. The page draws
// what this gives back.
import { computed, nextTick, ref, watch } from 'vue'
import dayjs from 'dayjs'
import { getPlatform, hideLoading, showLoading, showModal, showToast } from '@/platform'
import { navigateTo, onBackPress, onHide, onLoad, onPullDownRefresh, onShow, onUnload, pageScrollTo, useOverlayBack, usePageTimeout } from '@/frame'
import { pageUrl } from '@/routeTable'
import { httpService, showFailure } from '@/service/httpService'
import {
  AI_TIP,
  PLACE_SCAN_TIP,
  filterTeams,
  fullGuideSteps,
  isNearlyDone,
  modeOfSheets,
  placeCounts,
  placeToResume,
  unsubmittedHere,
  type GuideStep,
  type PlaceRecord,
  type TeamRow,
} from '@/service/refereeRules'
import { refereeRequests, type Notice } from '@/service/refereeRequests'
import { sheetKeeper } from '@/features/sheet/sheetKeeper'
import { placeIndex } from '@/service/earlyPlace'
import { codeRefused, codeTaken, scanAwake } from '@/service/scanFeedback'
import { usePoll } from '@/composables/usePoll'
import { useConnection } from '@/composables/useConnection'
import { useResend } from '@/composables/useResend'
import { useTeamSelection } from '@/composables/useTeamSelection'
import { useScanCodeStore, useSystemInfoStore, useUserStore } from '@/stores'

type DialogName = 'teamInfoModal' | 'cancelPlayModal' | 'placeInfoModal' | null

/** how often the shown console reads its place's teams again */
const TEAM_REFRESH_MS = 10000

export function useRefereeConsole() {
  const userStore = useUserStore()
  const scanCode = useScanCodeStore()
  const systemInfo = useSystemInfoStore()

  const stickyTop = computed(() => `${systemInfo.customBar ?? (systemInfo.statusBar ?? 0) + 45}px`)

  const placeData = ref<PlaceRecord | null>(null)
  const teams = ref<TeamRow[]>([])
  const teamsCopy = ref<TeamRow[]>([])
  const dialog = ref<DialogName>(null)
  const currentTeam = ref<TeamRow | null>(null)
  const cancelTeam = ref<TeamRow | null>(null)
  const cancelReason = ref('')
  const searchText = ref('')
  const searchOpen = ref(false)
  const notice = ref<Notice | null>(null)
  const noticeClosed = ref(false)
  const aiVisible = ref(false)
  const firstHiPopup = ref(false)
  const saidHiPopup = ref(false)
  const guideVisible = ref(false)
  // the guide finds this console's controls by this mark, whatever other pages the stack holds
  const consoleMark = `c${Math.random().toString(36).slice(2, 10)}`

  const selection = useTeamSelection({ teams, onCleared: () => scanCode.setUnionArr([]) })
  /** ends the running pull-down refresh of this page */
  let stopRefresh: (() => void) | null = null

  const dialogFlag = (name: Exclude<DialogName, null>) => computed({
    get: () => dialog.value === name,
    set: (open: boolean) => { dialog.value = open ? name : dialog.value === name ? null : dialog.value },
  })
  const teamDialogOpen = dialogFlag('teamInfoModal')
  const cancelDialogOpen = dialogFlag('cancelPlayModal')
  const rulesDialogOpen = dialogFlag('placeInfoModal')
  useOverlayBack(teamDialogOpen)
  useOverlayBack(cancelDialogOpen)
  useOverlayBack(rulesDialogOpen)
  useOverlayBack(selection.allianceDialog)
  useOverlayBack(firstHiPopup, () => closeFirstHi())
  useOverlayBack(saidHiPopup, () => closeSaidHi())
  const isUnion = computed(() => placeData.value?.battle === 'union')
  const allTeams = computed(() => (searchOpen.value ? teamsCopy.value : teams.value))
  const unsubmitted = computed(() => unsubmittedHere(scanCode.unRecordList, userStore.userinfo?.phone, placeData.value?.place_id))
  const nearlyDone = computed(() => isNearlyDone(placeData.value))
  const placeDone = computed(() => !!placeData.value && placeData.value.teamFinish === placeData.value.teamCount)
  const showScoreBtn = computed(() => !selection.isTeamSelect.value
    && !(selection.isUnionSelect.value && selection.alliances.value.length !== 2))
  // an ordinary place forms groups, an alliance place alliances: only one kind is ever selected
  const selecting = computed(() => (isUnion.value
    ? selection.isUnionSelect.value && selection.alliances.value.length < 2
    : selection.isTeamSelect.value))
  const finishTicks = () => (isUnion.value ? selection.finishUnionTicks() : selection.finishGroup())
  const showMode = computed(() => !!placeData.value && !selection.isUnionSelect.value && !isUnion.value)
  const cancelReasons = computed(() => placeData.value?.cancel_reason ?? [])
  const mode = computed({ get: () => `${scanCode.mode}`, set: (value: string) => scanCode.setMode(value) })
  // the round handling cannot change while sheets are left here, so it is theirs: also when a crash
  // lost the console's own copy before the browser put it on its disk
  watch(() => modeOfSheets(unsubmitted.value), (sheetsMode) => {
    if (sheetsMode && !isUnion.value && sheetsMode !== scanCode.mode) scanCode.setMode(sheetsMode)
  }, { immediate: true })

  function toast(title: string): void {
    showToast({ title, icon: 'none' })
  }

  function readAiVisible(): void {
    let value: unknown = null
    try {
      value = getPlatform().storage.get('ai_visible')
    } catch {
      value = null
    }
    aiVisible.value = Number(value) === 1
  }

  function minute(seconds: unknown): string {
    return dayjs.unix(Number(seconds) || 0).format('YYYY-MM-DD HH:mm')
  }

  // ---- loading the place ----

  /**
   * `cue`: the code was just scanned, and the referee hears whether it was taken; `quiet`: a
   * background refresh, whose failure leaves the console as it was without a word
   */
  async function loadPlace(code: string, options: { indicator: boolean, intro?: boolean, cue?: boolean, quiet?: boolean }): Promise<void> {
    if (options.indicator) showLoading({ title: '加载中' })
    const end = () => {
      if (options.indicator) hideLoading()
      stopRefresh?.()
      stopRefresh = null
    }
    try {
      // a start that reopened the console asked for its place already
      const answer = await placeIndex(code, userStore.curMatchId)
      const data = answer?.data
      if (!data || typeof data !== 'object' || !data.place) {
        if (options.cue) codeRefused()
        if (!options.quiet) toast('网络错误或赛台码无效')
        end()
        return
      }
      if (options.cue) codeTaken()
      scanCode.setScanPlaseCode(code)
      const rows = (Array.isArray(data.team) ? data.team : []).map((team) => ({ ...team, checked: false }))
      const counts = placeCounts(rows)
      const place: PlaceRecord = { ...data.place, ...counts }
      if (place.battle === 'union') scanCode.setMode('once')
      // with the search open the fresh list becomes the kept copy and stays filtered
      if (searchOpen.value) {
        teamsCopy.value = rows
        teams.value = filterTeams(rows, searchText.value)
      } else teams.value = rows
      placeData.value = place
      scanCode.setPlaceData(place)
      scanCode.setTeamList(rows.map((row) => ({ ...row })))
      // a reload must not free the teams of a formed group or alliance for a second one
      selection.remark()
      end()
      if (options.intro) saidHiPopup.value = true
    } catch (failure) {
      if (options.cue) codeRefused()
      if (!options.quiet) showFailure(failure)
      end()
    }
  }

  function reloadStored(indicator: boolean): void {
    if (scanCode.scanPlaseCode) {
      void loadPlace(scanCode.scanPlaseCode, { indicator })
      return
    }
    // without a place of its own (a crash can lose it) the console goes back to the place of the
    // sheets this referee left unsubmitted, once they are read back from the device
    void sheetKeeper.ready().then(() => {
      if (scanCode.scanPlaseCode) return
      const code = placeToResume(scanCode.unRecordList, userStore.userinfo?.phone, userStore.curMatchId)
      if (code) void loadPlace(code, { indicator })
    })
  }

  // ---- scanning ----

  async function confirmDespiteUnsubmitted(): Promise<boolean> {
    if (unsubmitted.value.length === 0) return true
    const answer = await showModal({ title: '提示', content: '您有未提交的记分表，确定开始新的比赛吗？', showCancel: true })
    return answer.confirm
  }

  async function scan(kind: 'place' | 'team'): Promise<void> {
    if (kind === 'team' && allTeams.value.length === 0) return toast('请先扫赛台码')
    const platform = getPlatform()
    const permission = await platform.permissions.requestPermission('CAMERA').catch(() => 0)
    if (permission !== 1) return
    if (kind === 'team' && !(await confirmDespiteUnsubmitted())) return
    let text: string
    try {
      text = await scanAwake({ qrOnly: true, autoZoom: false })
    } catch {
      return
    }
    if (kind === 'place') {
      selection.reset()
      void loadPlace(text, { indicator: true, intro: true, cue: true })
      return
    }
    showLoading({ title: '加载中' })
    try {
      const answer = await refereeRequests.scanTeam(text, userStore.curMatchId)
      const rows = (Array.isArray(answer?.data) ? answer.data : []).map((row) => ({ ...row, checked: false }))
      codeTaken()
      scanCode.setData({ scantime: dayjs(platform.clock.now()).format('YYYY-MM-DD HH:mm:ss'), teamPlayerList: rows })
      scanCode.setPlaceData(placeData.value)
      void navigateTo(pageUrl('pages/teamInfo/teamInfo'))
      hideLoading()
    } catch (failure) {
      codeRefused()
      showFailure(failure)
      hideLoading()
    }
  }

  // ---- search ----

  function openSearch(): void {
    if (teams.value.length === 0) return toast('暂无数据 请扫描赛台码')
    teamsCopy.value = teams.value
    searchOpen.value = true
  }

  function runSearch(): void {
    teams.value = filterTeams(teamsCopy.value, searchText.value)
  }

  function closeSearch(): void {
    searchText.value = ''
    searchOpen.value = false
    teams.value = teamsCopy.value
  }

  // ---- other pages ----

  function openHistory(): void {
    if (allTeams.value.length === 0) return toast('暂无数据 请扫描赛台码')
    void navigateTo(pageUrl('pages/unRecordPage/unRecordPage'))
  }

  function openScores(): void {
    if (allTeams.value.length === 0) return toast('暂无数据 请扫描赛台码')
    void navigateTo(pageUrl('pages/scoreList/scoreList'))
  }

  function openAi(): void {
    const place = placeData.value
    void navigateTo(pageUrl('pages/webview/webview', { url: httpService.aiUrl, match_id: place?.match_id ?? null, place_id: place?.place_id ?? null, type: 'ai' }))
  }

  // the close icon sits inside the bar: its tap must not reach the bar and open the dialog
  function closeNotice(event?: Event): void {
    event?.stopPropagation()
    noticeClosed.value = true
  }

  function openNotice(): void {
    if (!notice.value) return
    void showModal({ title: `${notice.value.title}`, content: `${notice.value.content} ${notice.value.add_time}`, showCancel: false })
  }

  // ---- team states ----

  function openTeam(team: TeamRow): void {
    currentTeam.value = team
    dialog.value = 'teamInfoModal'
  }

  async function changeTeamState(kind: 'continue' | 'complete'): Promise<void> {
    const team = currentTeam.value
    const place = placeData.value
    if (!team || !place) return
    const content = kind === 'continue'
      ? `即将设置${team.team_code}队状态为比赛中，确定吗？`
      : `即将设置${team.team_code}队为完成比赛状态，确定吗？`
    const answer = await showModal({ title: '提示', content, showCancel: true, confirmText: '确定', cancelText: '取消' })
    if (!answer.confirm) return
    try {
      const request = kind === 'continue' ? refereeRequests.teamContinue : refereeRequests.teamComplete
      const result = await request(place.match_id, team.team_id)
      reloadStored(true)
      dialog.value = null
      toast(`${result?.msg ?? ''}`)
    } catch (failure) {
      showFailure(failure)
    }
  }

  function openCancel(): void {
    cancelTeam.value = currentTeam.value
    cancelReason.value = ''
    dialog.value = 'cancelPlayModal'
  }

  function confirmCancel(): void {
    const team = cancelTeam.value
    const place = placeData.value
    if (!team || !place) return
    void httpService.cancelMatch(cancelReason.value, team.team_id, place.match_id)
  }

  async function confirmPlaceDone(): Promise<void> {
    const place = placeData.value
    if (!place) return
    const answer = await showModal({
      title: '确认此赛台已全部完赛',
      content: '待比赛的队伍将被终止或弃赛（将无法继续比赛），比赛中的队伍修改成已完赛，确定吗？',
      showCancel: true,
    })
    if (!answer.confirm) return
    try {
      const result = await refereeRequests.placeFinish(place.match_id, place.place_id)
      reloadStored(false)
      toast(`${result?.msg ?? ''}`)
    } catch (failure) {
      showFailure(failure)
    }
  }

  // ---- group and alliance starts ----

  async function startFormed(kind: 'group' | 'union'): Promise<void> {
    const place = placeData.value
    if (!place) return
    if (!(await confirmDespiteUnsubmitted())) return
    const ids = kind === 'group' ? selection.groupTeamIds() : selection.allianceTeamIds()
    const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T
    if (kind === 'union') {
      scanCode.setUnionArr(copy(selection.alliances.value))
      scanCode.setData(null)
      scanCode.setTeamArr([])
    } else {
      scanCode.setTeamArr(copy(selection.groups.value))
      scanCode.setData(null)
      scanCode.setUnionArr([])
    }
    showLoading({ title: '加载中' })
    try {
      const answer = await refereeRequests.start(place.match_id, place.place_id, ids)
      scanCode.setGroupId(answer?.data?.group_id ?? '')
      scanCode.setTicket(`${answer?.data?.ticket ?? ''}`)
      selection.isUnionSelect.value = false
      hideLoading()
      void navigateTo(pageUrl('pages/record/record'))
    } catch (failure) {
      showFailure(failure)
      hideLoading()
    }
  }

  // ---- greetings and guide ----

  function showGuide(steps: GuideStep[]): void {
    if (guideVisible.value) return
    guideVisible.value = true
    const shown = steps.map((step) => ({ element: `[data-console="${consoleMark}"] [data-guide="${step.target}"]`, description: step.tip }))
    getPlatform().guide.start(shown, { nextText: '下一个', doneText: '我知道了', skipText: '跳过' })
      .catch(() => { /* a guide that cannot load leaves the console as it is */ })
      .finally(() => { guideVisible.value = false })
  }

  function buildFullGuide(): void {
    if (!scanCode.isFirstScan || teams.value.length === 0) return
    pageScrollTo(0, 300)
    showGuide(fullGuideSteps({ union: isUnion.value, aiVisible: aiVisible.value, nearlyDone: nearlyDone.value }))
    scanCode.isFirstScan = false
  }

  function closeFirstHi(): void {
    firstHiPopup.value = false
    if (scanCode.isFirstScan && teams.value.length > 0) {
      buildFullGuide()
      return
    }
    showGuide([{ target: 'aiBtn', tip: AI_TIP }, { target: 'placeScanBtn', tip: PLACE_SCAN_TIP }])
  }

  function closeSaidHi(): void {
    saidHiPopup.value = false
    buildFullGuide()
  }

  function openFirstHiAfterDraw(): void {
    void nextTick(() => { firstHiPopup.value = true })
  }

  function onHelp(): void {
    scanCode.isFirstScan = true
    if (teams.value.length === 0 && aiVisible.value) return openFirstHiAfterDraw()
    if (teams.value.length === 0) return showGuide([{ target: 'placeScanBtn', tip: PLACE_SCAN_TIP }])
    buildFullGuide()
  }

  // ---- page events ----

  onLoad(() => {
    readAiVisible()
    refereeRequests.latestNotify(userStore.curMatchId).then(
      (answer) => {
        const data = answer?.data
        if (!data || typeof data !== 'object' || !data.title) return
        notice.value = data
        if (Number(data.is_dialog) === 1) openNotice()
      },
      () => { /* the notice only decorates the console */ },
    )
    if (scanCode.isFirstScan && teams.value.length === 0 && aiVisible.value) openFirstHiAfterDraw()
  })

  onShow(() => {
    readAiVisible()
    if (!searchOpen.value) reloadStored(false)
    refresh.start()
  })

  // a team checked in by the staff shows up without a tap: the place is read again while shown
  let refreshing = false
  const refresh = usePoll({
    interval: TEAM_REFRESH_MS,
    tick: () => {
      if (refreshing || searchOpen.value || !scanCode.scanPlaseCode || !connection.online.value) return
      refreshing = true
      void loadPlace(scanCode.scanPlaseCode, { indicator: false, quiet: true }).finally(() => { refreshing = false })
    },
  })
  onHide(() => refresh.stop())
  onUnload(() => refresh.stop())

  // the connection mark, and sheets sent without an answer going again while the console is shown
  const connection = useConnection()
  useResend()

  const later = usePageTimeout()

  onPullDownRefresh((stop) => {
    stopRefresh = stop
    // the animation ends with the answer, or after two seconds at the latest
    later(stop, 2000)
    if (!scanCode.scanPlaseCode) {
      stop()
      stopRefresh = null
      if (allTeams.value.length === 0) toast('暂无数据 请扫描赛台码')
      return
    }
    void loadPlace(scanCode.scanPlaseCode, { indicator: true })
  })

  // the way out is the bar's back control
  onBackPress(() => true)

  return {
    consoleMark, userStore, placeData, reloadStored, onHelp, stickyTop, notice, noticeClosed, openNotice, closeNotice,
    searchOpen, aiVisible, openAi, dialog, scan, openSearch, runSearch, searchText, closeSearch, connection, unsubmitted,
    openHistory, selection, teams, startFormed, nearlyDone, placeDone, confirmPlaceDone, selecting, finishTicks, isUnion,
    showScoreBtn, openScores, openTeam, teamDialogOpen, currentTeam, minute, openCancel, changeTeamState, cancelDialogOpen,
    cancelTeam, cancelReason, cancelReasons, confirmCancel, rulesDialogOpen, showMode, mode, firstHiPopup, closeFirstHi,
    saidHiPopup, closeSaidHi,
  }
}
