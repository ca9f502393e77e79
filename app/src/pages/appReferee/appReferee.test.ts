/*
 * Mounts the referee console page against a scripted platform and server and checks what it sends,
 * stores and shows as a referee scans places and teams, forms groups and starts matches. A test
 * names the server's answers, opens the page through a shared helper, then taps controls and reads
 * the recorded requests, toasts, modals and navigation. The current page and its setup sit in two
 * module variables that the helpers read, so the page has to be opened before any helper is used.
 * Cleanup after each test unmounts the page, empties the document body and puts real timers back.
 * The second block covers behaviour over time: polling, offline state, scan cues and the resending
 * of sheets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { envelope, mountPage, navigation, pageEvents, setupPage, toastTitles, type PageSetup } from '@/testing/pageTestKit'
import { useScanCodeStore, useUserStore } from '@/stores'
import type { RequestOptions } from '@/platform'
import { sheetKeeper } from '@/features/sheet/sheetKeeper'
import AppReferee from './appReferee.vue'

// Vitest hoists these mocks above the imports, so each factory loads the test kit with a dynamic
// import instead of using the imported names. The frame module keeps its real exports and is only
// wrapped, which lets the tests fire page events such as show and hide by hand.
vi.mock('@/frame', async (importOriginal) => (await import('@/testing/pageTestKit')).withPageEvents(await importOriginal()))
vi.mock('@/components/CuCustom/CuCustom.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))
vi.mock('@/components/FooterContent/FooterContent.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))

/**
 * Because extra is spread last, a test can replace any field of the place. Passing 'union' as
 * battle gives an alliance place, while the default 'single' gives one where teams are scanned or
 * grouped directly.
 */
const place = (battle = 'single', extra: Record<string, unknown> = {}) => ({
  match_id: 3, place_id: 11, project_id: 2, match_name: '示范赛', place_name: 'A01 赛台', project_name: '机器人竞技',
  play_start: 1767225600, play_end: 1767261600, battle, group: [{ id: 5, name: '小学组', code: 'XX', duration: 60, round: 2 }],
  timer: 2, timer_precision: 's', result_type: 'max', project_file: [], cancel_reason: [{ title: '未到场' }, { title: '违规' }], ...extra,
})
/**
 * The fields in and wait hold the checked-in and the still missing players, so a team's size is
 * their sum and not the length of player. The value in res shows up on the page as the number of
 * matches already played.
 */
const team = (id: number, code: string, status = 0, inCount = 2, wait = 0, res = 0) =>
  ({ team_id: id, team_code: code, player: ['张一', '李二'], group_id: 5, status, in: inCount, wait, res_num: res })
/**
 * The three rows differ on purpose: JS01 still misses one player and has played one match, JS02
 * has status 2 and counts as finished, and JS03 has not played.
 */
const threeTeams = [team(1, 'JS01', 0, 2, 1, 1), team(2, 'JS02', 2), team(3, 'JS03', 0)]

let setup: PageSetup
let wrapper: VueWrapper

/**
 * Answers given by a test are spread over the defaults, so it names only the routes it cares
 * about. By default there is no notice, and the place has the three teams.
 */
async function open(options: { storage?: Record<string, unknown>, answers?: Record<string, unknown>, width?: number, scanCode?: Record<string, unknown> } = {}) {
  setup = await setupPage({
    storage: options.storage,
    systemInfo: options.width ? { windowWidth: options.width } : undefined,
    answers: {
      'GET /r/match/latestNotify': envelope(null),
      'POST /r/match/index': envelope({ place: place(), team: threeTeams }),
      ...options.answers,
    },
  })
  // The phone and the match id decide which stored sheets count as this referee's, so sheets in
  // the tests reuse 13800000001 to match and another phone to differ.
  useUserStore().setUserinfo({ token: 't', phone: '13800000001' })
  useUserStore().setCurMatchId(3)
  // The store is patched before mounting because the page reads it while loading; a stored place
  // code, for example, triggers a request at once.
  if (options.scanCode) useScanCodeStore().$patch(options.scanCode)
  wrapper = await mountPage(AppReferee, setup)
  return wrapper
}

/**
 * The lookup throws when the control is absent, so each click also asserts that the control is
 * present. Flushing afterwards lets the mocked requests settle before the next expectation.
 */
const click = async (selector: string) => {
  await wrapper.get(`[data-test="${selector}"]`).trigger('click')
  await flushPromises()
}
/**
 * The cards are looked up again on each call, so an index refers to the list as shown now, which
 * matters after a filter or a reload.
 */
const cards = () => wrapper.findAll('[data-test="team-card"]')
const bodyOf = (path: string) => setup.sent(path).map((r: RequestOptions) => r.data)

async function scanPlace(code = 'ZVP-A01') {
  setup.platform.scanner.queue(code)
  await click('place-scan')
}

