import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { selectors, type Browser, type Locator, type Page } from 'playwright-core'
import { drive, launchBrowser, newPage, pageOf, screenshot, startStack, viewports, withDb, type Stack, type Viewport } from '../harness.ts'
import { arrangeDevice, launchOwnBrowser, ownPage, signIn, startMatch, storedSheets, type OwnBrowser, type UserRecordFixture } from '../sheets.ts'
import { deviceSheets, sign } from '../sheetDevice.ts'

// A score sheet goes on where it was: after the browser crashed in the middle of a loop-mode
// sheet, the console finds its place and its round handling again and the sheet resumes on its
// round in loop mode; and a reload of a new sheet reopens that very sheet instead of a second one.

const RECORD = 'pages/record/record'
const CONSOLE = 'pages/appReferee/appReferee'
const HISTORY = 'pages/unRecordPage/unRecordPage'
const LIST = 'pages/matchList/matchList'
// A01 (机器人竞速): three rounds, "技术评分" typed by the referee
const ITEM = '技术评分'

let stack: Stack
let browser: Browser
let referee: UserRecordFixture
const profiles: string[] = []
const owned: OwnBrowser[] = []

beforeAll(async () => {
  selectors.setTestIdAttribute('data-test')
  stack = await startStack()
  browser = await launchBrowser()
  referee = await signIn(stack)
})

afterAll(async () => {
  for (const own of owned) await own.kill()
  await browser?.close()
  await stack?.stop()
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true })
})

const sheetOf = (page: Page): Locator => pageOf(page, RECORD)
const item = (page: Page): Locator => sheetOf(page).locator('[data-test=item-row], [data-test=item-card]').filter({ has: page.getByText(ITEM, { exact: true }) })

/** our own browser on a profile, with the handle the journeys drive the app by */
async function start(profile: string, viewport: Viewport): Promise<{ own: OwnBrowser, page: Page }> {
  const own = await launchOwnBrowser(profile)
  owned.push(own)
  const page = await ownPage(own, viewport)
  await page.context().addInitScript(() => { (window as unknown as { __zorvikTestHook: boolean }).__zorvikTestHook = true })
  return { own, page }
}

/** Closes the browser as a user would: what it keeps in memory goes to its disk first. */
async function closeBrowser(own: OwnBrowser): Promise<void> {
  const gone = new Promise((resolve) => own.process.once('exit', resolve))
  const session = await own.browser.newBrowserCDPSession()
  await session.send('Browser.close').catch(() => undefined)
  await gone
}

