// The paging rules of the competition lists: 20 a page, page 1 replaces the list and later pages
// append, the next page on reaching the bottom while the current page is not the last, a
// pull-down reloads page 1 and its animation ends 2000 ms later whether or not the answer came.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { hideLoading, onPullDownRefresh, onReachBottom, onUnload, showLoading, stopPullDownRefresh } from '@/platform'
import type { Page } from '@/service/matchApi'

export interface PagedOptions<T> {
  fetch(page: number): Promise<Page<T>>
  onFailure(failure: unknown): void
}

export interface PagedReturn<T> {
  list: ShallowRef<T[]>
  total: Ref<number>
  currentPage: Ref<number>
  lastPage: Ref<number>
  loadingMore: Ref<boolean>
  /** loads the current page */
  load(): Promise<void>
  /** sets the current page to 1 and loads */
  reload(): Promise<void>
}

export const PULL_DOWN_MS = 2000

export function usePagedMatches<T>(options: PagedOptions<T>): PagedReturn<T> {
  const list = shallowRef<T[]>([])
  const total = ref(0)
  const currentPage = ref(1)
  const lastPage = ref(1)
  const loadingMore = ref(false)
  let pullTimer: ReturnType<typeof setTimeout> | undefined
  // an answer for an older request (a search typed meanwhile) must not overwrite a newer one
  let generation = 0

  async function load(): Promise<void> {
    const page = currentPage.value
    const mine = ++generation
    if (page === 1) showLoading({ title: '加载中' })
    else loadingMore.value = true
    try {
      const answer = await options.fetch(page)
      if (mine !== generation) return
      hideLoading()
      stopPullDownRefresh()
      loadingMore.value = false
      list.value = page === 1 ? answer.data : [...list.value, ...answer.data]
      total.value = answer.total
      lastPage.value = answer.last_page
    } catch (failure) {
      if (mine !== generation) return
      hideLoading()
      stopPullDownRefresh()
      loadingMore.value = false
      // a later page that failed can be asked for again
      if (page > 1) currentPage.value = page - 1
      options.onFailure(failure)
    }
  }

  function reload(): Promise<void> {
    currentPage.value = 1
    return load()
  }

  onReachBottom(() => {
    if (loadingMore.value || currentPage.value === lastPage.value) return
    currentPage.value += 1
    void load()
  })

  onPullDownRefresh(() => {
    clearTimeout(pullTimer)
    pullTimer = setTimeout(stopPullDownRefresh, PULL_DOWN_MS)
    void reload()
  })

  onUnload(() => clearTimeout(pullTimer))

  return { list, total, currentPage, lastPage, loadingMore, load, reload }
}
