// The page stack: every opened page stays mounted with its state until it is closed; only the
// top one is shown. A reload restores the open pages, but only the top one is fetched and drawn
// at once: the pages beneath it come up, loaded as if opened, when the user goes back to them.
// Tab pages live beside the stack and are kept once created. PageOutlet.vue renders what this
// module holds; navigation.ts is the public face of it.
import {
  getCurrentInstance,
  getCurrentScope,
  inject,
  markRaw,
  nextTick,
  onScopeDispose,
  shallowReactive,
  type Component,
  type InjectionKey,
} from 'vue'
import { takeBackKey, type Query, type Storage } from '@/platform'
import type { RouteInfo } from '@/routeTable'
import { parseUrl } from './url'

export interface RouteDef extends RouteInfo {
  component: () => Promise<Component | { default: Component }>
}

export interface WindowSize { windowWidth: number, windowHeight: number }

export interface PageHandlers {
  load: Array<(query: Query) => void>
  show: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  pullDownRefresh: Array<() => void>
  reachBottom: Array<() => void>
  backPress: Array<() => boolean | void>
  resize: Array<(size: WindowSize) => void>
}

export type PageEventName = keyof PageHandlers

export interface PageEntry {
  readonly id: number
  readonly route: RouteDef
  readonly url: string
  readonly query: Query
  /**
   * reactive: the page's screen; null while the page waits beneath the top of a restored stack,
   * neither fetched nor mounted nor loaded until it is first shown
   */
  component: Component | null
  readonly handlers: PageHandlers
  /** reactive: the title set through setNavigationBarTitle */
  title: string
  /** reactive: height of the pull-down indicator in px */
  pullDistance: number
  /** reactive: the pull-down refresh is running until stopPullDownRefresh() */
  refreshing: boolean
  /** the page's scroll container, set by the outlet */
  scrollEl: HTMLElement | null
}

export interface PageStackOptions {
  /** document title when a page has no title of its own */
  defaultTitle?: string
  /** leaving the app from a quit page */
  onExit?: () => void
  /** where the open pages are kept for the life of the tab, so that a reload restores them */
  memory?: Storage
  /** shows the title of the page in sight (the browser tab's title) */
  setTitle?: (title: string) => void
  /**
   * the address a start opens when the tab kept no pages, instead of the entry page (a signed-in
   * user goes straight past the login screen); null or an unknown address: the entry page
   */
  firstPage?: () => string | null
  /**
   * runs a task once the start has settled, when the device has time to spare: a restored stack
   * fetches the pages beneath its top then, so that going back finds them at hand
   */
  later?: (task: () => void) => void
}

/** the key under which `memory` holds the open pages' addresses, bottom to top */
export const OPEN_PAGES_KEY = 'openPages'

export type BackResult = 'intercepted' | 'ignored' | 'back' | 'exit' | 'none'

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('zorvik-page')

function emptyHandlers(): PageHandlers {
  return { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], backPress: [], resize: [] }
}

function isModule(value: unknown): value is { default: Component } {
  return typeof value === 'object' && value !== null && 'default' in value
}

export class PageStack {
  readonly routes: RouteDef[]
  readonly state = shallowReactive({ stack: [] as PageEntry[], tabs: [] as PageEntry[], started: false })
  private queue: Promise<unknown> = Promise.resolve()
  private nextId = 1
  private readonly options: PageStackOptions

  constructor(routes: RouteDef[], options: PageStackOptions = {}) {
    this.routes = routes
    this.options = options
  }

  findRoute(path: string): RouteDef | undefined {
    const clean = path.replace(/^\/+/, '')
    return this.routes.find((r) => r.path === clean)
  }

  get entryRoute(): RouteDef | undefined {
    return this.routes.find((r) => r.entry) ?? this.routes[0]
  }

  get top(): PageEntry | undefined {
    return this.state.stack[this.state.stack.length - 1]
  }

  /** every mounted page: kept tabs first, then the non-tab pages of the stack */
  get livePages(): PageEntry[] {
    return [...this.state.tabs, ...this.state.stack.filter((e) => e.route.tab === undefined)]
  }

  isVisible(entry: PageEntry): boolean {
    const stack = this.state.stack
    const top = stack.length - 1
    const at = stack.indexOf(entry)
    if (at < 0) return false
    if (at === top) return true
    // dialog-like screens leave the page beneath in sight
    return at === top - 1 && stack[top].route.overlay === true
  }

