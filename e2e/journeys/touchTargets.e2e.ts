import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { selectors, type Browser, type Locator, type Page } from 'playwright-core'
import { demoPhones, drive, launchBrowser, newPage, openAsMember, pageOf, screenshot, signInByApi, startStack, viewports, type Stack } from '../harness.ts'
import { api, demoReferee, onceSheetDevice, openRecordSheet, presetDevice, signIn, startMatch, type SignedIn } from '../sheetDevice.ts'

// A finger on a noisy floor needs room: every control of the referee console, the score sheet
// and the staff console offers at least 44 × 44 px to tap, at phone size, while what is drawn
// stays where it was.

const MIN = 44
const REFEREE = 'pages/appReferee/appReferee'
const STAFF = 'pages/staff/appStaff'
const competition = 1
// C01: 创意编程, one round, a single team
const single = { place: 5, project: 3, projectName: '创意编程', groups: [{ id: 6, name: '小学组' }, { id: 7, name: '初中组' }, { id: 8, name: '高中组' }] }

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

async function openReferee(): Promise<Page> {
  const page = await newPage(browser, stack, viewports.phone)
  const user = await signInByApi(stack, demoPhones.referee)
  const placeRes = await api<{ place: Record<string, unknown>, team: unknown[] }>(stack, '/r/match/index', { match_id: competition, place_qrcode: 'ZVP-C01' }, String(user.token))
  await presetDevice(page, {
    privacyConsent: true,
    isFirstHelp: true,
    userinfo: user,
    user: { userinfo: user, curMatchId: competition },
    scanCode: { placeData: placeRes.data.place, teamList: placeRes.data.team, scanPlaseCode: 'ZVP-C01', unRecordList: [], mode: 'once' },
  })
  await page.goto('/')
  await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'visible' })
  await drive(page, 'navigateTo', `/${REFEREE}`)
  await pageOf(page, REFEREE).getByTestId('refresh').waitFor()
  return page
}

describe('touch targets at phone size', () => {
  it('should give the referee console\'s controls 44 × 44 px', async () => {
    const page = await openReferee()
    const console = pageOf(page, REFEREE)
    // the greeting of the day comes first, closed by a control of its own
    const greeting = page.locator('[data-test=first-hi-close], [data-test=said-hi-close]').filter({ visible: true })
    await greeting.first().waitFor({ timeout: 3000 }).catch(() => undefined)
    if (await greeting.count()) {
      expect(await tooSmall(greeting)).toEqual([])
      await greeting.first().click()
      // then the first-use guide, skipped
      await page.getByText('跳过', { exact: true }).click()
      await page.locator('.driver-overlay').waitFor({ state: 'detached' })
    }
    await screenshot(page, 'touch-referee-phone')
    expect(await tooSmall(console.locator('[data-test=help], [data-test=refresh]'))).toEqual([])
    expect(await tooSmall(console.locator('button.tool'))).toEqual([])
    await page.close()
  })

  it('should give the score sheet\'s controls 44 × 44 px', async () => {
    const ticket = startMatch(stack, { ticket: 'E2E-TOUCH-1', competition, project: single.project, place: single.place, group: 7, kind: 'single', teams: [21], refereePhone: demoReferee })
    const page = await newPage(browser, stack, viewports.phone)
    await presetDevice(page, onceSheetDevice(referee, competition, single, {
      data: { scantime: '2026-04-18 10:00:00', teamPlayerList: [{ team_id: 21, team_code: 'BC02', res_num: 0, name: '张同学', player_id: 1 }] },
      groupId: 7,
      ticket,
      playerNames: ['张同学'],
    }))
    const sheet = await openRecordSheet(page)
    await screenshot(page, 'touch-sheet-phone')
    expect(await tooSmall(sheet.locator('button'))).toEqual([])
    await page.close()
  })

  it('should give the staff console\'s controls 44 × 44 px', async () => {
    const user = await signInByApi(stack, demoPhones.manager)
    const page = await openAsMember(browser, stack, user, competition, viewports.phone)
    await drive(page, 'navigateTo', `/${STAFF}`)
    const staff = pageOf(page, STAFF)
    await staff.getByTestId('progress').waitFor()
    await staff.getByTestId('search-input').fill('林')
    await screenshot(page, 'touch-staff-phone')
    expect(await tooSmall(staff.locator('[data-test=help], [data-test=search], button.match__button, [data-test=missing] button, .van-notice-bar__right-icon'))).toEqual([])
    await staff.getByTestId('search').click()
    const sheet = page.getByTestId('results-sheet')
    await sheet.getByTestId('result-row').first().waitFor()
    expect(await tooSmall(sheet.locator('button'))).toEqual([])
    await page.close()
  })
})
