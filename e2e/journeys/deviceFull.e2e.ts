import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { selectors, type Locator, type Page } from 'playwright-core'
import { drive, pageOf, screenshot, startStack, viewports, type Stack } from '../harness.ts'
import { arrangeDevice, launchOwnBrowser, ownPage, signIn, startMatch, storedSheets, type DeviceSheet, type MatchFixture, type OwnBrowser, type UserRecordFixture } from '../sheets.ts'

// A referee's device fills up while a score sheet is open: the referee is told at once, in plain
// words, and every sheet the device held before is still there, with its scores, after a restart.

const RECORD = 'pages/record/record'
const HISTORY = 'pages/unRecordPage/unRecordPage'
const FULL = '设备存储空间已满，记分表未能保存到本机，请清理空间后重试'
// B01 (智能搬运, once mode): one sheet per team, "搬运方块" counted up once per tap
const ITEM = '搬运方块'

let stack: Stack
let referee: UserRecordFixture
let profile: string
let own: OwnBrowser | null = null

beforeAll(async () => {
  selectors.setTestIdAttribute('data-test')
  stack = await startStack()
  referee = await signIn(stack)
  profile = mkdtempSync(path.join(os.tmpdir(), 'zorvik-profile-'))
})

afterAll(async () => {
  await own?.kill()
  await stack?.stop()
  rmSync(profile, { recursive: true, force: true })
})

const sheet = (page: Page): Locator => pageOf(page, RECORD)
const item = (page: Page): Locator => sheet(page).locator('[data-test=item-row], [data-test=item-card]').filter({ has: page.getByText(ITEM, { exact: true }) })

/** the score of the item in the first round of a stored sheet */
function itemScore(stored: DeviceSheet): unknown {
  return stored.scorecardList.find((entry) => entry.name === ITEM)?.roundScoreCardArr[0][0].score
}

/** Starts a match at B01 as the console would and opens its new sheet. */
async function openNewSheet(page: Page, team: string, first: boolean): Promise<void> {
  const fixture: MatchFixture = { place: 'B01', teams: [team], kind: 'single', mode: 'once', playerNames: ['选手甲'] }
  const state = await startMatch(stack, referee, fixture)
  if (first) {
    await arrangeDevice(page, referee, state)
    await page.goto(`${stack.baseUrl}/`)
  } else {
    // the console leaves the next match in the "scanCode" store, as it keeps it (versioned)
    await page.evaluate((value) => localStorage.setItem('scanCode', JSON.stringify({ zorvik: 1, value })), state)
    await page.reload()
  }
  await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'attached' })
  await drive(page, 'navigateTo', `/${RECORD}`)
  await sheet(page).locator('#render-dom-2').waitFor()
}

async function tapItem(page: Page, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await item(page).getByTestId('count-plus').click()
}

async function leaveSheet(page: Page): Promise<void> {
  await sheet(page).getByTestId('leave').click()
  await page.locator('.van-dialog').getByText('未提交记分表，已暂存本地，确定返回吗？').waitFor()
  await page.locator('.van-dialog').getByText('确定', { exact: true }).click()
  await sheet(page).waitFor({ state: 'detached' })
}

/**
 * A device with room for 16 MB: the browser takes the limit for the origin before it first
 * stores anything (a limit lowered later is not applied to what the origin already uses).
 */
async function limitDevice(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: stack.baseUrl, quotaSize: 16 * 1024 * 1024 })
}

/** Another database of the origin takes the room left, as the photos of a full phone would. */
async function fillDevice(page: Page): Promise<void> {
  const refused = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('photos', 1)
      open.onupgradeneeded = () => { open.result.createObjectStore('files') }
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    const add = (key: number, bytes: number) => new Promise<boolean>((resolve) => {
      const tx = db.transaction('files', 'readwrite')
      tx.objectStore('files').put(new Blob([new Uint8Array(bytes).map((_, i) => (i * 31 + key) % 251)]), key)
      tx.oncomplete = () => resolve(true)
      tx.onabort = () => resolve(false)
    })
    let key = 0
    let refusals = 0
    // big pieces first, then smaller ones, until even 2 KB no longer fits
    for (const bytes of [1024 * 1024, 128 * 1024, 16 * 1024, 2 * 1024]) {
      for (let tries = 0; tries < 32; tries++) {
        if (!(await add(++key, bytes))) {
          refusals++
          break
        }
      }
    }
    db.close()
    return refusals
  })
  expect(refused).toBe(4)
}

/** Closes the browser as a user would: what it keeps in memory goes to its disk first. */
async function closeBrowser(browser: OwnBrowser): Promise<void> {
  const gone = new Promise((resolve) => browser.process.once('exit', resolve))
  const session = await browser.browser.newBrowserCDPSession()
  await session.send('Browser.close').catch(() => undefined)
  await gone
}

describe('a full device while a sheet is open', () => {
  it('should tell the referee at once and keep every sheet stored before over a restart', async () => {
    own = await launchOwnBrowser(profile)
    let page = await ownPage(own, viewports.phone)
    await page.context().addInitScript(() => { (window as unknown as { __zorvikTestHook: boolean }).__zorvikTestHook = true })
    await limitDevice(page)

    // three sheets started earlier and left unsubmitted, with 1, 2 and 3 blocks carried
    const teams = ['BY01', 'BY02', 'BY03']
    for (const [i, team] of teams.entries()) {
      await openNewSheet(page, team, i === 0)
      await tapItem(page, i + 1)
      await leaveSheet(page)
    }
    // the sheet now open: two blocks, stored as the referee enters them
    await openNewSheet(page, 'BY04', false)
    await tapItem(page, 2)
    await expect.poll(async () => (await storedSheets(page)).map(itemScore)).toEqual([5, 10, 15, 10])
    const before = await storedSheets(page)

    await fillDevice(page)
    await tapItem(page, 1)
    await expect(item(page).getByTestId('count-value').innerText()).resolves.toBe('3')
    await page.getByText(FULL, { exact: true }).waitFor({ state: 'visible', timeout: 3000 })
    await screenshot(page, 'device-full-sheet-phone')
    // the open sheet keeps the change while the app runs; the device still holds what it held
    expect((await storedSheets(page)).map(itemScore)).toEqual([5, 10, 15, 10])

    // the referee closes the app and opens it again
    await closeBrowser(own)
    own = await launchOwnBrowser(profile)
    page = await ownPage(own, viewports.phone)
    await page.context().addInitScript(() => { (window as unknown as { __zorvikTestHook: boolean }).__zorvikTestHook = true })
    await page.goto(`${stack.baseUrl}/`)
    await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'visible' })
    const after = await storedSheets(page)
    expect(after.map((s) => s.id)).toEqual(before.map((s) => s.id))
    expect(after.map(itemScore)).toEqual([5, 10, 15, 10])
    expect(after).toEqual(before)

    // the app opens normally: the history lists the four sheets, and one resumes with its score
    await drive(page, 'navigateTo', `/${HISTORY}`)
    const cards = pageOf(page, HISTORY).locator('[data-test="un-record-card"]')
    await expect.poll(() => cards.count()).toBe(4)
    await screenshot(page, 'device-full-history-phone')
    await cards.first().click()
    await sheet(page).locator('#render-dom-2').waitFor()
    await expect(item(page).getByTestId('count-value').innerText()).resolves.toBe('2')
  })
})