  /**
   * Opens the pages the tab had open before a reload, each loaded as if opened, or else the entry
   * page; the app calls it once the frame is on screen.
   */
  async start(): Promise<void> {
    this.state.started = true
    const saved = this.recall()
    this.preload(saved.length > 0 ? saved.slice(-1) : this.firstUrls())
    if (saved.length > 0) {
      try {
        await this.restore(saved)
        const beneath = saved.slice(0, -1)
        if (beneath.length > 0) this.options.later?.(() => this.preload(beneath))
        return
      } catch (error) {
        console.error('[pages] the open pages could not be restored', error)
      }
    }
    const [first] = this.firstUrls()
    if (first) await this.reLaunch(first)
  }

  /**
   * Puts the kept pages back in one step: the top one is fetched, mounted and loaded; the ones
   * beneath wait, unfetched, until they are shown (`wake`). Fails, changing nothing, when an
   * address is no route any more or the top page cannot be fetched.
   */
  private restore(urls: string[]): Promise<void> {
    return this.enqueue(async () => {
      const targets = urls.map((url) => ({ url, ...this.resolve(url) }))
      const last = targets[targets.length - 1]
      const top = await this.create(last.route, last.url, last.query)
      if (!top) throw new Error(`page "${last.route.path}" failed to load`)
      const beneath = targets.slice(0, -1).map((t) => this.entry(t.route, t.url, t.query, null))
      this.closeAll()
      const stack = [...beneath, top]
      // only the bottom page can be a tab page: opening a tab page switches to it
      this.state.tabs = stack[0].route.tab !== undefined ? [stack[0]] : []
      this.state.stack = stack
      await this.arrive(top)
    })
  }

  /** a page that waited beneath a restored top is fetched, mounted and loaded, as if opened */
  private async wake(entry: PageEntry): Promise<void> {
    if (entry.component) return
    let component: Component
    try {
      const loaded = await entry.route.component()
      component = isModule(loaded) ? loaded.default : loaded
    } catch (error) {
      console.error(`[pages] page "${entry.route.path}" failed to load`, error)
      return
    }
    // closed meanwhile: nothing to show
    if (!this.isOpen(entry)) return
    entry.component = markRaw(component as object) as Component
    await nextTick()
    this.emit(entry, 'load', { ...entry.query })
  }

  /** the first page of a start without kept pages */
  private firstUrls(): string[] {
    const chosen = this.options.firstPage?.() ?? null
    if (chosen && this.findRoute(parseUrl(chosen).path)) return [chosen]
    const entry = this.entryRoute
    return entry ? ['/' + entry.path] : []
  }

  /** the addresses a start opens, bottom to top (of a restored stack, only the top one is drawn) */
  startUrls(): string[] {
    const saved = this.recall()
    return saved.length > 0 ? saved : this.firstUrls()
  }

  /**
   * Fetches the page a start shows (the top of the kept pages, or the first page) before the frame
   * asks for it; the app calls it as early as it can. Given addresses, fetches those.
   */
  preload(urls: string[] = this.startUrls().slice(-1)): void {
    for (const url of urls) {
      const route = this.findRoute(parseUrl(url).path)
      // a page that fails here fails again, and is reported, when it is opened
      if (route) void route.component().catch(() => {})
    }
  }

  /** the addresses kept before a reload, or none */
  private recall(): string[] {
    try {
      const saved = this.options.memory?.get<unknown>(OPEN_PAGES_KEY)
      return Array.isArray(saved) ? saved.filter((url): url is string => typeof url === 'string' && url !== '') : []
    } catch {
      return []
    }
  }

  /** keeps the open pages (dialog screens aside: they are reopened by what opened them) */
  private remember(): void {
    const urls = this.state.stack.filter((e) => !e.route.overlay).map((e) => e.url)
    try {
      this.options.memory?.set(OPEN_PAGES_KEY, urls)
    } catch {
      // a reload then starts over
    }
  }

  /** a fresh start comes next (the app is left): nothing is restored */
  forget(): void {
    try {
      this.options.memory?.remove(OPEN_PAGES_KEY)
    } catch {
      // nothing kept
    }
  }

  navigateTo(url: string): Promise<void> {
    return this.openPage(url, (entry) => {
      const below = this.top
      if (below) this.emit(below, 'hide')
      this.state.stack = [...this.state.stack, entry]
    })
  }

  redirectTo(url: string): Promise<void> {
    return this.openPage(url, (entry) => {
      const old = this.top
      if (old) {
        this.emit(old, 'unload')
        this.state.tabs = this.state.tabs.filter((e) => e !== old)
      }
      this.state.stack = [...this.state.stack.slice(0, -1), entry]
    })
  }

  /** Creates the page of `url` and lets `place` put it into the stack; a tab route switches tab instead. */
  private openPage(url: string, place: (entry: PageEntry) => void): Promise<void> {
    return this.enqueue(async () => {
      const target = this.resolve(url)
      if (target.route.tab !== undefined) return this.doSwitchTab(target.route, url, target.query)
      const entry = await this.create(target.route, url, target.query)
      if (!entry) return
      place(entry)
      await this.arrive(entry)
    })
  }

