import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { demoPhones, drive, launchBrowser, newPage, pageOf, screenshot, signInByApi, startStack, viewports, withDb, type Stack, type Viewport } from '../harness.ts'
import { shellReady } from '../shell.ts'

// A first visit on weak Wi-Fi: the start picture is drawn by the page itself, and the offline
// shell (which fetches the whole client) waits until the first screen is on show, even when that
// screen is slow to come. A referee who reopens the console gets its place asked for at once,
// beside the frame, and asked once.

const LOGIN = 'pages/appLogin/appLogin'
const CONSOLE = 'pages/appReferee/appReferee'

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

  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ] as const)('should ask for the place of a reopened console before drawing it, and once (%s)', async (name, viewport) => {
    const user = await signInByApi(stack, demoPhones.referee)
    const competition = await withDb(stack, async (db) => (await db.selectFrom('competitions').select('id').where('is_simulate', '=', 0).orderBy('id').limit(1).executeTakeFirstOrThrow()).id)
    const place = await withDb(stack, async (db) => (await db.selectFrom('places').select('qrcode').where('competition_id', '=', competition).orderBy('id').limit(1).executeTakeFirstOrThrow()).qrcode)
    const page = await newPage(browser, stack, viewport)
    // each request for a place notes whether the console was on the page when it left
    await page.addInitScript(() => {
      const w = window as unknown as { __placeAsked: boolean[] }
      w.__placeAsked = []
      const send = window.fetch.bind(window)
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        if (String(input instanceof Request ? input.url : input).includes('/r/match/index')) {
          w.__placeAsked.push(document.querySelector('.zk-page[data-page="pages/appReferee/appReferee"]') !== null)
        }
        return send(input, init)
      }
    })
    await page.goto('/')
    await page.evaluate((entries) => { for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v) }, {
      privacyConsent: 'true',
      isFirstHelp: 'true',
      userinfo: JSON.stringify(user),
      user: JSON.stringify({ curMatchId: competition }),
      scanCode: JSON.stringify({ scanPlaseCode: place }),
    })
    await page.goto('/')
    await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'visible' })
    await drive(page, 'navigateTo', `/${CONSOLE}`)
    await pageOf(page, CONSOLE).locator('[data-test="team-card"]').first().waitFor()

    // the tab comes back with its pages
    await page.reload()
    await pageOf(page, CONSOLE).locator('[data-test="team-card"]').first().waitFor()
    await screenshot(page, `cold-start-console-reopened-${name}`)
    await expect.poll(() => page.evaluate(() => (window as unknown as { __placeAsked: boolean[] }).__placeAsked)).toEqual([false])
    await page.context().close()
  })
})
