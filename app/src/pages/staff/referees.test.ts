/*
 * Covers the three referee screens: the list with its folded places, the arrivals, and the detail
 * of one referee. Each test passes its page, answers and query to the open helper, which mounts
 * the page, lets the answers settle and leaves the results in setup and wrapper. The folding test
 * replaces the measured height of elements first, because the fold depends on a layout the test
 * DOM does not compute.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { envelope, mountPage, navigation, setupPage, toastTitles, type PageSetup } from '@/testing/pageTestKit'
import RefereeList from './refereeList.vue'
import RefereeInList from './refereeInList.vue'
import RefereeInfo from './refereeInfo.vue'

vi.mock('@/frame', async (importOriginal) => (await import('@/testing/pageTestKit')).withPageEvents(await importOriginal()))
vi.mock('@/components/CuCustom/CuCustom.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))
vi.mock('@/components/FooterContent/FooterContent.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))

const place = (id: number, name: string) => ({ id, name, project_name: '机器人', group: [{ name: '小学组', code: 'XX' }] })
/**
 * The first referee has five places, 5 × 60 = 300 pixels once layOut is in use, and the second has
 * one, 60 pixels. With a limit of about 77 they fall on either side of the fold.
 */
const referees = [
  { referee_id: 7, name: '张裁判', place: [1, 2, 3, 4, 5].map((k) => place(k, `A0${k}`)) },
  { referee_id: 8, name: '李裁判', place: [place(1, 'A01')] },
]

/**
 * Reassigned on each open; a test that opens two pages sees the requests of the latest one.
 */
let setup: PageSetup
let wrapper: VueWrapper

// happy-dom lays nothing out: each referee place is taken to be 60 pixels high
const heightDescriptor = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollHeight')
function layOut(): void {
  // Defined on the prototype, so it answers for each HTML element that does not override it;
  // configurable allows it to be defined again.
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
    configurable: true,
    // Counts the places inside the very element being measured, so each referee's fold gets a
    // height of its own.
    get(this: HTMLElement) { return this.querySelectorAll('[data-test="referee-place"]').length * 60 },
  })
}

/**
 * Takes the answers per call, so a test lists just the addresses its page needs. The last flush
 * lets the list render before the first assertion.
 */
async function open(page: object, answers: Record<string, unknown>, query: Record<string, string>) {
  setup = await setupPage({ answers })
  wrapper = await mountPage(page, setup, query)
  await flushPromises()
}

afterEach(() => {
  // Nothing is mounted if opening failed, hence the optional call.
  wrapper?.unmount()
  document.body.innerHTML = ''
  if (heightDescriptor) Object.defineProperty(HTMLElement.prototype, 'scrollHeight', heightDescriptor)
})

const referee = (name: string) => wrapper.get(`[data-test="referee"][data-referee="${name}"]`)

describe('refereeList', () => {
  it('should fold a long list of places behind "展开更多赛台" and fold it again', async () => {
    // Has to run before the page opens, since the folds are measured once the list is rendered.
    layOut()
    await open(RefereeList, { 'GET /s/match/referee': envelope(referees) }, { id: '5' })
    expect(setup.sent('/s/match/referee').map((r) => r.data)).toEqual([{ match_id: '5' }])
    // 148 units of a 390 pixel window is about 77 pixels: five places need more, one does not
    expect(referee('张裁判').get('[data-test="fold-more"]').text()).toBe('展开更多赛台')
    expect(referee('李裁判').find('[data-test="fold-more"]').exists()).toBe(false)
    await referee('张裁判').get('[data-test="fold-more"]').trigger('click')
    // An unfolded list may have no style attribute at all, and the empty text keeps the check from
    // running on undefined.
    expect(referee('张裁判').get('.fold__inner').attributes('style') ?? '').not.toContain('max-height')
    await referee('张裁判').get('[data-test="fold-less"]').trigger('click')
    expect(referee('张裁判').get('.fold__inner').attributes('style')).toContain('max-height')
    // A filled list ends with the end mark and never shows the empty state beside it.
    expect(wrapper.find('[data-test="list-end"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="list-empty"]').exists()).toBe(false)
  })

  it('should open the arrivals of a referee and the detail of a place', async () => {
    await open(RefereeList, { 'GET /s/match/referee': envelope(referees) }, { id: '5' })
    expect(referee('张裁判').findAll('[data-test="referee-place"]')[0].text()).toContain('A01 (机器人)  组别：小学组(XX)')
    await referee('李裁判').get('[data-test="referee-arrivals"]').trigger('click')
    // The id in the address is the referee's, 8, while the next link carries the id of the place,
    // 1.
    expect(navigation.navigateTo).toHaveBeenLastCalledWith('/pages/staff/refereeInList?id=5&referee_id=8')
    await referee('李裁判').get('[data-test="place-info"]').trigger('click')
    expect(navigation.navigateTo).toHaveBeenLastCalledWith('/pages/staff/placeInfo?id=5&place_id=1')
  })

  // An empty list and a refusal both leave no referees to show. Only the first is a real result,
  // so the refusal gives a toast and no 暂无数据.
  it.each([
    ['an empty answer', envelope([]), true],
    ['a refusal', envelope(null, 0, '无权限进行此操作'), false],
  ])('should show the empty state for %s only when a list arrived', async (_what, answer, empty) => {
    await open(RefereeList, { 'GET /s/match/referee': answer }, { id: '5' })
    expect(wrapper.find('[data-test="list-empty"]').exists()).toBe(empty)
    // Neither case gets the end mark, as there is no list to end.
    expect(wrapper.find('[data-test="list-end"]').exists()).toBe(false)
    if (empty) expect(wrapper.get('[data-test="list-empty"]').text()).toContain('暂无数据')
    else expect(toastTitles(setup.platform)).toEqual(['无权限进行此操作'])
  })

  it('should ask for nothing without a competition', async () => {
    await open(RefereeList, {}, {})
    // Looks at the platform's whole request log, so a request to any address would fail the test,
    // not just one for referees.
    expect(setup.platform.network.requests).toEqual([])
    expect(wrapper.find('[data-test="list-empty"]').exists()).toBe(false)
  })
})

