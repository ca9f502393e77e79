// The offline shell in journeys: waits until the app's service worker keeps the built client on
// the device and serves the page.
import type { Page } from 'playwright-core'

/** Resolves, with the names of the kept builds, once an active service worker serves the page with its files kept. */
export async function shellReady(page: Page, timeout = 30000): Promise<string> {
  const until = Date.now() + timeout
  for (;;) {
    const kept = await page.evaluate(async () => {
      if (!navigator.serviceWorker?.controller) return ''
      const registration = await navigator.serviceWorker.getRegistration()
      if (registration?.active?.state !== 'activated') return ''
      return (await caches.keys()).filter((k) => k.startsWith('zorvik-shell-')).join(',')
    }).catch(() => '')
    if (kept) return kept
    if (Date.now() > until) throw new Error(`the offline shell was not in place within ${timeout / 1000} s`)
    await page.waitForTimeout(250)
  }
}
