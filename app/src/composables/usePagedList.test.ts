/*
 * Exercises usePagedList inside a real page stack whose only page is a small list, with a fake
 * platform underneath. Mounting the outlet and starting the stack runs the page's setup, which
 * fills `list`; the tests then reload or fire stack events and compare the page numbers collected
 * in `asked`. The shared variables are set afresh before each test, and `answer` can be swapped
 * between two requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import PageOutlet from '@/frame/PageOutlet.vue'
import { createPageStack, setPageStack, type PageStack } from '@/frame/pageStack'
import { usePagedList, type Page, type PagedList } from './usePagedList'

let platform: FakePlatform
let stack: PageStack
let wrapper: VueWrapper
let list: PagedList<number>
let asked: number[]
let answer: (page: number, size: number) => Promise<Page<number>>
/** how many entries fit the screen, at 100 px an entry on an 800 px page */
const ROW = 100
const SCREEN = 800

/** pages of `size` numbers, `last` pages in all */
function pages(last: number) {
  // Page 2 of size 20 holds 20 to 39, so joined pages count up without a gap and a lost or
  // repeated page shows.
  return (page: number, size: number): Promise<Page<number>> =>
    Promise.resolve({ items: Array.from({ length: size }, (_, i) => (page - 1) * size + i), lastPage: last, total: last * size })
}

const listPage = defineComponent({
  setup() {
    // `answer` is looked up at each request, so a test can replace it after the page has mounted.
    list = usePagedList<number>({ fetch: (page, size) => { asked.push(page); return answer(page, size) } })
    return () => h('ul', list.items.value.map((n) => h('li', n)))
  },
})

beforeEach(async () => {
  vi.useFakeTimers()
  asked = []
  answer = pages(5)
  platform = createFakePlatform()
  setPlatform(platform)
  stack = createPageStack([{ path: 'pages/list/list', title: '', entry: true, pullDown: true, component: () => Promise.resolve({ default: listPage }) }])
  setPageStack(stack)
  wrapper = mount(PageOutlet, { props: { stack } })
  await stack.start()
})

afterEach(() => {
  wrapper.unmount()
  setPageStack(null)
  vi.useRealTimers()
})

/** the page's scroll container measures its content as a browser would */
function measure(screen = SCREEN) {
  // Needs a started stack, since the element belongs to the top page. The height getter counts the
  // items at each read, so it grows as pages arrive. At a clientHeight of 0 the list never fills
  // the screen by itself.
  const el = stack.top!.scrollEl!
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => screen })
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => Math.max(screen, list.items.value.length * ROW) })
}

async function reachBottom() {
  stack.reachBottom(stack.top!)
  await flushPromises()
}

describe('usePagedList', () => {
  it('should replace the list with page 1 and append later pages up to the last', async () => {
    answer = pages(3)
    await list.reload()
    expect([list.items.value.length, list.page.value, list.lastPage.value, list.total.value]).toEqual([20, 1, 3, 60])
    await reachBottom()
    await reachBottom()
    // Page 3 is already the last, so this arrival must send no request.
    await reachBottom()
    expect(asked).toEqual([1, 2, 3])
    expect(list.items.value).toEqual(Array.from({ length: 60 }, (_, i) => i))
    expect(list.finished.value).toBe(true)
    await list.reload()
    expect([list.items.value.length, list.page.value]).toEqual([20, 1])
    expect(platform.network.requests).toEqual([])
  })

  it('should show "加载中" for page 1 only', async () => {
    await list.reload()
    await reachBottom()
    expect(platform.feedback.events.filter((e) => e.type === 'loading')).toEqual([{ type: 'loading', title: '加载中', mask: false }])
    expect(platform.feedback.slot).toBeNull()
  })

  it('should load on while the content does not fill the screen (a tablet)', async () => {
    measure(2400)
    await list.reload()
    // 20 entries are 2000 px: one more page fills the 2400 px screen
    expect(asked).toEqual([1, 2])
    // On 800 px the 2000 px of page 1 overflow, so the second reload adds just one more 1 to
    // `asked`.
    measure(SCREEN)
    await list.reload()
    expect(asked).toEqual([1, 2, 1])
  })

  it('should stop loading on at the last page even when the screen is not full', async () => {
    answer = pages(2)
    // Two pages give 4000 px, still short of the screen; only the last-page check ends the
    // filling.
    measure(10_000)
    await list.reload()
    expect(asked).toEqual([1, 2])
    expect(list.finished.value).toBe(true)
  })

  it('should ask for one page at a time, whatever the number of bottom arrivals', async () => {
    let release!: () => void
    // Page 2 stays pending until release(), which is assigned once that request has been made.
    answer = (page, size) => page === 1 ? pages(5)(page, size) : new Promise((resolve) => { release = () => void pages(5)(page, size).then(resolve) })
    await list.reload()
    stack.reachBottom(stack.top!)
    // `loading` was set synchronously by the first arrival, so this one returns before fetching.
    stack.reachBottom(stack.top!)
    await flushPromises()
    expect(asked).toEqual([1, 2])
    expect(list.loadingMore.value).toBe(true)
    release()
    await flushPromises()
    expect([list.page.value, list.loadingMore.value]).toEqual([2, false])
  })

  it('should show a failed page once, keep what was shown and ask for the same page again', async () => {
    await list.reload()
    answer = () => Promise.reject('服务或网络错误 请稍后重试')
    await reachBottom()
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['服务或网络错误 请稍后重试'])
    expect([list.items.value.length, list.page.value]).toEqual([20, 1])
    answer = pages(5)
    // The page number moves only on success, so it is still 1 and page 2 is requested again.
    await reachBottom()
    expect(asked).toEqual([1, 2, 2])
    expect(list.page.value).toBe(2)
  })

  it('should keep only the answer of the latest page 1 when a reload overtakes a slow page', async () => {
    await list.reload()
    let late!: (page: Page<number>) => void
    answer = () => new Promise((resolve) => { late = resolve })
    await reachBottom()
    answer = () => Promise.resolve({ items: [100], lastPage: 1 })
    // The reload takes a newer sequence number than the pending page 2. When `late` resolves
    // afterwards, its number no longer matches and 999 is dropped.
    await list.reload()
    late({ items: [999], lastPage: 5 })
    await flushPromises()
    expect([list.items.value, list.page.value, list.lastPage.value]).toEqual([[100], 1, 1])
  })

  // `endsAt` is 0 where the settled request ends the refresh itself. A request that never settles
  // leaves that to the page timeout, checked on both sides of its limit: still refreshing at 1999
  // ms, ended at 2000 ms.
  it.each([
    ['answers', () => pages(5)(1, 20), 0],
    ['fails', () => Promise.reject({ code: 0, msg: '' }), 0],
    ['never answers', () => new Promise<Page<number>>(() => {}), 2000],
  ])('should reload page 1 on a pull-down and end the refresh when the request %s, at the latest after 2000 ms', async (_case, first, endsAt) => {
    await list.reload()
    await reachBottom()
    answer = first as typeof answer
    expect(stack.startPullDownRefresh()).toBe(true)
    await flushPromises()
    expect(asked).toEqual([1, 2, 1])
    expect(stack.top!.refreshing).toBe(endsAt > 0)
    await vi.advanceTimersByTimeAsync(1999)
    expect(stack.top!.refreshing).toBe(endsAt > 0)
    await vi.advanceTimersByTimeAsync(1)
    expect(stack.top!.refreshing).toBe(false)
    await nextTick()
  })
})