/** signs a slot and waits until its picture is uploaded and its address stored with the sheet */
async function signUploaded(page: Page, slot: string, column: number): Promise<void> {
  const uploaded = async () => (await deviceSheets(page))[0]?.signatureImgUrlList?.[0]?.[column] ?? ''
  // a stroke drawn while the machine is busy may be too short for the pad: sign again then
  for (let attempt = 0; attempt < 3 && !/^\/uploads\//.test(await uploaded()); attempt++) {
    await sign(sheetOf(page).getByTestId(slot))
    await expect.poll(uploaded, { timeout: 8000 }).toMatch(/^\/uploads\//).catch(() => undefined)
  }
  expect(await uploaded()).toMatch(/^\/uploads\//)
}

function roundScores(ticket: string): Promise<Array<{ round_index: number, score: string | null }>> {
  return withDb(stack, async (db) => {
    const rows = await db.selectFrom('results').select('id').where('ticket', '=', ticket).execute()
    if (rows.length !== 1) return []
    return db.selectFrom('result_rounds').select(['round_index', 'score']).where('result_id', '=', rows[0].id).orderBy('round_index').execute()
  })
}

describe('a crash in the middle of a loop-mode sheet', () => {
  it.each([
    ['phone', viewports.phone, 'JS01'],
    ['tablet', viewports.tablet, 'JS02'],
  ])('should bring back the console\'s place and mode and resume the sheet on its round in loop mode (%s)', async (name, viewport, team) => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'zorvik-profile-'))
    profiles.push(profile)
    const match = await startMatch(stack, referee, { place: 'A01', teams: [team], kind: 'single', mode: 'loop', playerNames: ['甲', '乙'] })
    // what the device held before this match: signed in, in the competition's console, no place
    // scanned yet and the round handling at its default
    const earlier = { ...match, data: null, placeData: null, scanPlaseCode: '', playerNames: [], groupId: '', ticket: '', teamList: [], mode: 'once' }

    let { own, page } = await start(profile, viewport)
    await arrangeDevice(page, referee, earlier)
    await page.goto(`${stack.baseUrl}/`)
    await pageOf(page, LIST).waitFor({ state: 'visible' })
    await closeBrowser(own)

    // the referee scans the place, chooses loop mode and starts the match: what the console leaves
    ;({ own, page } = await start(profile, viewport))
    await page.goto(`${stack.baseUrl}/`)
    await pageOf(page, LIST).waitFor({ state: 'visible' })
    await page.evaluate((value) => localStorage.setItem('scanCode', JSON.stringify({ zorvik: 1, value })), match)
    await page.reload()
    await pageOf(page, LIST).waitFor({ state: 'attached' })
    await drive(page, 'navigateTo', `/${RECORD}`)
    let sheet = sheetOf(page)
    await sheet.locator('#render-dom-2').waitFor()
    await expect(sheet.getByTestId('round-line').innerText()).resolves.toContain('当前 第1轮，共3轮')
    await item(page).getByTestId('typed-field').fill('6')
    await sheet.getByTestId('bottom-next').click()
    await expect(sheet.getByTestId('round-line').innerText()).resolves.toContain('当前 第2轮，共3轮')
    await item(page).getByTestId('typed-field').pressSequentially('7')
    // the browser dies 300 ms after the keystroke
    await page.waitForTimeout(300)
    await own.kill()

    // The browser puts the key-value storage on its disk late, so what a crash leaves of it is what
    // it held a while before: the state from before the match is put back, so the journey does not
    // depend on when this browser happened to write. The sheet storage is as the kill left it.
    ;({ own, page } = await start(profile, viewport))
    await page.context().addInitScript((value) => {
      if (sessionStorage.getItem('__crashed')) return
      sessionStorage.setItem('__crashed', '1')
      localStorage.setItem('scanCode', JSON.stringify({ zorvik: 1, value }))
    }, earlier)
    await page.goto(`${stack.baseUrl}/`)
    await pageOf(page, LIST).waitFor({ state: 'visible' })
    const [kept] = await storedSheets(page)
    expect(kept).toMatchObject({ mode: 'loop', currentRound: 1, scanPlaseCode: match.scanPlaseCode, ticket: match.ticket })
    expect(kept.scorecardList.find((entry) => entry.name === ITEM)?.roundScoreCardArr.map((round) => round[0].score)).toEqual(['6', '7', ''])

    // the console is back at its place, warns of the sheet and holds its mode
    await drive(page, 'navigateTo', `/${CONSOLE}`)
    const consolePage = pageOf(page, CONSOLE)
    await consolePage.getByTestId('unsubmitted').waitFor({ state: 'visible' })
    await expect(consolePage.getByTestId('unsubmitted').innerText()).resolves.toContain('1 场')
    await expect(consolePage.getByTestId('place-name').innerText()).resolves.toContain((match.placeData as { place_name: string }).place_name)
    await screenshot(page, `resume-crash-console-${name}`)
    await consolePage.getByTestId('rule-btn').click()
    await expect(page.getByTestId('mode-locked').innerText()).resolves.toBe('单次多轮(1次n轮)')
    await page.getByTestId('rules-ok').click()
    await page.getByTestId('rules-dialog').waitFor({ state: 'hidden' })

    // the history resumes the sheet in loop mode on round 2, and its three rounds are submitted
    await consolePage.getByTestId('unsubmitted').click()
    const cards = pageOf(page, HISTORY).locator('[data-test="un-record-card"]')
    await expect.poll(() => cards.count()).toBe(1)
    await cards.first().click()
    sheet = sheetOf(page)
    await sheet.locator('#render-dom-2').waitFor()
    await expect(sheet.getByTestId('round-line').innerText()).resolves.toContain('当前 第2轮，共3轮')
    await expect(item(page).getByTestId('typed-field').inputValue()).resolves.toBe('7')
    await screenshot(page, `resume-crash-sheet-${name}`)
    await sheet.getByTestId('bottom-next').click()
    await expect(sheet.getByTestId('round-line').innerText()).resolves.toContain('当前 第3轮，共3轮')
    await item(page).getByTestId('typed-field').fill('8')
    await sheet.getByTestId('bottom-preview').click()
    await sheet.getByTestId('preview').waitFor()
    await expect(sheet.getByTestId('preview-total').allInnerTexts()).resolves.toEqual(['第1轮 6', '第2轮 7', '第3轮 8'])
    await signUploaded(page, 'signature-slot-0-0', 0)
    await signUploaded(page, 'signature-slot-0-1', 1)
    await sheet.getByTestId('preview-submit').click()
    await page.getByText('记分表提交成功', { exact: true }).waitFor()
    await screenshot(page, `resume-crash-submitted-${name}`)
    expect(await roundScores(match.ticket as string)).toEqual([{ round_index: 0, score: '6' }, { round_index: 1, score: '7' }, { round_index: 2, score: '8' }])
    await expect.poll(async () => (await deviceSheets(page)).length).toBe(0)
    await own.kill()
  })
})

describe('a reload on a new score sheet', () => {
  it.each([
    ['phone', viewports.phone, 'JS03'],
    ['tablet', viewports.tablet, 'JS04'],
  ])('should reopen the same sheet with its score and store no second one (%s)', async (name, viewport, team) => {
    const page = await newPage(browser, stack, viewport)
    await arrangeDevice(page, referee, await startMatch(stack, referee, { place: 'A01', teams: [team], kind: 'single', mode: 'once', playerNames: ['甲'] }))
    await page.goto(`${stack.baseUrl}/`)
    await pageOf(page, LIST).waitFor({ state: 'attached' })
    await drive(page, 'navigateTo', `/${RECORD}`)
    const sheet = sheetOf(page)
    await sheet.locator('#render-dom-2').waitFor()
    await item(page).getByTestId('typed-field').fill('9')
    await expect.poll(async () => (await storedSheets(page)).map((s) => s.scorecardList.find((entry) => entry.name === ITEM)?.roundScoreCardArr[0][0].score)).toEqual(['9'])
    const [first] = await storedSheets(page)

    const asked: string[] = []
    page.on('request', (request) => { if (request.url().includes('/r/match/scorecard')) asked.push(request.url()) })
    await page.reload()
    await sheet.locator('#render-dom-2').waitFor()
    await expect(item(page).getByTestId('typed-field').inputValue()).resolves.toBe('9')
    await screenshot(page, `resume-reload-sheet-${name}`)
    expect(asked).toEqual([])
    const open = await page.evaluate(() => (window as unknown as { __zorvik: { pages(): Array<{ route: string, query: Record<string, string> }> } }).__zorvik.pages())
    expect(open.at(-1)).toEqual({ route: RECORD, query: { from: 'history', id: first.id } })
    const after = await storedSheets(page)
    expect(after.map((s) => s.id)).toEqual([first.id])
    await page.context().close()
  })
})
