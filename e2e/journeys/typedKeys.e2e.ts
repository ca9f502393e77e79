import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { selectors, type Browser, type Locator, type Page } from 'playwright-core'
import { drive, launchBrowser, newPage, pageOf, screenshot, startStack, viewports, type Stack, type Viewport } from '../harness.ts'
import { arrangeDevice, signIn, startMatch, storedSheets, type MatchFixture, type UserRecordFixture } from '../sheets.ts'

// Typing a score on the sheet: a key press lays out its field alone, the field sits where it
// always sat in its cell, and a score typed just before the page goes away or is left is kept.

const RECORD = 'pages/record/record'
const LIST = 'pages/matchList/matchList'
// A01 (机器人竞速): "技术评分" is typed by the referee
const ITEM = '技术评分'
const SINGLE: MatchFixture = { place: 'A01', teams: ['JS03'], kind: 'single', mode: 'once', playerNames: ['甲'] }

let stack: Stack
let browser: Browser
let referee: UserRecordFixture

beforeAll(async () => {
  selectors.setTestIdAttribute('data-test')
  stack = await startStack()
  browser = await launchBrowser()
  referee = await signIn(stack)
})

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

const sheetOf = (page: Page): Locator => pageOf(page, RECORD)
const item = (page: Page): Locator => sheetOf(page).locator('[data-test=item-row], [data-test=item-card]').filter({ has: page.getByText(ITEM, { exact: true }) })

async function openSheet(viewport: Viewport, fixture: MatchFixture = SINGLE): Promise<Page> {
  const page = await newPage(browser, stack, viewport)
  await arrangeDevice(page, referee, await startMatch(stack, referee, fixture))
  await page.goto(`${stack.baseUrl}/`)
  await pageOf(page, LIST).waitFor({ state: 'attached' })
  await drive(page, 'navigateTo', `/${RECORD}`)
  await sheetOf(page).locator('#render-dom-2').waitFor()
  await expect.poll(() => page.locator('.van-toast--loading').filter({ visible: true }).count()).toBe(0)
  // the new sheet is on the device and the page names it, so a reload resumes it
  await expect.poll(async () => (await storedSheets(page)).length).toBe(1)
  await expect.poll(() => page.evaluate(() => (window as unknown as { __zorvik: { pages(): Array<{ query: Record<string, string> }> } }).__zorvik.pages().at(-1)?.query.from)).toBe('history')
  return page
}

const scoreOf = async (page: Page): Promise<unknown> => {
  const [stored] = await storedSheets(page)
  return (stored.scorecardList as Array<{ name: string, roundScoreCardArr: Array<Array<{ score: unknown }>> }>).find((entry) => entry.name === ITEM)?.roundScoreCardArr[0][0].score
}

/** the layouts the page ran while `act` ran and its next frame was drawn: objects laid out each time */
async function layoutsDuring(page: Page, act: () => Promise<void>): Promise<Array<{ partial: boolean, objects: number }>> {
  const cdp = await page.context().newCDPSession(page)
  const events: Array<{ name: string, args?: { beginData?: { partialLayout?: boolean, totalObjects?: number } } }> = []
  cdp.on('Tracing.dataCollected', (data) => { events.push(...(data.value as unknown as typeof events)) })
  await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' })
  await act()
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
  await cdp.send('Tracing.end')
  await complete
  await cdp.detach()
  return events.filter((e) => e.name === 'Layout' && e.args?.beginData)
    .map((e) => ({ partial: e.args!.beginData!.partialLayout === true, objects: e.args!.beginData!.totalObjects ?? -1 }))
}

describe('typing a score', () => {
  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ])('should lay out the typed field alone on a key press, not the page (%s)', async (name, viewport) => {
    const page = await openSheet(viewport)
    const field = item(page).getByTestId('typed-field')
    await field.click()
    // what the focus brought (the field scrolled into sight, rows drawn) has settled
    await page.waitForTimeout(500)
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    const layouts = await layoutsDuring(page, () => page.keyboard.press('6'))
    await expect(field.inputValue()).resolves.toBe('6')
    expect(layouts.length).toBeGreaterThan(0)
    // the sheet has hundreds of boxes; the field a handful
    expect(layouts).toEqual(layouts.map(() => ({ partial: true, objects: expect.any(Number) as number })))
    expect(Math.max(...layouts.map((l) => l.objects))).toBeLessThan(30)
    await screenshot(page, `typed-keys-${name}`)
    await page.context().close()
  })

  it.each([
    ['list', viewports.phone, true],
    ['list', viewports.tablet, true],
    ['grid', viewports.tablet, false],
  ])('should keep the typed box where its cell puts it (%s, %o)', async (view, viewport, list) => {
    for (const fixture of [SINGLE, { place: 'E01', teams: [['LM01', 'LM03'], ['LM02', 'LM04']], kind: 'union', mode: 'loop' } as MatchFixture]) {
      const page = await openSheet(viewport, fixture)
      const sheet = sheetOf(page)
      if (!list) {
        await sheet.getByTestId('toggle-view').click()
        await sheet.getByTestId('grid-view').waitFor()
      }
      const boxes = await sheet.locator('[data-test=entry]:has([data-test=typed-field])').evaluateAll((entries) => entries.map((entry) => {
        const outer = entry.getBoundingClientRect()
        const box = entry.firstElementChild!.getBoundingClientRect()
        return { side: entry.getAttribute('data-side'), left: Math.round(box.left - outer.left), right: Math.round(outer.right - box.right), height: Math.round(box.height), width: Math.round(box.width), outer: Math.round(outer.width), entry: Math.round(outer.height) }
      }))
      expect(boxes.length).toBeGreaterThan(0)
      for (const box of boxes) {
        // full width up to 190 px, 38 px high; an alliance's first side on the left, every other on the right
        expect(box.height).toBe(38)
        expect(box.entry).toBe(38)
        expect(box.width).toBe(Math.min(190, box.outer))
        if (fixture.kind === 'union' && box.side === '0') expect(box.left).toBe(0)
        else expect(box.right).toBe(0)
      }
      await screenshot(page, `typed-keys-${view}-${fixture.kind}-${viewport.width}`)
      // the view is the store's and outlives the page: put it back
      if (!list) await sheet.getByTestId('toggle-view').click()
      await page.context().close()
    }
  })

  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ])('should keep a score typed just before a reload (%s)', async (_name, viewport) => {
    const page = await openSheet(viewport)
    const field = item(page).getByTestId('typed-field')
    await field.click()
    await page.keyboard.press('4')
    await page.keyboard.press('7')
    // no wait: the page goes away right after the key presses
    await page.reload()
    await sheetOf(page).locator('#render-dom-2').waitFor()
    await expect(item(page).getByTestId('typed-field').inputValue()).resolves.toBe('47')
    expect(await scoreOf(page)).toBe('47')
    await page.context().close()
  })

  it('should keep a score typed just before the sheet is left', async () => {
    const page = await openSheet(viewports.phone)
    await item(page).getByTestId('typed-field').pressSequentially('9.5')
    await sheetOf(page).getByTestId('leave').click()
    await page.locator('.van-dialog').getByText('未提交记分表，已暂存本地，确定返回吗？').waitFor()
    await page.locator('.van-dialog').getByText('确定', { exact: true }).click()
    await sheetOf(page).waitFor({ state: 'detached' })
    expect(await scoreOf(page)).toBe('9.5')
    await page.context().close()
  })
})
