/*
 * Mounts the place list page and the single place page on a faked platform and checks their
 * requests, texts, hand-overs and links. The two open helpers install fixed answers through
 * setupPage, then mount a page with a query, and leave both results in setup and wrapper. The
 * selectors and assertions read those two variables, so a test has to open a page before it uses
 * cards, card or types. The same three places come flat for the place view and nested under their
 * projects for the project view.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { envelope, mountPage, navigation, pageEvents, setupPage, toastTitles, type PageSetup } from '@/testing/pageTestKit'
import { handover, useScanHistorysStore } from '@/stores'
import type { RequestOptions } from '@/platform'
import PlaceList from './placeList.vue'
import PlaceInfo from './placeInfo.vue'

// Vitest lifts vi.mock above the imports, so each factory loads the test kit itself with a dynamic
// import instead of using the names imported at the top.
vi.mock('@/frame', async (importOriginal) => (await import('@/testing/pageTestKit')).withPageEvents(await importOriginal()))
vi.mock('@/components/CuCustom/CuCustom.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))
vi.mock('@/components/FooterContent/FooterContent.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))

/**
 * A01 gets 2 complete + 1 playing + 0 incomplete + 1 withdrawn = 4 teams, the total the placeInfo
 * test expects in its heading.
 */
const counts = (complete: number, playing: number, incomplete: number, withdraw = 0) => ({ in: 4, wait: 1, in_team: 3, complete, playing, incomplete, withdraw })
const a01 = {
  id: 11, name: 'A01', project_id: 2, project_name: '机器人',
  group: [{ id: 1, name: '小学组', code: 'XX' }, { id: 2, name: '初中组', code: 'CZ' }],
  referee: [{ referee_id: 7, name: '张裁判' }], ...counts(2, 1, 0, 1),
}
/**
 * Nothing plays or waits here, but three teams are withdrawn. The empty group and referee lists
 * also check that their rows are left out.
 */
const a02 = { id: 12, name: 'A02', project_id: 2, project_name: '机器人', group: [], referee: [], ...counts(2, 0, 0, 3) }
/**
 * Carries no group or referee member at all, where A02 has empty lists, so the page has to cope
 * with both forms.
 */
const b01 = { id: 13, name: 'B01', project_id: 3, project_name: '编程', ...counts(0, 0, 0) }
/**
 * Drops project_name, so in the project view the name can come from nowhere but the enclosing
 * project.
 */
const strip = ({ project_name: _name, ...place }: Record<string, unknown>) => place

let setup: PageSetup
let wrapper: VueWrapper

function byType(request: RequestOptions) {
  const type = (request.data as { type: string }).type
  // The first project is called 机器人项目 here but 机器人 in the flat records. The difference shows which
  // source a handed-over name was taken from.
  return type === 'place'
    ? envelope([a01, a02, b01])
    : envelope([{ id: 2, name: '机器人项目', place: [strip(a01), strip(a02)] }, { id: 3, name: '编程', place: [strip(b01)] }])
}

/**
 * The answer can be a fixed envelope or a function of the request; by default byType picks the
 * shape from the type the page sends.
 */
async function open(query: Record<string, string> = { id: '5', revise: '1' }, answer: unknown = byType) {
  setup = await setupPage({ answers: { 'GET /s/match/place': answer, 'GET /s/match/place/info': envelope(a01) } })
  wrapper = await mountPage(PlaceList, setup, query)
}

const cards = () => wrapper.findAll('[data-test="place"]')
const card = (name: string) => wrapper.get(`[data-test="place"][data-place="${name}"]`)
const types = () => setup.sent('/s/match/place').map((r) => (r.data as { type: string }).type)

