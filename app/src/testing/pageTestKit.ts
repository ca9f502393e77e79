/* eslint-disable vue/one-component-per-file -- bare apps that carry the Pinia */
// Test support for screens mounted without the page stack: a fake platform, a fresh Pinia, and
// page events that the test fires by hand. In a screen's test:
//   vi.mock('@/frame', async (importOriginal) => (await import('@/testing/pageTestKit')).withPageEvents(await importOriginal()))
import { vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, type Component } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { setActivePinia, type Pinia } from 'pinia'
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '@/platform/fake'
import type { Query, RequestOptions, RequestResult } from '@/platform'

type Handler<A extends unknown[] = []> = (...args: A) => unknown

export const pageEvents = {
  load: [] as Array<Handler<[Query]>>,
  show: [] as Array<Handler>,
  hide: [] as Array<Handler>,
  unload: [] as Array<Handler>,
  resize: [] as Array<Handler<[{ windowWidth: number, windowHeight: number }]>>,
  pullDownRefresh: [] as Array<Handler>,
  backPress: [] as Array<() => boolean | void>,
  reachBottom: [] as Array<Handler>,
  /** counted by the stop function `pullDown()` hands to the handlers */
  pullDownStops: 0,
}

/** Fires the page's pull-down handlers with a stop function that counts the stops. */
export function pullDown(): void {
  const stop = () => { pageEvents.pullDownStops += 1 }
  pageEvents.pullDownRefresh.forEach((handler) => (handler as (end: () => void) => void)(stop))
}

export function reachBottom(): void {
  pageEvents.reachBottom.forEach((handler) => handler())
}

export const navigation = {
  navigateTo: vi.fn((_url: string) => Promise.resolve()),
  redirectTo: vi.fn((_url: string) => Promise.resolve()),
  reLaunch: vi.fn((_url: string) => Promise.resolve()),
  switchTab: vi.fn((_url: string) => Promise.resolve()),
  navigateBack: vi.fn((_delta?: number) => Promise.resolve()),
  /** what `usePageAddress` gave the page as its new address */
  replaceAddress: vi.fn((_url: string) => Promise.resolve()),
}

/** The mocked `@/frame`: navigation recorded, page events captured here, the rest as it is. */
export function withPageEvents(original: Record<string, unknown>): Record<string, unknown> {
  return {
    ...original,
    ...navigation,
    onLoad: (handler: Handler<[Query]>) => { pageEvents.load.push(handler) },
    onShow: (handler: Handler) => { pageEvents.show.push(handler) },
    onHide: (handler: Handler) => { pageEvents.hide.push(handler) },
    onUnload: (handler: Handler) => { pageEvents.unload.push(handler) },
    onResize: (handler: Handler<[{ windowWidth: number, windowHeight: number }]>) => { pageEvents.resize.push(handler) },
    onBackPress: (handler: () => boolean | void) => { pageEvents.backPress.push(handler) },
    onPullDownRefresh: (handler: Handler) => { pageEvents.pullDownRefresh.push(handler) },
    stopPullDownRefresh: () => undefined,
    pageScrollTo: () => undefined,
    onReachBottom: (handler: Handler) => { pageEvents.reachBottom.push(handler) },
    setNavigationBarTitle: () => undefined,
    usePageAddress: () => navigation.replaceAddress,
  }
}

export const chromeStub = defineComponent({
  props: { bgColor: { type: String, default: '' }, isBack: Boolean, isLeft: Boolean, isMiniPad: Boolean, isMiniPadP: Boolean, textColor: { type: String, default: '' } },
  setup(_props, { slots }) {
    return () => h('div', { class: 'chrome-stub' }, [slots.backText?.(), slots.content?.(), slots.right?.()])
  },
})

/** An answer table: "POST /s/login" → the envelope (or a function of the request). */
export type Answers = Record<string, unknown | ((request: RequestOptions) => unknown)>

export function envelope(data: unknown = null, code: number | string = 1, msg = ''): { code: number | string, msg: string, data: unknown } {
  return { code, msg, data }
}

export interface PageSetup {
  platform: FakePlatform
  pinia: Pinia
  /** requests to a path such as "/s/login" */
  sent(path: string): RequestOptions[]
  answer(key: string, body: unknown): void
}

export async function setupPage(options: FakePlatformOptions & { answers?: Answers } = {}): Promise<PageSetup> {
  pageEvents.load.length = 0
  pageEvents.show.length = 0
  pageEvents.hide.length = 0
  pageEvents.unload.length = 0
  pageEvents.resize.length = 0
  pageEvents.pullDownRefresh.length = 0
  pageEvents.backPress.length = 0
  pageEvents.reachBottom.length = 0
  pageEvents.pullDownStops = 0
  Object.values(navigation).forEach((fn) => fn.mockClear())
  const answers: Answers = { ...options.answers }
  const platform = createFakePlatform({
    ...options,
    request: (request): RequestResult | Error => {
      const path = new URL(request.url, 'http://host').pathname
      const key = `${request.method} ${path}`
      if (!(key in answers)) return new Error(`no answer for ${key}`)
      const body = answers[key]
      const data = typeof body === 'function' ? (body as (r: RequestOptions) => unknown)(request) : body
      if (data instanceof Error) return data
      return { statusCode: 200, data }
    },
  })
  const { setPlatform } = await import('@/platform')
  setPlatform(platform)
  // the app's Pinia, with the stores persisted to the fake device storage as in the app
  const { createAppPinia } = await import('@/stores')
  const pinia = createAppPinia()
  createApp({}).use(pinia)
  setActivePinia(pinia)
  return {
    platform,
    pinia,
    sent: (path) => platform.network.requests.filter((r) => new URL(r.url, 'http://host').pathname === path),
    answer: (key, body) => { answers[key] = body },
  }
}

export async function mountPage(page: Component, setup: PageSetup, query: Query = {}) {
  const wrapper = mount(page, {
    attachTo: document.body,
    global: { plugins: [setup.pinia], stubs: { CuCustom: chromeStub, FooterContent: chromeStub } },
  })
  pageEvents.load.forEach((handler) => handler(query))
  pageEvents.show.forEach((handler) => handler())
  await flushPromises()
  await nextTick()
  return wrapper
}

export function toastTitles(platform: FakePlatform): string[] {
  return platform.feedback.toasts.map((t) => t.title)
}
