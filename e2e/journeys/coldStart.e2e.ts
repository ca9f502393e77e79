import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPage, pageOf, screenshot, startStack, viewports, type Stack, type Viewport } from '../harness.ts'
import { shellReady } from '../shell.ts'

// A first visit on weak Wi-Fi: the start picture is drawn by the page itself, and the offline
// shell (which fetches the whole client) waits until the first screen is on show, even when that
// screen is slow to come.

const LOGIN = 'pages/appLogin/appLogin'

describe('a first visit', () => {
  let stack: Stack
  let browser: Browser

  beforeAll(async () => {
    stack = await startStack()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  /** a fresh device that agreed to the consent, recording whether the first screen showed when the worker was registered */
  async function visitor(viewport: Viewport): Promise<{ page: Page, pictures: string[] }> {
    const page = await newPage(browser, stack, viewport)
    await page.addInitScript(() => {
      localStorage.setItem('privacyConsent', 'true')
      const w = window as unknown as { __registeredWhen?: string[] }
      w.__registeredWhen = []
      const container = navigator.serviceWorker
      const register = container.register.bind(container)
      container.register = (...args: Parameters<typeof register>) => {
        const splash = document.getElementById('zk-splash')
        w.__registeredWhen!.push(splash && !splash.classList.contains('zk-splash--gone') ? 'splash' : 'screen')
        return register(...args)
      }
    })
    const pictures: string[] = []
    page.on('request', (request) => {
      if (request.resourceType() === 'image') pictures.push(new URL(request.url()).pathname)
    })
    // the login screen's code comes late, long after the page itself has loaded
    await page.route(/\/assets\/appLogin-[^/]+\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 2500))
      await route.continue()
    })
    return { page, pictures }
  }

  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ] as const)('should draw the start picture without a request and keep the shell for after the first screen (%s)', async (name, viewport) => {
    const { page, pictures } = await visitor(viewport)
    await page.goto('/', { waitUntil: 'commit' })
    const splash = page.locator('#zk-splash')
    await splash.locator('svg').waitFor()
    expect(await splash.locator('img').count()).toBe(0)
    await screenshot(page, `cold-start-splash-${name}`)

    await pageOf(page, LOGIN).locator('[data-test=account]').waitFor({ state: 'visible', timeout: 30000 })
    await screenshot(page, `cold-start-login-${name}`)
    // the start picture fetched nothing; the screens' own pictures come with them
    expect(pictures.filter((p) => p === '/static/images/rr.png').length).toBeLessThanOrEqual(1)

    await shellReady(page)
    const registered = await page.evaluate(() => (window as unknown as { __registeredWhen: string[] }).__registeredWhen)
    expect(registered).toEqual(['screen'])
    await page.context().close()
  })
})
