/*
 * Exercises the signed-in user's own competitions: when the list loads, what each entry shows,
 * entering the consoles, and leaving a competition. open prepares the clock, the list and quit
 * answers and, unless told otherwise, a signed-in user before mounting. Quitting is the longest
 * path: a long press opens a dialog with a choice, a confirm button leads to a second modal
 * question, and only then does a request go out, followed by a delayed reload. Tests switch
 * between real and fake timers within one case, so the order of those switches matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { envelope, mountPage, navigation, pageEvents, pullDown, setupPage, toastTitles, type PageSetup } from '@/testing/pageTestKit'
import { useScanCodeStore, useUserStore } from '@/stores'
import MatchListMy from './matchListMy.vue'

vi.mock('@/frame', async (importOriginal) => (await import('@/testing/pageTestKit')).withPageEvents(await importOriginal()))
vi.mock('@/components/CuCustom/CuCustom.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))
vi.mock('@/components/FooterContent/FooterContent.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))

/**
 * Local noon on 15 June 2026 in seconds, also used as the page's current time, so remaining days
 * come out as whole numbers.
 */
const T = Math.floor(new Date(2026, 5, 15, 12, 0).getTime() / 1000)

/**
 * match_id is 100 + id, so a request that used the entry's own id by mistake would be noticed. The
 * third argument changes the nested match and the second changes the entry. Passing match through
 * extra would replace the nested object entirely.
 */
function entry(id: number, extra: Record<string, unknown> = {}, match: Record<string, unknown> = {}) {
  return {
    id, match_id: 100 + id, enable: 1, role: ['referee'], auth: [],
    match: { name: `比赛${id}`, pic: '', status: 3, register_start: 0, register_end: 0, play_start: T - 3600, play_end: T + 2 * 86400, simulate_match_id: 0, ...match },
    ...extra,
  }
}

let setup: PageSetup

async function open(entries: unknown[], signedIn = true) {
  setup = await setupPage({
    now: T * 1000,
    answers: {
      'POST /s/userMatch/list': envelope({ data: entries, total: entries.length, last_page: 1 }),
      'POST /s/userMatch/quit': envelope(null),
    },
  })
  // Signing in happens before mounting because the page decides on opening whether to load.
  if (signedIn) useUserStore().setUserinfo({ token: 't', phone: '13800000006' })
  return mountPage(MatchListMy, setup)
}

