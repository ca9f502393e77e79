// The shared paging rules of the lists: 20 entries a page, page 1 replaces the list and later
// pages append to it, the next page is asked for on reaching the bottom while the current page is
// before the last, and a pull-down reloads page 1. A first page that does not fill the screen (a
// tablet) asks for the next one by itself, since no scroll can reach a bottom that is in sight.
import { computed, getCurrentInstance, nextTick, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import { hideLoading, showLoading } from '@/platform'
import { onPullDownRefresh, onReachBottom, onShow, usePageEntry, usePageTimeout } from '@/frame'
import { showFailure } from '@/service/httpService'

/** One page of a list as the server answers it (`data`, `last_page`, `total`). */
export interface Page<T> {
  items: T[]
  lastPage: number
  total?: number
}

export interface PagedListOptions<T> {
  /** asks for one page (counted from 1); a failure is shown by the list (`onError`) */
  fetch: (page: number, pageSize: number) => Promise<Page<T>>
  /** default 20 */
  pageSize?: number
  /** the indicator while page 1 loads (default "加载中"); false shows none */
  loadingText?: string | false
  /** pull-down reloads page 1 (default true; the route must carry the pull-down flag) */
  pullDown?: boolean
  /** how long the pull-down animation may run at most, in ms (default 2000) */
  pullDownMs?: number
  /** what a failed page shows; by default its text as a short message */
  onError?: (failure: unknown) => void
}

export interface PagedList<T> {
  items: Ref<T[]>
  /** the page shown last */
  page: Readonly<Ref<number>>
  lastPage: Readonly<Ref<number>>
  total: Readonly<Ref<number>>
  /** a request is out */
  loading: Readonly<Ref<boolean>>
  /** a page after the first is on its way (the list-end spinner) */
  loadingMore: Readonly<Ref<boolean>>
  /** the last page is shown */
  finished: ComputedRef<boolean>
  /** loads page 1 (search, pull-down, a filter change) */
  reload(): Promise<void>
  /** loads the next page unless the last is shown or a request is out */
  loadMore(): Promise<void>
}

const SLACK = 2

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const pageSize = options.pageSize ?? 20
  const loadingText = options.loadingText ?? '加载中'
  const onError = options.onError ?? showFailure
  const items = shallowRef<T[]>([]) as Ref<T[]>
  const page = ref(0)
  const lastPage = ref(0)
  const total = ref(0)
  const loading = ref(false)
  const loadingMore = ref(false)
  const inPage = getCurrentInstance() !== null
  const entry = inPage ? usePageEntry() : null
  const later = inPage ? usePageTimeout() : null
  let sequence = 0

  const finished = computed(() => page.value > 0 && page.value >= lastPage.value)

  async function load(target: number): Promise<boolean> {
    const mine = ++sequence
    loading.value = true
    loadingMore.value = target > 1
    const indicator = target === 1 && loadingText !== false
    if (indicator) showLoading({ title: loadingText })
    try {
      const answer = await options.fetch(target, pageSize)
      if (mine !== sequence) return false
      const fresh = Array.isArray(answer?.items) ? answer.items : []
      items.value = target === 1 ? fresh : [...items.value, ...fresh]
      page.value = target
      lastPage.value = Number(answer?.lastPage) || 0
      total.value = Number(answer?.total ?? items.value.length) || 0
      return true
    } catch (failure) {
      if (mine === sequence) onError(failure)
      return false
    } finally {
      if (mine === sequence) {
        loading.value = false
        loadingMore.value = false
      }
      if (indicator) hideLoading()
    }
  }

  /** the content is shorter than its page's screen: no scroll will ever reach the bottom */
  function leavesRoom(): boolean {
    const el = entry?.scrollEl
    if (!el || el.clientHeight <= 0) return false
    return el.scrollHeight <= el.clientHeight + SLACK
  }

  async function fillScreen(): Promise<void> {
    await nextTick()
    if (!finished.value && !loading.value && leavesRoom()) await loadMore()
  }

  async function reload(): Promise<void> {
    if (await load(1)) await fillScreen()
  }

  async function loadMore(): Promise<void> {
    if (loading.value || page.value === 0 || page.value >= lastPage.value) return
    if (await load(page.value + 1)) await fillScreen()
  }

  if (inPage) {
    onReachBottom(() => { void loadMore() })
    onShow(() => { if (page.value > 0) void fillScreen() })
    if (options.pullDown !== false) {
      onPullDownRefresh((stop) => {
        later?.(stop, options.pullDownMs ?? 2000)
        void reload().finally(stop)
      })
    }
  }

  return { items, page, lastPage, total, loading, loadingMore, finished, reload, loadMore }
}
