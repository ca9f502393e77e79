/*
 * Follows a score sheet from signing to its end: submitted offline, resumed after a restart,
 * stopped by a failed image upload, or accepted by the server. Each test starts its own match with
 * started, whose ticket later tells how many results the server holds and whose values are put on
 * the device before the app loads. Outcomes are therefore checked on three sides: the dialogs and
 * toasts on screen, the sheets kept on the device, and the results on the server. The last test
 * compares two uploaded sheet images pixel by pixel to show that a typed remark is drawn into
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { copyFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { acceptConsent, artifactsDir, drive, launchBrowser, newPage, openPages, pageOf, screenshot, startStack, viewports, type Stack, type Viewport } from '../harness.ts'
import { demoReferee, deviceSheets, onceSheetDevice, openRecordSheet, presetDevice, resultsOf, sign, signIn, startMatch, type SignedIn } from '../sheetDevice.ts'

// The end of a score sheet as the referee lives it: the network gone at the moment of submitting,
// the remark in the sheet image, and the back key over the success dialog.

const competition = 1
// C01: 创意编程, one round, a single team
const single = { place: 5, project: 3, projectName: '创意编程', groups: [{ id: 6, name: '小学组' }, { id: 7, name: '初中组' }, { id: 8, name: '高中组' }] }
/**
 * Handed out in turn by started, beginning again at BC01 after BC05.
 */
const teams = [{ id: 20, code: 'BC01' }, { id: 21, code: 'BC02' }, { id: 22, code: 'BC03' }, { id: 23, code: 'BC04' }, { id: 24, code: 'BC05' }]

const TIMEOUT_TEXT = '网络请求超时，数据已保存本地，请稍后重新提交'
// what a lost network must not show beside the dialog
const FAILURE_TOASTS = ['上传失败 请检查网络重新上传', '截屏失败，请重新提交', '截屏处理失败，请重新提交', '服务或网络错误 请稍后重试']

/** Every toast text the app shows from now on, in order (a recorder in the page). */
async function recordToasts(page: Page): Promise<void> {
  // Has to be registered before the page is loaded. Every new document starts with its own empty
  // list.
  await page.context().addInitScript(() => {
    const shown: string[] = []
    ;(window as unknown as { __toasts: string[] }).__toasts = shown
    // Watches attributes and text as well as new elements, because a toast element may be hidden
    // and shown again, or get a new text, without being added anew.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('.van-toast')) {
        const text = el.querySelector('.van-toast__text')?.textContent ?? ''
        // Each change scans all toasts, so the text already noted is kept on the element and one
        // toast is listed once however often the page changes. Writing that mark is itself an
        // observed change; the next scan finds mark and text equal and stops there. The same text
        // shown twice in a row by one element is therefore listed once.
        if (el.style.display !== 'none' && text && el.dataset.seen !== text) {
          el.dataset.seen = text
          shown.push(text)
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
  })
}

/**
 * Reads the list of the current document and fails if recordToasts was not registered for it.
 * Callers remember the length before an action and look only at what follows.
 */
function toastsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice())
}