describe('matchListMy', () => {
  afterEach(() => {
    // Restores real timers even when a test fails between switching them on and off.
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('should load once at the first opening after a sign-in, and not again on a later show', async () => {
    const wrapper = await open([entry(1)])
    expect(setup.sent('/s/userMatch/list').map((r) => r.data)).toEqual([{ per_page: 20, current_page: 1, match_name: '' }])
    expect(useUserStore().userinfo?.isLoadedMyMatch).toBe(true)
    // Runs the registered show handlers by hand, as if the user had come back to the tab. The flag
    // set by the first load must prevent a second request.
    pageEvents.show.forEach((h) => h())
    await flushPromises()
    expect(setup.sent('/s/userMatch/list')).toHaveLength(1)
    expect(wrapper.get('[data-test=count]').text()).toBe('共有1个赛事')
    expect(wrapper.findAll('[data-test=my-match]')).toHaveLength(1)
  })

  it('should load on opening when the flag is already set, e.g. after the tab was rebuilt', async () => {
    setup = await setupPage({ answers: { 'POST /s/userMatch/list': envelope({ data: [], total: 0, last_page: 1 }) } })
    // The flag is already set, but this is a newly mounted page with no entries of its own.
    // Skipping the load here would leave the list blank.
    useUserStore().setUserinfo({ token: 't', isLoadedMyMatch: true })
    await mountPage(MatchListMy, setup)
    expect(setup.sent('/s/userMatch/list')).toHaveLength(1)
  })

  it('should load nothing without a sign-in until a pull-down', async () => {
    // The flag false leaves the store without a user. Opening is then silent, while an explicit
    // pull-down still sends the request.
    await open([], false)
    expect(setup.sent('/s/userMatch/list')).toHaveLength(0)
    pullDown()
    await flushPromises()
    expect(setup.sent('/s/userMatch/list')).toHaveLength(1)
  })

  it('should show the time line, role tags, rights and the training box of a competition with a twin', async () => {
    const wrapper = await open([
      entry(1, { role: ['referee', 'manager'], auth: ['is_staff_pg', 'check_player'] }, { simulate_match_id: 55 }),
      entry(2, { role: ['leader'] }),
    ])
    const [withTwin, plain] = wrapper.findAll('[data-test=my-match]')
    // play_start lies one hour in the past, so the line looks at play_end: T plus 2 days is 17
    // June, 12:00.
    expect(withTwin.get('[data-test=time-line]').text()).toBe('2026-06-17 12:00 比赛截止2 天后')
    // The record lists referee before manager but the tags show the manager first, so the display
    // has its own order and does not follow the data.
    expect(withTwin.get('[data-test=roles]').text()).toBe('已申请角色：管理员裁判')
    // Two roles and two auth entries lead to three rights here. The second entry, a leader with no
    // auth entries, is left with viewing only.
    expect(withTwin.get('[data-test=rights]').text()).toBe('权限：赛事控制检录执裁')
    expect(withTwin.text()).toContain('—— 正式比赛 ——')
    expect(withTwin.find('[data-test=training]').exists()).toBe(true)
    // A simulate_match_id of 0 means there is no training twin, so the box is absent.
    expect(plain.find('[data-test=training]').exists()).toBe(false)
    expect(plain.get('[data-test=rights]').text()).toBe('权限：查看信息')
  })

  it('should enter the referee console of the twin afresh and refuse the staff console to a referee', async () => {
    const wrapper = await open([entry(1, {}, { simulate_match_id: 55 })])
    const scan = useScanCodeStore()
    await wrapper.get('[data-test=enter-referee]').trigger('click')
    // Leaves scan state behind from the first visit. Entering through the training button must
    // reset both values, or a place code from one competition would carry over to the other.
    scan.setScanPlaseCode('ZVP-A01')
    scan.setMode('loop')
    await wrapper.get('[data-test=enter-referee-training]').trigger('click')
    // The current competition becomes the twin's id, 55, and not the entry's own match id, 101.
    expect(useUserStore().curMatchId).toBe(55)
    expect([scan.scanPlaseCode, scan.mode]).toEqual(['', 'once'])
    await wrapper.get('[data-test=enter-staff]').trigger('click')
    expect(toastTitles(setup.platform)).toEqual(['暂无权限'])
    // The refused staff console adds no navigation: the two calls are the two referee entries.
    expect(navigation.navigateTo.mock.calls.map((c) => c[0])).toEqual(['/pages/appReferee/appReferee', '/pages/appReferee/appReferee'])
  })

  // Holds the cover for 600 ms of fake time before releasing it. Real timers are back when this
  // returns, so a caller that needs the fake clock afterwards has to switch it on again.
  async function longPress(wrapper: Awaited<ReturnType<typeof open>>) {
    vi.useFakeTimers()
    await wrapper.get('[data-test=my-match-cover]').trigger('pointerdown')
    await vi.advanceTimersByTimeAsync(600)
    await wrapper.get('[data-test=my-match-cover]').trigger('pointerup')
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await flushPromises()
  }

  // Looks the button up at call time, because the Vant dialog is not in the document until a long
  // press has opened it.
  const dialogButton = (which: 'confirm' | 'cancel') => document.querySelector(`.van-dialog__${which}`) as HTMLElement

  it('should send nothing when "不退出比赛" stays chosen, or when the second question is declined', async () => {
    const wrapper = await open([entry(1)])
    await longPress(wrapper)
    expect(document.querySelector('.quit__text')?.textContent).toBe('确认是否退出比赛【比赛1】，退出后该比赛将从【我的比赛】列表中移除，已申请角色和权限也将被移除，请谨慎操作。')
    // Confirming without touching the choice means staying, so not even the second question may
    // appear.
    dialogButton('confirm').click()
    await flushPromises()
    expect(setup.platform.feedback.modals).toHaveLength(0)
    await longPress(wrapper)
    ;(document.querySelector('[data-test=quit-yes]') as HTMLElement).click()
    await flushPromises()
    // The reply to the second question has to be queued before the confirm click that triggers it.
    // Declining there must stop the request.
    setup.platform.feedback.queueModal('cancel')
    dialogButton('confirm').click()
    await flushPromises()
    expect(setup.platform.feedback.modals.map((m) => [m.title, m.content])).toEqual([['退出赛事', '即将退出赛事【比赛1】，您确定吗？']])
    expect(setup.sent('/s/userMatch/quit')).toHaveLength(0)
    expect(navigation.navigateTo).not.toHaveBeenCalled()
  })

  it('should quit after both confirmations and reload page 1 1.5 s after "已退出"', async () => {
    const wrapper = await open([entry(1)])
    await longPress(wrapper)
    ;(document.querySelector('[data-test=quit-yes]') as HTMLElement).click()
    await flushPromises()
    // Replaced before confirming, so the reload that follows the quit finds an empty list.
    setup.answer('POST /s/userMatch/list', envelope({ data: [], total: 0, last_page: 1 }))
    vi.useFakeTimers()
    // No modal reply is queued here and the request still goes out, so the fake modal accepts by
    // default.
    dialogButton('confirm').click()
    await vi.advanceTimersByTimeAsync(10)
    // The server gets match_id 101, not the entry id 1.
    expect(setup.sent('/s/userMatch/quit').map((r) => r.data)).toEqual([{ match_id: 101 }])
    expect(toastTitles(setup.platform)).toEqual(['已退出'])
    // The reload waits for the toast. Moving the clock by 1500 ms triggers it, and the real timers
    // and flush then let the answer render.
    await vi.advanceTimersByTimeAsync(1500)
    vi.useRealTimers()
    await flushPromises()
    expect(setup.sent('/s/userMatch/list').at(-1)?.data).toEqual({ per_page: 20, current_page: 1, match_name: '' })
    expect(wrapper.findAll('[data-test=my-match]')).toHaveLength(0)
    expect(wrapper.get('[data-test=empty]').text()).toContain('暂无数据')
  })

  it('should tell an ended sign-in once', async () => {
    setup = await setupPage({ answers: { 'POST /s/userMatch/list': envelope(null, 401, '') } })
    useUserStore().setUserinfo({ token: 't' })
    await mountPage(MatchListMy, setup)
    // An exact comparison with one title, so a second toast from another layer handling the same
    // 401 would fail.
    expect(toastTitles(setup.platform)).toEqual(['未登录或登录状态失效，请重新登录'])
  })
})
