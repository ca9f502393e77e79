/*
 * Mounts the team page on a scan store filled as if a team had just been scanned, then ticks
 * players and presses start. What is checked is the outcome on each side: the request sent, the
 * names and ticket kept in the store, the toasts and the redirect. The start answer and the window
 * width can be set per case; by default the start succeeds with group 5 and ticket tk-9.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { envelope, mountPage, navigation, setupPage, toastTitles, type PageSetup } from '@/testing/pageTestKit'
import { useScanCodeStore } from '@/stores'
import TeamInfo from './teamInfo.vue'

vi.mock('@/frame', async (importOriginal) => (await import('@/testing/pageTestKit')).withPageEvents(await importOriginal()))
vi.mock('@/components/CuCustom/CuCustom.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))
vi.mock('@/components/FooterContent/FooterContent.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))

/**
 * All players share team 8 with code JS03, so cases differ only in id, name and status.
 */
const player = (id: number, name: string, status: number) => ({ player_id: id, name, status, team_id: 8, team_code: 'JS03', res_num: 1, checked: false })
const place = { match_id: 3, place_id: 11, teamCount: 5 }

let setup: PageSetup
let wrapper: VueWrapper

/**
 * The store is filled before the page is mounted, so the page finds its players and place from its
 * first render. One alliance and one team group are seeded on purpose: a case can then tell
 * whether a start emptied them or left them alone.
 */
async function open(players: ReturnType<typeof player>[], options: { width?: number, start?: unknown } = {}) {
  setup = await setupPage({
    systemInfo: options.width ? { windowWidth: options.width } : undefined,
    answers: { 'POST /r/match/start': options.start ?? envelope({ group_id: 5, ticket: 'tk-9' }) },
  })
  const store = useScanCodeStore()
  store.setData({ scantime: '2026-05-01 09:00:00', teamPlayerList: players })
  store.setPlaceData(place)
  store.setUnionArr([{ name: '红方联盟', team_id: [1] }])
  store.setTeamArr([{ team_id: [2] }])
  wrapper = await mountPage(TeamInfo, setup)
}

const rows = () => wrapper.findAll('[data-test="player"]')

describe('teamInfo', () => {
  afterEach(() => {
    // The "?." covers a first case that fails before anything was mounted.
    wrapper?.unmount()
    document.body.innerHTML = ''
  })

  it('should tick only players who may play and start with one team, storing the ticked names', async () => {
    // One player for each status from 0 to 4, in the order of the labels expected below. All five
    // rows are clicked, but only statuses 1 and 2 accept the tick, which leaves 李二 and 王三.
    await open([player(1, '张一', 0), player(2, '李二', 1), player(3, '王三', 2), player(4, '赵四', 3), player(5, '钱五', 4)])
    expect(wrapper.text()).toContain('JS03队')
    expect(rows().map((r) => r.get('[data-test="player-tag"]').text())).toEqual(['未检录', '已检录', '比赛中', '已完赛', '已终止/弃赛'])
    for (const row of rows()) await row.trigger('click')
    await wrapper.get('[data-test="start"]').trigger('click')
    await flushPromises()
    const store = useScanCodeStore()
    // The team id comes from the players' own team_id, and is sent as a list even for a single
    // team.
    expect(setup.sent('/r/match/start').map((r) => r.data)).toEqual([{ match_id: 3, place_id: 11, team_id: [8] }])
    expect(store.playerNames).toEqual(['李二', '王三'])
    expect(store.unionArr).toEqual([])
    expect(store.teamArr).toEqual([])
    expect(store.groupId).toBe(5)
    expect(store.ticket).toBe('tk-9')
    // Only two names are stored as playing, while the scanned list keeps all five players.
    expect(store.data?.teamPlayerList).toHaveLength(5)
    expect(navigation.redirectTo).toHaveBeenCalledWith('/pages/record/record')
  })

  it('should ask for a tick when no player can be ticked', async () => {
    // These are the three statuses that take no tick, so the clicks leave nothing selected and the
    // start ends in a toast before any request.
    await open([player(1, '张一', 0), player(4, '赵四', 3), player(5, '钱五', 4)])
    for (const row of rows()) await row.trigger('click')
    await wrapper.get('[data-test="start"]').trigger('click')
    await flushPromises()
    expect(toastTitles(setup.platform)).toEqual(['请勾选参赛队员'])
    expect(setup.sent('/r/match/start')).toHaveLength(0)
  })

  it('should stay with the ticks and the names written when the start is refused', async () => {
    await open([player(2, '李二', 1), player(3, '王三', 1)], { start: envelope(null, 0, '选手未检录，无法开始比赛') })
    // The second row is ticked first: the stored names follow the order of the ticks, not of the
    // rows, hence 王三 before 李二.
    await rows()[1].trigger('click')
    await rows()[0].trigger('click')
    await wrapper.get('[data-test="start"]').trigger('click')
    await flushPromises()
    const store = useScanCodeStore()
    expect(toastTitles(setup.platform)).toEqual(['选手未检录，无法开始比赛'])
    expect(store.playerNames).toEqual(['王三', '李二'])
    // The seeded alliance is still there and the ticket still empty: a refused start writes the
    // names but neither clears the groups nor stores a ticket.
    expect(store.unionArr).toHaveLength(1)
    expect(store.ticket).toBe('')
    expect(navigation.redirectTo).not.toHaveBeenCalled()
  })

  // The short label belongs to the middle width only; 390 and 1024 on either side of it both show
  // the long one.
  it.each([[390, '开始比赛'], [800, '开始'], [1024, '开始比赛']])('should show the start button for a width of %i as "%s"', async (width, text) => {
    await open([player(2, '李二', 1)], { width })
    expect(wrapper.get('[data-test="start"]').text()).toBe(text)
  })
})
