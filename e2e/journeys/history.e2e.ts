/*
 * Checks what the history page lists, clears, deletes and resumes when one device stores sheets of
 * two referees. openHistory fills the device with three sheets, two of the signed-in referee and
 * one of the colleague, starts the app and opens the page. The tests act on the cards and then
 * look at the page, the device's stored sheets or the page stack.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { acceptConsent, drive, launchBrowser, newPage, openPages, pageOf, screenshot, startStack, viewports, type Stack, type Viewport } from '../harness.ts'
import { demoReferee, deviceSheets, otherReferee, presetDevice, signIn, storedSheet, type SignedIn } from '../sheetDevice.ts'

// The history of stored sheets on one device that two referees share.
describe('score sheet history', () => {
  let stack: Stack
  let browser: Browser
  let me: SignedIn
  let colleague: SignedIn
  const place = { place_id: 1, match_id: 1, place_name: 'A01 赛台', project_name: '示范项目', group: [] }

  beforeAll(async () => {
    stack = await startStack()
    browser = await launchBrowser()
    // Both sign-ins need the running stack, and their records mark whose sheet is whose in the
    // stored list.
    me = await signIn(stack, demoReferee)
    colleague = await signIn(stack, otherReferee)
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  async function openHistory(viewport: Viewport) {
    const page = await newPage(browser, stack, viewport)
    // Called before the first navigation, so the app finds the sheets at its start. They are
    // stored out of order, at 01:00, 03:00 and 02:00, with the colleague's as the newest, so
    // neither the sorting nor the filtering can pass by luck.
    await presetDevice(page, {
      userinfo: me,
      user: { userinfo: me },
      scanCode: {
        placeData: place,
        teamList: [{ team_id: 1, team_code: 'T001' }, { team_id: 2, team_code: 'T002' }],
        unRecordList: [
          storedSheet('mine-old', me, place, Date.UTC(2026, 3, 18, 1, 0, 0), { team_id: 1, team_code: 'T001' }),
          storedSheet('theirs', colleague, place, Date.UTC(2026, 3, 18, 3, 0, 0), { team_id: 2, team_code: 'T002' }),
          storedSheet('mine-new', me, place, Date.UTC(2026, 3, 18, 2, 0, 0), { team_id: 2, team_code: 'T002' }),
        ],
      },
    })
    await page.goto('/')
    await acceptConsent(page)
    // a stored sign-in leaves the login for the competition list first
    await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'visible' })
    await drive(page, 'navigateTo', '/pages/unRecordPage/unRecordPage')
    const history = pageOf(page, 'pages/unRecordPage/unRecordPage')
    await history.waitFor({ state: 'visible' })
    return { page, history }
  }

  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
    ['landscape', viewports.tabletLandscape],
  ])('should list only my sheets, newest first, and keep the other referee\'s through "清空" (%s)', async (name, viewport) => {
    const { page, history } = await openHistory(viewport)
    const cards = history.locator('[data-test="un-record-card"]')
    // Two of the three stored sheets; the colleague's must not show.
    await expect.poll(() => cards.count()).toBe(2)
    // mine-new, from 02:00, comes before mine-old, from 01:00, although it is stored after it.
    expect(await cards.nth(0).innerText()).toContain('T002')
    expect(await cards.nth(1).innerText()).toContain('T001')
    // The number in the heading leaves out the colleague's sheet as well.
    expect(await history.innerText()).toContain('未提交(2)')
    await screenshot(page, `history-list-${name}`)

    await history.getByText('清空', { exact: true }).click()
    await page.getByText('即将清空未提交的记分表，清空后无法恢复，确定吗？').waitFor()
    await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().click()
    await history.getByText('暂无数据').waitFor()
    await screenshot(page, `history-cleared-${name}`)

    // A fresh start shows that the clearing reached the device's storage and not just the list on
    // the screen.
    await page.reload()
    await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'attached' })
    // Clearing removed mine-old and mine-new and left the one sheet that the page never showed.
    await expect.poll(async () => (await deviceSheets(page)).map((s) => s.id)).toEqual(['theirs'])
    await page.context().close()
  })

  it('should open a sheet from its card to resume it, and delete one by its button', async () => {
    const { page, history } = await openHistory(viewports.phone)
    const cards = history.locator('[data-test="un-record-card"]')
    await expect.poll(() => cards.count()).toBe(2)
    // The second card is mine-old, so mine-new is the one left to open below.
    await cards.nth(1).getByText('删除', { exact: true }).click()
    await page.getByText('即将删除此记分表，删除后无法恢复，确定吗？').waitFor()
    await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().click()
    await expect.poll(() => cards.count()).toBe(1)
    await cards.nth(0).click()
    // Polled, since the tap opens the record page only after some work; the history page may still
    // lie beneath it on the stack.
    await expect.poll(() => openPages(page)).toContain('pages/record/record')
    await page.context().close()
  })
})