describe('refereeInList', () => {
  const arrivals = [{ name: '张裁判', place_name: 'A01', add_time: '2026-04-18 08:01' }, { name: '李裁判', place_name: 'A02', add_time: '2026-04-18 07:55' }]

  // The side that is not asked for is sent as an empty text. The name shown is the other side of
  // the pair: referees when asked by place, places when asked by referee.
  it.each([
    ['by place', { id: '5', place_id: '11' }, { match_id: '5', place_id: '11', referee_id: '' }, ['张裁判', '李裁判']],
    ['by referee', { id: '5', referee_id: '7' }, { match_id: '5', place_id: '', referee_id: '7' }, ['A01', 'A02']],
  ])('should list the arrivals %s', async (_how, query, sent, names) => {
    await open(RefereeInList, { 'GET /s/match/referee/arrive': envelope(arrivals) }, query)
    expect(setup.sent('/s/match/referee/arrive').map((r) => r.data)).toEqual([sent])
    expect(wrapper.findAll('[data-test="arrival-name"]').map((n) => n.text())).toEqual(names)
    // The time is shown as it was received, with the arrival label added, and the rows keep the
    // order of the answer.
    expect(wrapper.findAll('[data-test="arrival-time"]').map((n) => n.text())).toEqual(['2026-04-18 08:01 已到场', '2026-04-18 07:55 已到场'])
    expect(wrapper.find('[data-test="list-end"]').exists()).toBe(true)
  })

  it('should show "暂无数据" and no end mark for no arrivals', async () => {
    await open(RefereeInList, { 'GET /s/match/referee/arrive': envelope([]) }, { id: '5', place_id: '11' })
    expect(wrapper.get('[data-test="list-empty"]').text()).toContain('暂无数据')
    // The empty state and the end mark exclude each other here as well.
    expect(wrapper.find('[data-test="list-end"]').exists()).toBe(false)
  })
})

describe('refereeInfo', () => {
  it('should show the referee with his places, and the heading alone without places', async () => {
    await open(RefereeInfo, { 'GET /s/match/referee/info': envelope({ name: '张裁判', place: [place(1, 'A01'), place(2, 'A02')] }) }, { id: '5', referee_id: '7' })
    // The match_id comes from the query member called id; the referee's id keeps its name.
    expect(setup.sent('/s/match/referee/info').map((r) => r.data)).toEqual([{ match_id: '5', referee_id: '7' }])
    expect(wrapper.get('[data-test="referee-name"]').text()).toBe('张裁判')
    expect(wrapper.findAll('[data-test="referee-place"]').map((p) => p.attributes('data-place'))).toEqual(['A01', 'A02'])
    // The first page is unmounted by hand, because the next open overwrites wrapper and afterEach
    // would then reach just the second page.
    wrapper.unmount()
    await open(RefereeInfo, { 'GET /s/match/referee/info': envelope({ name: '李裁判', place: [] }) }, { id: '5', referee_id: '8' })
    // The heading stays although the list under it is empty, so a referee without places still
    // gets a complete card.
    expect(wrapper.get('[data-test="referee-card"]').text()).toContain('执裁赛台：')
    expect(wrapper.findAll('[data-test="referee-place"]')).toHaveLength(0)
  })
})
