/*
 * Runs the app in one real browser against a server stack that most tests share; the launch report
 * and update tests start a stack of their own, since they count reports or publish editions. A
 * test on the shared stack mostly begins with openApp, which leaves a new page at the signed-out
 * login screen. It then moves with drive and reads the outcome from the DOM: pageOf finds one
 * route's element, shownPages tells what is in sight, openPages tells what is on the stack. A
 * hidden page still counts as an element, so visibility and existence are checked separately.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, CDPSession, Page } from 'playwright-core'
import {
  acceptConsent,
  demoPhones,
  drive,
  launchBrowser,
  launchReports,
  newPage,
  openPages,
  openSignedIn,
  pageOf,
  publishEdition,
  screenshot,
  signInByApi,
  startStack,
  viewports,
  type Stack,
  type Viewport,
} from '../harness.ts'
import { routeTable } from '../../app/src/routeTable.ts'

// The app frame in a real browser: every route opens, the page stack keeps and drops pages as a
// device would, the web page screen and the update dialog.

const LOGIN = 'pages/appLogin/appLogin'
/**
 * openApp takes this exact text as the sign that the first screen is up, so a changed greeting
 * makes nearly every test here time out at its start.
 */
const loginTitle = '欢迎使用 Zorvik赛事APP！'

// path, and the title a screen not written yet shows in its navigation bar
const routes: Array<[string, string]> = routeTable.map((route): [string, string] => [route.path, ('label' in route ? route.label : '') || route.title])

/**
 * Set in beforeAll, so they may be read inside tests and helpers but not while the describe bodies
 * are being collected.
 */
let stack: Stack
let browser: Browser

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
})

// The optional calls let the cleanup run when beforeAll failed before setting one or both. The
// browser closes first, so no page is left calling a stopped server.
afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

/** Opens the app and waits for its first screen: the login, or `ready` (e.g. for a stored sign-in). */
async function openApp(viewport: Viewport = viewports.phone, before?: (page: Page) => Promise<void>, ready = loginTitle): Promise<Page> {
  const page = await newPage(browser, stack, viewport)
  // The hook runs before the first navigation, so whatever it installs on the page is in place for
  // the first load.
  if (before) await before(page)
  await page.goto('/')
  expect(await acceptConsent(page)).toBe(true)
  await page.getByText(ready, { exact: true }).waitFor()
  return page
}

/** the page element that is in sight, by its route */
async function shownPages(page: Page): Promise<string[]> {
  // Takes a snapshot without waiting, in document order, and gives an empty list when nothing is
  // in sight. Callers therefore wait for the expected page first.
  return page.locator('.zk-page:visible').evaluateAll((els) => els.map((el) => el.getAttribute('data-page') ?? ''))
}

