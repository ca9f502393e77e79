/*
 * Drives the browser's own back and reload against the app's stack of open pages and compares that
 * stack before and after. The tests share one server, one browser and one user record fetched over
 * the API, and openMyTab brings a new page to the personal centre as their common starting point.
 * What is checked is both what shows on the screen and which pages the app itself reports as open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  demoPhones,
  drive,
  launchBrowser,
  openPages,
  openSignedIn,
  pageOf,
  screenshot,
  signInByApi,
  startStack,
  viewports,
  type Stack,
  type Viewport,
} from '../harness.ts'
import { pageUrl } from '../../app/src/routeTable.ts'

// The back key closes what is open over a page and nothing else, and a reload of the tab keeps
// the open pages.

const MY = 'pages/my/my'
const EDIT = 'pages/editUser/editUser'
const LOGIN_TITLE = '欢迎使用 Zorvik赛事APP！'

let stack: Stack
let browser: Browser
let record: Record<string, unknown>

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
  // The record is fetched once and planted in the pages by openSignedIn; the tests also read its
  // name to recognise the user on the screen.
  record = await signInByApi(stack, demoPhones.referee)
})

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

/** the app signed in as the demo referee, on the personal centre */
async function openMyTab(viewport: Viewport): Promise<Page> {
  const page = await openSignedIn(browser, stack, record, viewport)
  await page.locator('.tab-bar').getByText('个人中心', { exact: true }).click()
  await pageOf(page, MY).getByText('退出登录', { exact: true }).waitFor()
  return page
}

describe('back key', () => {
  it.each(Object.entries(viewports))('should close the sign-out dialog alone on %s', async (name, viewport) => {
    const page = await openMyTab(viewport)
    await pageOf(page, MY).getByText('退出登录', { exact: true }).click()
    const question = page.getByText('您确定要退出登录吗？', { exact: true })
    await question.waitFor()
    await screenshot(page, `back-dialog-${name}`)
    // History back stands in for the device's back key. It has to be used up by the dialog,
    // leaving the page below in place.
    await page.goBack()
    await question.waitFor({ state: 'hidden' })
    // An absence cannot be waited for, so half a second is given for a wrong sign-out to show its
    // message before the count is taken.
    await page.waitForTimeout(500)
    expect(await page.getByText('已退出Zorvik赛事').count()).toBe(0)
    expect(await openPages(page)).toEqual([MY])
    expect(await pageOf(page, MY).isVisible()).toBe(true)
    // still signed in: the dialog answered "cancel"
    expect(await page.evaluate(() => localStorage.getItem('userinfo'))).not.toBeNull()
    expect(await pageOf(page, MY).getByText(String(record.name), { exact: true }).isVisible()).toBe(true)

    // and the dialog works again afterwards
    await pageOf(page, MY).getByText('退出登录', { exact: true }).click()
    // The locator looks the question up anew, so this waits for the second dialog although the
    // first was already found through it.
    await question.waitFor()
    await page.getByRole('button', { name: '取消' }).click()
    await question.waitFor({ state: 'hidden' })
    await page.context().close()
  })

  it('should close a popup of the profile editor alone, then go back a page', async () => {
    const page = await openMyTab(viewports.phone)
    await pageOf(page, MY).locator('[data-test="user-block"]').click()
    const editor = pageOf(page, EDIT)
    await editor.waitFor({ state: 'visible' })
    await editor.locator('[data-test="phone-row"]').click()
    const popup = page.locator('[data-test="phone-popup"]')
    await popup.waitFor({ state: 'visible' })
    await page.goBack()
    await popup.waitFor({ state: 'hidden' })
    // The first back took the popup and left both pages, the second takes the editor: [MY, EDIT]
    // becomes [MY].
    expect(await openPages(page)).toEqual([MY, EDIT])
    await page.goBack()
    await pageOf(page, MY).waitFor({ state: 'visible' })
    expect(await openPages(page)).toEqual([MY])
    await page.context().close()
  })
})

describe('reload', () => {
  it.each(Object.entries(viewports))('should keep the open pages with their queries over a reload on %s', async (name, viewport) => {
    const page = await openMyTab(viewport)
    await drive(page, 'navigateTo', pageUrl('pages/editUser/editUser'))
    await drive(page, 'navigateTo', pageUrl('pages/staff/teamList', { project_id: 4, name: '红队' }))
    await pageOf(page, 'pages/staff/teamList').waitFor({ state: 'visible' })
    // The app's own list is compared whole, so the query of the team list (project_id 4 and its
    // name) has to survive as well; openPages below checks the paths and their order.
    const before = await page.evaluate(() => (window as unknown as { __zorvik: { pages(): unknown } }).__zorvik.pages())
    await page.reload()
    await pageOf(page, 'pages/staff/teamList').waitFor({ state: 'visible' })
    const after = await page.evaluate(() => (window as unknown as { __zorvik: { pages(): unknown } }).__zorvik.pages())
    expect(after).toEqual(before)
    expect(await openPages(page)).toEqual([MY, EDIT, 'pages/staff/teamList'])
    await screenshot(page, `reload-restored-${name}`)
    // the restored pages are live: back goes down the same stack
    await page.goBack()
    await pageOf(page, EDIT).waitFor({ state: 'visible' })
    // The editor lay under the team list during the reload, so its filled-in nickname shows that
    // it was rebuilt with its data and not just listed.
    expect(await pageOf(page, EDIT).locator('[data-test="nickname"]').inputValue()).toBe(String(record.name))

    // a new tab starts afresh
    const fresh = await page.context().newPage()
    await fresh.goto('/')
    // Either screen may come first while the app starts; the next wait then insists on the match
    // list.
    await fresh.getByText(LOGIN_TITLE, { exact: true }).or(pageOf(fresh, 'pages/matchList/matchList')).first().waitFor()
    await pageOf(fresh, 'pages/matchList/matchList').waitFor({ state: 'visible' })
    expect(await openPages(fresh)).toEqual(['pages/matchList/matchList'])
    await page.context().close()
  })
})