  reLaunch(url: string): Promise<void> {
    return this.enqueue(async () => {
      const target = this.resolve(url)
      const entry = await this.create(target.route, url, target.query)
      if (!entry) return
      this.closeAll()
      this.state.tabs = entry.route.tab !== undefined ? [entry] : []
      this.state.stack = [entry]
      await this.arrive(entry)
    })
  }

  switchTab(url: string): Promise<void> {
    return this.enqueue(async () => {
      const target = this.resolve(url)
      if (target.route.tab === undefined) {
        console.warn(`[pages] switchTab needs a tab page: ${target.route.path}`)
        return
      }
      await this.doSwitchTab(target.route, url, target.query)
    })
  }

  navigateBack(delta = 1): Promise<void> {
    return this.enqueue(async () => {
      const stack = this.state.stack
      if (stack.length <= 1) return
      const count = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
      const closing = stack.slice(stack.length - count).reverse()
      for (const entry of closing) this.emit(entry, 'unload')
      this.state.stack = stack.slice(0, stack.length - count)
      await nextTick()
      this.updateDocumentTitle()
      const top = this.top
      if (top) await this.wake(top)
      if (top) this.emit(top, 'show')
    })
  }

  /**
   * Gives a page in the stack a new address of its own route, kept for a reload, without loading
   * it again: a page that has made what its old query asked for names it from now on.
   */
  replaceAddress(entry: PageEntry, url: string): Promise<void> {
    return this.enqueue(async () => {
      const target = this.resolve(url)
      if (target.route !== entry.route) throw new Error(`"${url}" is not an address of "${entry.route.path}"`)
      const page = entry as { url: string, query: Query }
      page.url = url
      page.query = target.query
    })
  }

  /** the device back key or the browser's back gesture */
  handleBack(): BackResult {
    // an open dialog, popup, picker, preview or full-screen view takes the press, and only it
    if (takeBackKey()) return 'intercepted'
    const top = this.top
    if (!top) return 'none'
    let ignored = false
    for (const handler of top.handlers.backPress) {
      if (this.call(() => handler()) === true) ignored = true
    }
    if (ignored) return 'ignored'
    if (top.route.quit || this.state.stack.length <= 1) {
      this.exit()
      return 'exit'
    }
    void this.navigateBack()
    return 'back'
  }

  exit(): void {
    this.forget()
    if (this.options.onExit) this.options.onExit()
    else console.warn('[pages] no exit handler')
  }

  /** the app came back to the foreground: the page in sight is shown again */
  appShown(): void {
    const top = this.top
    if (top) this.emit(top, 'show')
  }

  appHidden(): void {
    const top = this.top
    if (top) this.emit(top, 'hide')
  }

  resize(size: WindowSize): void {
    for (const entry of this.livePages) this.emit(entry, 'resize', size)
  }

  reachBottom(entry: PageEntry): void {
    if (entry === this.top) this.emit(entry, 'reachBottom')
  }

  /** starts the refresh of a page with the pull-down flag, as a finished pull gesture does */
  startPullDownRefresh(entry: PageEntry | undefined = this.top): boolean {
    if (!entry || !entry.route.pullDown || entry.refreshing) return false
    entry.refreshing = true
    entry.pullDistance = PULL_HOLD
    this.emit(entry, 'pullDownRefresh')
    return true
  }

  /** the pull gesture's indicator height, while the finger is down */
  setPullDistance(entry: PageEntry, px: number): void {
    if (!entry.refreshing) entry.pullDistance = px
  }

  attachScroller(entry: PageEntry, el: HTMLElement | null): void {
    entry.scrollEl = el
  }

  /** ends the pull-down of one page (the page in sight when none is named); the others go on */
  stopPullDownRefresh(entry: PageEntry | undefined = this.top): void {
    if (!entry) return
    entry.refreshing = false
    entry.pullDistance = 0
  }

  /** true while the page is open: in the stack, or a kept tab page */
  isOpen(entry: PageEntry): boolean {
    return this.state.stack.includes(entry) || this.state.tabs.includes(entry)
  }

  setTitle(title: string): void {
    const top = this.top
    if (!top) return
    top.title = title
    this.updateDocumentTitle()
  }

  pageScrollTo(scrollTop: number, duration = 300): void {
    const el = this.top?.scrollEl
    if (!el) return
    if (typeof el.scrollTo === 'function') el.scrollTo({ top: scrollTop, behavior: duration > 0 ? 'smooth' : 'auto' })
    else el.scrollTop = scrollTop
  }

  /** what is open, bottom to top */
  currentPages(): Array<{ route: string, query: Query }> {
    return this.state.stack.map((e) => ({ route: e.route.path, query: { ...e.query } }))
  }

