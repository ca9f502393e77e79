/* eslint-disable vue/one-component-per-file -- small test pages */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import PageOutlet from './PageOutlet.vue'
import { createPageStack, OPEN_PAGES_KEY, setPageStack, type PageStack, type RouteDef } from './pageStack'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import {
  navigateBack,
  navigateTo,
  onBackPress,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onResize,
  onShow,
  onUnload,
  reLaunch,
  redirectTo,
  setNavigationBarTitle,
  stopPullDownRefresh,
  switchTab,
  usePageAddress,
} from './navigation'
import { parseUrl } from './url'
import { claimBackKey, setPlatform } from '@/platform'

/**
 * Runs a PageStack through a mounted PageOutlet and compares what the pages are told, what is
 * drawn and what is remembered for a reload. The test pages append their lifecycle events to the
 * shared log, so expectations fix the order of events as well as their presence; tests often empty
 * the log first to look at one navigation alone. Navigation is queued and asynchronous, so it is
 * awaited before anything is checked. A test that builds its own stack must make it the active
 * one, and needs an outlet for it wherever page events matter.
 */
let log: string[]
let ignoreBack: boolean

function testPage(name: string) {
  return defineComponent({
    name,
    setup() {
      // Lives in the component instance, so a count that survives a navigation proves the page
      // stayed mounted; a page created anew starts at 0.
      const taps = ref(0)
      onLoad((query) => log.push(`${name}:load ${JSON.stringify(query)}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onPullDownRefresh(() => log.push(`${name}:pull`))
      onReachBottom(() => log.push(`${name}:bottom`))
      onResize((size) => log.push(`${name}:resize ${size.windowWidth}`))
      // The flag is read at the time of the press, so a test can change the answer while the page
      // stays open. Only a returned true makes the stack ignore the key.
      if (name === 'guarded') onBackPress(() => ignoreBack)
      return () => h('button', { class: `page-${name}`, onClick: () => { taps.value++ } }, `${name} ${taps.value}`)
    },
  })
}

function route(name: string, flags: Partial<RouteDef> = {}): RouteDef {
  const page = testPage(name)
  return { path: `pages/${name}/${name}`, title: name, component: () => Promise.resolve({ default: page }), ...flags }
}

/**
 * The title test borrows routes[3].component, so detail has to stay fourth. The quit flag makes
 * back leave the app even with pages beneath, and overlay keeps the page below in sight.
 */
const routes: RouteDef[] = [
  route('login', { entry: true, quit: true }),
  route('tabA', { tab: 0, quit: true, pullDown: true }),
  route('tabB', { tab: 1, quit: true }),
  route('detail'),
  route('more'),
  route('guarded'),
  route('popup', { overlay: true }),
]

let stack: PageStack
let wrapper: VueWrapper
let exit: ReturnType<typeof vi.fn<() => void>>

let platform: FakePlatform

beforeEach(() => {
  log = []
  ignoreBack = false
  platform = createFakePlatform()
  setPlatform(platform)
  exit = vi.fn<() => void>()
  stack = createPageStack(routes, { onExit: exit })
  setPageStack(stack)
  wrapper = mount(PageOutlet, { props: { stack } })
})

afterEach(() => {
  wrapper.unmount()
  setPageStack(null)
})

/**
 * Covered pages stay in the DOM, so visibility is read from the inline style; a page without a
 * style attribute counts as shown. mounted() leaves out this filter and so also lists covered
 * pages.
 */
function shown(): string[] {
  return wrapper.findAll('.zk-page').filter((p) => !(p.attributes('style') ?? '').includes('display: none')).map((p) => p.attributes('data-page')!)
}

function mounted(): string[] {
  return wrapper.findAll('.zk-page').map((p) => p.attributes('data-page')!)
}

describe('page stack', () => {
  it('should load and show the entry page at start', async () => {
    await stack.start()
    expect(log).toEqual(['login:load {}', 'login:show'])
    expect(shown()).toEqual(['pages/login/login'])
  })

  it('should hide the page beneath a pushed page and keep its state', async () => {
    await stack.start()
    await wrapper.find('.page-login').trigger('click')
    log = []
    await navigateTo('/pages/detail/detail?id=7&name=a b')
    // The new page is fetched first, then the page below is hidden, and load follows only after a
    // tick, when the new page's setup has registered its handlers. The space in the query value
    // arrives as written.
    expect(log).toEqual(['login:hide', 'detail:load {"id":"7","name":"a b"}', 'detail:show'])
    expect(mounted()).toEqual(['pages/login/login', 'pages/detail/detail'])
    expect(shown()).toEqual(['pages/detail/detail'])

    log = []
    await navigateBack()
    // A closed page gets unload without a hide before it. The page beneath gets show but no second
    // load, and its earlier click is still counted.
    expect(log).toEqual(['detail:unload', 'login:show'])
    expect(wrapper.find('.page-login').text()).toBe('login 1')
    expect(mounted()).toEqual(['pages/login/login'])
  })

  it('should replace only the top page on redirect', async () => {
    await stack.start()
    await navigateTo('/pages/detail/detail')
    log = []
    await redirectTo('/pages/more/more?x=1')
    // The login page below hears nothing, as it was covered before and is covered after.
    expect(log).toEqual(['detail:unload', 'more:load {"x":"1"}', 'more:show'])
    expect(stack.currentPages().map((p) => p.route)).toEqual(['pages/login/login', 'pages/more/more'])
  })

  it('should close every page, kept tabs included, on relaunch', async () => {
    await stack.start()
    await reLaunch('/pages/tabA/tabA')
    await switchTab('/pages/tabB/tabB')
    await navigateTo('/pages/detail/detail')
    log = []
    await reLaunch('/pages/login/login')
    // Before the relaunch the stack is tabB, detail and the kept tabs are tabA, tabB. The stack
    // closes from the top down, then the tabs that are not in it, which gives detail, tabB, tabA
    // with no tab unloaded twice.
    expect(log).toEqual(['detail:unload', 'tabB:unload', 'tabA:unload', 'login:load {}', 'login:show'])
    expect(mounted()).toEqual(['pages/login/login'])
  })

  it('should create tab pages on first visit and keep them', async () => {
    await stack.start()
    await reLaunch('/pages/tabA/tabA')
    await wrapper.find('.page-tabA').trigger('click')
    await switchTab('/pages/tabB/tabB')
    await navigateTo('/pages/detail/detail')
    log = []
    await switchTab('/pages/tabA/tabA')
    // tabB gets no hide here, because it was already hidden when detail covered it.
    expect(log).toEqual(['detail:unload', 'tabA:show'])
    expect(wrapper.find('.page-tabA').text()).toBe('tabA 1')
    expect(mounted()).toEqual(['pages/tabA/tabA', 'pages/tabB/tabB'])
    expect(shown()).toEqual(['pages/tabA/tabA'])

    log = []
    await switchTab('/pages/tabB/tabB')
    // This time tabB is kept from its earlier visit, so it is shown without a load, and tabA was
    // on top, so it does get a hide.
    expect(log).toEqual(['tabA:hide', 'tabB:show'])
  })

  it('should pop several pages at once and never the last one', async () => {
    await stack.start()
    await navigateTo('/pages/detail/detail')
    await navigateTo('/pages/more/more')
    log = []
    // With three pages open the count is cut to min(5, 3 - 1) = 2, and the pages close from the
    // top down.
    await navigateBack(5)
    expect(log).toEqual(['more:unload', 'detail:unload', 'login:show'])
    log = []
    await navigateBack()
    expect(log).toEqual([])
    expect(stack.currentPages()).toHaveLength(1)
  })

  it('should keep the page beneath a dialog screen in sight', async () => {
    await stack.start()
    await navigateTo('/pages/detail/detail')
    await navigateTo('/pages/popup/popup?obj={"a":1}')
    // Only the page directly beneath an overlay stays in sight; login, two places down, remains
    // hidden.
    expect(shown()).toEqual(['pages/detail/detail', 'pages/popup/popup'])
    expect(log.at(-2)).toBe('popup:load {"obj":"{\\"a\\":1}"}')
  })

  it.each(['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'] as const)('should reject %s to an unknown page and leave the stack unchanged', async (how) => {
    await stack.start()
    log = []
    const go = { navigateTo, redirectTo, reLaunch, switchTab }[how]
    // The address is resolved inside the queued step before a page is created or told anything, so
    // a refusal leaves no trace. The caller gets the rejection, while the queue absorbs it for
    // itself and can run the next navigation.
    await expect(go('/pages/nowhere/nowhere?id=1')).rejects.toThrow('no page at "pages/nowhere/nowhere"')
    expect(log).toEqual([])
    expect(stack.currentPages()).toHaveLength(1)
    // the stack goes on working after the refusal
    await navigateTo('/pages/detail/detail')
    expect(stack.currentPages()).toHaveLength(2)
  })

  it('should run a navigation asked for while a page loads after that load', async () => {
    const hop = defineComponent({
      setup() {
        // The load event fires inside the step that is opening this page, so the relaunch lines up
        // behind that step.
        onLoad(() => { void reLaunch('/pages/tabA/tabA') })
        return () => h('div', 'hop')
      },
    })
    // This component resolves bare, without a default key, which the stack accepts as well.
    const own = createPageStack([...routes, { path: 'pages/hop/hop', title: '', component: () => Promise.resolve(hop) }])
    setPageStack(own)
    const outlet = mount(PageOutlet, { props: { stack: own } })
    await own.reLaunch('/pages/hop/hop')
    // Queued behind the relaunch, so awaiting it waits for that too. By then one page is open and
    // going back does nothing.
    await own.navigateBack()
    expect(own.currentPages().map((p) => p.route)).toEqual(['pages/tabA/tabA'])
    outlet.unmount()
  })
})

describe('back gesture', () => {
  it('should go back one page on an ordinary page', async () => {
    await stack.start()
    await navigateTo('/pages/detail/detail')
    expect(stack.handleBack()).toBe('back')
    // handleBack does not return its navigation's promise, so this call serves to wait for it. A
    // delta of 0 counts as 1, but with a single page left it closes nothing.
    await stack.navigateBack(0)
    expect(stack.currentPages().map((p) => p.route)).toEqual(['pages/login/login'])
  })

  it('should stay when the page ignores the back key', async () => {
    await stack.start()
    await navigateTo('/pages/guarded/guarded')
    ignoreBack = true
    expect(stack.handleBack()).toBe('ignored')
    ignoreBack = false
    expect(stack.handleBack()).toBe('back')
    expect(exit).not.toHaveBeenCalled()
  })

  it('should leave the app on a quit page instead of going back', async () => {
    await stack.start()
    await navigateTo('/pages/detail/detail')
    await redirectTo('/pages/login/login')
    expect(stack.currentPages()).toHaveLength(2)
    // Two pages are open, yet the quit flag on the top one wins over going back. The stack itself
    // is left as it was, since leaving is the exit handler's job.
    expect(stack.handleBack()).toBe('exit')
    expect(exit).toHaveBeenCalledTimes(1)
    expect(stack.currentPages()).toHaveLength(2)
  })

  it('should give each back press to the overlay opened last, and only to it', async () => {
    await stack.start()
    await navigateTo('/pages/detail/detail')
    const closed: string[] = []
    claimBackKey(() => closed.push('popup'))
    const releasePicker = claimBackKey(() => closed.push('picker'))
    const releaseDialog = claimBackKey(() => closed.push('dialog'))
    expect(stack.handleBack()).toBe('intercepted')
    // the picker was closed by its own control: it no longer takes a press
    releasePicker()
    // The press has already used up the dialog's claim, so this late release must not take away
    // the popup's, which is next in line.
    releaseDialog()
    expect(stack.handleBack()).toBe('intercepted')
    expect(closed).toEqual(['dialog', 'popup'])
    expect(stack.currentPages()).toHaveLength(2)
    expect(stack.handleBack()).toBe('back')
  })
})

describe('window title', () => {
  it('should show the title of the page in sight, or the app\'s when it has none', async () => {
    const titles: string[] = []
    stack = createPageStack([...routes, { path: 'pages/untitled/untitled', title: '', component: routes[3].component }], {
      defaultTitle: 'Zorvik科创赛事',
      setTitle: (title) => titles.push(title),
    })
    setPageStack(stack)
    // The outlet from the setup hook renders the earlier stack, so it is replaced; storing the new
    // one in wrapper lets the teardown unmount it.
    wrapper.unmount()
    wrapper = mount(PageOutlet, { props: { stack } })
    await stack.start()
    await navigateTo('/pages/untitled/untitled')
    setNavigationBarTitle('赛台信息')
    await navigateBack()
    // An empty title falls back to the default. The title set by hand belongs to the untitled
    // page's entry, so going back brings the login title again.
    expect(titles).toEqual(['login', 'Zorvik科创赛事', '赛台信息', 'login'])
  })
})

describe('reload', () => {
  /** the tab's memory, as a reload finds it */
  function memory(initial: Record<string, unknown> = {}) {
    return createFakePlatform({ tabStorage: initial }).tabStorage
  }

  // Imitates a reload: the outlet and stack are built anew and only the kept storage carries over.
  // The log is emptied before the start, so afterwards it holds what the start itself caused.
  async function reloaded(kept: ReturnType<typeof memory>): Promise<PageStack> {
    wrapper.unmount()
    log = []
    stack = createPageStack(routes, { onExit: exit, memory: kept })
    setPageStack(stack)
    wrapper = mount(PageOutlet, { props: { stack } })
    await stack.start()
    return stack
  }

  it('should open the pages of the tab again, with their queries, each loaded as if opened when first shown', async () => {
    const kept = memory()
    // No outlet is mounted for this stack, so its pages run no setup and log nothing; this half
    // only needs the addresses it writes to the storage.
    stack = createPageStack(routes, { onExit: exit, memory: kept })
    setPageStack(stack)
    await stack.start()
    await switchTab('/pages/tabB/tabB')
    await navigateTo('/pages/detail/detail?id=7&url=https://x.test/?a=1')
    await navigateTo('/pages/more/more')
    await navigateTo('/pages/popup/popup')
    // Login is gone because switching to tabB closed it, and the popup is left out because overlay
    // pages are not remembered.
    expect(kept.get(OPEN_PAGES_KEY)).toEqual(['/pages/tabB/tabB', '/pages/detail/detail?id=7&url=https://x.test/?a=1', '/pages/more/more'])

    await reloaded(kept)
    expect(stack.currentPages()).toEqual([
      { route: 'pages/tabB/tabB', query: {} },
      { route: 'pages/detail/detail', query: { id: '7', url: 'https://x.test/?a=1' } },
      { route: 'pages/more/more', query: {} },
    ])
    // only the top page is drawn and loaded; the pages beneath are in place, empty, until shown
    expect(log).toEqual(['more:load {}', 'more:show'])
    expect(shown()).toEqual(['pages/more/more'])
    expect(mounted()).toEqual(['pages/tabB/tabB', 'pages/detail/detail', 'pages/more/more'])
    expect(wrapper.find('.page-detail').exists()).toBe(false)
    expect(wrapper.find('.page-tabB').exists()).toBe(false)
    log = []
    await navigateBack()
    // The waiting page is fetched and mounted only now, and gets its load with the remembered
    // query before its show.
    expect(log).toEqual(['more:unload', 'detail:load {"id":"7","url":"https://x.test/?a=1"}', 'detail:show'])
    expect(shown()).toEqual(['pages/detail/detail'])
    expect(wrapper.find('.page-detail').exists()).toBe(true)
    expect(kept.get(OPEN_PAGES_KEY)).toEqual(['/pages/tabB/tabB', '/pages/detail/detail?id=7&url=https://x.test/?a=1'])
    log = []
    await navigateBack()
    expect(log).toEqual(['detail:unload', 'tabB:load {}', 'tabB:show'])
    expect(shown()).toEqual(['pages/tabB/tabB'])
    // once shown, a page is an ordinary one: going to it again loads it no more
    await navigateTo('/pages/detail/detail?id=8')
    log = []
    await navigateBack()
    expect(log).toEqual(['detail:unload', 'tabB:show'])
  })

  it('should load a waiting tab page when it is switched to, and close waiting pages without a word to them', async () => {
    // Filling the storage by hand stands in for an earlier session. The bottom page is a tab, so
    // restoring also puts it among the kept tabs, where switchTab then finds it.
    const kept = memory({ [OPEN_PAGES_KEY]: ['/pages/tabB/tabB', '/pages/detail/detail', '/pages/more/more'] })
    await reloaded(kept)
    log = []
    await switchTab('/pages/tabB/tabB')
    // the waiting detail page was never loaded: it is closed without an unload
    expect(log).toEqual(['more:unload', 'tabB:load {}', 'tabB:show'])
    expect(shown()).toEqual(['pages/tabB/tabB'])
    await reloaded(memory({ [OPEN_PAGES_KEY]: ['/pages/tabB/tabB', '/pages/detail/detail', '/pages/more/more'] }))
    log = []
    await reLaunch('/pages/login/login')
    expect(log).toEqual(['more:unload', 'login:load {}', 'login:show'])
    expect(mounted()).toEqual(['pages/login/login'])
  })

  it('should reopen a page that renamed itself with its new query, without loading it again at the time', async () => {
    let rename: ((url: string) => Promise<void>) | null = null
    const naming = defineComponent({
      setup() {
        onLoad((query) => log.push(`naming:load ${JSON.stringify(query)}`))
        // Taken during setup, where the page can be found by injection; the test calls the
        // function later from outside the component.
        rename = usePageAddress()
        return () => h('div', 'naming')
      },
    })
    const own = [...routes, { path: 'pages/naming/naming', title: 'naming', component: () => Promise.resolve({ default: naming }) }]
    const kept = memory()
    wrapper.unmount()
    stack = createPageStack(own, { onExit: exit, memory: kept })
    setPageStack(stack)
    wrapper = mount(PageOutlet, { props: { stack } })
    await stack.start()
    await navigateTo('/pages/naming/naming')
    await rename!('/pages/naming/naming?from=history&id=s1')
    expect(log.filter((line) => line.startsWith('naming:'))).toEqual(['naming:load {}'])
    expect(stack.currentPages()[1]).toEqual({ route: 'pages/naming/naming', query: { from: 'history', id: 's1' } })
    expect(kept.get(OPEN_PAGES_KEY)).toEqual(['/pages/login/login', '/pages/naming/naming?from=history&id=s1'])
    // an address of another route is refused and changes nothing
    await expect(rename!('/pages/detail/detail?id=1')).rejects.toThrow()
    // The route is compared before the entry is touched, so a refused address changes neither the
    // page nor the storage.
    expect(kept.get(OPEN_PAGES_KEY)).toEqual(['/pages/login/login', '/pages/naming/naming?from=history&id=s1'])

    wrapper.unmount()
    log = []
    stack = createPageStack(own, { onExit: exit, memory: kept })
    setPageStack(stack)
    wrapper = mount(PageOutlet, { props: { stack } })
    await stack.start()
    // The new stack reads the address from the storage, so the page's first load there already
    // carries the new query.
    expect(log.filter((line) => line.startsWith('naming:'))).toEqual(['naming:load {"from":"history","id":"s1"}'])
  })

  it.each([
    ['a new tab', {}],
    ['kept pages that are no route any more', { [OPEN_PAGES_KEY]: ['/pages/gone/gone', '/pages/detail/detail'] }],
    ['something unreadable', { [OPEN_PAGES_KEY]: 'x' }],
  ])('should start at the entry page for %s', async (_case, initial) => {
    // Keeps the output quiet in the second case, where the failed restore is logged before the
    // start goes on to the entry page.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await reloaded(memory(initial))
    // One unknown address fails the whole restore, so the detail page kept beside it is not opened
    // either. A value that is not an array counts as nothing kept.
    expect(stack.currentPages()).toEqual([{ route: 'pages/login/login', query: {} }])
  })

  it('should open the first page it is given instead of the entry page, never loading the entry page', async () => {
    const loads: string[] = []
    const counted = routes.map((r) => ({ ...r, component: () => { loads.push(r.path); return r.component() } }))
    wrapper.unmount()
    stack = createPageStack(counted, { onExit: exit, memory: memory(), firstPage: () => '/pages/tabA/tabA' })
    setPageStack(stack)
    wrapper = mount(PageOutlet, { props: { stack } })
    await stack.start()
    expect(stack.currentPages()).toEqual([{ route: 'pages/tabA/tabA', query: {} }])
    expect(shown()).toEqual(['pages/tabA/tabA'])
    expect(log).toEqual(['tabA:load {}', 'tabA:show'])
    // Checks for absence rather than an exact list, because the start fetches the first page
    // twice: once to preload it and once to open it.
    expect(loads).not.toContain('pages/login/login')
  })

  it.each([
    ['no first page', null],
    ['an address that is no route', '/pages/gone/gone'],
  ])('should open the entry page when given %s', async (_case, first) => {
    wrapper.unmount()
    stack = createPageStack(routes, { onExit: exit, memory: memory(), firstPage: () => first })
    setPageStack(stack)
    wrapper = mount(PageOutlet, { props: { stack } })
    await stack.start()
    // An unknown first page is dropped before any navigation, so the start does not fail on it.
    expect(stack.currentPages()).toEqual([{ route: 'pages/login/login', query: {} }])
  })

  it('should reopen the kept pages rather than the first page', async () => {
    wrapper.unmount()
    const kept = memory({ [OPEN_PAGES_KEY]: ['/pages/tabB/tabB', '/pages/detail/detail'] })
    stack = createPageStack(routes, { onExit: exit, memory: kept, firstPage: () => '/pages/tabA/tabA' })
    setPageStack(stack)
    wrapper = mount(PageOutlet, { props: { stack } })
    await stack.start()
    expect(stack.currentPages().map((p) => p.route)).toEqual(['pages/tabB/tabB', 'pages/detail/detail'])
  })

  it('should fetch the page a start reopens on top before anything has arrived, and the pages beneath it once the start has settled', async () => {
    const asked: string[] = []
    const release: Array<() => void> = []
    const slow = routes.map((r) => ({
      ...r,
      component: () => {
        asked.push(r.path)
        // The fetch stays pending until the test calls its release function, so the order of
        // requests can be checked before anything arrives.
        return new Promise<Awaited<ReturnType<RouteDef['component']>>>((resolve) => release.push(() => void r.component().then(resolve)))
      },
    }))
    wrapper.unmount()
    const kept = memory({ [OPEN_PAGES_KEY]: ['/pages/tabB/tabB', '/pages/detail/detail?id=1', '/pages/more/more'] })
    const later: Array<() => void> = []
    // Collects the deferred task instead of running it, so the test decides when the device has
    // time to spare.
    stack = createPageStack(slow, { onExit: exit, memory: kept, later: (task) => later.push(task) })
    setPageStack(stack)
    wrapper = mount(PageOutlet, { props: { stack } })
    expect(stack.startUrls()).toEqual(['/pages/tabB/tabB', '/pages/detail/detail?id=1', '/pages/more/more'])
    stack.preload()
    // nothing has arrived yet, and the top page is on its way
    expect(asked).toEqual(['pages/more/more'])
    const started = stack.start()
    // The start cannot simply be awaited, as it hangs on held fetches. Each round releases those
    // asked for so far and yields to the event loop; the limit of 20 keeps a broken start from
    // looping forever.
    for (let i = 0; i < 20 && stack.currentPages().length < 3; i++) {
      release.splice(0).forEach((go) => go())
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
    await started
    expect(stack.currentPages().map((p) => p.route)).toEqual(['pages/tabB/tabB', 'pages/detail/detail', 'pages/more/more'])
    // The top page is asked for again by the start, so it is filtered out; what matters is that
    // neither page beneath was requested.
    expect(asked.filter((path) => path !== 'pages/more/more')).toEqual([])
    expect(later).toHaveLength(1)
    later[0]()
    expect(asked.filter((path) => path !== 'pages/more/more')).toEqual(['pages/tabB/tabB', 'pages/detail/detail'])
  })

  it('should start afresh after the app was left', async () => {
    const kept = memory({ [OPEN_PAGES_KEY]: ['/pages/login/login', '/pages/detail/detail'] })
    await reloaded(kept)
    expect(stack.currentPages()).toHaveLength(2)
    await redirectTo('/pages/login/login')
    // Leaving also removes the remembered pages. No navigation may follow before the reload, as a
    // finished one would write them back.
    expect(stack.handleBack()).toBe('exit')
    await reloaded(kept)
    expect(stack.currentPages()).toEqual([{ route: 'pages/login/login', query: {} }])
  })
})

describe('pull-down refresh', () => {
  it('should refresh only on flagged pages until stopped', async () => {
    await stack.start()
    expect(stack.startPullDownRefresh()).toBe(false)
    await reLaunch('/pages/tabA/tabA')
    log = []
    expect(stack.startPullDownRefresh()).toBe(true)
    // Refused while a refresh is running, which is why the page is told once.
    expect(stack.startPullDownRefresh()).toBe(false)
    expect(log).toEqual(['tabA:pull'])
    await nextTick()
    expect(wrapper.find('.zk-page__pull').text()).toBe('正在刷新')
    // Names no page, so it ends the refresh of the one in sight.
    stopPullDownRefresh()
    await nextTick()
    expect(wrapper.find('.zk-page__pull').text()).toBe('')
  })

  it('should refresh after a touch pull at the top of the page', async () => {
    await reLaunch('/pages/tabA/tabA')
    log = []
    const scroller = wrapper.find('.zk-page__scroll')
    await scroller.trigger('touchstart', { touches: [{ clientY: 100 }] })
    // A drag of 160 px downwards, from 100 to 260, with the page not scrolled.
    await scroller.trigger('touchmove', { touches: [{ clientY: 260 }] })
    await scroller.trigger('touchend')
    expect(log).toEqual(['tabA:pull'])
  })
})

describe('reach-bottom and resize', () => {
  /** gives the page's scroll container a size and scrolls it, as a finger would */
  async function scrollPage(route: string, scrollTop: number, scrollHeight = 2000, clientHeight = 800) {
    // The test DOM does no layout, so the sizes are defined by hand, as configurable properties
    // because a later call redefines them on the same element. Setting scrollTop is followed by an
    // explicit scroll event, and the tick lets the outlet react.
    const el = wrapper.find(`.zk-page[data-page="${route}"] .zk-page__scroll`).element as HTMLElement
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: scrollHeight })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: clientHeight })
    el.scrollTop = scrollTop
    el.dispatchEvent(new Event('scroll'))
    await nextTick()
  }

  it('should tell the page once each time the bottom is reached', async () => {
    await stack.start()
    log = []
    await scrollPage('pages/login/login', 600)
    expect(log).toEqual([])
    // The furthest scroll position is 2000 - 800 = 1200. At 600 there are 600 px left, which is
    // not the bottom; 1160 leaves 40 and counts; 1200 is still the same arrival. Only after moving
    // away to 400 does the next arrival count again.
    await scrollPage('pages/login/login', 1160)
    await scrollPage('pages/login/login', 1200)
    expect(log).toEqual(['login:bottom'])
    await scrollPage('pages/login/login', 400)
    await scrollPage('pages/login/login', 1200)
    expect(log).toEqual(['login:bottom', 'login:bottom'])
  })

  it('should tell the page again when it has grown while at the bottom and is scrolled to the new bottom', async () => {
    await stack.start()
    log = []
    await scrollPage('pages/login/login', 1200)
    expect(log).toEqual(['login:bottom'])
    // the next page arrived without a scroll in between; one jump lands on the new bottom
    await scrollPage('pages/login/login', 3200, 4000)
    expect(log).toEqual(['login:bottom', 'login:bottom'])
    await scrollPage('pages/login/login', 3190, 4000)
    expect(log).toEqual(['login:bottom', 'login:bottom'])
  })

  it('should not tell a page that fits the window, nor a hidden page', async () => {
    await stack.start()
    log = []
    // Nothing is left to scroll here, so the distance to the bottom is 0, yet that must not count
    // as reaching it.
    await scrollPage('pages/login/login', 0, 800, 800)
    expect(log).toEqual([])
    await navigateTo('/pages/detail/detail')
    log = []
    // Calls the stack directly with the covered login page, to check its own rule that only the
    // top page is told.
    stack.reachBottom(stack.state.stack[0])
    expect(log).toEqual([])
  })

  it('should tell every mounted page about a new window size', async () => {
    await stack.start()
    await navigateTo('/pages/detail/detail')
    log = []
    platform.device.resize(1024, 768)
    // The covered login page is told too, in stack order, so its layout is right when it comes
    // back.
    expect(log).toEqual(['login:resize 1024', 'detail:resize 1024'])
  })
})

describe('parseUrl', () => {
  it.each([
    ['/pages/a/a', 'pages/a/a', {}],
    ['pages/a/a?', 'pages/a/a', {}],
    ['/pages/a/a?id=3&name=张三', 'pages/a/a', { id: '3', name: '张三' }],
    ['/pages/w/w?url=https://x/y?a=b', 'pages/w/w', { url: 'https://x/y?a=b' }],
    ['/pages/w/w?url=https://x/y?a=b&c=d', 'pages/w/w', { url: 'https://x/y?a=b', c: 'd' }],
    ['/pages/a/a?flag&empty=&=x', 'pages/a/a', { flag: '', empty: '' }],
    ['/pages/a/a?obj={"k":"v=1"}', 'pages/a/a', { obj: '{"k":"v=1"}' }],
    ['/pages/a/a?q=a%20b', 'pages/a/a', { q: 'a%20b' }],
  ])('should parse %s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query })
  })
})
