/*
 * Opens a score sheet in a real browser, asks for its AI analysis and follows the answer in the
 * popup, once to its end and once until the server goes away. The stack, the browser and the
 * signed-in referee are made once and shared, while openSheet gives a test its own match, page and
 * preset device. The order of the tests matters: the last one stops the shared stack, so a test
 * that needs a server has to stand before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { acceptConsent, drive, launchBrowser, newPage, pageOf, screenshot, startStack, viewports, type Stack } from '../harness.ts'
import { demoReferee, presetDevice, routeAnalysisSocket, signIn, startMatch, type SignedIn } from '../sheetDevice.ts'

// The AI analysis of an open sheet, streamed by the server's built-in analyser.
describe('AI analysis of a score sheet', () => {
  let stack: Stack
  let browser: Browser
  let me: SignedIn
  // Counts the opened sheets, which keeps the tickets apart (E2E-AI1, E2E-AI2 and so on) and picks
  // the team: 21 for the first sheet, 23 for the later ones.
  let n = 0

  beforeAll(async () => {
    // slow pieces, so the answer can be cut off while it streams
    stack = await startStack({ env: { AI_PIECE_DELAY_MS: '150' } })
    browser = await launchBrowser()
    me = await signIn(stack, demoReferee)
  })
  afterAll(async () => {
    // Both stay undefined when the start fails early, hence the optional calls. After the last
    // test the stack is stopped here a second time.
    await browser?.close()
    await stack?.stop()
  })

  async function openSheet(viewport: { width: number, height: number }) {
    // ++n is evaluated before the team is picked in the same literal, so the first sheet already
    // sees n === 1. The device's scan data below repeats the condition because server and device
    // must name the same team.
    const ticket = await startMatch(stack, { ticket: `E2E-AI${++n}`, competition: 1, project: 3, place: 5, group: 7, kind: 'single', teams: [n === 1 ? 21 : 23], refereePhone: demoReferee })
    const page = await newPage(browser, stack, viewport)
    await routeAnalysisSocket(page, stack)
    await presetDevice(page, {
      userinfo: me,
      user: { userinfo: me, curMatchId: 1 },
      ai_visible: 1,
      scanCode: {
        placeData: { match_id: 1, place_id: 5, project_id: 3, project_name: '创意编程', group: [{ id: 7, name: '初中组' }] },
        data: { scantime: '2026-04-18 10:00:00', teamPlayerList: [{ team_id: n === 1 ? 21 : 23, team_code: n === 1 ? 'BC02' : 'BC04', res_num: 0, name: '张同学' }] },
        groupId: 7, ticket, playerNames: ['张同学'], mode: 'once', unionArr: [], teamArr: [], teamList: [], unRecordList: [],
      },
    })
    await page.goto('/')
    await acceptConsent(page)
    await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'visible' })
    await drive(page, 'navigateTo', '/pages/record/record')
    const sheet = pageOf(page, 'pages/record/record')
    await sheet.locator('#render-dom-2').waitFor()
    return { page, sheet }
  }

  it.each([['phone', viewports.phone], ['tablet', viewports.tablet]])('should stream the built-in analysis into the popup (%s)', async (name, viewport) => {
    const { page, sheet } = await openSheet(viewport)
    await sheet.getByPlaceholder('请输入').first().fill('18')
    await sheet.locator('[data-test="compute"]').click()
    await sheet.locator('[data-test="ai"]').click()
    const popup = page.locator('[data-test="ai-popup"]')
    await popup.getByText('AI分析结果').waitFor()
    await popup.getByText('已深度思考').waitFor()
    // This text shows while the answer is still coming in; the 150 ms between pieces keep it up
    // long enough to be caught and photographed.
    await popup.getByText('正在回答中...').waitFor()
    await screenshot(page, `analysis-streaming-${name}`)
    await popup.getByText('* 内容由AI生成，仅供参考 *').waitFor({ timeout: 30000 })
    expect(await popup.locator('[data-test="ai-content"]').innerText()).toContain('总分核对')
    expect(await popup.locator('[data-test="ai-content"] h2').count()).toBeGreaterThan(0)
    await screenshot(page, `analysis-done-${name}`)
    await page.context().close()
  })

  it('should offer "重新生成" when the AI service stops mid-answer', async () => {
    const { page, sheet } = await openSheet(viewports.phone)
    await sheet.locator('[data-test="ai"]').click()
    const popup = page.locator('[data-test="ai-popup"]')
    await popup.getByText('正在回答中...').waitFor()
    // Stopping the server in the middle of the answer breaks the connection, and the popup has to
    // notice that by itself and offer another try.
    await stack.stop()
    await popup.getByText('服务器连接可能已断开，是否重新生成').waitFor()
    expect(await popup.getByText('重新生成', { exact: true }).isVisible()).toBe(true)
    await screenshot(page, 'analysis-lost-phone')
    await page.context().close()
  })
})
