import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { selectors, type Browser, type Locator } from 'playwright-core'
import { demoPhones, drive, launchBrowser, openAsMember, pageOf, screenshot, signInByApi, startStack, viewports, type Stack } from '../harness.ts'
import { demoReferee, signIn, type SignedIn } from '../sheetDevice.ts'
import { closeGreetingAndGuide, demoCompetition as competition, dismissGreeting, openRefereeConsole, openSingleSheet, REFEREE } from '../floorScreens.ts'

// A finger on a noisy floor needs room: every control of the referee console, the score sheet
// and the staff console offers at least 44 × 44 px to tap, at phone and tablet size, while what is drawn
// stays where it was.

const MIN = 44
const STAFF = 'pages/staff/appStaff'

let stack: Stack
let browser: Browser
let referee: SignedIn

beforeAll(async () => {
  selectors.setTestIdAttribute('data-test')
  stack = await startStack()
  browser = await launchBrowser()
  referee = await signIn(stack, demoReferee)
})
afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

/**
 * The controls the locator finds that do not take a tap all over a 44 × 44 px square around their
 * middle. Each one's `boundingBox` gives its middle; the square's corners, edges and middle are
 * then asked which element a tap there reaches (the drawn box, or the transparent area around it,
 * which the box does not count): a neighbour drawn over the square fails as well.
 * A square running off the screen is judged on its part on the screen. Nothing found fails too,
 * so a renamed control is noticed.
 */
async function tooSmall(locator: Locator): Promise<string[]> {
  const found = await locator.filter({ visible: true }).all()
  expect(found.length).toBeGreaterThan(0)
  const small: string[] = []
  for (const el of found) {
    await el.scrollIntoViewIfNeeded()
    const box = await el.boundingBox()
    if (!box) continue
    const misses = await el.evaluate((node, { box, min }) => {
      const cx = box.x + box.width / 2
      const cy = box.y + box.height / 2
      const half = min / 2 - 0.5
      const out: string[] = []
      for (const dx of [-1, 0, 1]) {
        for (const dy of [-1, 0, 1]) {
          const x = Math.min(Math.max(cx + dx * half, 0), window.innerWidth - 1)
          const y = Math.min(Math.max(cy + dy * half, 0), window.innerHeight - 1)
          const hit = document.elementFromPoint(x, y)
          if (!hit || !(hit === node || node.contains(hit))) out.push(`(${Math.round(x)},${Math.round(y)})→${hit ? hit.getAttribute('class') || hit.tagName : 'nothing'}`)
        }
      }
      return out
    }, { box, min: MIN })
    if (misses.length) {
      const what = await el.evaluate((node) => `${node.tagName.toLowerCase()}.${[...node.classList].join('.')} "${(node.textContent ?? '').trim().slice(0, 12)}"`)
      small.push(`${what} ${Math.round(box.width)}×${Math.round(box.height)} misses ${misses.join(' ')}`)
    }
  }
  return small
}

describe.each([['phone', viewports.phone], ['tablet', viewports.tablet]] as const)('touch targets (%s)', (size, viewport) => {
  it('should give the referee console\'s controls 44 × 44 px', async () => {
    const page = await openRefereeConsole(browser, stack, undefined, viewport)
    const console = pageOf(page, REFEREE)
    // the greeting of the day comes first, closed by a control of its own; then the guide
    const greeting = await dismissGreeting(page)
    if (greeting) {
      expect(await tooSmall(greeting)).toEqual([])
      await closeGreetingAndGuide(page, greeting)
    }
    await screenshot(page, `touch-referee-${size}`)
    expect(await tooSmall(console.locator('[data-test=help], [data-test=refresh]'))).toEqual([])
    expect(await tooSmall(console.locator('button, [role=button], .van-notice-bar__right-icon'))).toEqual([])
    await page.close()
  })

  it('should give the score sheet\'s controls 44 × 44 px', async () => {
    const { page, sheet } = await openSingleSheet(browser, stack, referee, undefined, viewport)
    await screenshot(page, `touch-sheet-${size}`)
    expect(await tooSmall(sheet.locator('button'))).toEqual([])
    await page.close()
  })

  it('should give the staff console\'s controls 44 × 44 px', async () => {
    const user = await signInByApi(stack, demoPhones.manager)
    const page = await openAsMember(browser, stack, user, competition, viewport)
    await drive(page, 'navigateTo', `/${STAFF}`)
    const staff = pageOf(page, STAFF)
    await staff.getByTestId('progress').waitFor()
    await staff.getByTestId('search-input').fill('林')
    await screenshot(page, `touch-staff-${size}`)
    expect(await tooSmall(staff.locator('[data-test=help], [data-test=search], button.match__button, [data-test=missing] button, .van-notice-bar__right-icon'))).toEqual([])
    expect(await tooSmall(staff.locator('button, [role=button]'))).toEqual([])
    await staff.getByTestId('search').click()
    const sheet = page.getByTestId('results-sheet')
    await sheet.getByTestId('result-row').first().waitFor()
    expect(await tooSmall(sheet.locator('button'))).toEqual([])
    await page.close()
  })
})
