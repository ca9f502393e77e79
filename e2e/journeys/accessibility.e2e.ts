/*
 * Drives the floor's screens in a real browser and passes each one, once it has settled, to a
 * helper that expects the engine's list of serious findings to be empty. One stack, one browser
 * and one signed-in referee are created up front and shared, while each test opens its own page
 * and closes it. The main journeys run once per viewport, a second block repeats the score sheet
 * in a hand-built narrow context, and the last plants a known defect to prove that the check can
 * fail. The check judges only what is on screen at that moment, so the waits before it matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { selectors, type Browser, type Page } from 'playwright-core'
import { acceptConsent, demoPhones, drive, launchBrowser, newPage, openAsMember, pageOf, screenshot, signInByApi, startStack, viewports, type Stack, type Viewport } from '../harness.ts'
import { describeFindings, seriousViolations } from '../axe.ts'
import { demoReferee, signIn, type SignedIn } from '../sheetDevice.ts'
import { closeGreetingAndGuide, demoCompetition, dismissGreeting, openRefereeConsole, openSingleSheet, REFEREE } from '../floorScreens.ts'

// The screens of the floor judged by the axe engine against WCAG 2.1 A and AA: no serious or
// critical violation on the login, both consoles, the score sheet and the team list, at phone and
// tablet size.

const STAFF = 'pages/staff/appStaff'
const TEAM_LIST = 'pages/staff/teamList'

let stack: Stack
let browser: Browser
let referee: SignedIn

beforeAll(async () => {
  // Playwright looks for data-testid by default. This has to run before the first getByTestId
  // lookup, because the screens are marked with data-test.
  selectors.setTestIdAttribute('data-test')
  stack = await startStack()
  browser = await launchBrowser()
  referee = await signIn(stack, demoReferee)
})
afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either variable unset. The browser goes
  // first, so no open page is left talking to a stopped server.
  await browser?.close()
  await stack?.stop()
})

async function expectNoSerious(page: Page): Promise<void> {
  // Comparing the described findings with an empty list, not a count with zero, makes a failing
  // run print what was found.
  expect(describeFindings(await seriousViolations(page))).toEqual([])
}

async function openStaff(viewport: Viewport): Promise<Page> {
  const user = await signInByApi(stack, demoPhones.manager)
  const page = await openAsMember(browser, stack, user, demoCompetition, viewport)
  await drive(page, 'navigateTo', `/${STAFF}`)
  // Navigation alone does not prove that the console has drawn its content; waiting for the
  // progress element keeps the check from judging a half-built page.
  await pageOf(page, STAFF).getByTestId('progress').waitFor()
  return page
}

// The size also goes into the screenshot names, so the phone and tablet runs do not overwrite each
// other's pictures.
describe.each([['phone', viewports.phone], ['tablet', viewports.tablet]] as const)('accessibility (%s)', (size, viewport) => {
  it('should show the login with no serious violation', async () => {
    const page = await newPage(browser, stack, viewport)
    await page.goto('/')
    await acceptConsent(page)
    await pageOf(page, 'pages/appLogin/appLogin').waitFor({ state: 'visible' })
    await screenshot(page, `a11y-login-${size}`)
    await expectNoSerious(page)
    await page.close()
  })

  it('should show the referee console, its greeting and its place with no serious violation', async () => {
    const page = await openRefereeConsole(browser, stack, undefined, viewport)
    const greeting = await dismissGreeting(page)
    // When a greeting is returned, the console is judged twice: here, before the greeting and
    // guide are closed, and again below without them.
    if (greeting) {
      await expectNoSerious(page)
      await closeGreetingAndGuide(page, greeting)
    }
    await screenshot(page, `a11y-referee-${size}`)
    await expectNoSerious(page)
    await page.close()
  })

  it('should show the score sheet with no serious violation', async () => {
    const { page } = await openSingleSheet(browser, stack, referee, undefined, viewport)
    await screenshot(page, `a11y-sheet-${size}`)
    await expectNoSerious(page)
    await page.close()
  })

  it('should show the staff console, its search sheet and the team list with no serious violation', async () => {
    const page = await openStaff(viewport)
    const staff = pageOf(page, STAFF)
    await screenshot(page, `a11y-staff-${size}`)
    await expectNoSerious(page)
    await staff.getByTestId('search-input').fill('林')
    await staff.getByTestId('search').click()
    // Waits for a real row, so the sheet is judged with results in it and not while still empty.
    await page.getByTestId('results-sheet').getByTestId('result-row').first().waitFor()
    await screenshot(page, `a11y-staff-search-${size}`)
    await expectNoSerious(page)
    await page.keyboard.press('Escape')
    // A failed step back is swallowed because the next wait decides: the score button is clicked
    // only after the results sheet is hidden.
    await page.goBack().catch(() => undefined)
    await page.getByTestId('results-sheet').waitFor({ state: 'hidden' })
    await staff.getByTestId('btn-score').click()
    await pageOf(page, TEAM_LIST).getByTestId('team-card').first().waitFor()
    await screenshot(page, `a11y-team-list-${size}`)
    await expectNoSerious(page)
    await page.close()
  })

  it('should show the list of players still to check in and a player\'s detail with no serious violation', async () => {
    const page = await openStaff(viewport)
    const staff = pageOf(page, STAFF)
    await staff.getByTestId('missing-players').click()
    const sheet = page.getByTestId('missing-sheet')
    await sheet.getByTestId('missing-row').first().waitFor()
    await screenshot(page, `a11y-missing-${size}`)
    await expectNoSerious(page)
    await sheet.getByTestId('missing-row').first().click()
    await pageOf(page, 'pages/staff/playerInfo').getByTestId('checkin').waitFor()
    await screenshot(page, `a11y-player-${size}`)
    await expectNoSerious(page)
    await page.close()
  })
})

describe('the score sheet at 200 % text size', () => {
  it('should reflow to half the width and stay usable: no sideways scrolling, a score typed, the total computed', async () => {
    // the browser's 200 % zoom on a phone: half as many CSS pixels across, each drawn twice as large
    const context = await browser.newContext({
      baseURL: stack.baseUrl, viewport: { width: 195, height: 422 }, screen: { width: 195, height: 422 }, deviceScaleFactor: 4,
      isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
    })
    // Init scripts run before a page's own scripts, so the flag is already set when the app
    // starts. It is registered before the page is opened for that reason.
    await context.addInitScript(() => { (window as unknown as { __zorvikTestHook: boolean }).__zorvikTestHook = true })
    const { page, sheet } = await openSingleSheet(browser, stack, referee, await context.newPage())
    await screenshot(page, 'a11y-sheet-200-top')
    const scroller = sheet.locator('.zk-page__scroll')
    // The difference is the width that could be scrolled sideways. Both values are whole numbers,
    // so one pixel is allowed for rounding.
    expect(await scroller.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(1)
    expect(await sheet.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(1)
    // nothing cut off at either side
    for (const button of await sheet.locator('button').filter({ visible: true }).all()) {
      // boundingBox gives null for an invisible element, so the assertion relies on the visible
      // filter above. Edges are rounded: a right edge of 195.4 passes, 195.6 becomes 196 and
      // fails.
      const box = (await button.boundingBox())!
      expect([Math.round(box.x) >= 0, Math.round(box.x + box.width) <= 195]).toEqual([true, true])
    }
    await sheet.getByPlaceholder('请输入').first().fill('18')
    const compute = sheet.getByTestId('compute')
    await compute.scrollIntoViewIfNeeded()
    await compute.click()
    // Polled, since the total may appear some time after the click.
    await expect.poll(() => sheet.getByTestId('total-0').textContent()).toContain('18')
    await screenshot(page, 'a11y-sheet-200-totals')
    expect(describeFindings(await seriousViolations(page))).toEqual([])
    await context.close()
  })
})

describe('the referee console is judged', () => {
  it('should be found on its page, so an empty check cannot pass', async () => {
    const page = await openRefereeConsole(browser, stack, undefined, viewports.phone)
    expect(await pageOf(page, REFEREE).isVisible()).toBe(true)
    // a control without a name is what the engine reports: the check sees the page it runs on
    await pageOf(page, REFEREE).evaluate((el) => { el.insertAdjacentHTML('beforeend', '<button type="button" data-test="nameless"></button>') })
    const found = await seriousViolations(page)
    // Asks only that this rule is among the findings, so others on the same screen do not change
    // the result.
    expect(found.map((f) => f.id)).toContain('button-name')
    await page.close()
  })
})