describe('appReferee', () => {
  afterEach(() => {
    // The optional call covers a test that failed before anything was mounted. The body is emptied
    // as well because some dialogs are rendered outside the wrapper and would be found by the next
    // test.
    wrapper?.unmount()
    document.body.innerHTML = ''
    vi.useRealTimers()
  })

  it('should load the scanned place, add the counts and store what the score sheet reads', async () => {
    await open()
    await scanPlace()
    const store = useScanCodeStore()
    expect(bodyOf('/r/match/index')).toEqual([{ place_qrcode: 'ZVP-A01', match_id: 3 }])
    expect(store.scanPlaseCode).toBe('ZVP-A01')
    // The totals come from the three rows: players are (2+1)+(2+0)+(2+0) = 7, checked-in players
    // are 2+2+2 = 6, and one team has status 2.
    expect(store.placeData).toMatchObject({ place_id: 11, teamCount: 3, teamFinish: 1, allPlayerCount: 7, allInPlayerCount: 6 })
    // The server rows carry no checked field; the page adds it as false when it takes the list.
    expect(store.teamList.map((t) => t.checked)).toEqual([false, false, false])
    expect(cards()).toHaveLength(3)
    expect(cards()[0].text()).toContain('已检录2未检录1')
    expect(cards()[1].text()).toContain('共2人已全部检录')
    expect(cards()[0].text()).toContain('小学组(XX)')
    expect(wrapper.get('[data-test="said-hi-text"]').text()).toBe('您即将执裁的是机器人竞技项目，A01 赛台，本赛台共有3支队伍，7名选手参加比赛。如您需要进一步了解本项目裁判规则或有其他问题，请点我头像吧！')
    expect(wrapper.find('[data-test="team-scan"]').exists()).toBe(true)
    expect(setup.platform.permissions.asked).toEqual(['CAMERA'])
  })

  it('should set the mode to "once" and hide the team scan for an alliance place', async () => {
    await open({ answers: { 'POST /r/match/index': envelope({ place: place('union'), team: threeTeams }) } })
    // The mode is set to 'loop' first so that the expected 'once' can only come from loading the
    // alliance place.
    useScanCodeStore().setMode('loop')
    await scanPlace()
    expect(useScanCodeStore().mode).toBe('once')
    expect(wrapper.find('[data-test="team-scan"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="union-btn"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="team-btn"]').exists()).toBe(false)
  })

  it('should keep the place shown before when the code is unknown, and drop a half-formed group', async () => {
    await open()
    await scanPlace()
    // This opens the selection and the next line ticks one team, so a half-formed group exists
    // when the bad code arrives.
    await click('team-btn')
    await cards()[0].trigger('click')
    setup.answer('POST /r/match/index', envelope(null))
    await scanPlace('not-a-code')
    expect(toastTitles(setup.platform)).toEqual(['网络错误或赛台码无效'])
    // The stored code has to stay the valid one: it is what later shows and pull-downs reload, so
    // taking over 'not-a-code' would break them.
    expect(useScanCodeStore().scanPlaseCode).toBe('ZVP-A01')
    expect(cards()).toHaveLength(3)
    expect(wrapper.find('[data-test="select-done"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="team-btn"]').exists()).toBe(true)
  })

  it('should do nothing when the camera is refused', async () => {
    await open()
    setup.platform.permissions.setAnswer('CAMERA', 0)
    // A valid code is queued even though permission is refused, so the absence of a request shows
    // that the page stopped at the permission and not for want of a code.
    setup.platform.scanner.queue('ZVP-A01')
    await click('place-scan')
    expect(setup.sent('/r/match/index')).toHaveLength(0)
    expect(toastTitles(setup.platform)).toEqual([])
  })

  it('should resume the stored place silently on every show, and answer the back key with "ignore"', async () => {
    // With a code already in the store, mounting alone sends the first request; the show event
    // fired below sends the second.
    await open({ scanCode: { scanPlaseCode: 'ZVP-A01' } })
    expect(setup.sent('/r/match/index')).toHaveLength(1)
    expect(setup.platform.feedback.events.some((e) => e.type === 'loading')).toBe(false)
    pageEvents.show.forEach((handler) => handler())
    await flushPromises()
    expect(setup.sent('/r/match/index')).toHaveLength(2)
    // Exactly one back handler is registered, and its true tells the platform that the page has
    // dealt with the key, so the console is not left by accident.
    expect(pageEvents.backPress.map((handler) => handler())).toEqual([true])
  })

  it('should end a pull-down at once without a stored place, and reload the stored place otherwise', async () => {
    await open()
    const stop = vi.fn()
    // Pull-down handlers receive a callback that ends the refresh animation. It has to be called
    // on the path without a request too, or the spinner would stay.
    pageEvents.pullDownRefresh.forEach((handler) => (handler as (end: () => void) => void)(stop))
    await flushPromises()
    expect(stop).toHaveBeenCalledTimes(1)
    expect(toastTitles(setup.platform)).toEqual(['暂无数据 请扫描赛台码'])
    expect(setup.sent('/r/match/index')).toHaveLength(0)
    await scanPlace()
    const again = vi.fn()
    pageEvents.pullDownRefresh.forEach((handler) => (handler as (end: () => void) => void)(again))
    await flushPromises()
    expect(setup.sent('/r/match/index')).toHaveLength(2)
    expect(again).toHaveBeenCalled()
    // The scan and the second pull-down each show the loading indicator, which makes two; the
    // first pull-down sent nothing and showed none.
    expect(setup.platform.feedback.events.filter((e) => e.type === 'loading')).toHaveLength(2)
  })

  it('should refuse a team scan before a place is loaded', async () => {
    // This test sets up the page itself and gives the place an empty team list. The place scan
    // therefore gets an answer, yet the team scan is still refused and no code is sent.
    setup = await setupPage({ answers: { 'GET /r/match/latestNotify': envelope(null), 'POST /r/match/index': envelope({ place: place(), team: [] }) } })
    useUserStore().setCurMatchId(3)
    wrapper = await mountPage(AppReferee, setup)
    await scanPlace()
    await click('team-scan')
    expect(toastTitles(setup.platform)).toContain('请先扫赛台码')
    expect(setup.sent('/r/match/scan')).toHaveLength(0)
  })

  it('should store the scan record and the place, then open the team page', async () => {
    const players = [{ player_id: 21, name: '张一', status: 1, team_id: 1, team_code: 'JS01', res_num: 1 }]
    await open({ answers: { 'POST /r/match/scan': envelope(players) } })
    await scanPlace()
    setup.platform.scanner.queue('ZVT-JS01')
    await click('team-scan')
    const store = useScanCodeStore()
    expect(bodyOf('/r/match/scan')).toEqual([{ qrcode: 'ZVT-JS01', match_id: 3 }])
    // Each player is stored as sent plus checked: false, and the whole record is written before
    // navigation so that the team page can read it from the store.
    expect(store.data?.teamPlayerList).toEqual([{ ...players[0], checked: false }])
    // Only the shape of the time is checked, since its value depends on the clock when the test
    // runs.
    expect(store.data?.scantime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(store.placeData).toMatchObject({ place_id: 11, teamCount: 3 })
    expect(navigation.navigateTo).toHaveBeenCalledWith('/pages/teamInfo/teamInfo')
  })

  it('should ask before a team scan with an unsubmitted sheet here and stop when declined', async () => {
    // The sheet counts because all three conditions hold: the phone is the referee's, place 11 is
    // the one scanned, and it is not submitted.
    const sheet = { userinfo: { phone: '13800000001' }, placeData: { place_id: 11 }, isSubmit: false }
    await open({ scanCode: { unRecordList: [sheet] } })
    await scanPlace()
    expect(wrapper.get('[data-test="unsubmitted"]').text()).toContain('1 场')
    // The modal answer and the team code are both queued before the tap. With a code ready, the
    // missing request proves that the declined question stopped the scan.
    setup.platform.feedback.queueModal('cancel')
    setup.platform.scanner.queue('ZVT-JS01')
    await click('team-scan')
    expect(setup.platform.feedback.modals.at(-1)?.content).toBe('您有未提交的记分表，确定开始新的比赛吗？')
    expect(setup.sent('/r/match/scan')).toHaveLength(0)
  })

  // Each row changes a single field of the sheet that does raise the warning, phone or place, so
  // each condition is tested on its own.
  it.each([
    ['another user', { userinfo: { phone: '13900000000' }, placeData: { place_id: 11 }, isSubmit: false }],
    ['another place', { userinfo: { phone: '13800000001' }, placeData: { place_id: 12 }, isSubmit: false }],
  ])('should show no warning for an unsubmitted sheet of %s', async (_what, sheet) => {
    await open({ scanCode: { unRecordList: [sheet] } })
    await scanPlace()
    expect(wrapper.find('[data-test="unsubmitted"]').exists()).toBe(false)
  })

  // Statuses 2 and 3 both count as ended. Two teams at 0 show neither control, one remaining team
  // at 0 beside a status 3 shows the button, and no team at 0 leaves only the label.
  it.each([
    [[0, 0, 2, 2], 'none'],
    [[2, 0, 2, 3], 'button'],
    [[2, 3, 2, 3], 'label'],
  ])('should show the place-finished control for states %j: %s', async (states, shown) => {
    const rows = states.map((s, i) => team(i + 1, `T${i}`, s))
    await open({ answers: { 'POST /r/match/index': envelope({ place: place(), team: rows }) } })
    await scanPlace()
    expect(wrapper.find('[data-test="confirm-place-done"]').exists()).toBe(shown === 'button')
    expect(wrapper.find('[data-test="place-done"]').exists()).toBe(shown === 'label')
  })

  it('should refuse to finish an empty group, then form one and start it with the writes before sending', async () => {
    await open({ answers: { 'POST /r/match/start': envelope({ group_id: 5, ticket: 'tk-1' }) } })
    await scanPlace()
    const store = useScanCodeStore()
    // An alliance list left from earlier is planted so that the later expectation of an empty list
    // shows that starting a group clears it.
    store.setUnionArr([{ name: 'old', team_id: [9] }])
    await click('team-btn')
    expect(wrapper.find('[data-test="score-btn"]').exists()).toBe(false)
    // The refusal leaves the selection open, which is why the cards can be ticked next without
    // pressing the group button again.
    await click('select-done')
    expect(toastTitles(setup.platform)).toContain('未勾选任何队伍')
    // The third card is ticked before the first, and that order is kept: the summary, the request
    // and the store all have team 3 ahead of team 1.
    await cards()[2].trigger('click')
    await cards()[0].trigger('click')
    await click('select-done')
    expect(wrapper.get('[data-test="group-summary"]').text()).toContain('JS03(已比0场) JS01(已比1场)')
    await click('team-btn')
    expect(toastTitles(setup.platform)).toContain('当前已组队 请先取消')
    await click('start-group')
    expect(bodyOf('/r/match/start')).toEqual([{ match_id: 3, place_id: 11, team_id: [3, 1] }])
    expect(store.teamArr).toEqual([{ team_id: [3, 1] }])
    expect(store.unionArr).toEqual([])
    // The scan record is emptied because a group start does not come from a team scan; the record
    // page would otherwise find players of an earlier one.
    expect(store.data).toBeNull()
    // The group id and the ticket come from the server's answer, whereas the team list is written
    // before the request goes out.
    expect(store.groupId).toBe(5)
    expect(store.ticket).toBe('tk-1')
    expect(navigation.navigateTo).toHaveBeenCalledWith('/pages/record/record')
    // the group stays formed for another start
    expect(wrapper.find('[data-test="group-summary"]').exists()).toBe(true)
  })

  it('should keep the writes made before sending when the start is refused', async () => {
    // The envelope's second argument is the result code: 0 marks a refusal, and its message is
    // what the page shows as a toast.
    await open({ answers: { 'POST /r/match/start': envelope(null, 0, '队伍已终止或弃赛，无法开始比赛') } })
    await scanPlace()
    await click('team-btn')
    await cards()[1].trigger('click')
    await click('select-done')
    await click('start-group')
    const store = useScanCodeStore()
    expect(toastTitles(setup.platform)).toEqual(['队伍已终止或弃赛，无法开始比赛'])
    // The chosen team stays in the store despite the refusal, while the ticket, which only a
    // successful answer supplies, stays empty.
    expect(store.teamArr).toEqual([{ team_id: [2] }])
    expect(store.ticket).toBe('')
    expect(navigation.navigateTo).not.toHaveBeenCalledWith('/pages/record/record')
  })

  it('should clear the marks when the group is cancelled so its teams can be ticked again', async () => {
    await open()
    await scanPlace()
    await click('team-btn')
    await cards()[0].trigger('click')
    await click('select-done')
    expect(useScanCodeStore().teamList).toHaveLength(3)
    // No modal answer is queued here and the group still goes away, so an unqueued question counts
    // as confirmed; the declining case has to queue 'cancel' explicitly.
    await click('cancel-group')
    expect(setup.platform.feedback.modals.at(-1)?.content).toBe('取消组队比赛，清空所有已选队伍，确定吗？')
    expect(wrapper.find('[data-test="group-summary"]').exists()).toBe(false)
    await click('team-btn')
    // The same card is ticked again because a mark left over from the cancelled group would get in
    // the way of choosing it.
    await cards()[0].trigger('click')
    await click('select-done')
    expect(wrapper.get('[data-test="group-summary"]').text()).toContain('JS01')
  })

  it('should form two alliances, refuse a third and send the first alliance before the second', async () => {
    const rows = [team(1, 'LM01'), team(2, 'LM02'), team(3, 'LM03'), team(4, 'LM04')]
    await open({ answers: {
      'POST /r/match/index': envelope({ place: place('union'), team: rows }),
      'POST /r/match/start': envelope({ group_id: 6, ticket: 'tk-2' }),
    } })
    await scanPlace()
    // Indexes are card positions, so [3, 1] picks team ids 4 and 2 in that order. The name is
    // asked for after the selection is finished, and the alliance exists only once the dialog is
    // confirmed.
    const formAlliance = async (indexes: number[], name: string) => {
      await click('union-btn')
      for (const i of indexes) await cards()[i].trigger('click')
      await click('select-done')
      await wrapper.get('[data-test="alliance-name"]').setValue(name)
      await click('alliance-confirm')
    }
    await click('union-btn')
    await click('select-done')
    expect(toastTitles(setup.platform)).toContain('未勾选任何队伍')
    // Leaving the selection is needed here, because the helper below starts by pressing the
    // alliance button again.
    await click('select-cancel')
    await formAlliance([3, 1], '红方联盟')
    expect(wrapper.get('[data-test="alliance-summary"]').text()).toContain('组2个联盟后，才能开始比赛')
    expect(wrapper.find('[data-test="start-alliances"]').exists()).toBe(false)
    // a team of the first alliance cannot be ticked again
    expect(cards()[3].find('.van-checkbox__icon--disabled').exists()).toBe(true)
    // This tap on the locked card has to have no effect: the dialog then lists LM01 alone, and the
    // request carries team 4 only once.
    await cards()[3].trigger('click')
    await cards()[0].trigger('click')
    await click('select-done')
    expect(wrapper.get('[data-test="alliance-dialog"]').text()).toContain('已选：LM01(已比0场)')
    // Confirming without a name is refused but keeps the dialog and its teams, so typing a name
    // and confirming again is enough. Using the first alliance's name a second time is accepted.
    await click('alliance-confirm')
    expect(toastTitles(setup.platform)).toContain('请输入联盟名称')
    await wrapper.get('[data-test="alliance-name"]').setValue('红方联盟')
    await click('alliance-confirm')
    await click('union-btn')
    expect(toastTitles(setup.platform)).toContain('当前已组2个联盟 请先取消')
    await click('start-alliances')
    const store = useScanCodeStore()
    // The request has one flat list, the first alliance's 4 and 2 followed by the second's 1. Only
    // the store keeps the split, so the order has to match there.
    expect(bodyOf('/r/match/start')).toEqual([{ match_id: 3, place_id: 11, team_id: [4, 2, 1] }])
    expect(store.unionArr).toEqual([{ name: '红方联盟', team_id: [4, 2] }, { name: '红方联盟', team_id: [1] }])
    expect(store.teamArr).toEqual([])
    expect(store.data).toBeNull()
    expect(store.ticket).toBe('tk-2')
  })

  it('should keep the teams of a formed alliance out of reach after a reload', async () => {
    const rows = [team(1, 'LM01'), team(2, 'LM02'), team(3, 'LM03')]
    await open({ answers: { 'POST /r/match/index': envelope({ place: place('union'), team: rows }) } })
    await scanPlace()
    await click('union-btn')
    await cards()[0].trigger('click')
    await click('select-done')
    await wrapper.get('[data-test="alliance-name"]').setValue('红方联盟')
    await click('alliance-confirm')
    pageEvents.show.forEach((handler) => handler())
    await flushPromises()
    expect(setup.sent('/r/match/index')).toHaveLength(2)
    // The reload replaces the rows with fresh, unmarked ones. The lock on the first card therefore
    // has to come from the formed alliance itself and not from the checked flag.
    expect(useScanCodeStore().teamList.map((t) => t.checked)).toEqual([false, false, false])
    expect(cards()[0].find('.van-checkbox__icon--disabled').exists()).toBe(true)
    expect(cards()[1].find('.van-checkbox__icon--disabled').exists()).toBe(false)
  })

  it('should refuse a termination without a reason, then send the tag taken as reason and reopen the console', async () => {
    // Only setTimeout is faked, so that promises still settle normally, and it is faked before
    // mounting so that the page's delayed redirect runs on the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await open({ answers: { 'POST /r/match/cancel': envelope(null, 1, '操作成功') } })
    await scanPlace()
    // Outside a selection, a tap on a card opens the team dialog instead of ticking the team.
    await cards()[0].trigger('click')
    expect(wrapper.get('[data-test="team-dialog"]').text()).toContain('JS01队 待比赛')
    await click('team-cancel')
    await click('cancel-confirm')
    expect(toastTitles(setup.platform)).toContain('请备注原因')
    expect(setup.sent('/r/match/cancel')).toHaveLength(0)
    // The tags come from the place's cancel_reason list, so index 1 is 违规, and a tapped tag is
    // sent as the remark.
    await wrapper.findAll('[data-test="cancel-tag"]')[1].trigger('click')
    await click('cancel-confirm')
    expect(bodyOf('/r/match/cancel')).toEqual([{ match_id: 3, team_id: 1, remark: '违规' }])
    // The redirect waits 800 ms after the success message; it targets the console's own path,
    // which opens the page afresh.
    vi.advanceTimersByTime(800)
    expect(navigation.redirectTo).toHaveBeenCalledWith('/pages/appReferee/appReferee')
  })

  it.each([
    ['team-continue', '/r/match/team/continue', '即将设置JS01队状态为比赛中，确定吗？'],
    ['team-complete', '/r/match/team/complete', '即将设置JS01队为完成比赛状态，确定吗？'],
  ])('should confirm %s, send it and reload the place', async (button, path, question) => {
    await open({ answers: { [`POST ${path}`]: envelope(null, 1, '设置成功') } })
    await scanPlace()
    await cards()[0].trigger('click')
    await click(button)
    expect(setup.platform.feedback.modals.at(-1)?.content).toBe(question)
    expect(bodyOf(path)).toEqual([{ match_id: 3, team_id: 1 }])
    // One request comes from the scan and one from the reload after the change. The dialog is
    // hidden afterwards but stays in the DOM, hence the visibility check below.
    expect(setup.sent('/r/match/index')).toHaveLength(2)
    expect(toastTitles(setup.platform)).toContain('设置成功')
    expect(wrapper.get('[data-test="team-dialog"]').isVisible()).toBe(false)
  })

  it('should filter by team code and put the whole list back on close', async () => {
    await open()
    await scanPlace()
    await click('search-btn')
    // The lower-case 's03' finds JS03, so the search ignores case and matches part of a code.
    await wrapper.get('[data-test="search-input"]').setValue('s03')
    await click('search-go')
    expect(cards().map((c) => c.attributes('data-team'))).toEqual(['JS03'])
    // a reload while searching keeps the filter and refreshes the kept list
    setup.answer('POST /r/match/index', envelope({ place: place(), team: [...threeTeams, team(4, 'JS13')] }))
    // The reload is caused by completing a team. JS13 does not contain 's03' and stays hidden, but
    // it has to join the kept list, so closing the search shows four cards instead of the old
    // three.
    await cards()[0].trigger('click')
    setup.answer('POST /r/match/team/complete', envelope(null, 1, '已完成'))
    await click('team-complete')
    expect(cards().map((c) => c.attributes('data-team'))).toEqual(['JS03'])
    await click('search-close')
    expect(cards()).toHaveLength(4)
  })

  it('should show the full guide on "?" with teams listed, again after it was shown', async () => {
    await open({ storage: { ai_visible: 1 } })
    await click('first-hi-close')
    // This is the kit's own growing list and not a copy: entries 1 and 2 appear in it as later
    // guides open.
    const shown = setup.platform.guide.shown
    expect(shown[0].map((s) => s.description)).toEqual(['我是您的AI裁判助理，可以为您解答比赛项目规则以及APP使用问题等，有问题尽管问我~', '新手指引：点此扫描赛台码'])
    // The selector is prefixed with the console's own marker so that it matches one element even
    // if another element in the document carries the same guide name.
    expect(shown[0][1].element).toMatch(/^\[data-console="\w+"\] \[data-guide="placeScanBtn"\]$/)
    expect(document.querySelectorAll(shown[0][1].element!)).toHaveLength(1)
    await scanPlace()
    await click('said-hi-close')
    const store = useScanCodeStore()
    // Closing the greeting after the first scan runs the full guide and clears this flag; the help
    // button below shows the guide again without depending on the flag or setting it back.
    expect(store.isFirstScan).toBe(false)
    expect(shown[1]).toHaveLength(9)
    // every step names a control that is on the console
    for (const step of shown[1]) expect(document.querySelectorAll(step.element!), step.element).toHaveLength(1)
    await click('help')
    expect(store.isFirstScan).toBe(false)
    expect(shown[2][0].description).toBe('点此扫描选手队别码开始比赛')
  })

  it('should open no greeting on load when the AI assistant is off', async () => {
    await open({ storage: { ai_visible: 0 } })
    expect(wrapper.find('[data-test="first-hi-close"]').exists()).toBe(false)
    await click('help')
    // With the assistant off, the step that introduces it is left out, so one step remains of the
    // two shown when it is on.
    expect(setup.platform.guide.shown.map((steps) => steps.map((s) => s.description))).toEqual([['新手指引：点此扫描赛台码']])
  })

  it('should write the mode chosen in the rules dialog, and lock it with an unsubmitted sheet here', async () => {
    await open()
    await scanPlace()
    await click('rule-btn')
    // The rules dialog is read from the document body because it is rendered outside the wrapper.
    // The semicolon that starts the next line stops its parenthesis from being parsed as a call on
    // this expression.
    expect(document.body.querySelector('[data-test="rules-settings"]')?.textContent).toContain('小学组：时长 60轮次 2')
    ;(document.body.querySelector('[data-test="mode-loop"]') as HTMLElement).click()
    await flushPromises()
    expect(useScanCodeStore().mode).toBe('loop')
    // An unsubmitted sheet of this referee at this place replaces the mode choice with a plain
    // label, which keeps 'loop' from changing while a sheet recorded in it is still pending.
    useScanCodeStore().setUnRecordList([{ userinfo: { phone: '13800000001' }, placeData: { match_id: 3, place_id: 11 }, isSubmit: false } as never])
    await flushPromises()
    expect(document.body.querySelector('[data-test="mode-locked"]')?.textContent).toBe('单次多轮(1次n轮)')
  })

  describe('after a crash lost the console\'s place and mode', () => {
    // By default the sheet belongs to this referee, competition and place, so a case overrides
    // just the field that should disqualify it. An override of undefined replaces the default and
    // stands for a field the sheet lacks.
    const left = (fields: Record<string, unknown> = {}) => ({
      id: 's1', userinfo: { phone: '13800000001' }, placeData: { match_id: 3, place_id: 11 }, isSubmit: false, time: 1000,
      scanPlaseCode: 'ZVP-A01', mode: 'loop', ...fields,
    })

    /** the console opens while the sheets are still being read back from the device */
    async function openAfterCrash(sheets: Array<Record<string, unknown>>, scanCode: Record<string, unknown> = {}) {
      setup = await setupPage({
        answers: {
          'GET /r/match/latestNotify': envelope(null),
          'POST /r/match/index': envelope({ place: place(), team: threeTeams }),
        },
      })
      // Sheets go into device storage and not into the store, which is why the general open helper
      // does not fit: they have to be written after the setup and before the page mounts.
      for (const sheet of sheets) await setup.platform.sheets.put(sheet as never)
      useUserStore().setUserinfo({ token: 't', phone: '13800000001' })
      useUserStore().setCurMatchId(3)
      useScanCodeStore().$patch({ scanPlaseCode: '', mode: 'once', ...scanCode })
      // The restore is deliberately not awaited, so the page mounts while the sheets are still
      // being read and has to react when they arrive.
      void sheetKeeper.restore()
      wrapper = await mountPage(AppReferee, setup)
      await flushPromises()
    }

    it('should go back to the place and the mode of the sheet left there, warn of it and keep the mode locked', async () => {
      await openAfterCrash([left()])
      // The store's code was empty, so the code in this request can only have come from the sheet,
      // and no loading indicator accompanies it.
      expect(bodyOf('/r/match/index')).toEqual([{ place_qrcode: 'ZVP-A01', match_id: 3 }])
      expect(setup.platform.feedback.events.some((e) => e.type === 'loading')).toBe(false)
      const store = useScanCodeStore()
      expect(store.scanPlaseCode).toBe('ZVP-A01')
      expect(store.placeData).toMatchObject({ place_id: 11, teamCount: 3 })
      expect(store.mode).toBe('loop')
      expect(cards()).toHaveLength(3)
      expect(wrapper.get('[data-test="unsubmitted"]').text()).toContain('1 场')
      await click('rule-btn')
      expect(document.body.querySelector('[data-test="mode-locked"]')?.textContent).toBe('单次多轮(1次n轮)')
    })

    it.each([
      ['a sheet of another referee', [left({ userinfo: { phone: '13900000009' } })], {}, []],
      ['a sheet of another competition', [left({ placeData: { match_id: 4, place_id: 11 } })], {}, []],
      ['a sheet of an older version, which names no place code', [left({ scanPlaseCode: undefined, mode: undefined })], {}, []],
      ['a place the console still holds', [left({ scanPlaseCode: 'ZVP-B02' })], { scanPlaseCode: 'ZVP-A01' }, ['ZVP-A01']],
    ])('should not take the place of %s', async (_case, sheets, scanCode, codes) => {
      await openAfterCrash(sheets, scanCode)
      expect(bodyOf('/r/match/index').map((body) => (body as { place_qrcode: string }).place_qrcode)).toEqual(codes)
    })

    it('should keep "once" for the sheets of an older version, which name no mode', async () => {
      // The sheet still names its place, so the place is loaded and the warning appears; only the
      // mode falls back to the 'once' already in the store.
      await openAfterCrash([left({ mode: undefined })])
      expect(useScanCodeStore().mode).toBe('once')
      expect(wrapper.get('[data-test="unsubmitted"]').text()).toContain('1 场')
    })
  })

  it('should open the notice dialog at once when the notice asks for it', async () => {
    await open({ answers: { 'GET /r/match/latestNotify': envelope({ title: '注意', content: '按时签到', add_time: '2026-05-01 09:00', is_dialog: 1 }) } })
    // The dialog text is the content followed by the time, while the bar shows the title and the
    // content.
    expect(setup.platform.feedback.modals[0]).toMatchObject({ title: '注意', content: '按时签到 2026-05-01 09:00' })
    expect(wrapper.get('[data-test="notice"]').text()).toContain('注意 按时签到')
  })

  // The close icon sits inside the bar, so a tap on it bubbles up to the bar. It has to remove the
  // bar without also opening the dialog.
  it.each([
    ['the bar', '[data-test="notice"]', 1, true],
    ['the close icon', '[data-test="notice"] .van-notice-bar__right-icon', 0, false],
  ])('should open the notice dialog on a tap of the bar, never of its close icon: %s', async (_what, selector, dialogs, barStays) => {
    await open({ answers: { 'GET /r/match/latestNotify': envelope({ title: '注意', content: '按时签到', add_time: '2026-05-01 09:00', is_dialog: 0 }) } })
    expect(setup.platform.feedback.modals).toHaveLength(0)
    await wrapper.get(selector).trigger('click')
    await flushPromises()
    expect(setup.platform.feedback.modals).toHaveLength(dialogs)
    expect(wrapper.find('[data-test="notice"]').exists()).toBe(barStays)
  })
})

describe('appReferee on the floor', () => {
  afterEach(() => {
    wrapper?.unmount()
    document.body.innerHTML = ''
    vi.useRealTimers()
  })

  it('should read the place\'s teams again every 10 s while shown, silently, and stop once hidden', async () => {
    // The interval functions are faked before the page opens so that its polling timer runs on the
    // test's clock, while promises and timeouts stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await open({ scanCode: { scanPlaseCode: 'ZVP-A01' } })
    const loads = () => setup.sent('/r/match/index').length
    const first = loads()
    expect(first).toBe(1)
    // a staff check-in meanwhile: the next read shows it without a tap
    setup.answer('POST /r/match/index', envelope({ place: place(), team: [team(1, 'JS01', 0, 3, 0, 1), ...threeTeams.slice(1)] }))
    // Stopping one millisecond short and then adding it pins the period to exactly 10 s.
    vi.advanceTimersByTime(9999)
    expect(loads()).toBe(first)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(loads()).toBe(first + 1)
    // The new row has three players in and none missing, so the card changes from two in and one
    // missing to all three checked in.
    expect(cards()[0].text()).toContain('共3人已全部检录')
    expect(setup.platform.feedback.events.filter((e) => e.type === 'loading')).toHaveLength(0)
    // a failed background read says nothing and keeps what is shown
    setup.answer('POST /r/match/index', new Error('offline'))
    vi.advanceTimersByTime(10000)
    await flushPromises()
    expect(toastTitles(setup.platform)).toEqual([])
    expect(cards()).toHaveLength(3)
    // Hiding has to stop the timer: the next 60 s would otherwise bring six more reads. The total
    // of first + 2 is the successful read and the failed one, which counts as sent.
    pageEvents.hide.forEach((handler) => handler())
    vi.advanceTimersByTime(60000)
    await flushPromises()
    expect(loads()).toBe(first + 2)
  })

  it('should not read the place again while the device is offline', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await open({ scanCode: { scanPlaseCode: 'ZVP-A01' } })
    setup.platform.connection.setOnline(false)
    // Three polling periods pass without a request, so the only one recorded is that of the
    // opening.
    vi.advanceTimersByTime(30000)
    await flushPromises()
    expect(setup.sent('/r/match/index')).toHaveLength(1)
    expect(wrapper.get('[data-test="connection-mark"]').text()).toBe('离线')
  })

  it.each([
    ['a place code that is taken', 'ZVP-A01', 'read'],
    ['a place code the server does not know', 'not-a-code', 'refused'],
  ] as const)('should beep and vibrate for %s, keeping the screen on while the scanner is open', async (_name, code, cue) => {
    // The answer is a function of the request, so one setup serves both rows: the known code gets
    // a place, and anything else gets null, which the page treats as unknown.
    await open({ answers: { 'POST /r/match/index': (r: RequestOptions) => envelope(r.data?.place_qrcode === 'ZVP-A01' ? { place: place(), team: threeTeams } : null) } })
    setup.platform.scanner.queue(code)
    await click('place-scan')
    expect(setup.platform.cues.played).toEqual([{ cue, sound: true }])
    // The lock has to be released after a refused code as well, or the screen would stay on once
    // the scanner has closed.
    expect(setup.platform.wakeLock.calls).toEqual(['acquire', 'release'])
    expect(setup.platform.wakeLock.held).toBe(false)
  })

  it('should play the refused cue for a team code the server refuses, without sound once turned off', async () => {
    await open({ storage: { scanSound: false }, answers: { 'POST /r/match/scan': envelope(null, 0, '队别码无效') } })
    await scanPlace()
    setup.platform.scanner.queue('bad-team')
    await click('team-scan')
    // Turning sound off does not suppress the cues; they are still played with sound: false. The
    // first entry belongs to the place scan that precedes the team scan.
    expect(setup.platform.cues.played).toEqual([{ cue: 'read', sound: false }, { cue: 'refused', sound: false }])
  })

  it('should show whether the device is online and how many of the referee\'s sheets wait', async () => {
    // Sheets a and b are this referee's at two different places and c is another referee's, so the
    // mark says 2. Unlike the warning on the console, this count is not limited to the current
    // place.
    await open({ scanCode: { unRecordList: [
      { id: 'a', userinfo: { phone: '13800000001' }, placeData: { place_id: 11 }, isSubmit: false, time: 1 },
      { id: 'b', userinfo: { phone: '13800000001' }, placeData: { place_id: 12 }, isSubmit: false, time: 2 },
      { id: 'c', userinfo: { phone: '13900000000' }, placeData: { place_id: 11 }, isSubmit: false, time: 3 },
    ] } })
    const mark = () => wrapper.get('[data-test="connection-mark"]').text()
    expect(mark()).toBe('在线 · 待提交 2')
    setup.platform.connection.setOnline(false)
    await flushPromises()
    expect(mark()).toBe('离线 · 待提交 2')
  })

  it('should resend a sheet that got no answer while shown, waiting longer after each try without a server', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The sent field marks a sheet that was already posted but got no answer; it keeps the path
    // and body so that the same request can be repeated.
    const waiting = { id: 'w', userinfo: { phone: '13800000001' }, placeData: { place_id: 11 }, isSubmit: false, time: 1, ticket: 'TK-W', sent: { path: '/match/finish', body: { ticket: 'TK-W' }, at: 1 } }
    let up = false
    await open({
      scanCode: { unRecordList: [waiting] },
      answers: { 'POST /r/match/finish': () => (up ? envelope({ repeated: true }) : new Error('offline')) },
    })
    const posts = () => setup.sent('/r/match/finish').length
    // the showing itself tries at once
    expect(posts()).toBe(1)
    // The waits double after each failure: 5 s, 10 s, then 20 s. The async form of advancing is
    // needed because the next timer is set only after the failed post's promise has settled.
    await vi.advanceTimersByTimeAsync(5000)
    expect(posts()).toBe(2)
    await vi.advanceTimersByTimeAsync(9999)
    expect(posts()).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(posts()).toBe(3)
    // The server comes back before the fourth try. Its answer repeated: true says that it already
    // has the sheet, which counts as success, so the sheet leaves the list.
    up = true
    await vi.advanceTimersByTimeAsync(20000)
    expect(posts()).toBe(4)
    expect(useScanCodeStore().unRecordList).toEqual([])
    // Each try has to carry the same ticket, since that is what lets the server recognise a repeat
    // instead of recording a second result.
    expect(setup.sent('/r/match/finish').every((r) => (r.data as { ticket?: string }).ticket === 'TK-W')).toBe(true)
    // With nothing left to send, two more minutes bring no post, so the retry timer has ended with
    // the last sheet.
    await vi.advanceTimersByTimeAsync(120000)
    expect(posts()).toBe(4)
  })
})
