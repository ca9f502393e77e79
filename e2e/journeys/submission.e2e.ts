/*
 * Follows a score sheet through a browser from signing to storage on a running server stack. One
 * stack, one browser and one signed-in referee serve all the cases, while each case starts its own
 * match under a fresh ticket, so the rows it counts are its own. The match is started on the
 * server first, the device is then preset with values that carry the ticket, and only after that
 * is the sheet opened, signed and submitted. The later cases cut the network or lose an answer and
 * check that the ticket still ends with a single stored row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { copyFileSync, existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { acceptConsent, artifactsDir, drive, launchBrowser, newPage, pageOf, screenshot, startStack, viewports, type Stack, type Viewport } from '../harness.ts'
import { demoReferee, deviceSheets, onceSheetDevice, openRecordSheet, presetDevice, resultsOf, sign, signIn, startMatch, type SignedIn } from '../sheetDevice.ts'

// A referee scores a match, the captain and the referee sign on the pads, and the sheet goes to
// the server with its image; the sheet leaves the device only once the server has it.

const competition = 1
// C01: 创意编程, one round, a single team; E01: 机甲对抗, two alliances
const single = { place: 5, project: 3, projectName: '创意编程', groups: [{ id: 6, name: '小学组' }, { id: 7, name: '初中组' }, { id: 8, name: '高中组' }] }
const alliance = { place: 7, project: 5, projectName: '机甲对抗', groups: [{ id: 11, name: '初中组' }, { id: 12, name: '高中组' }] }

describe('submitting a score sheet', () => {
  let stack: Stack
  let browser: Browser
  let me: SignedIn
  // Shared by both kinds of match and never reset: with the cases run in order, the first ticket
  // is E2E-S1 and the alliance match, started third, gets E2E-U3.
  let ticketNo = 0

  beforeAll(async () => {
    stack = await startStack()
    browser = await launchBrowser()
    me = await signIn(stack, demoReferee)
  })
  // The optional calls let the teardown run when `beforeAll` failed halfway: with the stack up but
  // no browser, the stack is still stopped.
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  // Takes `alliance` as well, since it has the same shape as `single`. `me` is read at the call,
  // so this works only inside a test, once `beforeAll` has signed in.
  function device(place: typeof single, extra: Record<string, unknown>) {
    return onceSheetDevice(me, competition, place, extra, { ai_visible: 1 })
  }

  // The values go onto the device before the sheet is opened, as they name the match to score. The
  // page stays open; the caller closes its context.
  async function openSheet(viewport: Viewport, values: Record<string, unknown>): Promise<{ page: Page, sheet: Locator }> {
    const page = await newPage(browser, stack, viewport)
    await presetDevice(page, values)
    const sheet = await openRecordSheet(page)
    return { page, sheet }
  }

  // The server has to know the match before the device values are built: the ticket `startMatch`
  // answers goes into them, and the test later looks up the stored rows by it.
  async function singleStart(team: { id: number, code: string }, group: number) {
    const ticket = await startMatch(stack, { ticket: `E2E-S${++ticketNo}`, competition, project: single.project, place: single.place, group, kind: 'single', teams: [team.id], refereePhone: demoReferee })
    return { ticket, values: device(single, {
      data: { scantime: '2026-04-18 10:00:00', teamPlayerList: [{ team_id: team.id, team_code: team.code, res_num: 0, name: '张同学', player_id: 1 }] },
      groupId: group,
      ticket,
      playerNames: ['张同学', '李同学'],
    }) }
  }

  it.each([
    ['phone', viewports.phone, { id: 21, code: 'BC02' }, 7],
    ['tablet', viewports.tablet, { id: 23, code: 'BC04' }, 6],
  ])('should submit a signed single-team sheet with its image (%s)', async (name, viewport, team, group) => {
    const { ticket, values } = await singleStart(team, group)
    const { page, sheet } = await openSheet(viewport, values)
    await sheet.getByPlaceholder('请输入').first().fill('18')
    await sign(sheet.locator('[data-test="signature-slot-0-0"]'))
    await sign(sheet.locator('[data-test="signature-slot-0-1"]'))
    // Signing uploads an image in the background, so the device's copy of the sheet is polled
    // until both slots hold an uploaded path. Submitting earlier could meet a signature that has
    // not arrived yet.
    await expect.poll(async () => (await deviceSheets(page))[0]?.signatureImgUrlList?.[0], { timeout: 15000 }).toEqual([expect.stringMatching(/^\/uploads\//), expect.stringMatching(/^\/uploads\//)])
    await screenshot(page, `submission-signed-${name}`)
    await sheet.locator('[data-test="submit"]').click()
    await page.getByText('记分表提交成功').waitFor()
    await screenshot(page, `submission-done-${name}`)

    const rows = (await resultsOf(stack, ticket))
    expect(rows).toHaveLength(1)
    expect(rows[0].team_id).toBe(team.id)
    expect(rows[0].referee_name).toBe(me.name)
    // The row holds the image as a server path, whose file lies under the stack's data folder:
    // `/uploads/a.jpg` becomes `uploads/a.jpg` below `dataDir`.
    const image = path.join(stack.dataDir, String(rows[0].screenshot).replace(/^\//, ''))
    expect(existsSync(image)).toBe(true)
    // These three bytes open a JPEG file, so an empty file or an error page saved under the
    // image's name fails here.
    expect([...readFileSync(image).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    copyFileSync(image, path.join(artifactsDir, `submission-sheet-image-${name}.jpg`))
    // Polled, because the device may drop its copy a moment after the success message shows.
    await expect.poll(async () => (await deviceSheets(page)).length).toBe(0)
    await page.context().close()
  })

  it('should ask for the second alliance captain, then post both sides to "/r/match/union"', async () => {
    const red = [31, 33]
    const blue = [32, 34]
    const ticket = await startMatch(stack, { ticket: `E2E-U${++ticketNo}`, competition, project: alliance.project, place: alliance.place, group: 11, kind: 'union', teams: [...red, ...blue], refereePhone: demoReferee })
    // The team codes follow from the ids: 31 gives LM03 and 34 gives LM06. Ids alternate between
    // the sides, red holding 31 and 33, blue 32 and 34.
    const values = device(alliance, {
      data: null,
      groupId: 11,
      ticket,
      unionArr: [{ name: '红方联盟', team_id: red }, { name: '蓝方联盟', team_id: blue }],
      teamList: [31, 32, 33, 34].map((id) => ({ team_id: id, team_code: `LM0${id - 28}`, res_num: 0 })),
    })
    const { page, sheet } = await openSheet(viewports.tabletLandscape, values)
    const posts: string[] = []
    // Records a request when it is sent, whatever its answer, and keeps the path without its query
    // so that it can be compared as a whole.
    page.on('request', (r) => { if (r.method() === 'POST' && r.url().includes('/r/match/')) posts.push(new URL(r.url()).pathname) })
    const uploads = () => posts.filter((p) => p === '/r/match/upload').length
    // a stroke drawn while the machine is busy may be too short for the pad: sign again then
    const signUploaded = async (slot: string, count: number) => {
      // `count` is the total of uploads expected on the page so far, not those of this slot. A
      // timed-out poll is swallowed so that the next attempt can sign again; the check after the
      // loop decides. It wants the exact number, so one upload too many fails as well.
      for (let attempt = 0; attempt < 3 && uploads() < count; attempt++) {
        await sign(sheet.locator(`[data-test="${slot}"]`))
        await expect.poll(uploads, { timeout: 5000 }).toBe(count).catch(() => {})
      }
      expect(uploads()).toBe(count)
    }
    await signUploaded('signature-slot-0-0', 1)
    await signUploaded('signature-slot-0-1', 2)
    // The first index of a slot is the side, the second the signer. Side 0 is complete and slot
    // 1-0 is still empty, so this submit must be stopped by the message about the blue captain.
    await sheet.locator('[data-test="submit"]').click()
    await page.getByText('蓝方联盟队长签字未上传').waitFor()
    await screenshot(page, 'submission-alliance-missing-landscape')
    await signUploaded('signature-slot-1-0', 3)
    await sheet.locator('[data-test="submit"]').click()
    await page.getByText('记分表提交成功').waitFor()
    expect(posts).toContain('/r/match/union')
    const rows = (await resultsOf(stack, ticket))
    // The order counts: side 0 is red and side 1 blue, as in `unionArr`. The differing signatures
    // below show that one captain's image was not stored for both sides.
    expect(rows.map((r) => [r.side, r.union_name])).toEqual([[0, '红方联盟'], [1, '蓝方联盟']])
    expect(rows[0].player_sign).not.toBe(rows[1].player_sign)
    await page.context().close()
  })

  // The state has to be read while the old context is open. IndexedDB is not part of it unless
  // asked for, and without it whatever the app keeps there would be gone after the restart. Routes
  // set on the old page end with it, so the new page has its network back.
  async function restart(page: Page, viewport: Viewport): Promise<Page> {
    // a new browser with what the old one kept on the device
    const state = await page.context().storageState({ indexedDB: true })
    await page.context().close()
    const context = await browser.newContext({ baseURL: stack.baseUrl, viewport, storageState: state, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    // Init scripts run before the page's own, so the flag is already set when the app starts; it
    // has to be added before `goto`.
    await context.addInitScript(() => { (window as unknown as { __zorvikTestHook: boolean }).__zorvikTestHook = true })
    const next = await context.newPage()
    await next.goto('/')
    await acceptConsent(next)
    await pageOf(next, 'pages/matchList/matchList').waitFor({ state: 'visible' })
    return next
  }

  // Opens the first card, which is the right one as long as the device holds a single unsubmitted
  // sheet.
  async function resumeFromHistory(page: Page): Promise<Locator> {
    await drive(page, 'navigateTo', '/pages/unRecordPage/unRecordPage')
    const history = pageOf(page, 'pages/unRecordPage/unRecordPage')
    await history.locator('[data-test="un-record-card"]').first().click()
    const sheet = pageOf(page, 'pages/record/record')
    await sheet.locator('#render-dom-2').waitFor()
    return sheet
  }

  it('should keep the sheet through a lost network and a restart, and submit it once from the history', async () => {
    const { ticket, values } = await singleStart({ id: 20, code: 'BC01' }, 6)
    const { page, sheet } = await openSheet(viewports.phone, values)
    await sheet.getByPlaceholder('请输入').first().fill('12')
    await sign(sheet.locator('[data-test="signature-slot-0-0"]'))
    await sign(sheet.locator('[data-test="signature-slot-0-1"]'))
    await expect.poll(async () => (await deviceSheets(page))[0]?.signatureImgUrlList?.[0]?.[1] ?? '', { timeout: 15000 }).toMatch(/^\/uploads\//)
    // The pattern covers `/r/match/upload` too, so the network is cut only after the signature
    // upload has been seen on the device.
    await page.route('**/r/match/**', (route) => route.abort('internetdisconnected'))
    await sheet.locator('[data-test="submit"]').click()
    await page.getByText('网络请求超时，数据已保存本地，请稍后重新提交').waitFor()
    await screenshot(page, 'submission-offline-phone')

    const again = await restart(page, viewports.phone)
    const resumed = await resumeFromHistory(again)
    await screenshot(again, 'submission-resumed-phone')
    await resumed.locator('[data-test="submit"]').click()
    await again.getByText('记分表提交成功').waitFor()
    // Two submits were made but the first was aborted before it left the browser, so exactly one
    // row is expected.
    expect(await resultsOf(stack, ticket)).toHaveLength(1)
    await again.context().close()
  })

  it('should count a sheet once when the answer was lost after the server stored it, sent again by itself', async () => {
    const { ticket, values } = await singleStart({ id: 24, code: 'BC05' }, 7)
    const { page, sheet } = await openSheet(viewports.tablet, values)
    await sign(sheet.locator('[data-test="signature-slot-0-0"]'))
    await sign(sheet.locator('[data-test="signature-slot-0-1"]'))
    await expect.poll(async () => (await deviceSheets(page))[0]?.signatureImgUrlList?.[0]?.[1] ?? '', { timeout: 15000 }).toMatch(/^\/uploads\//)
    // the request reaches the server, its answer never reaches the device
    await page.route('**/r/match/finish', async (route) => {
      // `fetch` carries the request to the server and waits for the answer; only then is the
      // page's request aborted. In this order the row is stored by the time the device shows its
      // error.
      await route.fetch()
      await route.abort('connectionreset')
    })
    await sheet.locator('[data-test="submit"]').click()
    await page.getByText('服务或网络错误 请稍后重试').waitFor()
    expect(await resultsOf(stack, ticket)).toHaveLength(1)
    // Without this the resend from the history would lose its answer too, and the sheet would stay
    // on the device.
    await page.unroute('**/r/match/finish')
    await sheet.locator('[data-test="leave"]').click()
    await page.getByText('未提交记分表，已暂存本地，确定返回吗？').waitFor()
    await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().click()
    // the history sends the sheet that got no answer again by itself, with its ticket
    await drive(page, 'navigateTo', '/pages/unRecordPage/unRecordPage')
    // The empty notice is the sign that the resend was answered and the sheet is gone. The row
    // count after it must still be one, though the server received the same ticket twice.
    await pageOf(page, 'pages/unRecordPage/unRecordPage').locator('[data-test="un-record-empty"]').waitFor({ timeout: 15000 })
    expect(await resultsOf(stack, ticket)).toHaveLength(1)
    await expect.poll(async () => (await deviceSheets(page)).length).toBe(0)
    await page.context().close()
  })
})