describe('placeList', () => {
  afterEach(() => {
    // The optional call covers a test that failed before anything was mounted.
    wrapper?.unmount()
    document.body.innerHTML = ''
  })

  it('should ask for nothing without a competition, and end a pull-down after the usual pause', async () => {
    await open({})
    // Fake timers start after mounting, so the real waits of opening the page are over and just
    // the pull-down's pause runs on them.
    vi.useFakeTimers()
    try {
      const stop = vi.fn()
      pageEvents.pullDownRefresh.forEach((handler) => (handler as (end: () => void) => unknown)(stop))
      // The pause is pinned from both sides: no stop at 1999 ms, exactly one at 2000 ms.
      vi.advanceTimersByTime(1999)
      expect(stop).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(stop).toHaveBeenCalledTimes(1)
    } finally {
      // Restored in finally, since a failed expectation would otherwise leave the later tests on a
      // stopped clock.
      vi.useRealTimers()
    }
    expect(setup.sent('/s/match/place')).toEqual([])
    expect(cards()).toHaveLength(0)
  })

  it('should list the places with the finished tag only where no team plays or waits', async () => {
    await open()
    expect(setup.sent('/s/match/place').map((r) => r.data)).toEqual([{ match_id: '5', type: 'place' }])
    expect(setup.platform.feedback.events.map((e) => (e.type === 'loading' ? `${e.type}:${e.title}` : e.type))).toEqual(['loading:加载中', 'hideLoading'])
    expect(cards().map((c) => c.attributes('data-place'))).toEqual(['A01', 'A02', 'B01'])
    // One team is still playing at A01, which is enough to keep the tag away.
    expect(card('A01').find('[data-test="place-finished"]').exists()).toBe(false)
    // withdrawn teams do not hold a place open; a place without teams is finished too
    expect(card('A02').get('[data-test="place-finished"]').text()).toBe('赛台已完赛')
    expect(card('B01').find('[data-test="place-finished"]').exists()).toBe(true)
    expect(card('A01').get('[data-test="place-groups"]').text()).toContain('组别：小学组(XX)、初中组(CZ)')
    expect(card('A01').get('[data-test="place-referees"]').text()).toContain('张裁判')
    expect(card('A02').find('[data-test="place-groups"]').exists()).toBe(false)
    // Without a referee at the place there is no arrivals button either.
    expect(card('A02').find('[data-test="place-arrivals"]').exists()).toBe(false)
    expect(card('B01').find('[data-test="place-referees"]').exists()).toBe(false)
  })

  it('should show the overall figures the staff console computed last', async () => {
    await open()
    const store = useScanHistorysStore()
    // 30 of 40 players gives 75%. 5 of 12 teams is 41.67%, and the expected 41% shows that the
    // share is cut off, not rounded.
    store.setAllInPlayerCount(30)
    store.setAllPlayerCount(40)
    store.setTeamFinish(5)
    store.setTeamCount(12)
    await flushPromises()
    const text = wrapper.get('[data-test="progress-all"]').text()
    expect(text).toContain('75%')
    expect(text).toContain('已检录 30/40 人')
    expect(text).toContain('41%')
    expect(text).toContain('已完赛 5/12 队')
  })

  it('should ask again on each change of view and show the projects with their places', async () => {
    await open()
    const tabs = wrapper.findAll('[data-test="view-tab"]')
    await tabs[1].trigger('click')
    await flushPromises()
    expect(tabs[1].classes()).toContain('tabs__item--cur')
    expect(wrapper.findAll('[data-test="project"]').map((p) => p.attributes('data-project'))).toEqual(['机器人项目', '编程'])
    // A02 and B01 would earn the tag in the place view; the project view leaves it out.
    expect(wrapper.find('[data-test="place-finished"]').exists()).toBe(false)
    await tabs[0].trigger('click')
    await flushPromises()
    // Going back to the first tab loads the places anew instead of showing the earlier answer
    // again.
    expect(types()).toEqual(['place', 'project', 'place'])
    expect(cards()).toHaveLength(3)
  })

  it('should hand the place over with its project name from the project view, and open its team list', async () => {
    await open()
    await wrapper.findAll('[data-test="view-tab"]')[1].trigger('click')
    await flushPromises()
    await card('A02').get('[data-test="place-teams"]').trigger('click')
    // The nested record had no project_name, so the page has to add the project's own name before
    // the hand-over.
    expect(handover.getPlaceData()).toMatchObject({ id: 12, name: 'A02', project_name: '机器人项目' })
    expect(navigation.navigateTo).toHaveBeenLastCalledWith('/pages/staff/teamList?id=5&revise=1&isplace=1')
  })

  it('should hand over the listed record from the place view and open arrivals and referees', async () => {
    await open({ id: '5', revise: '0' })
    await card('A01').get('[data-test="place-teams"]').trigger('click')
    // From the place view the record passes unchanged, counts, groups and referees included.
    expect(handover.getPlaceData()).toEqual(a01)
    expect(navigation.navigateTo).toHaveBeenLastCalledWith('/pages/staff/teamList?id=5&revise=0&isplace=1')
    await card('A01').get('[data-test="place-arrivals"]').trigger('click')
    expect(navigation.navigateTo).toHaveBeenLastCalledWith('/pages/staff/refereeInList?id=5&place_id=11')
    await card('A01').get('[data-test="place-referee"]').trigger('click')
    expect(navigation.navigateTo).toHaveBeenLastCalledWith('/pages/staff/refereeInfo?id=5&referee_id=7')
  })

  it('should keep the list shown when a reload is refused, and end the pull-down either way', async () => {
    await open()
    // The answer is swapped after the first load, so the refusal hits the reload while three cards
    // are already on screen.
    setup.answer('GET /s/match/place', envelope(null, 0, '无权限进行此操作'))
    const stop = vi.fn()
    // the frame hands each page the stop of its own refresh
    pageEvents.pullDownRefresh.forEach((handler) => (handler as (end: () => void) => unknown)(stop))
    await flushPromises()
    // Exactly one stop is expected although the request was refused; without it the pull-down
    // would keep spinning.
    expect(stop).toHaveBeenCalledTimes(1)
    expect(toastTitles(setup.platform)).toEqual(['无权限进行此操作'])
    expect(cards()).toHaveLength(3)
  })
})

describe('placeInfo', () => {
  afterEach(() => {
    wrapper?.unmount()
    document.body.innerHTML = ''
  })

  async function openInfo(query: Record<string, string>) {
    setup = await setupPage({ answers: { 'GET /s/match/place/info': envelope(a01) } })
    wrapper = await mountPage(PlaceInfo, setup, query)
  }

  it('should show one place once it arrived and open its referees', async () => {
    await openInfo({ id: '5', place_id: '11' })
    // The ids go out as the texts the query held, not as numbers.
    expect(setup.sent('/s/match/place/info').map((r) => r.data)).toEqual([{ match_id: '5', place_id: '11' }])
    const text = wrapper.get('[data-test="place-card"]').text()
    expect(text).toContain('A01')
    expect(text).toContain('小学组(XX)、初中组(CZ)')
    expect(text).toContain('比赛进度(共4队)')
    await wrapper.get('[data-test="place-referee"]').trigger('click')
    expect(navigation.navigateTo).toHaveBeenLastCalledWith('/pages/staff/refereeInfo?id=5&referee_id=7')
  })

  it('should show no card and ask for nothing without a competition', async () => {
    // A place id alone is not enough: without the competition's id no request may leave.
    await openInfo({ place_id: '11' })
    expect(setup.sent('/s/match/place/info')).toEqual([])
    expect(wrapper.find('[data-test="place-card"]').exists()).toBe(false)
  })
})
