/*
 * Runs the search composable inside a throwaway component against canned answers keyed by method
 * and path. The cases follow one flow: a typed key opens the sheet with page one, further pages
 * are appended, and a hit is then checked in or opened. Requests and navigation are recorded, so
 * calls that must not happen are checked too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, ref } from 'vue'
import { envelope, navigation, setupPage, type PageSetup } from '@/testing/pageTestKit'
import { useStaffSearch } from './useStaffSearch'

vi.mock('@/frame', async (importOriginal) => (await import('@/testing/pageTestKit')).withPageEvents(await importOriginal()))

const hit = (id: number, status = 0) => ({ id, name: `选手${id}`, team_code: `JS${id}`, status })
const page = (data: unknown[], total: number, current: number, last: number) => envelope({ data, total, current_page: current, last_page: last, per_page: 20 })

let setup: PageSetup

/**
 * The composable runs inside a component's setup, which mount executes synchronously; search is
 * therefore assigned before the return, as its "!" promises. The render function returns null
 * because only the returned refs and functions matter.
 */
async function useSearch(answers: Record<string, unknown>) {
  setup = await setupPage({ answers })
  const checkedIn = vi.fn()
  let search!: ReturnType<typeof useStaffSearch>
  mount(defineComponent({ setup() { search = useStaffSearch(ref(3), checkedIn); return () => null } }), { global: { plugins: [setup.pinia] } })
  return { search, checkedIn }
}

describe('useStaffSearch', () => {
  afterEach(() => { document.body.innerHTML = '' })

  it('should open the sheet with the first page and add the next page to it', async () => {
    const { search } = await useSearch({
      'GET /s/player/search/page': (r: { data?: Record<string, unknown> }) => (r.data?.current_page === 1 ? page([hit(1), hit(2)], 3, 1, 2) : page([hit(3)], 3, 2, 2)),
    })
    search.onSearchInput('  林 ')
    search.search()
    await flushPromises()
    expect(search.sheetShown.value).toBe(true)
    expect([search.searchedKey.value, search.resultTotal.value, search.results.value.length]).toEqual(['林', 3, 2])
    search.moreResults()
    await flushPromises()
    expect(search.results.value.map((p) => p.id)).toEqual([1, 2, 3])
    // Page 2 of 2 is already loaded, so this call returns before sending anything and the list
    // below stays at two requests.
    search.moreResults()
    await flushPromises()
    expect(setup.sent('/s/player/search/page').map((r) => r.data)).toEqual([
      { key: '林', match_id: 3, current_page: 1 }, { key: '林', match_id: 3, current_page: 2 },
    ])
  })

  // Each row gives the modal's answer, the status the hit ends with and the number of callback
  // calls. The hit starts at 0, and the answered status is written into that same object.
  it.each([['confirm', 1, 1], ['cancel', 0, 0]] as const)('should check a player in only once confirmed (%s)', async (answer, status, calls) => {
    const { search, checkedIn } = await useSearch({ 'POST /s/player/checkIn': envelope({ status: 1 }) })
    const player = hit(5)
    setup.platform.feedback.queueModal(answer)
    await search.checkInPlayer(player)
    // checkInPlayer resolves once the request is on its way, not once it is answered, so the
    // answer needs this flush.
    await flushPromises()
    expect(player.status).toBe(status)
    expect(checkedIn).toHaveBeenCalledTimes(calls)
  })

  it('should open one detail and close the sheet on a tap on a hit', async () => {
    const { search } = await useSearch({})
    // openPlayer does nothing while the sheet is closed, so it is opened by hand. The first tap
    // closes it, which makes the second return early.
    search.sheetShown.value = true
    search.openPlayer(hit(7))
    search.openPlayer(hit(7))
    expect(navigation.navigateTo.mock.calls).toEqual([['/pages/staff/playerInfo?match_id=3&player_id=7']])
    expect(search.sheetShown.value).toBe(false)
  })
})
