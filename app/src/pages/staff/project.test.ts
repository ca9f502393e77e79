/*
 * Checks the project page: how it splits players and teams over status tabs, what each action
 * requests, and how it lays out its cards. The open helper answers the one list address with teams
 * or players, depending on the type requested, and mounts the page at a given window width. Tests
 * then drive the tabs and the search form and compare the sent requests in order, the first being
 * the load on opening.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { envelope, mountPage, navigation, pageEvents, setupPage, type PageSetup } from '@/testing/pageTestKit'
import Project from './project.vue'

vi.mock('@/frame', async (importOriginal) => (await import('@/testing/pageTestKit')).withPageEvents(await importOriginal()))
vi.mock('@/components/CuCustom/CuCustom.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))
vi.mock('@/components/FooterContent/FooterContent.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))

/**
 * One player has status 0 and two have another, which makes the tab counts 1 and 2. The withdrawn
 * player with status 4 is on the arrived side.
 */
const players = [
  { player_id: 1, name: '林子轩', gender: 1, status: 0, team_code: 'JS01', phone: '13912345678' },
  { player_id: 2, name: '黄梓涵', gender: 2, status: 4, cancel_remark: '选手主动弃赛', team_code: 'JS01' },
  { player_id: 3, name: '何浩然', gender: 1, status: 2, team_code: 'JS02', check_user: '李静', check_time: 1776470400 },
]
/**
 * No team has status 2, so the finished tab has to show a count of 0. The member of JS02 is
 * withdrawn although the team itself is playing.
 */
const teams = [
  { team_code: 'JS01', status: 0, player: [], teammate: [] },
  { team_code: 'JS02', status: 1, player: [{ player_id: 3, name: '何浩然', gender: 1, status: 4 }], teammate: [{ player_id: 9, name: '罗欣怡', is_confirm: 0 }] },
  { team_code: 'JS03', status: 3, cancel_remark: '设备故障无法修复', player: [], teammate: [] },
]

let setup: PageSetup
/**
 * The type decides where item_id goes: with 'project' the 7 is sent as project_id and place_id
 * stays empty.
 */
const query = { match_id: '3', item_id: '7', match_name: '示范赛', item_name: '机器人竞速', type: 'project' }

async function open(width = 390) {
  setup = await setupPage({
    systemInfo: { windowWidth: width },
    answers: { 'GET /s/match/player': (r: { data?: Record<string, unknown> }) => envelope(r.data?.type === 'team' ? teams : players) },
  })
  // The device gets the same width as the system info, before the page mounts, so both sources
  // agree at the first layout.
  setup.platform.device.setWindowSize(width, 800)
  return mountPage(Project, setup, query)
}

const sent = () => setup.sent('/s/match/player').map((r) => r.data)
const tabNames = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.findAll('[data-test=nav-tab]').map((t) => t.text())