/** a finger pulling the page down from its top, through the browser's own touch input */
async function pullDown(cdp: CDPSession, x: number, from: number, to: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
  // Moves in 20 px steps so that the page sees a drag and not a jump: from 200 to 500 it sends 15
  // moves, at 220, 240 and so on up to 500. A distance that is no multiple of 20 ends short of
  // `to`.
  for (let y = from + 20; y <= to; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  // The protocol wants an empty point list on touchEnd, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

describe('routes', () => {
  it('should open every route of the route table', async () => {
    const page = await openApp()
    const placeholders: string[] = []
    for (const [route, title] of routes) {
      // One page walks the whole table, so a late redirect caused by one route can disturb the
      // next; openRoute absorbs that.
      if (await openRoute(page, route, title)) placeholders.push(route)
    }
    // the web page screen keeps the system title bar with its own title
    await drive(page, 'reLaunch', '/pages/webview/webview?url=https://example.test/')
    await pageOf(page, 'pages/webview/webview').locator('.zk-page__titlebar').getByText('Zorvik赛事', { exact: true }).waitFor()
    // Placeholders are allowed for other routes, but the login screen must be a real one.
    expect(placeholders).not.toContain(LOGIN)
    await page.context().close()
  })
})

/**
 * Opens a route and tells whether it is a placeholder ("建设中", with its title in the bar). The app
 * is signed out: a screen whose request is refused ends the sign-in and opens the login screen
 * 1.5 s later, which may land on the route opened after it; then that route is opened again.
 */
async function openRoute(page: Page, route: string, title: string): Promise<boolean> {
  // The loop has no bound of its own: it ends by returning on success or by rethrowing the third
  // failure.
  for (let attempt = 1; ; attempt++) {
    await drive(page, 'reLaunch', `/${route}`)
    const screen = pageOf(page, route)
    try {
      await screen.waitFor({ state: 'visible', timeout: 10_000 })
      // count() does not wait, so it is meaningful only after the screen is visible. A screen
      // without the placeholder text returns false here and its title is not checked.
      const placeholder = (await screen.getByText('建设中', { exact: true }).count()) > 0
      if (placeholder) await screen.locator('.cu-custom').getByText(title, { exact: true }).waitFor({ timeout: 10_000 })
      return placeholder
    } catch (failure) {
      if (attempt === 3) throw failure
      // 1600 ms outlasts the 1.5 s delay before the login screen opens, so a pending redirect has
      // fired before the route is opened again.
      await page.waitForTimeout(1600)
    }
  }
}

describe('page stack', () => {
  it('should keep a covered page with its state and go back with the browser back gesture', async () => {
    const page = await openApp()
    // The typed number is the state to follow: it lives in the login screen's field and would be
    // lost if the screen were built anew.
    await page.locator('[data-test="account"]').fill('13900000009')
    await drive(page, 'navigateTo', '/pages/teamInfo/teamInfo?id=3')
    await pageOf(page, 'pages/teamInfo/teamInfo').waitFor({ state: 'visible' })
    expect(await shownPages(page)).toEqual(['pages/teamInfo/teamInfo'])
    // the login screen is hidden, not destroyed
    expect(await pageOf(page, LOGIN).count()).toBe(1)

    await page.goBack()
    await pageOf(page, LOGIN).waitFor({ state: 'visible' })
    // A page that was gone back from is removed from the DOM, unlike a covered one, which stays
    // and is only hidden.
    expect(await pageOf(page, 'pages/teamInfo/teamInfo').count()).toBe(0)
    expect(await page.locator('[data-test="account"]').inputValue()).toBe('13900000009')
    expect(await openPages(page)).toEqual([LOGIN])

    // the login screen is a quit page: back leaves the app
    await page.goBack()
    await page.getByText('已退出Zorvik赛事', { exact: true }).waitFor()
    await screenshot(page, 'frame-exit-phone')
    await page.context().close()
  })

  it('should go back from the navigation bar, and drop every page on a restart', async () => {
    const page = await openApp()
    await drive(page, 'navigateTo', '/pages/staff/project')
    await drive(page, 'navigateTo', '/pages/staff/placeList')
    // The list runs from the bottom of the stack to the top, so the last entry is the page in
    // sight.
    expect(await openPages(page)).toEqual([LOGIN, 'pages/staff/project', 'pages/staff/placeList'])
    await pageOf(page, 'pages/staff/placeList').getByText('返回', { exact: true }).click()
    await pageOf(page, 'pages/staff/project').waitFor({ state: 'visible' })
    expect(await openPages(page)).toEqual([LOGIN, 'pages/staff/project'])

    await drive(page, 'reLaunch', '/pages/matchList/matchList')
    // Counts elements whether visible or not, which shows that the covered pages were destroyed
    // too and not just hidden behind the new one.
    expect(await page.locator('.zk-page').count()).toBe(1)
    expect(await openPages(page)).toEqual(['pages/matchList/matchList'])
    await page.context().close()
  })

  it('should keep tab pages with their scroll offset, and show the tab bar on tab pages only', async () => {
    const page = await openApp()
    await drive(page, 'reLaunch', '/pages/matchList/matchList')
    const first = pageOf(page, 'pages/matchList/matchList')
    await first.waitFor({ state: 'visible' })
    const tabs = page.locator('.tab-bar')
    await tabs.waitFor()
    expect(await tabs.locator('.tab-bar__item--active').textContent()).toBe('赛事')
    await screenshot(page, 'frame-tab-phone')

    // a long list on the first tab, scrolled down
    await first.locator('.zk-page__scroll').evaluate((el) => {
      // The 3000 px block makes the scroll area long enough for an offset of 900; on shorter
      // content the browser would clamp scrollTop to a smaller value. Its class name also marks
      // this very DOM, which the app would not recreate.
      const tall = document.createElement('div')
      tall.className = 'journey-tall'
      tall.style.height = '3000px'
      el.appendChild(tall)
      el.scrollTop = 900
    })
    await tabs.getByText('我的比赛', { exact: true }).click()
    await pageOf(page, 'pages/matchListMy/matchListMy').waitFor({ state: 'visible' })
    expect(await shownPages(page)).toEqual(['pages/matchListMy/matchListMy'])
    await tabs.getByText('赛事', { exact: true }).click()
    await first.waitFor({ state: 'visible' })
    // The block was added by hand, so finding it again proves that the tab page was kept and not
    // rendered afresh.
    expect(await first.locator('.journey-tall').count()).toBe(1)
    expect(await first.locator('.zk-page__scroll').evaluate((el) => el.scrollTop)).toBe(900)
    // Both visited tab pages remain in the DOM, one of them hidden.
    expect(await page.locator('.zk-page').count()).toBe(2)

    await drive(page, 'navigateTo', '/pages/staff/teamList')
    await pageOf(page, 'pages/staff/teamList').waitFor({ state: 'visible' })
    // The tab bar is taken out of the DOM when a page that is no tab covers the tab page, so a
    // count of zero is expected and not mere invisibility.
    expect(await tabs.count()).toBe(0)
    await page.context().close()
  })

  it('should refresh on a pull-down only where the route allows it', async () => {
    const page = await openApp()
    const cdp = await page.context().newCDPSession(page)
    await drive(page, 'reLaunch', '/pages/staff/refereeList')
    await pageOf(page, 'pages/staff/refereeList').waitFor({ state: 'visible' })
    await pullDown(cdp, 195, 200, 500)
    // An absence cannot be waited for, so the indicator gets 300 ms in which it could appear
    // before the count is read.
    await page.waitForTimeout(300)
    expect(await page.locator('.zk-page__pull').count()).toBe(0)

    await drive(page, 'navigateTo', '/pages/staff/placeList')
    const flagged = pageOf(page, 'pages/staff/placeList')
    await flagged.waitFor({ state: 'visible' })
    // The same gesture as before, so the different outcome comes from the route alone.
    await pullDown(cdp, 195, 200, 500)
    await flagged.getByText('正在刷新', { exact: true }).waitFor()
    await page.context().close()
  })
})

describe('footer and web page screen', () => {
  it('should show no filing link in a footer built without a filing number, open an address below the system title bar, and come back', async () => {
    const page = await openApp()
    // Without this wait the count below could be zero simply because the footer had not been
    // rendered yet.
    await pageOf(page, LOGIN).locator('.footer-content').first().waitFor()
    await expect(page.locator('.footer-content__filing').count()).resolves.toBe(0)
    // the filing look-up opens in this screen when a number is set (FooterContent's own test)
    const address = `${stack.baseUrl}/docs/agreement.html`
    await drive(page, 'navigateTo', `/pages/webview/webview?url=${address}`)
    const screen = pageOf(page, 'pages/webview/webview')
    await screen.waitFor({ state: 'visible' })
    // The address must reach the iframe unchanged. It is put into the query unencoded, which works
    // because it holds no query or fragment of its own.
    expect(await screen.locator('iframe').getAttribute('src')).toBe(address)
    expect(await screen.locator('.zk-page__title').textContent()).toBe('Zorvik赛事')
    await screenshot(page, 'frame-webview-phone')
    await screen.getByLabel('返回').click()
    await pageOf(page, LOGIN).waitFor({ state: 'visible' })
    expect(await openPages(page)).toEqual([LOGIN])
    await page.context().close()
  })

  it.each(['javascript:alert(1)', 'file:///etc/passwd', ''])('should refuse the address %j', async (address) => {
    const page = await openApp()
    await drive(page, 'navigateTo', `/pages/webview/webview?url=${address}`)
    const screen = pageOf(page, 'pages/webview/webview')
    await screen.getByText('无法打开该地址', { exact: true }).waitFor()
    // Read after the message is up, so the screen has already decided: it makes no iframe at all
    // for a refused address.
    expect(await screen.locator('iframe').count()).toBe(0)
    await page.context().close()
  })

  it('should give the AI assistant the sign-in token and the competition, with an empty place', async () => {
    // a real sign-in: a made-up token would be ended by the competition list's first request
    const user = await signInByApi(stack, demoPhones.referee)
    const page = await openSignedIn(browser, stack, user)
    const ai = `${stack.baseUrl}/ai/`
    await drive(page, 'navigateTo', `/pages/webview/webview?url=${ai}&match_id=7&type=ai`)
    const frame = pageOf(page, 'pages/webview/webview').locator('iframe')
    await frame.waitFor()
    // The whole string is compared, so the order of the parameters matters too. match_id=7 comes
    // from the page's own query, the token from the stored sign-in, and place_id stays empty
    // because no place has been chosen.
    expect(await frame.getAttribute('src')).toBe(`${ai}?token_type=staff&match_id=7&place_id=&token=${String(user.token)}`)

    // an "ai" page of any other address opens without the token
    await drive(page, 'navigateBack')
    await drive(page, 'navigateTo', '/pages/webview/webview?url=https://example.test/&match_id=7&type=ai')
    // The address arrives without match_id and type, which belong to the screen's own query and
    // not to the page it opens.
    await expect.poll(() => frame.getAttribute('src')).toBe('https://example.test/')
    await page.context().close()
  })
})

describe('launch report and update check', () => {
  it('should report a version once, on its first start', async () => {
    // A separate stack makes the count exact, since the other tests' starts would add their
    // reports to a shared one.
    const own = await startStack()
    try {
      const page = await newPage(browser, own)
      await page.goto('/')
      expect(await acceptConsent(page)).toBe(true)
      await page.getByText(loginTitle, { exact: true }).waitFor()
      // The report is sent in the background, so it may reach the server after the login screen is
      // already up.
      await expect.poll(async () => (await launchReports(own)).length).toBe(1)
      expect((await launchReports(own))[0].version).toBe('2.1.2')
      // A reload keeps the browser context and its storage, so this is a second start on the same
      // device.
      await page.reload()
      await page.getByText(loginTitle, { exact: true }).waitFor()
      // Gives a second report time to arrive; without the pause the length would still be 1 even
      // if one was on its way.
      await page.waitForTimeout(1000)
      expect(await launchReports(own)).toHaveLength(1)
      await page.context().close()
    } finally {
      await own.stop()
    }
  })

  it('should open the update dialog over the open screen about 4 s after the start', async () => {
    const own = await startStack()
    try {
      // Published before the page starts, so that the start's update check can find it.
      await publishEdition(own, { edition_number: 213, edition_name: '2.1.3', describe: '修复记分表提交问题' })
      for (const [name, viewport] of Object.entries(viewports)) {
        const page = await newPage(browser, own, viewport)
        await page.goto('/')
        expect(await acceptConsent(page)).toBe(true)
        // The clock starts after the consent is accepted, and the lower bound of 3500 ms leaves
        // half a second of play below the nominal 4 s.
        const started = Date.now()
        await page.getByText(loginTitle, { exact: true }).waitFor()
        const dialog = pageOf(page, 'pages/upgradePopup/upgradePopup')
        await dialog.getByText('发现新版本', { exact: true }).waitFor({ timeout: 10_000 })
        expect(Date.now() - started).toBeGreaterThanOrEqual(3500)
        expect(await dialog.getByText('V2.1.3', { exact: true }).isVisible()).toBe(true)
        expect(await dialog.getByText('修复记分表提交问题', { exact: true }).isVisible()).toBe(true)
        // the login screen stays in sight beneath the dialog
        expect(await shownPages(page)).toEqual([LOGIN, 'pages/upgradePopup/upgradePopup'])
        await page.waitForTimeout(300)
        await screenshot(page, `frame-update-${name}`)
        await dialog.getByText('以后再说', { exact: true }).click()
        // Waits for removal from the DOM, so the stack read next no longer holds the dialog.
        await dialog.waitFor({ state: 'detached' })
        expect(await openPages(page)).toEqual([LOGIN])
        await page.context().close()
      }
    } finally {
      await own.stop()
    }
  })

  it('should fetch a silent package and ask for a restart with "更新提示"', async () => {
    const own = await startStack()
    try {
      // The package address is the stack's own root, so the download is answered locally.
      await publishEdition(own, { edition_number: 214, edition_name: '2.1.4', package_type: 1, edition_silence: 1, edition_url: `${own.baseUrl}/` })
      const page = await newPage(browser, own)
      await page.goto('/')
      expect(await acceptConsent(page)).toBe(true)
      await page.getByText('更新提示', { exact: true }).waitFor()
      expect(await page.getByText('新版本已经准备好，请重启应用', { exact: true }).isVisible()).toBe(true)
      await screenshot(page, 'frame-silent-update-phone')
      // The listener is set before the click, because a load that fires before anyone listens
      // would be missed.
      const reloaded = page.waitForEvent('load')
      // Accepts either wording of the confirm button.
      await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).click()
      await reloaded
      await page.getByText(loginTitle, { exact: true }).waitFor()
      await page.context().close()
    } finally {
      await own.stop()
    }
  })
})
