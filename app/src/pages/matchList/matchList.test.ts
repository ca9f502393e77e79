/*
 * Tests the public competition list: paging, card text, search, pull-down reload, recovery after a
 * failed page and the application popup. open sets the page's clock to T and installs one answer
 * for the list request. That answer is either a fixed envelope or a function that builds the
 * requested page from current_page. Tests then fire page events through reachBottom and pullDown
 * and compare the rendered cards with the request bodies collected by sentPages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { envelope, mountPage, navigation, pageEvents, pullDown, reachBottom, setupPage, toastTitles, type PageSetup } from '@/testing/pageTestKit'
import MatchList from './matchList.vue'

// The frame module is wrapped so that tests can trigger page events such as reaching the bottom.
// The kit is imported inside the factory because vi.mock is hoisted above the imports.
vi.mock('@/frame', async (importOriginal) => (await import('@/testing/pageTestKit')).withPageEvents(await importOriginal()))
vi.mock('@/components/CuCustom/CuCustom.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))
vi.mock('@/components/FooterContent/FooterContent.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))

/**
 * Noon on 15 June 2026 in local time, in seconds; month 5 is June because JavaScript counts months
 * from 0. The dates in the card texts are all offsets from this moment.
 */
const T = Math.floor(new Date(2026, 5, 15, 12, 0).getTime() / 1000)

/**
 * By default registration is open at T: it began one day earlier and ends three days later, and
 * play follows on days 10 to 11. extra is spread last and overrides any of these.
 */
function competition(id: number, extra: Record<string, unknown> = {}) {
  return {
    id, name: `比赛${id}`, pic: '', status: 1, register_start: T - 86400, register_end: T + 3 * 86400,
    play_start: T + 10 * 86400, play_end: T + 11 * 86400, host: '科协', organizer: '少年宫', is_apply: 1, ...extra,
  }
}

/**
 * Pages before the last hold 20 items and the last holds the rest. For pageOf(2, 2, 25) that is 25
 * - 20 = 5 items, with ids (2 - 1) * 20 + 1 = 21 up to 25, so ids never repeat across pages.
 */
function pageOf(page: number, last: number, total: number) {
  return envelope({ data: Array.from({ length: page === last ? total - 20 * (last - 1) : 20 }, (_, i) => competition((page - 1) * 20 + i + 1)), total, last_page: last })
}

let setup: PageSetup

/**
 * The default answer describes 25 competitions on two pages, which is why the tests count 20 cards
 * first and 25 after one more page.
 */
async function open(answer: unknown = (r: { data: { current_page: number } }) => pageOf(r.data.current_page, 2, 25)) {
  setup = await setupPage({ now: T * 1000, answers: { 'POST /s/index/matchList': answer } })
  return mountPage(MatchList, setup)
}

const sentPages = () => setup.sent('/s/index/matchList').map((r) => r.data)

