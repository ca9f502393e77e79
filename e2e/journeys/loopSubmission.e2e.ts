/*
 * Fills a three-round sheet, then tries to submit it from the preview three times: without
 * signatures, with the captain's alone, and with both. `arrangeDevice` stores the started match on
 * the device before the app opens, and its ticket later finds the result in the database.
 * `signUploaded` must finish before the next attempt, because the next message depends on which
 * signatures are stored. The last attempt is checked from three sides: the requests sent, the rows
 * kept by the server and the sheet leaving the device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { selectors, type Browser, type Locator, type Page } from 'playwright-core'
import { drive, launchBrowser, newPage, pageOf, screenshot, startStack, viewports, withDb, type Stack } from '../harness.ts'
import { arrangeDevice, signIn, startMatch, type UserRecordFixture } from '../sheets.ts'
import { deviceSheets, sign } from '../sheetDevice.ts'

// A loop-mode sheet is submitted from its preview: the signatures are asked for one by one, the
// captain's first, then the referee's, and the server keeps one result with every round.

const RECORD = 'pages/record/record'
const CAPTAIN_MISSING = '队长签字未上传'
const REFEREE_MISSING = '裁判签字未上传'

let stack: Stack
let browser: Browser
let referee: UserRecordFixture

beforeAll(async () => {
  // `getByTestId` looks for `data-testid` by default, while these screens carry `data-test`. The
  // setting has to be in place before such a lookup is used.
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

/** the toast of a submission that lacks a signature */
async function tapSubmitFor(page: Page, message: string, gone: string[]): Promise<void> {
  await sheetOf(page).getByTestId('preview-submit').click()
  // The short limit ties the message to this tap.
  await page.getByText(message, { exact: true }).waitFor({ state: 'visible', timeout: 3000 })
  // Messages listed in `gone` must no longer be on screen, which shows that the check moved on to
  // the next signature. An empty list checks nothing.
  for (const text of gone) expect(await page.getByText(text, { exact: true }).isVisible()).toBe(false)
}

/** signs a slot and waits until its picture is uploaded and its address stored with the sheet */
async function signUploaded(page: Page, slot: string, column: number): Promise<void> {
  // Reads the first row of the first stored sheet, column 0 for the captain and 1 for the referee.
  // A gap at any level gives an empty string, which does not match the upload path, so the loop
  // below goes on.
  const uploaded = async () => (await deviceSheets(page))[0]?.signatureImgUrlList?.[0]?.[column] ?? ''
  // a stroke drawn while the machine is busy may be too short for the pad: sign again then
  for (let attempt = 0; attempt < 3 && !/^\/uploads\//.test(await uploaded()); attempt++) {
    await sign(sheetOf(page).getByTestId(slot))
    // A timeout is swallowed here so that the loop can sign again, up to three times with eight
    // seconds each.
    await expect.poll(uploaded, { timeout: 8000 }).toMatch(/^\/uploads\//).catch(() => undefined)
  }
  // Since timeouts above are ignored, this last reading decides whether the signature counts as
  // uploaded.
  expect(await uploaded()).toMatch(/^\/uploads\//)
}

describe('loop mode submission', () => {
  it.each([
    ['phone', viewports.phone, 'JS01'],
    ['tablet', viewports.tablet, 'JS02'],
  ])('should ask for the captain, then the referee, in the preview and submit every round (%s)', async (name, viewport, team) => {
    const page = await newPage(browser, stack, viewport)
    const state = await startMatch(stack, referee, { place: 'A01', teams: [team], kind: 'single', mode: 'loop', playerNames: ['甲', '乙'] })
    await arrangeDevice(page, referee, state)
    await page.goto('/')
    await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'attached' })
    await drive(page, 'navigateTo', `/${RECORD}`)
    const sheet = sheetOf(page)
    await sheet.locator('#render-dom-2').waitFor()
    // An item is drawn as a row or as a card, so both are accepted, and the right one is found by
    // the label it contains.
    const technique = sheet.locator('[data-test=item-row], [data-test=item-card]').filter({ has: page.getByText('技术评分', { exact: true }) })

    // three rounds, each timed a little and scored 6, 7 and 8
    for (let round = 1; round <= 3; round++) {
      await expect(sheet.getByTestId('round-line').innerText()).resolves.toContain(`当前 第${round}轮，共3轮`)
      // Restricted to the visible timer, since more than one may be in the page.
      await sheet.locator('[data-test=timer]:visible [data-test=timer-start]').click()
      await page.waitForTimeout(300)
      await sheet.locator('[data-test=timer]:visible [data-test=timer-pause]').click()
      // The score is derived from the round: 1 + 5 = 6, then 7 and 8, so rounds that were swapped
      // or overwritten would show in the totals.
      await technique.getByTestId('typed-field').fill(`${round + 5}`)
      // The last round has no next one; the preview is opened from it instead.
      if (round < 3) await sheet.getByTestId('bottom-next').click()
    }
    await sheet.getByTestId('bottom-preview').click()
    await sheet.getByTestId('preview').waitFor()
    await expect(sheet.getByTestId('preview-total').allInnerTexts()).resolves.toEqual(['第1轮 6', '第2轮 7', '第3轮 8'])

    await tapSubmitFor(page, CAPTAIN_MISSING, [])
    await screenshot(page, `loop-submit-captain-missing-${name}`)
    await signUploaded(page, 'signature-slot-0-0', 0)
    await tapSubmitFor(page, REFEREE_MISSING, [CAPTAIN_MISSING])
    await screenshot(page, `loop-submit-referee-missing-${name}`)
    await signUploaded(page, 'signature-slot-0-1', 1)

    const posts: string[] = []
    // Listening starts only now, so the two refused attempts and the signature uploads stay out of
    // the list.
    page.on('request', (r) => { if (r.method() === 'POST' && r.url().includes('/r/match/')) posts.push(new URL(r.url()).pathname) })
    await sheet.getByTestId('preview-submit').click()
    await page.getByText('记分表提交成功', { exact: true }).waitFor()
    await screenshot(page, `loop-submit-done-${name}`)
    // Uploads may accompany the submission and are left out. What remains must be a single
    // finishing request for all three rounds.
    expect(posts.filter((p) => p !== '/r/match/upload')).toEqual(['/r/match/finish'])

    const { results, rounds } = await withDb(stack, async (db) => {
      const rows = await db.selectFrom('results').select(['id', 'round_count', 'player_sign', 'referee_sign', 'screenshot']).where('ticket', '=', String(state.ticket)).execute()
      // Rounds are read only for a single result. With none or several the list stays empty, and
      // the length check below reports the real problem.
      const perRound = rows.length === 1
        ? await db.selectFrom('result_rounds').select(['round_index', 'score']).where('result_id', '=', rows[0].id).orderBy('round_index').execute()
        : []
      return { results: rows, rounds: perRound }
    })
    expect(results).toHaveLength(1)
    expect(results[0].round_count).toBe(3)
    for (const field of ['player_sign', 'referee_sign', 'screenshot'] as const) expect(results[0][field]).toMatch(/\/uploads\//)
    // Rounds are stored counting from 0 and scores as text, so round 1 with 6 points becomes index
    // 0 and '6'.
    expect(rounds).toEqual([{ round_index: 0, score: '6' }, { round_index: 1, score: '7' }, { round_index: 2, score: '8' }])
    // The device drops its copy once the sheet is submitted. This is polled, as the removal may
    // come after the success message.
    await expect.poll(async () => (await deviceSheets(page)).length).toBe(0)
    await page.context().close()
  })
})
