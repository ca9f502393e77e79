import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Response } from 'playwright-core'
import { drive, launchBrowser, openAsMember, pageOf, screenshot, signInByApi, startStack, viewports, withDb, type Stack } from '../harness.ts'

// The staff console's poll of the competition index: an index that has not changed comes back as
// a bodiless 304 (the console sends the tag of the one it shows), and the console keeps showing it.

const CHECKER = '13800000002'
const DEMO = '2026 全国青少年科技创新挑战赛（示范赛）'
const CONSOLE = 'pages/staff/appStaff'

describe('the staff console polling an unchanged index', () => {
  let stack: Stack
  let browser: Browser

  beforeAll(async () => {
    stack = await startStack({ env: { TZ: 'Asia/Shanghai' } })
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  it.each([['phone', viewports.phone], ['tablet', viewports.tablet]] as const)('should get 304 for an unchanged index and keep its counts on screen (%s)', async (name, viewport) => {
    const user = await signInByApi(stack, CHECKER)
    const id = await withDb(stack, async (db) => (await db.selectFrom('competitions').select('id').where('name', '=', DEMO).executeTakeFirstOrThrow()).id)
    const page = await openAsMember(browser, stack, user, id, viewport)
    const answers: Array<{ status: number, held: string | undefined }> = []
    page.on('response', (r: Response) => {
      if (new URL(r.url()).pathname === '/s/match/index') answers.push({ status: r.status(), held: r.request().headers()['if-none-match'] })
    })
    await drive(page, 'navigateTo', `/${CONSOLE}`)
    const screen = pageOf(page, CONSOLE)
    const checkin = screen.locator('[data-test=checkin-text]')
    await checkin.waitFor()
    const shown = await checkin.innerText()
    expect(shown).toMatch(/\d+/)
    // the console polls every 5 s: the polls after the first send the tag and get 304
    await expect.poll(() => answers.filter((a) => a.status === 304).length, { timeout: 15000, interval: 250 }).toBeGreaterThan(0)
    expect(answers[0]).toEqual({ status: 200, held: undefined })
    expect(answers.filter((a) => a.status === 304).every((a) => a.held?.startsWith('"'))).toBe(true)
    expect(await checkin.innerText()).toBe(shown)
    await screenshot(page, `staff-poll-unchanged-${name}`)
    await page.context().close()
  }, 60_000)
})