describe('the end of a score sheet', () => {
  let stack: Stack
  let browser: Browser
  let me: SignedIn
  let ticketNo = 0
  let teamNo = 0

  beforeAll(async () => {
    stack = await startStack()
    browser = await launchBrowser()
    me = await signIn(stack, demoReferee)
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  // Creates the match on the server and the device values that describe the same match, so both
  // sides agree on ticket, group and team. The counter gives each call a new ticket (E2E-END1,
  // E2E-END2 and so on), which lets a test count its own results even when a team comes round
  // again on the sixth call.
  async function started() {
    const team = teams[teamNo++ % teams.length]
    const group = 6
    const ticket = await startMatch(stack, { ticket: `E2E-END${++ticketNo}`, competition, project: single.project, place: single.place, group, kind: 'single', teams: [team.id], refereePhone: demoReferee })
    const values = onceSheetDevice(me, competition, single, {
      data: { scantime: '2026-04-18 10:00:00', teamPlayerList: [{ team_id: team.id, team_code: team.code, res_num: 0, name: '张同学', player_id: 1 }] },
      groupId: group,
      ticket,
      playerNames: ['张同学', '李同学'],
    }, { ai_visible: 1 })
    return { ticket, team, values }
  }

  async function open(page: Page): Promise<void> {
    await page.goto('/')
    await acceptConsent(page)
    await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'visible' })
  }

  async function openSheet(viewport: Viewport, values: Record<string, unknown>): Promise<{ page: Page, sheet: Locator }> {
    const page = await newPage(browser, stack, viewport)
    // The recorder and the device values both have to be in place before openRecordSheet brings up
    // the app.
    await recordToasts(page)
    await presetDevice(page, values)
    const sheet = await openRecordSheet(page)
    return { page, sheet }
  }

  async function signBoth(page: Page, sheet: Locator): Promise<void> {
    await sign(sheet.locator('[data-test="signature-slot-0-0"]'))
    await sign(sheet.locator('[data-test="signature-slot-0-1"]'))
    // Waits until the stored sheet holds two uploaded addresses, not just two drawn signatures.
    // Without this, a test that cuts the network next could break a signature upload rather than
    // the submission it is about. While no sheet is stored yet, the optional steps give undefined
    // and the poll tries again.
    await expect.poll(async () => (await deviceSheets(page))[0]?.signatureImgUrlList?.[0], { timeout: 15000 })
      .toEqual([expect.stringMatching(/^\/uploads\//), expect.stringMatching(/^\/uploads\//)])
  }

  /** The browser closed and opened again on what it kept, as after a restart of the app. */
  async function restart(page: Page, viewport: Viewport): Promise<Page> {
    // Must be taken before the context closes. IndexedDB is left out of the saved state unless
    // asked for, and the new context starts with only what is saved here.
    const state = await page.context().storageState({ indexedDB: true })
    await page.context().close()
    // Chosen by width: up to 600 the new context behaves as a touch phone, as far as the browser
    // emulates one.
    const phone = viewport.width <= 600
    const context = await browser.newContext({ baseURL: stack.baseUrl, viewport, screen: viewport, isMobile: phone, hasTouch: phone, storageState: state, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    // Init scripts belong to a context and are not part of the saved state, so the flag and the
    // toast recorder are set again before the app is opened.
    await context.addInitScript(() => { (window as unknown as { __zorvikTestHook: boolean }).__zorvikTestHook = true })
    const next = await context.newPage()
    await recordToasts(next)
    await open(next)
    return next
  }

  // Takes the way a user would, through the list of unsubmitted sheets. The first card is the
  // right one because the device holds a single sheet here.
  async function resume(page: Page): Promise<Locator> {
    await drive(page, 'navigateTo', '/pages/unRecordPage/unRecordPage')
    await pageOf(page, 'pages/unRecordPage/unRecordPage').locator('[data-test="un-record-card"]').first().click()
    const sheet = pageOf(page, 'pages/record/record')
    await sheet.locator('#render-dom-2').waitFor()
    return sheet
  }

  async function submitOffline(page: Page, sheet: Locator, name: string): Promise<void> {
    // Toasts from filling in and signing are not counted, only those that come after the press on
    // submit.
    const before = (await toastsShown(page)).length
    await page.context().setOffline(true)
    await sheet.locator('[data-test="submit"]').click()
    const dialog = page.getByRole('dialog').filter({ hasText: TIMEOUT_TEXT })
    await dialog.waitFor()
    await expect(dialog.getByText('超时', { exact: true }).isVisible()).resolves.toBe(true)
    await screenshot(page, `sheet-submit-offline-${name}`)
    const shown = (await toastsShown(page)).slice(before)
    expect(shown.filter((text) => FAILURE_TOASTS.includes(text))).toEqual([])
    // the dialog has no cancel button; the sheet stays on the device
    await dialog.getByRole('button', { name: '确定' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // The sheet must survive the failed attempt, or there would be nothing left to submit again.
    expect(await deviceSheets(page)).toHaveLength(1)
  }

  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ])('should show only the dialog "超时" when a fresh sheet is submitted with the network gone, and keep it (%s)', async (name, viewport) => {
    const { ticket, values } = await started()
    const { page, sheet } = await openSheet(viewport, values)
    await sheet.getByPlaceholder('请输入').first().fill('15')
    await signBoth(page, sheet)
    await submitOffline(page, sheet, `fresh-${name}`)
    // Nothing reached the server while offline, so the single result counted after the second
    // press comes from that press alone.
    expect(await resultsOf(stack, ticket)).toHaveLength(0)

    // back on the network, the same sheet goes through
    await page.context().setOffline(false)
    await sheet.locator('[data-test="submit"]').click()
    await page.getByText('记分表提交成功').waitFor()
    expect(await resultsOf(stack, ticket)).toHaveLength(1)
    await page.context().close()
  })

  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ])('should show only the dialog "超时" when a resumed sheet is submitted with the network gone (%s)', async (name, viewport) => {
    const { ticket, values } = await started()
    const first = await openSheet(viewport, values)
    await first.sheet.getByPlaceholder('请输入').first().fill('9')
    await signBoth(first.page, first.sheet)
    // The first page is closed by this; from here on only the returned page may be used.
    const page = await restart(first.page, viewport)
    const sheet = await resume(page)
    await submitOffline(page, sheet, `resumed-${name}`)
    expect(await resultsOf(stack, ticket)).toHaveLength(0)
    await page.context().close()
  })

  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ])('should show only the dialog "超时" when the sheet image cannot be uploaded (%s)', async (name, viewport) => {
    const { ticket, values } = await started()
    const { page, sheet } = await openSheet(viewport, values)
    await signBoth(page, sheet)
    const before = (await toastsShown(page)).length
    // the connection to the server breaks for the image upload only
    await page.route('**/r/match/upload', (route) => route.abort('internetdisconnected'))
    await sheet.locator('[data-test="submit"]').click()
    const dialog = page.getByRole('dialog').filter({ hasText: TIMEOUT_TEXT })
    await dialog.waitFor()
    await screenshot(page, `sheet-submit-image-lost-${name}`)
    expect((await toastsShown(page)).slice(before).filter((text) => FAILURE_TOASTS.includes(text))).toEqual([])
    // The rest of the network still works, so this shows that a sheet whose image is lost is not
    // recorded without it.
    expect(await resultsOf(stack, ticket)).toHaveLength(0)
    expect(await deviceSheets(page)).toHaveLength(1)
    await page.context().close()
  })

  /** The browser's back, once the app has taken the press and its screen has settled. */
  async function pressBack(page: Page): Promise<void> {
    await page.goBack()
    // the app puts its spare history entry back after it has handled the press
    await page.waitForFunction(() => (history.state as { zorvik?: string } | null)?.zorvik === 'guard')
    // Two animation frames let a closing transition begin, if the press caused one; only then does
    // the caller's check for a leave class mean anything.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  }

  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ])('should ignore the back key while "记分表提交成功" is open (%s)', async (name, viewport) => {
    const { ticket, team, values } = await started()
    const { page, sheet } = await openSheet(viewport, values)
    await signBoth(page, sheet)
    await sheet.locator('[data-test="submit"]').click()
    const dialog = page.locator('[data-test="submit-success"]')
    await dialog.getByText('记分表提交成功').waitFor()
    expect(await resultsOf(stack, ticket)).toHaveLength(1)
    // Taken while the dialog is open, to show that back removes no page beneath it and that the
    // dialog's own button removes exactly the last one.
    const pagesBefore = await openPages(page)
    expect(pagesBefore.at(-1)).toBe('pages/record/record')

    // The second press checks that the app is still guarded after it has handled the first.
    for (let press = 0; press < 2; press++) {
      await pressBack(page)
      expect(await dialog.isVisible()).toBe(true)
      // not on its way out either
      expect(await dialog.getAttribute('class')).not.toMatch(/leave/)
      expect(await openPages(page)).toEqual(pagesBefore)
    }
    expect(await dialog.getByText(`${team.code}队`, { exact: true }).isVisible()).toBe(true)
    await screenshot(page, `sheet-submit-success-after-back-${name}`)

    // its own "返回" still leaves the sheet
    await dialog.getByRole('button', { name: '返回' }).click()
    await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'visible' })
    expect(await openPages(page)).toEqual(pagesBefore.slice(0, -1))
    await page.context().close()
  })

  // Measured in pixels of the uploaded image, from the top left corner of the sheet area.
  type Box = { x: number, y: number, width: number, height: number }

  /** A sheet submitted with this remark: the address of its image and where the remark sits in it. */
  async function submittedWithRemark(viewport: Viewport, typed: string, name: string): Promise<{ image: string, remark: Box, label: Box }> {
    const { ticket, values } = await started()
    const { page, sheet } = await openSheet(viewport, values)
    const field = sheet.locator('[data-test="remark"]')
    await field.fill(typed)
    await field.blur()
    await signBoth(page, sheet)
    // the boxes inside the sheet area, in image pixels (the image is drawn at twice the layout size)
    const boxes = await sheet.locator('#render-dom-2').evaluate((area) => {
      const origin = area.getBoundingClientRect()
      const box = (el: Element) => {
        const r = el.getBoundingClientRect()
        // With the area starting at 10 and a field at 30 that is 300 wide, x becomes (30 − 10) × 2
        // = 40 and the width 600. Measuring happens before submitting, while the sheet is still on
        // the page.
        return { x: (r.left - origin.left) * 2, y: (r.top - origin.top) * 2, width: r.width * 2, height: r.height * 2 }
      }
      return { remark: box(area.querySelector('[data-test="remark"]')!), label: box(area.querySelector('.remark__label')!) }
    })
    await screenshot(page, `sheet-submit-remark-${name}`)
    await sheet.locator('[data-test="submit"]').click()
    await page.locator('[data-test="submit-success"]').getByText('记分表提交成功').waitFor()
    const rows = (await resultsOf(stack, ticket))
    expect(rows).toHaveLength(1)
    await page.context().close()
    const image = String(rows[0].screenshot)
    // The stored address is also the file's path below the stack's data directory. The copy in the
    // artifacts lets a person look at the image after the run.
    copyFileSync(path.join(stack.dataDir, image.replace(/^\//, '')), path.join(artifactsDir, `sheet-submit-remark-${name}-image.jpg`))
    return { image, ...boxes }
  }

  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ])('should show the typed remark in the uploaded sheet image (%s)', async (name, viewport) => {
    // The two sheets come from different matches and teams, so the images may differ elsewhere
    // too; that is why only two boxes are compared.
    const typed = await submittedWithRemark(viewport, '队员操作规范，第二次尝试成功。裁判提醒注意安全。', `typed-${name}`)
    const empty = await submittedWithRemark(viewport, '', `empty-${name}`)
    // A precondition of the comparison: one box is cut out of both images, which makes sense only
    // if the remark did not move or resize the field.
    expect(typed.remark).toEqual(empty.remark)

    // both images as the server keeps them, compared pixel by pixel inside a box
    const viewer = await newPage(browser, stack, viewport)
    // Any small file of the server will do. It gives the page the server's origin, so the image
    // addresses, which begin with a slash, can be fetched and read from there.
    await viewer.goto('/static/images/tabBar/mine.png')
    const difference = await viewer.evaluate(async ({ a, b, boxes }) => {
      const pixels = async (address: string) => {
        const bitmap = await createImageBitmap(await (await fetch(address)).blob())
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
        const context = canvas.getContext('2d')!
        context.drawImage(bitmap, 0, 0)
        return { width: bitmap.width, height: bitmap.height, context }
      }
      const [first, second] = await Promise.all([pixels(a), pixels(b)])
      // Mean difference per colour channel, from 0 for equal boxes to 255. If 10 of 100 pixels
      // differ by 90 in each channel, the sum is 2700, and 2700 / 100 / 3 = 9.
      const mean = (box: { x: number, y: number, width: number, height: number }) => {
        const area = [Math.round(box.x), Math.round(box.y), Math.round(box.width), Math.round(box.height)] as const
        const one = first.context.getImageData(...area).data
        const two = second.context.getImageData(...area).data
        let sum = 0
        // Four bytes make a pixel; the fourth, its opacity, is left out.
        for (let i = 0; i < one.length; i += 4) sum += Math.abs(one[i] - two[i]) + Math.abs(one[i + 1] - two[i + 1]) + Math.abs(one[i + 2] - two[i + 2])
        return sum / (one.length / 4) / 3
      }
      return { sizes: [first.width, first.height, second.width, second.height], remark: mean(boxes.remark), label: mean(boxes.label) }
    }, { a: typed.image, b: empty.image, boxes: { remark: typed.remark, label: typed.label } })
    await viewer.context().close()

    // Width and height must agree, as the same box coordinates are applied to both.
    expect(difference.sizes.slice(0, 2)).toEqual(difference.sizes.slice(2))
    // the label "备注：" is the same in both; the field shows the remark in one and the placeholder in the other
    expect(difference.label).toBeLessThan(1)
    // The label may differ by less than 1, which leaves room for compression noise; the field must
    // exceed 3, so such noise alone cannot pass for a remark.
    expect(difference.remark).toBeGreaterThan(3)
  })
})