describe('matchList', () => {
  afterEach(() => {
    // The pull-down test turns fake timers on and does not turn them off itself, so this restores
    // the real ones for the tests that follow.
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('should load page 1, append page 2 at the bottom, and ask no further on the last page', async () => {
    const wrapper = await open()
    expect(wrapper.findAll('[data-test=match-card]')).toHaveLength(20)
    reachBottom()
    await flushPromises()
    expect(wrapper.findAll('[data-test=match-card]')).toHaveLength(25)
    // Page 2 was the last page, so this second event must not send anything. The list of requests
    // below stays at two.
    reachBottom()
    await flushPromises()
    expect(sentPages()).toEqual([
      { per_page: 20, current_page: 1, name: '' },
      { per_page: 20, current_page: 2, name: '' },
    ])
    expect(wrapper.find('[data-test=list-end]').exists()).toBe(true)
  })

  it('should show the card lines of a competition', async () => {
    const wrapper = await open(envelope({ data: [competition(1), competition(2, { host: '', organizer: '', is_apply: 0, status: 4 })], total: 2, last_page: 1 }))
    const [open1, closed] = wrapper.findAll('[data-test=match-card]')
    expect(open1.get('[data-test=status-tag]').text()).toBe('报名中')
    // With status 1 the line counts down to register_end: T plus 3 days is 18 June, 12:00.
    expect(open1.get('[data-test=date-line]').text()).toBe('2026-06-18 12:00 报名截止 3 天后')
    expect(open1.get('[data-test=host]').text()).toBe('主办单位：科协')
    expect(open1.get('[data-test=organizer]').text()).toBe('承办单位：少年宫')
    expect(open1.find('[data-test=apply]').exists()).toBe(true)
    // With status 4 the line switches to play_end, T plus 11 days or 26 June, and says the
    // competition is finished instead of counting days.
    expect(closed.get('[data-test=date-line]').text()).toBe('2026-06-26 12:00 比赛截止 已完赛')
    expect(closed.find('[data-test=host]').exists()).toBe(false)
    expect(closed.find('[data-test=organizer]').exists()).toBe(false)
    expect(closed.find('[data-test=apply]').exists()).toBe(false)
    expect(closed.get('[data-test=apply-closed]').text()).toBe('暂未开放申请办赛人员')
    await open1.get('[data-test=match-name]').trigger('click')
    expect(navigation.navigateTo).toHaveBeenCalledWith('/pages/matchMainDetail/matchMainDetail?id=1')
  })

  it('should search by the trimmed text and tell an empty search from an empty list', async () => {
    const wrapper = await open(envelope({ data: [], total: 0, last_page: 1 }))
    expect(wrapper.get('[data-test=empty]').text()).toContain('暂无数据')
    expect(wrapper.find('[data-test=list-end]').exists()).toBe(false)
    // The surrounding spaces must be gone from the request. The server answer is the same empty
    // list as before, so the different empty text comes from the search alone.
    await wrapper.get('[data-test=search] input').setValue(' 不存在的比赛 ')
    await wrapper.get('[data-test=search-button]').trigger('click')
    await flushPromises()
    expect(sentPages().at(-1)).toEqual({ per_page: 20, current_page: 1, name: '不存在的比赛' })
    expect(wrapper.get('[data-test=empty]').text()).toContain('未找到相关结果')
  })

  it('should reload page 1 on a pull-down and end its animation after 2000 ms even without an answer', async () => {
    const wrapper = await open()
    reachBottom()
    await flushPromises()
    let answer: (value: unknown) => void = () => undefined
    // The answer is held back in a promise that the test resolves by hand, which keeps the reload
    // pending while the clock moves.
    setup.answer('POST /s/index/matchList', () => new Promise((resolve) => { answer = resolve }))
    vi.useFakeTimers()
    // The stop counter lives in the shared pageEvents object, so the test compares it with a
    // starting value instead of assuming zero.
    const stopsBefore = pageEvents.pullDownStops
    pullDown()
    // Checks both sides of the limit: nothing at 1999 ms, one stop at 2000 ms, although the
    // request is still open.
    await vi.advanceTimersByTimeAsync(1999)
    expect(pageEvents.pullDownStops).toBe(stopsBefore)
    await vi.advanceTimersByTimeAsync(1)
    expect(pageEvents.pullDownStops).toBe(stopsBefore + 1)
    answer(pageOf(1, 2, 25))
    await vi.advanceTimersByTimeAsync(0)
    expect(sentPages().at(-1)).toEqual({ per_page: 20, current_page: 1, name: '' })
    // 25 cards were loaded before the pull, so 20 now means that page 1 replaced the list and was
    // not appended to it.
    expect(wrapper.findAll('[data-test=match-card]')).toHaveLength(20)
  })

  it('should keep the shown competitions when a page fails, and ask for that page again', async () => {
    const wrapper = await open()
    setup.answer('POST /s/index/matchList', envelope(null, 0, '服务繁忙'))
    reachBottom()
    await flushPromises()
    expect(wrapper.findAll('[data-test=match-card]')).toHaveLength(20)
    expect(toastTitles(setup.platform).at(-1)).toBe('服务繁忙')
    setup.answer('POST /s/index/matchList', (r: { data: { current_page: number } }) => pageOf(r.data.current_page, 2, 25))
    reachBottom()
    await flushPromises()
    // The failed attempt must not advance the page counter. If it did, the third request would ask
    // for page 3 and competitions 21 to 25 would never appear.
    expect(sentPages().map((d) => (d as { current_page: number }).current_page)).toEqual([1, 2, 2])
    expect(wrapper.findAll('[data-test=match-card]')).toHaveLength(25)
  })

  it('should open the application popup for the tapped competition', async () => {
    const wrapper = await open()
    await wrapper.findAll('[data-test=apply]')[2].trigger('click')
    await flushPromises()
    // Index 2 is the third card, whose id is 3. The popup is looked up in the whole document, so
    // it is found wherever it is mounted.
    expect(document.querySelector('[data-test=apply-match]')?.textContent).toBe('比赛3')
  })
})
