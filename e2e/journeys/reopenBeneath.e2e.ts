import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { demoPhones, drive, launchBrowser, newPage, openPages, pageOf, screenshot, signInByApi, startStack, viewports, withDb, type Stack } from '../harness.ts'

// A referee reopens the tab on the console: the console comes up alone. The competition list
// beneath it is in the stack but neither fetched nor drawn nor asked for its data until the
// referee goes back to it; then it comes up as if opened, with its cards and the tab bar.

const LIST = 'pages/matchList/matchList'
const CONSOLE = 'pages/appReferee/appReferee'

describe('a reopened console', () => {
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

  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
    ['landscape', viewports.tabletLandscape],
  ] as const)('should draw the console alone and bring the list beneath up when the referee goes back (%s)', async (name, viewport) => {
    const user = await signInByApi(stack, demoPhones.referee)
    const competition = await withDb(stack, async (db) => (await db.selectFrom('competitions').select('id').where('is_simulate', '=', 0).orderBy('id').limit(1).executeTakeFirstOrThrow()).id)
    const place = await withDb(stack, async (db) => (await db.selectFrom('places').select('qrcode').where('competition_id', '=', competition).orderBy('id').limit(1).executeTakeFirstOrThrow()).qrcode)
    const page = await newPage(browser, stack, viewport)
    await page.goto('/')
    await page.evaluate((entries) => { for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v) }, {
      privacyConsent: 'true',
      isFirstHelp: 'true',
      userinfo: JSON.stringify(user),
      user: JSON.stringify({ curMatchId: competition }),
      scanCode: JSON.stringify({ scanPlaseCode: place }),
    })
    await page.goto('/')
    await pageOf(page, LIST).locator('[data-test="match-card"]').first().waitFor()
    await drive(page, 'navigateTo', `/${CONSOLE}`)
    await pageOf(page, CONSOLE).locator('[data-test="team-card"]').first().waitFor()

    // the tab comes back with its pages
    const asked: string[] = []
    page.on('request', (request) => asked.push(new URL(request.url()).pathname))
    await page.reload()
    await pageOf(page, CONSOLE).locator('[data-test="team-card"]').first().waitFor()
    await page.waitForTimeout(500)
    expect(await openPages(page)).toEqual([LIST, CONSOLE])
    // the list is in its place, empty: no data, no screen of its own, no pictures, no tab bar
    expect(await pageOf(page, LIST).count()).toBe(1)
    expect(await pageOf(page, LIST).locator('[data-test="match-card"]').count()).toBe(0)
    expect(await page.locator('.tab-bar').count()).toBe(0)
    expect(asked.filter((path) => path === '/s/index/matchList' || path.includes('/matchList-') || path.startsWith('/static/images/tabBar/'))).toEqual([])
    await screenshot(page, `reopen-console-alone-${name}`)

    // back (the console's greeting and guide take the back key first): the list comes up as if opened
    await drive(page, 'navigateBack')
    await pageOf(page, LIST).locator('[data-test="match-card"]').first().waitFor()
    expect(await openPages(page)).toEqual([LIST])
    expect(await pageOf(page, LIST).isVisible()).toBe(true)
    await page.locator('.tab-bar').waitFor()
    expect(asked).toContain('/s/index/matchList')
    await page.waitForTimeout(300)
    await screenshot(page, `reopen-list-after-back-${name}`)
    await page.context().close()
  })
})
