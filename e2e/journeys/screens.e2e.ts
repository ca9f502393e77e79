/*
 * Opens the screens of the route table one after another at three sizes, checks that each becomes
 * visible and saves a picture of it. For each size a manager signs in once, and the resulting page
 * is driven from route to route by all cases of that size. The sign-in screen is tested on a
 * separate page, because the shared one is already signed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  acceptConsent, demoPhones, drive, launchBrowser, newPage, openAsMember, pageOf, screenshot, signInByApi, startStack, viewports, withDb,
  type Stack, type Viewport,
} from '../harness.ts'
import { pageUrl, routeTable } from '../../app/src/routeTable.ts'

// Every screen of the route table at the phone, tablet and landscape tablet sizes, opened over the
// competition list as the demo manager: each one comes up and draws its page. The pictures
// (artifacts/screens/) are what a change of the look is compared against.

const DEMO = '2026 全国青少年科技创新挑战赛（示范赛）'
const sizes: Array<[string, Viewport]> = [['phone', viewports.phone], ['tablet', viewports.tablet], ['landscape', viewports.tabletLandscape]]

let stack: Stack
let browser: Browser
let competitionId: number

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
  // Fails the whole setup when the competition does not exist, instead of opening every screen
  // with an undefined id. The is_simulate condition keeps a simulated competition of the same name
  // from being picked.
  competitionId = await withDb(stack, async (db) =>
    (await db.selectFrom('competitions').select('id').where('name', '=', DEMO).where('is_simulate', '=', 0).executeTakeFirstOrThrow()).id)
})

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

/**
 * The sign-in screen has its own test below, as it needs a signed-out device; the webview screen
 * gets no case.
 */
const screens = routeTable.filter((route) => route.path !== 'pages/webview/webview' && route.path !== 'pages/appLogin/appLogin')

describe.each(sizes)('every screen at the %s size', (size, viewport) => {
  let page: Page

  beforeAll(async () => {
    const user = await signInByApi(stack, demoPhones.manager)
    page = await openAsMember(browser, stack, user, competitionId, viewport)
  })

  afterAll(async () => {
    await page?.context().close()
  })

  it('the sign-in screen comes up for a device that is not signed in', async () => {
    const fresh = await newPage(browser, stack, viewport)
    await fresh.goto('/')
    await acceptConsent(fresh)
    const shown = pageOf(fresh, 'pages/appLogin/appLogin')
    await shown.waitFor({ state: 'visible' })
    await fresh.waitForLoadState('networkidle')
    await fresh.waitForTimeout(400)
    expect(await shown.isVisible()).toBe(true)
    await screenshot(fresh, `screens/${size}-appLogin-appLogin`)
    await fresh.context().close()
  })

  it.each(screens.map((route) => [route.path]))('%s comes up', async (path) => {
    const route = screens.find((r) => r.path === path)!
    const url = pageUrl(route.path, { id: competitionId, match_id: competitionId })
    await drive(page, 'reLaunch', url)
    const shown = pageOf(page, route.path)
    await shown.waitFor({ state: 'visible' })
    await page.waitForLoadState('networkidle')
    // Lets the drawing settle after the last request, so pictures of two runs can be compared.
    await page.waitForTimeout(400)
    expect(await shown.isVisible()).toBe(true)
    // The leading folder is dropped from the name: pages/record/record at phone size is saved as
    // screens/phone-record-record.
    await screenshot(page, `screens/${size}-${route.path.split('/').slice(1).join('-')}`)
  })
})
