/*
 * Walks the guide from its first step to its last in a real browser, once per screen size, reading
 * only what the popover shows. The stack, the browser and the competition's id are set up once and
 * shared, while each run signs in and opens its own page. `tipOf` identifies the current step by
 * its text and `buttonsOf` tells whether another one follows. The walk collects the texts first,
 * and the order, the end and the absence of repeats are judged on that list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { demoPhones, drive, launchBrowser, openAsMember, pageOf, screenshot, signInByApi, startStack, viewports, type Stack, type Viewport } from '../harness.ts'

// The staff console's first-visit guide with the real overlay: the steps shown at once, the steps
// added while it runs (for the controls that appear later) reached in order, and its end.

const DEMO_NAME = '2026 全国青少年科技创新挑战赛（示范赛）'
const CONSOLE = 'pages/staff/appStaff'

let stack: Stack
let browser: Browser
let competitionId: number

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
  const res = await fetch(`${stack.baseUrl}/s/index/matchList`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ per_page: 20, current_page: 1, name: DEMO_NAME }),
  })
  const answer = await res.json() as { data: { data: Array<{ id: number, name: string }> } }
  // The id is looked up by the exact name, as a search by name may also return competitions whose
  // names merely contain it.
  competitionId = answer.data.data.find((c) => c.name === DEMO_NAME)!.id
})

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

const popover = (page: Page) => page.locator('.driver-popover')
const tipOf = async (page: Page) => (await popover(page).locator('.driver-popover-description').innerText()).trim()
/** Waits until no loading indicator covers the screen. */
const settled = (page: Page) => expect.poll(() => page.locator('.van-toast--loading').filter({ visible: true }).count()).toBe(0)
/**
 * Hidden footer buttons are left out, so the list holds what a user could tap.
 */
const buttonsOf = async (page: Page) => (await popover(page).locator('.driver-popover-footer button').filter({ visible: true }).allInnerTexts()).map((t) => t.trim())

describe.each([
  ['phone', viewports.phone],
  ['tablet', viewports.tablet],
] as Array<[string, Viewport]>)('the staff console\'s guide at %s size', (size, viewport) => {
  it('should show the first steps at once, reach the steps added while it runs and end on "我知道了"', async () => {
    const user = await signInByApi(stack, demoPhones.manager)
    const page = await openAsMember(browser, stack, user, competitionId, viewport, { guide: true })
    await drive(page, 'navigateTo', `/${CONSOLE}`)
    await pageOf(page, CONSOLE).locator('[data-test=match-card]').waitFor()
    await popover(page).waitFor()
    await expect.poll(() => tipOf(page)).toBe('点此扫描队别码检录或查询选手信息')
    expect(await buttonsOf(page)).toEqual(['跳过', '下一个'])
    await settled(page)
    await screenshot(page, `staff-guide-first-${size}`)
    // the later steps join the running guide within about four seconds
    await page.waitForTimeout(4500)

    const tips = [await tipOf(page)]
    // The cap of 20 taps ends the walk if the last button never appears; the checks on `tips` then
    // decide. After each tap the text must differ from the previous one before it is stored,
    // otherwise the old step could be read twice.
    for (let i = 0; i < 20 && !(await buttonsOf(page)).includes('我知道了'); i++) {
      await popover(page).getByText('下一个', { exact: true }).click()
      await expect.poll(() => tipOf(page)).not.toBe(tips.at(-1))
      tips.push(await tipOf(page))
    }
    expect(tips).toContain('点此查看赛台详情')
    // Checking the last two texts in order shows that the steps added late stand at the end of the
    // guide.
    expect(tips.slice(-2)).toEqual(['检录和完赛进度', '切换项目或赛台'])
    // A set drops duplicates: five texts with one repeated would give 4 against 5 and fail.
    expect(new Set(tips).size).toBe(tips.length)
    await settled(page)
    await screenshot(page, `staff-guide-last-${size}`)
    await popover(page).getByText('我知道了', { exact: true }).click()
    await popover(page).waitFor({ state: 'detached' })
    await page.context().close()
  })
})
