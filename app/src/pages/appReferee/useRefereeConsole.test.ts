/*
 * Runs the composable in a component that draws nothing, feeds it canned server answers and checks
 * the search, the team list and the dialogs through the refs it returns. Each test starts with
 * consoleWith, which fills the shared setup and host; later steps script the scanner or swap an
 * answer through setup, and host is unmounted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { envelope, navigation, pageEvents, setupPage, toastTitles, type PageSetup } from '@/testing/pageTestKit'
import { useScanCodeStore, useUserStore } from '@/stores'
import { useRefereeConsole } from './useRefereeConsole'

// Vitest hoists this call above the imports, so the factory imports the kit itself instead of
// using the top-level import.
vi.mock('@/frame', async (importOriginal) => (await import('@/testing/pageTestKit')).withPageEvents(await importOriginal()))

const place = { match_id: 3, place_id: 11, place_name: 'A01 赛台', project_name: '机器人竞技', battle: 'single', group: [], cancel_reason: [] }
const team = (id: number, code: string, status = 0) => ({ team_id: id, team_code: code, player: ['张一'], group_id: 5, status, in: 1, wait: 0, res_num: 0 })

let setup: PageSetup
let host: VueWrapper

async function consoleWith(teams: unknown[]) {
  setup = await setupPage({ answers: { 'GET /r/match/latestNotify': envelope(null), 'POST /r/match/index': envelope({ place, team: teams }) } })
  useUserStore().setUserinfo({ token: 't', phone: '13800000001' })
  useUserStore().setCurMatchId(3)
  let referee!: ReturnType<typeof useRefereeConsole>
  // The handlers fired below are registered while this component's setup runs, so the mount has to
  // come first.
  host = mount(defineComponent({ setup() { referee = useRefereeConsole(); return () => null } }), { global: { plugins: [setup.pinia] } })
  pageEvents.load.forEach((handler) => handler({}))
  pageEvents.show.forEach((handler) => handler())
  await flushPromises()
  return referee
}

describe('useRefereeConsole', () => {
  afterEach(() => {
    // The optional call covers a first test that fails before host is assigned.
    host?.unmount()
    document.body.innerHTML = ''
  })

  it('should send the referee to scan a place before a search, the history or the scores', async () => {
    const referee = await consoleWith([])
    referee.openSearch()
    referee.openHistory()
    referee.openScores()
    expect(toastTitles(setup.platform)).toEqual(['暂无数据 请扫描赛台码', '暂无数据 请扫描赛台码', '暂无数据 请扫描赛台码'])
    expect(referee.searchOpen.value).toBe(false)
    expect(navigation.navigateTo).not.toHaveBeenCalled()
  })

  it('should filter the teams by code and give the whole list back on closing the search', async () => {
    const referee = await consoleWith([team(1, 'JS01'), team(2, 'JS02'), team(3, 'XS03')])
    setup.platform.scanner.queue('ZVP-A01')
    await referee.scan('place')
    // scan('place') starts the load without awaiting it, so the list is filled only after this
    // flush.
    await flushPromises()
    expect(referee.teams.value).toHaveLength(3)
    referee.openSearch()
    referee.searchText.value = 'js'
    referee.runSearch()
    // Lower-case 'js' still matches JS01 and JS02, while XS03 drops out.
    expect(referee.teams.value.map((t) => t.team_code)).toEqual(['JS01', 'JS02'])
    referee.closeSearch()
    expect([referee.searchOpen.value, referee.searchText.value, referee.teams.value.length]).toEqual([false, '', 3])
  })

  it('should keep a fresh list filtered while the search is open', async () => {
    const referee = await consoleWith([team(1, 'JS01'), team(2, 'XS02')])
    // With a code stored, reloadStored loads that place directly and needs no scan.
    useScanCodeStore().setScanPlaseCode('ZVP-A01')
    referee.reloadStored(false)
    await flushPromises()
    referee.openSearch()
    referee.searchText.value = 'XS'
    referee.runSearch()
    // With the search open, the three fresh rows replace the kept copy and only the two XS rows
    // are shown; closing then gives back three, including the new XS04.
    setup.answer('POST /r/match/index', envelope({ place, team: [team(1, 'JS01'), team(2, 'XS02'), team(4, 'XS04')] }))
    referee.reloadStored(false)
    await flushPromises()
    expect(referee.teams.value.map((t) => t.team_code)).toEqual(['XS02', 'XS04'])
    referee.closeSearch()
    expect(referee.teams.value).toHaveLength(3)
  })

  it('should open a team and show the state dialog for it alone', async () => {
    const referee = await consoleWith([team(1, 'JS01')])
    setup.platform.scanner.queue('ZVP-A01')
    await referee.scan('place')
    await flushPromises()
    referee.openTeam(referee.teams.value[0])
    expect([referee.teamDialogOpen.value, referee.cancelDialogOpen.value, referee.currentTeam.value?.team_code]).toEqual([true, false, 'JS01'])
    // Both flags derive from one dialog name, so opening the cancel dialog closes the team dialog,
    // and the current team is carried over as cancelTeam.
    referee.openCancel()
    expect([referee.teamDialogOpen.value, referee.cancelDialogOpen.value, referee.cancelTeam.value?.team_code]).toEqual([false, true, 'JS01'])
  })
})
