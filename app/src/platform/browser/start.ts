// What a visit runs first: the consent prompt on the first start, then the app. The prompt is
// all a first visit loads; the app comes once the user agreed.
import { createApp, type Component } from 'vue'
import { createStorage } from './storage'
import { hideSplash } from './splash'
import { openExternal } from './web'
import { CONSENT_KEY } from '../../storageKeys'

export { CONSENT_KEY }

export function startWithConsent(prompt: Component, startApp: () => void): void {
  const storage = createStorage(window.localStorage)
  if (storage.get(CONSENT_KEY) === true) {
    startApp()
    return
  }
  const host = document.createElement('div')
  document.body.appendChild(host)
  const view = createApp(prompt, {
    open: openExternal,
    onAgree: () => {
      storage.set(CONSENT_KEY, true)
      view.unmount()
      host.remove()
      startApp()
    },
  })
  view.mount(host)
  hideSplash()
}

/** the handle journeys drive the app with, offered only to a page opened with their flag */
export function offerTestHandle(handle: Record<string, unknown>): void {
  const hooked = window as Window & { __zorvikTestHook?: boolean, __zorvik?: unknown }
  if (hooked.__zorvikTestHook === true) hooked.__zorvik = handle
}

/**
 * Runs `task` once the start has settled: a few seconds on, when the main thread is idle, so that
 * what it fetches and evaluates never competes with the first screen.
 */
export function afterStart(task: () => void, delayMs = 3000): void {
  setTimeout(() => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => task(), { timeout: 2000 })
    else task()
  }, delayMs)
}
