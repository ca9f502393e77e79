/*
 * Runs the staff home page through its stages: polling the match index, checking in by scan or
 * search, registration statistics, notices, missing people, starting or postponing the match, and
 * the first-run guide. `open` builds the platform with default answers, fills the user store,
 * mounts the page and then fires the load and show handlers by hand, since no real page lifecycle
 * exists here. Tests steer it through the options and through queued scans and modal replies,
 * which must be queued before the tap that uses them. Popups are looked up in the document body,
 * not in the wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { chromeStub, envelope, navigation, pageEvents, setupPage, toastTitles, type PageSetup } from '@/testing/pageTestKit'
import { useScanHistorysStore, useUserStore } from '@/stores'
import AppStaff from './appStaff.vue'

/**
 * Hide handlers are caught here by the mock below, so a test can play the page going out of sight.
 * The array is emptied in place before each test, because the mock keeps pushing into this same
 * one.
 */
const hidden: Array<() => void> = []
vi.mock('@/frame', async (importOriginal) => {
  const kit = await import('@/testing/pageTestKit')
  return { ...kit.withPageEvents(await importOriginal()), onHide: (handler: () => void) => { hidden.push(handler) } }
})
// the bar with its right slot, where " ? " sits
const barStub = defineComponent((_props, { slots }) => () => h('div', [slots.backText?.(), slots.content?.(), slots.right?.()]))
vi.mock('@/components/FooterContent/FooterContent.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))

/**
 * Months count from zero, so 3 is April: 10:00 local time on the 18th, in milliseconds.
 * `PLAY_START` is in seconds, as the answers carry it, and lies one hour earlier, at 09:00.
 */
const NOW = new Date(2026, 3, 18, 10, 0, 0).getTime()
const PLAY_START = NOW / 1000 - 3600

/**
 * The shape of `progress` depends on the type asked for, so a test can tell from the page which
 * tab was loaded. `overrides` reach only the `match` part. The second project leaves out `wait`,
 * `withdraw` and `in_team` on purpose, to exercise sums over incomplete items.
 */
const index = (type: string, overrides: Record<string, unknown> = {}) => envelope({
  match: { name: '示范赛', play_start: PLAY_START, start_time: 0, checkin_end: 0, project: [{ id: 7, name: '机器人竞速' }], ...overrides },
  progress: type === 'place'
    ? [{ id: 11, name: 'A01 赛台', project_name: '机器人竞速', group: ['小学组', '初中组'], in: 2, wait: 0, complete: 2, incomplete: 0, playing: 0, withdraw: 0, in_team: 2 }]
    : [
        { id: 7, name: '机器人竞速', in: 30, wait: 10, complete: 5, incomplete: 4, playing: 2, withdraw: 1, in_team: 8 },
        { id: 8, name: '创意编程', in: 4, complete: 1, incomplete: 1, playing: 0 },
      ],
})

const scanRecord = {
  check_state: 'success', check_time: PLAY_START, gender: 1, name: '林子轩', pic: '', team_code: 'JS01',
  project_name: '机器人竞速', group_name: '小学组', place: 'A01 赛台', position_details: '', seat: 'A01-1',
  reg_extra: { 民族: '汉族', 衣服尺码: 'M' }, result: [{ result_id: 5, score: '88.5', consume: 42, add_time: '2026-04-18 09:40' }],
  play_start: PLAY_START, play_end: 0,
}

let setup: PageSetup

/**
 * Later spreads win, so a test replaces a default answer by giving the same key. `isFirstHelp` is
 * true unless overridden, which keeps the guide out of the other tests. The rights fall back with
 * `??`, so an empty list stays empty and means no rights at all.
 */
async function open(options: { status?: number, auth?: string[], storage?: Record<string, unknown>, answers?: Record<string, unknown> } = {}) {
  setup = await setupPage({
    storage: { isFirstHelp: true, ...options.storage },
    answers: {
      'GET /s/match/latestNotify': envelope(null),
      'GET /s/match/index': (r: { data?: Record<string, unknown> }) => index(`${r.data?.type}`),
      'GET /s/match/projectRegStat': envelope([
        { name: '机器人竞速', player_num: 6, team_num: 3, group: [{ id: 1, name: '小学组', player_num: 6, team_num: 3 }] },
        { name: '创意编程', player_num: 4, team_num: 2, group: [] },
      ]),
      'GET /s/match/trainRegStat': envelope([{ name: '示范市第一中学', player_num: 4, team_num: 2, project: [] }]),
      ...options.answers,
    },
  })
  // The page's time comes from this platform clock. The fake timers leave `Date` alone, so
  // advancing them fires callbacks without moving the time the page shows.
  setup.platform.clock.set(NOW)
  const user = useUserStore()
  user.setUserinfo({ token: 't' })
  user.setCurMatchId(3)
  user.setCurMatch({ id: 3, match_id: 3, role: ['checker'], enable: 1, auth: options.auth ?? ['check_player'], match: { name: '示范赛', status: options.status ?? 3, register_start: 0, register_end: 0, play_start: PLAY_START, play_end: PLAY_START + 86400, pic: '', simulate_match_id: 0 } })
  const wrapper = mount(AppStaff, { attachTo: document.body, global: { plugins: [setup.pinia], stubs: { CuCustom: barStub, FooterContent: chromeStub } } })
  // Load comes before show, the order in which a page receives them. The requests both set off are
  // settled before the wrapper is handed back, so tests start from a filled page.
  pageEvents.load.forEach((handler) => handler({}))
  pageEvents.show.forEach((handler) => handler())
  await flushPromises()
  return wrapper
}

const indexRequests = () => setup.sent('/s/match/index')
/**
 * Pages hold 20 rows: a total of 25 gives ceil(25 / 20) = 2 pages, and a total of 0 is lifted from
 * 0 to 1, so that an empty result still has a last page.
 */
const searchPage = (data: unknown[], total: number, page = 1) => ({ data, total, current_page: page, last_page: Math.max(1, Math.ceil(total / 20)), per_page: 20 })

describe('appStaff', () => {
  beforeEach(() => {
    hidden.length = 0
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('should load the index by project and sum the four counters', async () => {
    const wrapper = await open()
    expect(indexRequests().map((r) => r.data)).toEqual([{ match_id: 3, type: 'project' }])
    // `in` gives 30 + 4 = 34 and `complete` gives 5 + 1 = 6 over both items. The other two match
    // the first item alone: 30 + 10 = 40 and 5 + 4 + 2 + 1 = 12. A missing counter must not turn a
    // sum into NaN.
    const store = useScanHistorysStore()
    // the second item lacks `wait` and `withdraw`: it adds its `in` and `complete` only
    expect([store.allInPlayerCount, store.allPlayerCount, store.teamFinish, store.teamCount]).toEqual([34, 40, 6, 12])
    expect(wrapper.findAll('[data-test=progress-item]')).toHaveLength(2)
    expect(wrapper.find('[data-test=stats]').exists()).toBe(false)
    expect(wrapper.find('#playerScanBtn').exists()).toBe(true)
  })

  it('should poll every 5 s while shown, stop on hide and never run two timers', async () => {
    await open()
    vi.advanceTimersByTime(5000)
    expect(indexRequests()).toHaveLength(2)
    // Fifteen seconds hidden would be three polls; the count must stay at 2.
    hidden.forEach((h) => h())
    vi.advanceTimersByTime(15000)
    expect(indexRequests()).toHaveLength(2)
    // Show is fired twice without a hide between, as a repeated arrival would do. Five seconds
    // later there is one request more, not two, so the second show must not leave an extra
    // interval running.
    pageEvents.show.forEach((h) => h())
    pageEvents.show.forEach((h) => h())
    vi.advanceTimersByTime(5000)
    expect(indexRequests()).toHaveLength(3)
    pageEvents.unload.forEach((h) => h())
    vi.advanceTimersByTime(10000)
    expect(indexRequests()).toHaveLength(3)
  })

  it('should switch to places at once and mark a place with nothing left as finished', async () => {
    const wrapper = await open()
    await wrapper.get('[data-test=tab-place]').trigger('click')
    await flushPromises()
    expect(indexRequests().at(-1)?.data).toEqual({ match_id: 3, type: 'place' })
    // The place answer has `wait`, `incomplete` and `playing` all at 0, with two complete.
    expect(wrapper.get('[data-test=place-done]').text()).toBe('赛台已完赛')
    expect(wrapper.get('[data-test=item-groups]').text()).toBe('机器人竞速 小学组、初中组')
    // the next tick asks for the tab now selected
    vi.advanceTimersByTime(5000)
    expect(indexRequests().at(-1)?.data).toEqual({ match_id: 3, type: 'place' })
    await wrapper.get('[data-test=progress-item]').trigger('click')
    // The names go into the address unescaped, including the blank in the place name.
    expect(navigation.navigateTo).toHaveBeenCalledWith('/pages/staff/project?match_id=3&item_id=11&match_name=示范赛&item_name=A01 赛台&type=place')
  })

  it('should check a player in by scanning and show the card with its stamp and rows', async () => {
    const wrapper = await open({ answers: { 'POST /s/match/scan': envelope(scanRecord) } })
    expect(wrapper.find('[data-test=scan-card]').exists()).toBe(false)
    setup.platform.scanner.queue('ZVU-JS01-1')
    await wrapper.get('#playerScanBtn').trigger('click')
    await flushPromises()
    expect(setup.platform.permissions.asked).toContain('CAMERA')
    expect(setup.sent('/s/match/scan')[0].data).toEqual({ qrcode: 'ZVU-JS01-1', match_id: 3 })
    expect(wrapper.get('[data-test=stamp-text]').text()).toBe('检录成功')
    const rows = wrapper.findAll('[data-test=scan-rows] .scan__row').map((r) => r.text())
    // The fixed rows come first, then one row for each entry of `reg_extra`, in its own order and
    // with its key as the label.
    expect(rows).toEqual(['队列号：JS01', '比赛项目：机器人竞速', '比赛组别：小学组', '赛台：A01 赛台', '座位号：A01-1', '民族：汉族', '衣服尺码：M'])
    expect(useScanHistorysStore().data?.scantime).toBe('2026-04-18 10:00:00')
    // `play_end` is 0, meaning no end is known, so nothing follows the tilde rather than a date in
    // 1970.
    expect(wrapper.get('[data-test=scan-time]').text()).toBe('2026-04-18 09:00 ~')
    await wrapper.get('[data-test=scan-result]').trigger('click')
    expect(navigation.navigateTo).toHaveBeenCalledWith('/pages/recordShow/recordShow?is_staff=1')
  })

  it('should keep the previous card when a scan is refused and do nothing without the camera', async () => {
    // The answer is given as a function that reads this variable on each request, so the test can
    // turn a success into a refusal between two scans.
    let answer: unknown = envelope(scanRecord)
    const wrapper = await open({ answers: { 'POST /s/match/scan': () => answer } })
    setup.platform.scanner.queue('ZVU-JS01-1')
    await wrapper.get('#playerScanBtn').trigger('click')
    await flushPromises()
    // A second argument of 0 makes the envelope a refusal, and its message is what the toast
    // shows.
    answer = envelope(null, 0, '检录已结束')
    setup.platform.scanner.queue('ZVU-JS02-1')
    await wrapper.get('#playerScanBtn').trigger('click')
    await flushPromises()
    expect(toastTitles(setup.platform)).toEqual(['检录已结束'])
    expect(wrapper.get('[data-test=scan-name]').text()).toBe('林子轩')
    // With the camera denied, the third tap must end before any request: the count stays at the
    // two scans made earlier.
    setup.platform.permissions.setAnswer('CAMERA', 0)
    await wrapper.get('#playerScanBtn').trigger('click')
    await flushPromises()
    expect(setup.sent('/s/match/scan')).toHaveLength(2)
  })

  it('should beep and vibrate once per check-in scan, another way for a refused one, the screen kept on while scanning', async () => {
    let answer: unknown = envelope(scanRecord)
    const wrapper = await open({ answers: { 'POST /s/match/scan': () => answer } })
    setup.platform.scanner.queue('ZVU-JS01-1')
    await wrapper.get('#playerScanBtn').trigger('click')
    await flushPromises()
    answer = envelope(null, 0, '检录已结束')
    setup.platform.scanner.queue('ZVU-JS02-1')
    await wrapper.get('#playerScanBtn').trigger('click')
    await flushPromises()
    // a cancelled scan reads no code: no cue
    setup.platform.scanner.queue(new Error('cancel'))
    await wrapper.get('#playerScanBtn').trigger('click')
    await flushPromises()
    // A refused scan plays `refused` alone, not `read` followed by it, so the cue has to wait for
    // the server's answer.
    expect(setup.platform.cues.played.map((p) => p.cue)).toEqual(['read', 'refused'])
    // Three pairs for three scans: the lock is released after a refusal and after a cancelled scan
    // as well. A release placed only on the success path would leave the screen on.
    expect(setup.platform.wakeLock.calls).toEqual(['acquire', 'release', 'acquire', 'release', 'acquire', 'release'])
  })

  it('should show the statistics and no scan button in the registration stage', async () => {
    const wrapper = await open({ status: 1, auth: ['view_score', 'auth_place'] })
    expect(indexRequests()).toHaveLength(0)
    expect(wrapper.find('#playerScanBtn').exists()).toBe(false)
    // The totals are summed over the projects: 6 + 4 = 10 players and 3 + 2 = 5 teams.
    expect(wrapper.get('[data-test=total-players]').text()).toBe('10')
    expect(wrapper.get('[data-test=total-teams]').text()).toBe('5')
    await wrapper.get('#scoreBtn').trigger('click')
    expect(toastTitles(setup.platform)).toEqual(['暂无数据'])
    expect(navigation.navigateTo).not.toHaveBeenCalled()
    const tabs = wrapper.findAll('[data-test=stat-tabs] button')
    await tabs[0].trigger('click')
    // The project figures were already fetched on opening, so tapping their tab sends nothing new.
    expect(setup.sent('/s/match/projectRegStat')).toHaveLength(1)
    await tabs[1].trigger('click')
    await flushPromises()
    expect(setup.sent('/s/match/trainRegStat')).toHaveLength(1)
    expect(wrapper.text()).toContain('示范市第一中学')
    // Ten seconds would cover two polls; in this stage the index is not asked for at all.
    vi.advanceTimersByTime(10000)
    expect(indexRequests()).toHaveLength(0)
  })

  it('should open the notice dialog on arrival when asked, on a tap, and not when the bar is closed', async () => {
    const wrapper = await open({ answers: { 'GET /s/match/latestNotify': envelope({ title: '检录提醒', content: '请及时检录', add_time: '2026-04-18 08:00', is_dialog: 1 }) } })
    expect(wrapper.get('[data-test=notice]').text()).toContain('检录提醒 请及时检录')
    // `is_dialog` 1 opens the dialog without a tap, and exactly once.
    expect(setup.platform.feedback.modals).toEqual([expect.objectContaining({ title: '检录提醒', content: '请及时检录 2026-04-18 08:00' })])
    await wrapper.get('[data-test=notice]').trigger('click')
    expect(setup.platform.feedback.modals).toHaveLength(2)
    // The close icon sits inside the bar, so its click would bubble up and count as a tap on the
    // notice; the number of modals must stay at 2. The bar is then hidden but still in the DOM,
    // hence the visibility check.
    await wrapper.get('.van-notice-bar__right-icon').trigger('click')
    expect(setup.platform.feedback.modals).toHaveLength(2)
    expect(wrapper.find('.van-notice-bar').isVisible()).toBe(false)
  })

  it('should open the results sheet with the count and no results button when nothing is found', async () => {
    const wrapper = await open({ answers: { 'GET /s/player/search/page': envelope(searchPage([], 0)) } })
    await wrapper.get('[data-test=search-input]').setValue('  无此人 ')
    await wrapper.get('[data-test=search]').trigger('click')
    await flushPromises()
    // The blanks around the typed name are cut before the request, and the title shows the trimmed
    // name too.
    expect(setup.sent('/s/player/search/page')[0].data).toEqual({ key: '无此人', match_id: 3, current_page: 1 })
    expect(document.body.querySelector('[data-test=results-title]')?.textContent).toBe('搜索【无此人】找到 0 条数据')
    expect(wrapper.find('[data-test=results]').exists()).toBe(false)
  })

  it('should close the results sheet as the player detail opens, and open one detail for a double tap', async () => {
    const wrapper = await open({ answers: { 'GET /s/player/search/page': envelope(searchPage([{ id: 41, name: '林子轩', team_code: 'JS01', status: 1 }, { id: 42, name: '林一', team_code: 'JS02', status: 1 }], 2)) } })
    await wrapper.get('[data-test=search-input]').setValue('林')
    await wrapper.get('[data-test=search]').trigger('click')
    await flushPromises()
    const detail = () => document.body.querySelectorAll<HTMLElement>('[data-test=result-detail]')
    // The popup is found through the sheet it contains, because the `display` style that hides it
    // sits on the outer element.
    const sheet = () => document.body.querySelector<HTMLElement>('.van-popup:has([data-test=results-sheet])')
    expect(sheet()?.style.display).not.toBe('none')
    // Both clicks run before any promise settles, so the second meets a page that is still opening
    // the detail.
    detail()[1].click()
    detail()[1].click()
    await flushPromises()
    expect(navigation.navigateTo.mock.calls).toEqual([['/pages/staff/playerInfo?match_id=3&player_id=42']])
    // The sheet is closed but its results are kept, which is what lets the results button reopen
    // it without a new search.
    expect(sheet()?.style.display).toBe('none')
    // "结果(2)" brings the same results back
    await wrapper.get('[data-test=results]').trigger('click')
    await flushPromises()
    expect(sheet()?.style.display).not.toBe('none')
    expect(document.body.querySelector('[data-test=results-title]')?.textContent).toBe('搜索【林】找到 2 条数据')
  })

  it('should tell the true count of a search and load the further pages', async () => {
    // Ids run on from `from`: `hits(1, 20)` gives 1 to 20 and `hits(21, 5)` gives 21 to 25, so the
    // second page repeats none of the first.
    const hits = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `选手${from + i}`, team_code: 'JS01', status: 1 }))
    const wrapper = await open({
      answers: { 'GET /s/player/search/page': (r: { data?: Record<string, unknown> }) => envelope(r.data?.current_page === 1 ? searchPage(hits(1, 20), 25, 1) : searchPage(hits(21, 5), 25, 2)) },
    })
    await wrapper.get('[data-test=search-input]').setValue('选手')
    await wrapper.get('[data-test=search]').trigger('click')
    await flushPromises()
    const rows = () => document.body.querySelectorAll('[data-test=result-row]')
    // The count is the server's total of 25, although only 20 rows are loaded so far.
    expect(document.body.querySelector('[data-test=results-title]')?.textContent).toBe('搜索【选手】找到 25 条数据')
    expect(rows()).toHaveLength(20)
    expect(wrapper.get('[data-test=results]').text()).toBe('结果(25)')
    document.body.querySelector<HTMLElement>('[data-test=results-more]')!.click()
    await flushPromises()
    expect(setup.sent('/s/player/search/page').map((r) => (r.data as { current_page: number }).current_page)).toEqual([1, 2])
    // The second page is added to the first instead of replacing it: 20 + 5 = 25. With the total
    // reached, the button for more has to go.
    expect(rows()).toHaveLength(25)
    expect(document.body.querySelector('[data-test=results-more]')).toBeNull()
  })

  it('should check a found player in after the confirmation, and offer it only with the right and to a waiting player', async () => {
    // Status 0 is a player still waiting and 1 one already checked in, so only the first of the
    // two rows may offer the check-in.
    const found = searchPage([{ id: 41, name: '林子轩', team_code: 'JS01', status: 0 }, { id: 42, name: '林一', team_code: 'JS02', status: 1 }], 2)
    const wrapper = await open({
      answers: { 'GET /s/player/search/page': envelope(found), 'POST /s/player/checkIn': envelope({ status: 1, check_time: PLAY_START, check_user: '检录员' }, 1, '检录成功') },
    })
    await wrapper.get('[data-test=search-input]').setValue('林')
    await wrapper.get('[data-test=search]').trigger('click')
    await flushPromises()
    const checkins = () => document.body.querySelectorAll<HTMLElement>('[data-test=result-checkin]')
    expect(checkins()).toHaveLength(1)
    setup.platform.feedback.queueModal('cancel')
    checkins()[0].click()
    await flushPromises()
    expect(setup.sent('/s/player/checkIn')).toHaveLength(0)
    setup.platform.feedback.queueModal('confirm')
    checkins()[0].click()
    await flushPromises()
    expect(setup.platform.feedback.modals.at(-1)).toMatchObject({ title: '提示', content: '确认为选手【林子轩】检录？' })
    expect(setup.sent('/s/player/checkIn')[0].data).toEqual({ match_id: 3, player_id: 41 })
    expect(toastTitles(setup.platform)).toContain('检录成功')
    // The search answer is fixed and still says status 0 for this player, so the button can vanish
    // only if the row takes its new status from the check-in answer.
    expect(checkins()).toHaveLength(0)
  })

  it('should not offer the check-in without the right', async () => {
    const wrapper = await open({ auth: [], answers: { 'GET /s/player/search/page': envelope(searchPage([{ id: 41, name: '林子轩', team_code: 'JS01', status: 0 }], 1)) } })
    await wrapper.get('[data-test=search-input]').setValue('林')
    await wrapper.get('[data-test=search]').trigger('click')
    await flushPromises()
    // The row must be there first; otherwise the missing button would prove nothing, as an empty
    // list has none either.
    expect(document.body.querySelectorAll('[data-test=result-row]')).toHaveLength(1)
    expect(document.body.querySelector('[data-test=result-checkin]')).toBeNull()
  })

  it('should show the counts of players not checked in and referees not arrived, and list them', async () => {
    const wrapper = await open({
      auth: ['check_player', 'auth_place'],
      answers: {
        'GET /s/match/missing': (r: { data?: Record<string, unknown> }) => envelope(r.data?.type === 'player'
          ? searchPage([{ id: 41, name: '林子轩', team_code: 'JS01', project_name: '机器人竞速', place: 'A01 赛台' }], 12)
          : searchPage([{ referee_id: 5, name: '裁判乙', place_id: 11, place: 'A01 赛台' }], 1)),
      },
    })
    // The number is the total of 12, not the single row on the page. Each kind is asked for
    // separately by `type`, so the two counts cannot stand in for each other.
    expect(wrapper.get('[data-test=missing-players]').text()).toBe('12未检录选手(名)')
    expect(wrapper.get('[data-test=missing-referees]').text()).toBe('1未到场裁判(名)')
    await wrapper.get('[data-test=missing-referees]').trigger('click')
    await flushPromises()
    expect(document.body.querySelector('[data-test=missing-title]')?.textContent).toBe('未到场裁判（共 1 名）')
    expect(document.body.querySelector('[data-test=missing-row]')?.textContent).toContain('裁判乙')
  })

  it('should start the competition through the launch popup, then fireworks and "成功"', async () => {
    // The planned start of 09:00 has passed by the clock's 10:00, which is why both controls are
    // on show.
    const wrapper = await open({ auth: ['is_staff_pg'], answers: { 'POST /s/match/start': envelope(null) } })
    expect(wrapper.find('#startBtn').exists()).toBe(true)
    expect(wrapper.find('#lateBtn').exists()).toBe(true)
    // The first confirmation only brings up the launch button; the start request goes out when
    // that button is pressed.
    setup.platform.feedback.queueModal('confirm')
    await wrapper.get('#startBtn').trigger('click')
    await flushPromises()
    expect(setup.platform.feedback.modals[0]).toMatchObject({ title: '显示开始比赛启动按钮', confirmText: '显示' })
    ;(document.body.querySelector('[data-test=launch]') as HTMLElement).click()
    await flushPromises()
    expect(setup.sent('/s/match/start')[0].data).toEqual({ match_id: 3 })
    expect(document.body.querySelector('[data-test=fireworks]')).not.toBeNull()
    // The fireworks run first, and the toast is looked for once two seconds have passed.
    vi.advanceTimersByTime(2000)
    await nextTick()
    expect(setup.platform.feedback.toasts.at(-1)).toMatchObject({ title: '成功', icon: 'success', duration: 2000 })
  })

  it('should show neither control before the planned start', async () => {
    // The index answer puts the start ten minutes ahead, while the match held in the user store
    // still says 09:00. The controls must therefore follow the index.
    const wrapper = await open({
      auth: ['is_staff_pg'],
      answers: { 'GET /s/match/index': () => index('project', { play_start: NOW / 1000 + 600 }) },
    })
    expect(wrapper.find('#startBtn').exists()).toBe(false)
    expect(wrapper.find('#lateBtn').exists()).toBe(false)
  })

  it('should postpone to the chosen time, never before the planned start', async () => {
    const wrapper = await open({ auth: ['is_staff_pg'], answers: { 'POST /s/match/delay': envelope(null) } })
    await wrapper.get('#lateBtn').trigger('click')
    await nextTick()
    // The picker is confirmed untouched, so what is sent is its opening value: the clock's
    // 10:00:00, later than the planned 09:00.
    const confirm = document.body.querySelector('.van-picker__confirm') as HTMLElement
    confirm.click()
    await flushPromises()
    expect(setup.sent('/s/match/delay')[0].data).toEqual({ match_id: 3, datetime: '2026-04-18 10:00:00' })
    expect(toastTitles(setup.platform)).toContain('已延迟比赛')
  })

  it('should run the guide once per device, add the delayed steps and replay on " ? "', async () => {
    // The null replaces the default `isFirstHelp`, so this counts as a first visit on the device.
    const wrapper = await open({ auth: ['auth_place'], storage: { isFirstHelp: null } })
    await flushPromises()
    const guides = setup.platform.guide.shown
    expect(setup.platform.storage.get('isFirstHelp')).toBe(true)
    expect(guides[0].map((s) => s.element)).toEqual(['#playerScanBtn', '#searchPlayerInput', '#refereeBtn'])
    expect(guides[0][0].description).toBe('点此扫描队别码检录或查询选手信息')
    // The first guide's step list grows after it was shown: `#placeBtn` is in it after one second,
    // and the last two steps once 4100 ms have passed in all. Since `guides[0]` is read again each
    // time, the steps must be added to that same list and not shown as a new guide.
    vi.advanceTimersByTime(1000)
    expect(guides[0].map((s) => s.element)).toContain('#placeBtn')
    vi.advanceTimersByTime(3100)
    expect(guides[0].slice(-2).map((s) => s.element)).toEqual(['#progressView', '#projectNav'])
    await wrapper.get('[data-test=help]').trigger('click')
    await flushPromises()
    // The stored flag holds back only the automatic run; a tap on the help mark shows the guide
    // again regardless.
    expect(guides).toHaveLength(2)
  })
})
