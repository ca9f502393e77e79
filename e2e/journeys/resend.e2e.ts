import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { drive, launchBrowser, newPage, pageOf, screenshot, startStack, viewports, type Stack, type Viewport } from '../harness.ts'
import { shellReady } from '../shell.ts'
import { api, demoReferee, deviceSheets, onceSheetDevice, openRecordSheet, presetDevice, resultsOf, sign, signIn, type SignedIn } from '../sheetDevice.ts'

// A signed sheet whose answer was lost (the server died after storing it) goes again by itself,
// with its ticket, once the server is back: accepted once, never a second result. A resend the
// server refuses stays in the history with the server's reason.

const competition = 1
// C01: 创意编程, one round, a single team
const single = { place: 5, project: 3, projectName: '创意编程', groups: [{ id: 6, name: '小学组' }, { id: 7, name: '初中组' }, { id: 8, name: '高中组' }] }

describe('a sheet resent by itself', () => {
  let stack: Stack
  let browser: Browser
  let me: SignedIn

  beforeAll(async () => {
    stack = await startStack()
    browser = await launchBrowser()
    me = await signIn(stack, demoReferee)
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })
  // a test that fails with the server away leaves it away: the next one brings it back
  let serverDown = false
  beforeEach(async () => {
    if (serverDown) await stack.startServer()
    serverDown = false
  })

  /** starts a single-team match through the referee's own start and gives what the device then holds */
  async function started(team: { id: number, code: string }) {
    const answer = await api<{ ticket: string, group_id: number }>(stack, '/r/match/start', { match_id: competition, place_id: single.place, team_id: [team.id] }, me.token)
    expect(answer.code, answer.msg).toBe(1)
    const { ticket, group_id: group } = answer.data
    const values = onceSheetDevice(me, competition, single, {
      data: { scantime: '2026-04-18 10:00:00', teamPlayerList: [{ team_id: team.id, team_code: team.code, res_num: 0, name: '张同学', player_id: 1 }] },
      groupId: group,
      ticket,
      playerNames: ['张同学'],
      teamList: [{ team_id: team.id, team_code: team.code, res_num: 0 }],
    })
    return { ticket, values }
  }

  async function signedSheet(viewport: Viewport, values: Record<string, unknown>): Promise<{ page: Page, sheet: Locator }> {
    const page = await newPage(browser, stack, viewport)
    await presetDevice(page, values)
    const sheet = await openRecordSheet(page)
    // the app's own files stay on the device while the server is away
    await shellReady(page)
    await sheet.getByPlaceholder('请输入').first().fill('16')
    await sign(sheet.locator('[data-test="signature-slot-0-0"]'))
    await sign(sheet.locator('[data-test="signature-slot-0-1"]'))
    await expect.poll(async () => (await deviceSheets(page))[0]?.signatureImgUrlList?.[0]?.[1] ?? '', { timeout: 15000 }).toMatch(/^\/uploads\//)
    return { page, sheet }
  }

  async function leaveToHistory(page: Page, sheet: Locator): Promise<Locator> {
    await sheet.locator('[data-test="leave"]').click()
    await page.getByText('未提交记分表，已暂存本地，确定返回吗？').waitFor()
    await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().click()
    await drive(page, 'navigateTo', '/pages/unRecordPage/unRecordPage')
    const history = pageOf(page, 'pages/unRecordPage/unRecordPage')
    await history.waitFor({ state: 'visible' })
    return history
  }

  it.each([
    ['phone', viewports.phone, { id: 21, code: 'BC02' }, 'timer'],
    ['tablet', viewports.tablet, { id: 23, code: 'BC04' }, 'online'],
  ] as const)('should send a sheet whose answer died with the server again by itself, and count it once (%s, %s)', async (name, viewport, team, how) => {
    const { ticket, values } = await started(team)
    const { page, sheet } = await signedSheet(viewport, values)
    // the server stores the sheet and dies before its answer leaves
    await page.route('**/r/match/finish', async (route) => {
      await route.fetch()
      serverDown = true
      await stack.killServer()
      await route.abort('connectionreset')
    })
    await sheet.locator('[data-test="submit"]').click()
    await page.getByText('服务或网络错误 请稍后重试').waitFor()
    await page.unroute('**/r/match/finish')
    expect(await resultsOf(stack, ticket)).toHaveLength(1)
    await expect(sheet.locator('[data-test="sheet-waiting"]').textContent()).resolves.toBe('已发出，等待服务器确认')
    await screenshot(page, `resend-waiting-sheet-${name}`)
    const [kept] = await deviceSheets(page)
    expect((kept.sent as { body: { ticket: string } }).body.ticket).toBe(ticket)

    const history = await leaveToHistory(page, sheet)
    const card = history.locator('[data-test="un-record-card"]')
    await expect(card.locator('[data-test="un-record-waiting"]').textContent()).resolves.toBe('已发出，等待服务器确认，联网后自动提交')
    await screenshot(page, `resend-waiting-history-${name}`)
    const posts: string[] = []
    page.on('request', (r) => { if (r.url().endsWith('/r/match/finish')) posts.push(r.url()) })

    if (how === 'online') await page.context().setOffline(true)
    await stack.startServer()
    if (how === 'online') await page.context().setOffline(false)
    serverDown = false
    // by itself: the history's timer, or the network coming back
    await card.waitFor({ state: 'detached', timeout: 30000 })
    await expect.poll(async () => (await deviceSheets(page)).length).toBe(0)
    await history.locator('[data-test="un-record-empty"]').waitFor()
    await screenshot(page, `resend-accepted-${name}`)
    expect(posts.length).toBeGreaterThan(0)
    expect(await resultsOf(stack, ticket)).toHaveLength(1)
    await page.context().close()
  })

  it('should keep a sheet whose resend is refused in the history with the server\'s reason', async () => {
    const { ticket, values } = await started({ id: 24, code: 'BC05' })
    const { page, sheet } = await signedSheet(viewports.phone, values)
    // the post never reaches the server
    await page.route('**/r/match/finish', (route) => route.abort('connectionreset'))
    await sheet.locator('[data-test="submit"]').click()
    await page.getByText('服务或网络错误 请稍后重试').waitFor()
    await page.unroute('**/r/match/finish')
    // meanwhile the team is terminated at the place: its match can take no sheet any more
    const cancelled = await api(stack, '/r/match/cancel', { match_id: competition, team_id: 24, remark: '未到场' }, me.token)
    expect(cancelled.code, cancelled.msg).toBe(1)

    const history = await leaveToHistory(page, sheet)
    const refused = history.locator('[data-test="un-record-refused"]')
    await refused.waitFor({ timeout: 20000 })
    expect(await refused.textContent()).toBe('自动提交未成功：该场比赛已终止，无法提交')
    await screenshot(page, 'resend-refused-history-phone')
    expect(await resultsOf(stack, ticket)).toHaveLength(0)
    const [kept] = await deviceSheets(page)
    expect(kept).toMatchObject({ sent: null, refused: '该场比赛已终止，无法提交' })
    await page.context().close()
  })
})