  emit<K extends PageEventName>(entry: PageEntry, name: K, ...args: Parameters<PageHandlers[K][number]>): void {
    for (const handler of [...entry.handlers[name]]) {
      this.call(() => (handler as (...a: unknown[]) => unknown)(...args))
    }
  }

  private call(fn: () => unknown): unknown {
    try {
      return fn()
    } catch (error) {
      console.error('[pages] page event failed', error)
      return undefined
    }
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const step = async () => {
      await task()
      this.remember()
    }
    const run = this.queue.then(step, step)
    this.queue = run.catch(() => undefined)
    return run
  }

  /** an address of no route is a fault of the caller: the navigation fails with it */
  private resolve(url: string): { route: RouteDef, query: Query } {
    const { path, query } = parseUrl(url)
    const route = this.findRoute(path)
    if (!route) throw new Error(`no page at "${path}"`)
    return { route, query }
  }

  private async create(route: RouteDef, url: string, query: Query): Promise<PageEntry | null> {
    let component: Component
    try {
      const loaded = await route.component()
      component = isModule(loaded) ? loaded.default : loaded
    } catch (error) {
      console.error(`[pages] page "${route.path}" failed to load`, error)
      return null
    }
    return this.entry(route, url, query, markRaw(component as object) as Component)
  }

  private entry(route: RouteDef, url: string, query: Query, component: Component | null): PageEntry {
    return shallowReactive<PageEntry>({
      id: this.nextId++,
      route,
      url,
      query,
      component,
      handlers: markRaw(emptyHandlers()),
      title: route.title,
      pullDistance: 0,
      refreshing: false,
      scrollEl: null,
    })
  }

  /** waits for the page to be mounted, so its setup has registered its events, then loads it */
  private async arrive(entry: PageEntry): Promise<void> {
    await nextTick()
    this.updateDocumentTitle()
    this.emit(entry, 'load', { ...entry.query })
    this.emit(entry, 'show')
  }

  private async doSwitchTab(route: RouteDef, url: string, query: Query): Promise<void> {
    const stack = this.state.stack
    const kept = this.state.tabs.find((e) => e.route.path === route.path)
    const currentTab = stack[0]?.route.tab !== undefined ? stack[0] : undefined
    const top = this.top
    const others = stack.filter((e) => e.route.tab === undefined)
    let entry = kept
    if (!entry) {
      entry = (await this.create(route, url, query)) ?? undefined
      if (!entry) return
    }
    for (const page of [...others].reverse()) this.emit(page, 'unload')
    if (currentTab && currentTab !== entry && top === currentTab) this.emit(currentTab, 'hide')
    if (!kept) this.state.tabs = [...this.state.tabs, entry]
    this.state.stack = [entry]
    if (!kept) {
      await this.arrive(entry)
      return
    }
    await nextTick()
    this.updateDocumentTitle()
    if (top !== entry) {
      await this.wake(entry)
      this.emit(entry, 'show')
    }
  }

  private closeAll(): void {
    const open = [...this.state.stack].reverse()
    for (const entry of open) this.emit(entry, 'unload')
    for (const tab of this.state.tabs) {
      if (!open.includes(tab)) this.emit(tab, 'unload')
    }
    this.state.stack = []
    this.state.tabs = []
  }

  private updateDocumentTitle(): void {
    const title = this.top?.title || this.options.defaultTitle
    if (title) this.options.setTitle?.(title)
  }
}

/** height the indicator holds while a refresh runs */
export const PULL_HOLD = 50

let active: PageStack | null = null

export function createPageStack(routes: RouteDef[], options?: PageStackOptions): PageStack {
  return new PageStack(routes, options)
}

/** makes a stack the one that navigation.ts drives; main.ts does it once, tests per case */
export function setPageStack(stack: PageStack | null): void {
  active = stack
}

export function getPageStack(): PageStack | null {
  return active
}

export function getCurrentPages(): Array<{ route: string, query: Query }> {
  return active ? active.currentPages() : []
}

/** registers a page event against the page whose setup (or a child's setup) is running */
export function registerPageEvent<K extends PageEventName>(name: K, handler: PageHandlers[K][number]): void {
  if (!getCurrentInstance()) {
    console.warn(`[pages] ${name} handler registered outside a page`)
    return
  }
  const entry = inject(PAGE_KEY, null)
  if (!entry) return
  const list = entry.handlers[name] as Array<typeof handler>
  list.push(handler)
  if (getCurrentScope()) {
    onScopeDispose(() => {
      const at = list.indexOf(handler)
      if (at >= 0) list.splice(at, 1)
    })
  }
}

/** the page a component belongs to, or null outside the page stack */
export function usePageEntry(): PageEntry | null {
  return getCurrentInstance() ? inject(PAGE_KEY, null) : null
}
