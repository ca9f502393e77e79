/*
 * Mounts the root component on a fake platform and checks when it calls the three app lifecycle
 * functions and when the login page hears show and hide. The lifecycle module is replaced by
 * spies, and a small login page writes its own events to a shared log. A fresh page stack is
 * registered before each case, and it has to be in place before App is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/platform'
import { onHide, onShow } from '@/frame'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { createPageStack, setPageStack, type PageStack, type RouteDef } from '@/frame/pageStack'

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs these spies to exist
 * by then.
 */
const lifecycle = vi.hoisted(() => ({
  onAppLaunch: vi.fn(async () => {}),
  onAppShow: vi.fn(async () => {}),
  onAppHide: vi.fn(),
}))
vi.mock('@/service/appLifecycle', () => lifecycle)

const { default: App } = await import('./App.vue')
// the frame App loads beside the first screen, transformed once here rather than inside a case
await Promise.all([import('@/frame/PageOutlet.vue'), import('@/components/TabBar/TabBar.vue')])

let log: string[]
const login = defineComponent({
  setup() {
    onShow(() => log.push('login:show'))
    onHide(() => log.push('login:hide'))
    return () => h('div', { class: 'login' }, 'login')
  },
})
const routes: RouteDef[] = [{ path: 'pages/appLogin/appLogin', title: '', entry: true, quit: true, component: () => Promise.resolve(login) }]

let platform: FakePlatform
let stack: PageStack

// `mockClear` drops the recorded calls but keeps the implementations, so each case counts from
// zero.
beforeEach(() => {
  log = []
  Object.values(lifecycle).forEach((fn) => fn.mockClear())
  setActivePinia(createPinia())
  stack = createPageStack(routes)
  setPageStack(stack)
})

afterEach(() => setPageStack(null))

describe('App', () => {
  it('should start on the entry page and follow the foreground', async () => {
    platform = createFakePlatform()
    setPlatform(platform)
    const app = mount(App)
    // the frame comes over the network after the consent
    await vi.waitFor(() => expect(app.find('.login').exists()).toBe(true), { timeout: 10_000 })
    expect(lifecycle.onAppLaunch).toHaveBeenCalledTimes(1)
    expect(lifecycle.onAppShow).toHaveBeenCalledTimes(1)

    // One trip to the background and back adds one hide and one show: the show count goes from 1
    // to 2, while launch stays at 1.
    platform.device.toBackground()
    platform.device.toForeground()
    await flushPromises()
    expect(lifecycle.onAppHide).toHaveBeenCalledTimes(1)
    expect(lifecycle.onAppShow).toHaveBeenCalledTimes(2)
    expect(lifecycle.onAppLaunch).toHaveBeenCalledTimes(1)
    expect(log).toEqual(['login:show', 'login:hide', 'login:show'])
    app.unmount()
  })

  it('should ask for a newer edition only once the first page is on screen', async () => {
    platform = createFakePlatform()
    setPlatform(platform)
    // Does nothing until the stack calls the page's loader, which puts the real resolver here; so
    // `arrive()` only works once the page has been asked for.
    let arrive: () => void = () => {}
    const slow: RouteDef[] = [{ ...routes[0], component: () => new Promise((resolve) => { arrive = () => resolve(login) }) }]
    stack = createPageStack(slow)
    setPageStack(stack)
    const app = mount(App)
    await vi.waitFor(() => expect(lifecycle.onAppLaunch).toHaveBeenCalledTimes(1), { timeout: 10_000 })
    await flushPromises()
    // Launch has run but the page's loader is still pending, so neither the page nor the app's
    // show may have come yet.
    expect(app.find('.login').exists()).toBe(false)
    expect(lifecycle.onAppShow).not.toHaveBeenCalled()
    arrive()
    await vi.waitFor(() => expect(app.find('.login').exists()).toBe(true))
    await vi.waitFor(() => expect(lifecycle.onAppShow).toHaveBeenCalledTimes(1))
    expect(log).toEqual(['login:show'])
    app.unmount()
  })
})
