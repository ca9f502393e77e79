/*
 * Mounts the team list page against canned server answers and checks the requests it sends, the
 * rows it draws and what it leaves in the stores and the handover. Each test fills the shared
 * setup before mounting, by open() or by its own setupPage call, because lastList and setup.sent
 * read the requests recorded there. Page events are replaced by the test kit, so a test can fire
 * the page's show handlers by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { envelope, mountPage, navigation, pageEvents, setupPage, toastTitles, type PageSetup } from '@/testing/pageTestKit'
import { handover } from '@/stores/handover'
import { useScanHistorysStore, useTeamListStore } from '@/stores'
import TeamList from './teamList.vue'

// Vitest lifts this call above the imports, so the factory loads the test kit by a dynamic import
// instead of using the static one.
vi.mock('@/frame', async (importOriginal) => (await import('@/testing/pageTestKit')).withPageEvents(await importOriginal()))

/**
 * The project and the place carry different groups, 11 and 12, so the group in a request tells
 * which of the two it came from.
 */
const options = envelope({
  project: [{ id: 1, name: '搬运', result_type: 'sum', group: [{ id: 11, name: '小学组' }] }],
  place: [{ id: 5, name: 'A01 赛台', result_type: 'max', group: [{ id: 12, name: '中学组' }] }],
})
/**
 * Result ids are the team id times 100 plus the position: team 1 with two results gets 100 and
 * 101.
 */
const team = (id: number, code: string, final_score: string, results = 1) => ({
  id, team_code: code, party: 2, group_name: '小学组', status: 2, abandon: '', teammate: [{ player_id: id * 10, name: `${code}甲` }],
  result: Array.from({ length: results }, (_, k) => ({ result_id: id * 100 + k, score: '10', consume: '', add_time: '2026-04-18 16:00:00' })), final_score,
})

let setup: PageSetup

async function open() {
  setup = await setupPage({
    answers: { 'GET /s/match/team/resultOptions': options, 'GET /s/match/team/list': envelope([team(1, 'AB-01', '20', 2), team(2, 'cab2', '10'), team(3, 'A-B', '')]) },
  })
  return mountPage(TeamList, setup, { id: '7', revise: '1' })
}

/**
 * The data of the newest list request; it throws when none has been sent yet.
 */
const lastList = () => setup.sent('/s/match/team/list').at(-1)!.data as Record<string, unknown>

