// The console's player search: a page of hits at a time in a bottom sheet, check-in from a hit.
import { ref, type Ref } from 'vue'
import type { OverlayProps } from 'vant'
import { hideLoading, showLoading, showModal, showToast } from '@/platform'
import { navigateTo, useOverlayBack } from '@/frame'
import { pageUrl } from '@/routeTable'
import { showFailure } from '@/service/httpService'
import { staffApi, type SearchPageHit } from '@/service/staffApi'

export function useStaffSearch(matchId: Ref<number | string>, onCheckedIn: () => void) {
  const searchKey = ref('')
  const results = ref<SearchPageHit[]>([])
  const searchedKey = ref('')
  // the search answers a page at a time with the count of every hit
  const resultTotal = ref(0)
  const resultPage = ref(1)
  const resultLastPage = ref(1)
  const loadingMore = ref(false)
  const sheetShown = ref(false)
  // a tap on the shade closes the sheet: the shade says so to a screen reader
  const closingOverlay = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
  useOverlayBack(sheetShown)

  function onSearchInput(value: string): void {
    searchKey.value = value.trim()
    if (searchKey.value === '') results.value = []
  }

  function clearSearch(): void {
    searchKey.value = ''
    results.value = []
  }

  function search(): void {
    const key = searchKey.value
    showLoading({ title: '搜索中' })
    staffApi.searchPlayerPage(matchId.value, key, 1).then(
      (res) => {
        const page = res.data
        results.value = Array.isArray(page?.data) ? page.data : []
        resultTotal.value = Number(page?.total ?? results.value.length)
        resultPage.value = Number(page?.current_page ?? 1)
        resultLastPage.value = Number(page?.last_page ?? 1)
        searchedKey.value = key
        hideLoading()
        sheetShown.value = true
      },
      (failure) => {
        showFailure(failure)
        hideLoading()
      },
    )
  }

  function moreResults(): void {
    if (loadingMore.value || resultPage.value >= resultLastPage.value) return
    loadingMore.value = true
    const key = searchedKey.value
    staffApi.searchPlayerPage(matchId.value, key, resultPage.value + 1).then(
      (res) => {
        loadingMore.value = false
        // a new search meanwhile owns the list
        if (key !== searchedKey.value) return
        results.value = [...results.value, ...res.data.data]
        resultTotal.value = res.data.total
        resultPage.value = res.data.current_page
        resultLastPage.value = res.data.last_page
      },
      (failure) => {
        loadingMore.value = false
        showFailure(failure)
      },
    )
  }

  async function checkInPlayer(player: SearchPageHit): Promise<void> {
    const answer = await showModal({ title: '提示', content: `确认为选手【${player.name}】检录？`, showCancel: true, confirmText: '检录' })
    if (!answer.confirm) return
    showLoading({ title: '加载中' })
    staffApi.checkIn(matchId.value, player.id).then(
      (res) => {
        player.status = res.data.status
        hideLoading()
        showToast({ title: '检录成功', icon: 'success' })
        onCheckedIn()
      },
      (failure) => {
        showFailure(failure)
        hideLoading()
      },
    )
  }

  function openPlayer(player: SearchPageHit): void {
    // the sheet lies over every page: it closes as the detail opens, and a second tap while it
    // closes opens no second detail
    if (!sheetShown.value) return
    sheetShown.value = false
    void navigateTo(pageUrl('pages/staff/playerInfo', { match_id: matchId.value, player_id: player.id }))
  }

  return {
    searchKey, results, searchedKey, resultTotal, resultPage, resultLastPage, loadingMore, sheetShown, closingOverlay,
    onSearchInput, clearSearch, search, moreResults, checkInPlayer, openPlayer,
  }
}
