/* eslint-disable vue/one-component-per-file -- small test pages */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { backKeyClaims, setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import PageOutlet from './PageOutlet.vue'
import { createPageStack, setPageStack, type PageStack, type RouteDef } from './pageStack'
import { navigateBack, navigateTo, onPullDownRefresh, redirectTo, reLaunch } from './navigation'
import { pageTimeout, usePageTimeout } from './pageTimeout'
import { useOverlayBack } from './useOverlayBack'

/**
 * Tests the page helpers against a real PageStack rendered by a mounted PageOutlet, under fake
 * timers. The setup hook builds a fresh platform, stack and outlet, and makes that stack the
 * active one, because the functions from navigation act on the active stack. Small pages write to
 * the shared log and publish their refs and stop callbacks in popups and popupStops. Those maps
 * are filled during a page's setup, so a test must open the page before it reaches into them.
 */
let log: string[]
let stack: PageStack
let wrapper: VueWrapper
const popups: Record<string, ReturnType<typeof ref<boolean>>> = {}

/** a page that leaves in 1000 ms, as a screen does after a success */
const leaving = defineComponent({
  setup() {
    const later = usePageTimeout()
    later(() => log.push('leaving:step'), 1000)
    return () => h('div', 'leaving')
  },
})

/** a page with two popups, the second above the first */
const withPopups = defineComponent({
  setup() {
    const first = ref(false)
    const second = ref(false)
    popups.first = first
    popups.second = second
    useOverlayBack(first)
    // With no callback, as for the first popup, the helper is expected to set the ref to false
    // itself. A callback takes over that duty, so this one must clear second as well as log.
    useOverlayBack(second, () => { log.push('second:close'); second.value = false })
    return () => h('div', `popups ${first.value} ${second.value}`)
  },
})

function refreshing(name: string): Component {
  return defineComponent({
    setup() {
      onPullDownRefresh((stop) => {
        log.push(`${name}:pull`)
        // Keeps the stop callback given to this page, so a test can call it after another page has
        // come on top.
        popupStops[name] = stop
      })
      return () => h('div', name)
    },
  })
}
const popupStops: Record<string, () => void> = {}

const plain = defineComponent({ setup: () => () => h('div', 'plain') })

function route(path: string, component: Component, flags: Partial<RouteDef> = {}): RouteDef {
  // Resolves to an object with a default key, the shape of a dynamic import; the stack unwraps it.
  return { path, title: path, component: () => Promise.resolve({ default: component }), ...flags }
}

beforeEach(() => {
  // Page steps then run only when a test moves the clock. Navigation still completes, since the
  // stack waits on promises and Vue's nextTick, not on timers.
  vi.useFakeTimers()
  log = []
  setPlatform(createFakePlatform())
  stack = createPageStack([
    route('pages/home/home', plain, { entry: true }),
    route('pages/leaving/leaving', leaving),
    route('pages/popups/popups', withPopups),
    route('pages/other/other', plain),
    route('pages/tab/tab', refreshing('tab'), { tab: 0, pullDown: true }),
    route('pages/list/list', refreshing('list'), { pullDown: true }),
  ])
  setPageStack(stack)
  wrapper = mount(PageOutlet, { props: { stack } })
})

afterEach(() => {
  wrapper.unmount()
  setPageStack(null)
  vi.useRealTimers()
})

describe('page timeout', () => {
  it('should run the step when its page is still open', async () => {
    await stack.start()
    await navigateTo('/pages/leaving/leaving')
    await navigateTo('/pages/other/other')
    vi.advanceTimersByTime(999)
    // The page is covered but still open, so its step stays due: nothing at 999 ms, and one more
    // millisecond reaches 1000.
    expect(log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(log).toEqual(['leaving:step'])
  })

  it.each([
    ['goes back', () => navigateBack()],
    ['is replaced', () => redirectTo('/pages/other/other')],
    ['is dropped by a restart', () => reLaunch('/pages/home/home')],
  ])('should drop the step when its page %s first', async (_case, leave) => {
    await stack.start()
    await navigateTo('/pages/leaving/leaving')
    await leave()
    vi.advanceTimersByTime(5000)
    expect(log).toEqual([])
  })

  it('should bind a service\'s step to the page in sight when it was asked', async () => {
    await stack.start()
    await navigateTo('/pages/other/other')
    // Called outside any component, so the step belongs to the page on top at this moment,
    // pages/other/other. The clock stands still between the two calls and both steps fall due at
    // 800 ms; the first is missing only because its page was closed.
    pageTimeout(() => log.push('service:step'), 800)
    await navigateBack()
    pageTimeout(() => log.push('home:step'), 800)
    vi.advanceTimersByTime(800)
    expect(log).toEqual(['home:step'])
  })
})

describe('overlay back key', () => {
  it('should close the open popup, the one opened last first, and leave the page alone', async () => {
    await stack.start()
    await navigateTo('/pages/popups/popups')
    popups.first.value = true
    popups.second.value = true
    // No tick is awaited after the refs are set, so the popups must claim the key as the refs
    // change, not on a later render.
    expect(stack.handleBack()).toBe('intercepted')
    expect([popups.first.value, popups.second.value, log]).toEqual([true, false, ['second:close']])
    expect(stack.handleBack()).toBe('intercepted')
    expect(popups.first.value).toBe(false)
    expect(stack.currentPages().map((p) => p.route)).toEqual(['pages/home/home', 'pages/popups/popups'])
    expect(stack.handleBack()).toBe('back')
  })

  it('should give the key back when the popup closes by itself or its page is covered', async () => {
    await stack.start()
    await navigateTo('/pages/popups/popups')
    popups.first.value = true
    popups.first.value = false
    expect(backKeyClaims()).toBe(0)
    popups.first.value = true
    await navigateTo('/pages/other/other')
    // The first popup's ref is still true here; covering its page is enough to release the claim.
    expect(backKeyClaims()).toBe(0)
    expect(stack.handleBack()).toBe('back')
    // handleBack only queues the navigation, so this lets the queue finish. The popup's page is
    // then in sight again with its ref still true, and the claim returns.
    await vi.runAllTimersAsync()
    expect(backKeyClaims()).toBe(1)
    await navigateBack()
    expect(backKeyClaims()).toBe(0)
  })
})

describe('pull-down refresh', () => {
  it('should end one page\'s refresh and leave the other page\'s running', async () => {
    await reLaunch('/pages/tab/tab')
    expect(stack.startPullDownRefresh()).toBe(true)
    const tab = stack.top!
    await navigateTo('/pages/list/list')
    expect(stack.startPullDownRefresh()).toBe(true)
    const list = stack.top!
    // Stops the tab page while the list page is on top, so the callback must act on its own page
    // and not on the one in sight.
    popupStops.tab()
    await nextTick()
    expect([tab.refreshing, list.refreshing]).toEqual([false, true])
    expect(log).toEqual(['tab:pull', 'list:pull'])
  })
})