describe('teamList', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => {
    vi.useRealTimers()
    // Markup that a mounted page put into the document must not carry over into the next test.
    document.body.innerHTML = ''
  })

  it('should start from the first project\'s first group, keep the server\'s order and number it', async () => {
    const wrapper = await open()
    // toMatchObject also compares types: the default group goes out as the text '11', while a
    // group in place mode goes out as a number.
    expect(lastList()).toMatchObject({ match_id: '7', project_id: 1, group_id: '11', place_id: '', play_start: '', play_end: '' })
    expect(useTeamListStore().projectsArr).toEqual([{ text: '搬运', value: 1 }, { text: '小学组', value: 11 }])
    expect(wrapper.get('[data-test=caption]').text()).toBe('按合计分排名')
    expect(wrapper.findAll('[data-test=team-code]').map((c) => c.text())).toEqual(['AB-01', 'cab2', 'A-B'])
    expect(wrapper.findAll('[data-test=rank]').map((c) => c.text())).toEqual(['1', '2', '3'])
    // Two lines for three teams: A-B has an empty final score, so it gets a rank but no score
    // line.
    expect(wrapper.findAll('[data-test=final-score]').map((c) => c.text())).toEqual(['最终成绩：20', '最终成绩：10'])
  })

  it('should show the server\'s shared rank of teams tied on score and time', async () => {
    setup = await setupPage({
      answers: {
        'GET /s/match/team/resultOptions': options,
        'GET /s/match/team/list': envelope([{ ...team(1, 'T1', '20'), rank: 1 }, { ...team(2, 'T2', '20'), rank: 1 }, { ...team(3, 'T3', '10'), rank: 3 }]),
      },
    })
    const wrapper = await mountPage(TeamList, setup, { id: '7', revise: '1' })
    // Ranks by position would read 1, 2, 3; the rank field of the answer wins.
    expect(wrapper.findAll('[data-test=rank]').map((c) => c.text())).toEqual(['1', '1', '3'])
  })

  it('should search the loaded list by team code, case aside, and bring it back on close', async () => {
    const wrapper = await open()
    await wrapper.get('[data-test=search-open]').trigger('click')
    await wrapper.get('[data-test=search-input] input').setValue('ab')
    await wrapper.get('[data-test=search-go]').trigger('click')
    // In lower case the codes are ab-01, cab2 and a-b; the last does not contain "ab" because of
    // its hyphen.
    expect(wrapper.findAll('[data-test=team-code]').map((c) => c.text())).toEqual(['AB-01', 'cab2'])
    await wrapper.get('[data-test=search-close]').trigger('click')
    expect(wrapper.findAll('[data-test=team-code]')).toHaveLength(3)
    // Still the one request from opening: searching and closing work on the rows already loaded.
    expect(setup.sent('/s/match/team/list')).toHaveLength(1)
  })

  it('should refuse a window that ends before it starts, and drop an applied window when the bar closes', async () => {
    const wrapper = await open()
    const store = useTeamListStore()
    await wrapper.get('[data-test=time-toggle]').trigger('click')
    // Date.UTC counts months from 0, so 3 is April.
    store.setPlayStart(Date.UTC(2026, 3, 18, 9))
    store.setPlayEnd(Date.UTC(2026, 3, 18, 8))
    await wrapper.get('[data-test=window-apply]').trigger('click')
    expect(toastTitles(setup.platform)).toEqual(['结束时间应晚于开始时间'])
    expect(setup.sent('/s/match/team/list')).toHaveLength(1)
    // An end equal to the start is accepted; only an earlier one is refused.
    store.setPlayEnd(Date.UTC(2026, 3, 18, 9))
    await wrapper.get('[data-test=window-apply]').trigger('click')
    await flushPromises()
    // The store holds milliseconds, the request carries seconds.
    expect(lastList()).toMatchObject({ play_start: Date.UTC(2026, 3, 18, 9) / 1000, play_end: Date.UTC(2026, 3, 18, 9) / 1000 })
    expect(store.isTimeSelect).toBe(true)
    await wrapper.get('[data-test=time-toggle]').trigger('click')
    await flushPromises()
    expect(lastList()).toMatchObject({ play_start: '', play_end: '' })
    expect(store.isTimeSelect).toBe(false)
  })

  it('should hand a result to the viewer with the correction right, and reload once after a cancellation', async () => {
    const wrapper = await open()
    await wrapper.findAll('[data-test=result-line]')[1].trigger('click')
    // The second result line is team 1's second result, id 1 * 100 + 1 = 101, and recordIndex
    // counts from 1.
    expect(handover.getData()).toMatchObject({ revise: '1', matchId: '7', teamCode: 'AB-01', recordItem: { result_id: 101 }, recordIndex: 2 })
    expect(navigation.navigateTo).toHaveBeenCalledWith('/pages/recordShow/recordShow?is_staff=1')
    useScanHistorysStore().setIsPullTeamList(true)
    // The first show reloads and clears the flag, so the second finds nothing to do: two requests
    // in all, counting the one from opening.
    pageEvents.show.forEach((h) => h())
    pageEvents.show.forEach((h) => h())
    await flushPromises()
    expect(setup.sent('/s/match/team/list')).toHaveLength(2)
    expect(useScanHistorysStore().isPullTeamList).toBe(false)
  })

  it('should open in place mode on the place\'s first group, without tabs or pickers, and move the strip by group', async () => {
    setup = await setupPage({ answers: { 'GET /s/match/team/resultOptions': options, 'GET /s/match/team/list': envelope([]) } })
    // The place has to be in the handover before the mount, since the first list request already
    // carries its id and first group.
    handover.setPlaceData({ id: 5, name: 'A01 赛台', project_id: 1, project_name: '搬运', group: [{ id: 12, name: '中学组' }, { id: 13, name: '高中组' }, { id: 14, name: '成人组' }] })
    const wrapper = await mountPage(TeamList, setup, { id: '7', revise: '0', isplace: '1' })
    expect(lastList()).toMatchObject({ project_id: 1, group_id: 12, place_id: 5 })
    expect(wrapper.find('[data-test=mode-tab]').exists()).toBe(false)
    expect(wrapper.find('[data-test=path]').exists()).toBe(false)
    expect(wrapper.find('[data-test=caption]').exists()).toBe(false)
    expect(wrapper.get('[data-test=empty]').text()).toContain('暂无数据')
    await wrapper.findAll('[data-test=group]')[2].trigger('click')
    await flushPromises()
    expect(lastList()).toMatchObject({ group_id: 14, place_id: 5 })
    await wrapper.get('[data-test=search-open]').trigger('click')
    // With no teams loaded, opening the search only gives the toast.
    expect(toastTitles(setup.platform)).toEqual(['暂无数据'])
  })
})