describe('project page', () => {
  afterEach(() => { document.body.innerHTML = '' })

  it('should ask for the players of the project and count a withdrawn player as arrived', async () => {
    const wrapper = await open()
    // Pins the whole request of the first load: an unused filter is sent as an empty text, not
    // left out.
    expect(sent()).toEqual([{ match_id: '3', project_id: '7', place_id: '', key: '', type: 'player', player_status: '', team_status: '' }])
    expect(tabNames(wrapper)).toEqual(['未进场(1)', '已进场(2)'])
    await wrapper.findAll('[data-test=nav-tab]')[1].trigger('click')
    expect(wrapper.findAll('[data-test=player-card]').map((c) => c.find('.player-card__name').text())).toEqual(['黄梓涵', '何浩然'])
    expect(wrapper.text()).toContain('终止或弃赛原因：选手主动弃赛')
  })

  it('should list a cancelled team under "已取消" with its reason and hide a withdrawn member\'s label', async () => {
    const wrapper = await open()
    await wrapper.get('[data-test=kind-1]').trigger('click')
    // Changing the kind loads a new list, so the answer has to settle before the tabs are read.
    await flushPromises()
    expect(sent().at(-1)).toMatchObject({ type: 'team', player_status: '', team_status: '' })
    expect(tabNames(wrapper)).toEqual(['待比赛(1)', '比赛中(1)', '已完赛(0)', '已取消(1)'])
    await wrapper.findAll('[data-test=nav-tab]')[3].trigger('click')
    // The tab is called 已取消 while the card names the same status 3 as 终止或弃赛.
    expect(wrapper.get('[data-test=team-status]').text()).toBe('终止或弃赛')
    expect(wrapper.get('[data-test=team-reason]').text()).toBe('终止或弃赛原因：设备故障无法修复')
    await wrapper.findAll('[data-test=nav-tab]')[1].trigger('click')
    // The tab at index 1 holds JS02, whose member has status 4 and therefore must carry no tag.
    expect(wrapper.get('[data-test=team-member]').findAll('.tag')).toHaveLength(0)
    expect(wrapper.get('[data-test=team-mate]').text()).toContain('未确认参赛')
    await wrapper.get('[data-test=team-mate]').trigger('click')
    // The teammate's own player_id, 9, goes into the address, together with the competition of the
    // page.
    expect(navigation.navigateTo).toHaveBeenCalledWith('/pages/staff/playerInfo?match_id=3&player_id=9')
  })

  it('should search with the picker\'s status and keep the tab counts of the full list', async () => {
    const wrapper = await open()
    await wrapper.get('[data-test=nav-open]').trigger('click')
    // the picker at "已检录"
    wrapper.findComponent({ name: 'NavSearch' }).vm.$emit('pickerChange', 2)
    // The spaces around the name are deliberate: the request below has to carry it trimmed.
    await wrapper.get('[data-test=nav-input]').setValue(' 林 ')
    await wrapper.get('[data-test=nav-search]').trigger('click')
    await flushPromises()
    // Picker entry 2 is sent as player_status 1, because entry 0 is the prompt and the statuses
    // start one place later.
    expect(sent().at(-1)).toEqual({ match_id: '3', project_id: '7', place_id: '', key: '林', type: 'player', player_status: 1, team_status: '' })
    await wrapper.get('[data-test=nav-close]').trigger('click')
    await flushPromises()
    expect(sent().at(-1)).toMatchObject({ key: '', player_status: '' })
    // Three requests in all: the load on opening, the search, and the reload with cleared filters
    // when the form closes.
    expect(sent()).toHaveLength(3)
  })

  it('should send nothing when the form closes without a search', async () => {
    const wrapper = await open()
    await wrapper.get('[data-test=nav-open]').trigger('click')
    await wrapper.get('[data-test=nav-close]').trigger('click')
    await flushPromises()
    // Still just the opening load; compare the test before, where closing after a search sends a
    // request.
    expect(sent()).toHaveLength(1)
  })

  it('should call a phone number without opening the player', async () => {
    const wrapper = await open()
    await wrapper.get('[data-test=player-phone]').trigger('click')
    await flushPromises()
    expect(setup.platform.permissions.calls).toEqual(['13912345678'])
    // The number sits inside the player card, so the tap must not also reach the card and open the
    // player.
    expect(navigation.navigateTo).not.toHaveBeenCalled()
  })

  // More width does not simply add one column at a time: 600 gives one, 900 two and 1000 four.
  it.each([[900, 2], [1000, 4], [600, 1]])('should lay a %i wide window out in %i columns', async (width, columns) => {
    const wrapper = await open(width)
    // Calls the captured resize handlers by hand, as no real window changes its size here.
    pageEvents.resize.forEach((h) => h({ windowWidth: width, windowHeight: 800 }))
    await flushPromises()
    expect(wrapper.get('[data-test=player-grid]').attributes('style')).toContain(`repeat(${columns}, minmax(0, 1fr))`)
  })
})
