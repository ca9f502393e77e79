// The offline shell in journeys: waits until the app's service worker keeps the built client on
// the device and serves the page.
import type { Page } from 'playwright-core'

/** Resolves once the page is served by an active service worker whose files are all kept. */
export async function shellReady(page: Page, timeout = 30000): Promise<string> {
  await page.waitForFunction(async () => {
    if (!navigator.serviceWorker?.controller) return false
    const registration = await navigator.serviceWorker.getRegistration()
    return registration?.active?.state === 'activated'
  }, undefined, { timeout, polling: 250 })
  return page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('zorvik-shell-')).join(','))
}
