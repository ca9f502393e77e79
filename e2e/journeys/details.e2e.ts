/*
 * Checks screen details in a real browser against one stack and browser shared by the tests. Each
 * test opens its own page through a helper that signs in or prepares the device, acts on it, takes
 * screenshots and closes the context, so no local storage passes from one test to the next. Layout
 * is judged by measuring text rectangles inside the page. Where something must be absent, the test
 * first waits for a visible sign that the action is over, because an immediate count of zero would
 * otherwise prove nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import {
  acceptConsent,
  consoleErrors,
  demoPhones,
  drive,
  launchBrowser,
  newPage,
  openAsMember,
  openSignedIn,
  pageOf,
  screenshot,
  signInByApi,
  startStack,
  viewports,
  withDb,
  type Stack,
  type Viewport,
} from '../harness.ts'

// Details of several screens, looked at as a user would at phone and tablet sizes: the referee
// console's notice bar, the staff console's " 队别码 " button beside the console's texts, the
// download bar of a competition's documents, the search field's clear icon under a mouse, the
// icon font and the loading indicator.

const STAFF = 'pages/staff/appStaff'
/**
 * Routes are kept without a leading slash, as pageOf takes them; the navigateTo calls add it.
 */
const CONSOLE = 'pages/appReferee/appReferee'
const LIST = 'pages/matchList/matchList'
const DETAIL = 'pages/matchMainDetail/matchMainDetail'
/**
 * Used both to find the database row and to tap the list entry by exact text, so it must match the
 * stored name character for character.
 */
const DEMO = '2026 全国青少年科技创新挑战赛（示范赛）'
const sizes: Array<[string, Viewport]> = [['phone', viewports.phone], ['tablet', viewports.tablet]]

let stack: Stack
let browser: Browser

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
})

// The optional calls keep a failed setup from causing a second error here.
afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

/**
 * The locator is evaluated afresh at each use, so it follows whichever match is visible at that
 * moment. Taking the first also avoids Playwright's error on several matches.
 */
const visible = (locator: Locator) => locator.filter({ visible: true }).first()

/** The demo competition's id (not its training twin's). */
async function demoId(): Promise<number> {
  // A missing row throws here instead of letting an undefined id reach the sign-in.
  return withDb(stack, async (d) => (await d.selectFrom('competitions').select('id').where('name', '=', DEMO).where('is_simulate', '=', 0).executeTakeFirstOrThrow()).id)
}

/** Opens the staff console as the manager, as if entered from "我的比赛", with the guide seen. */
async function openStaff(viewport: Viewport): Promise<Page> {
  const user = await signInByApi(stack, demoPhones.manager)
  const page = await openAsMember(browser, stack, user, await demoId(), viewport)
  await drive(page, 'navigateTo', `/${STAFF}`)
  // A progress item on the screen shows that the console has its content, which the scroll range
  // and the text positions depend on.
  await pageOf(page, STAFF).locator('[data-test=progress-item]').first().waitFor()
  return page
}

/**
 * The texts of the page that `cover` cuts as the user sees them now: a line under it that also
 * shows beside it. (A bar as wide as the screen hides whole lines, as any bar does, and cuts none.)
 */
function textsUnder(page: Page, route: string, cover: string): Promise<string[]> {
  // The function runs in the browser and cannot see variables of the test, so route and cover are
  // passed as arguments.
  return page.evaluate(([route, cover]) => {
    // Client rectangles are relative to the viewport, as are those of the text below, so both can
    // be compared at any scroll position.
    const button = document.querySelector(cover)!.getBoundingClientRect()
    const root = document.querySelector(`.zk-page[data-page="${route}"]`)!
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    const found: string[] = []
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? ''
      // Blank nodes have nothing to cut, and the cover's own label lies inside it and would
      // otherwise be reported.
      if (!text || (node.parentElement && node.parentElement.closest(cover))) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      // A range gives separate rectangles for wrapped lines, so a paragraph is judged line by line
      // instead of by one box around it.
      for (const r of range.getClientRects()) {
        // The comparisons are strict: a line that merely touches the button's edge does not meet
        // it. Rectangles without area, as collapsed text may have, are passed over.
        const meets = r.width > 0 && r.height > 0 && r.left < button.right && r.right > button.left && r.top < button.bottom && r.bottom > button.top
        const showsBeside = r.left < button.left || r.right > button.right
        // With a button from 300 to 370, a line from 20 to 320 is cut and reported, while one from
        // 310 to 360 is wholly hidden and is not. The break reports a text once even if several of
        // its lines are cut.
        if (meets && showsBeside) { found.push(text); break }
      }
    }
    return found
  }, [route, cover] as const)
}

/** Scrolls the screen of `route` to `top`; resolves to where it went, once drawn there. */
function scrollTo(page: Page, route: string, top: number): Promise<number> {
  // The browser clamps scrollTop to the range, so the result can be smaller than the value asked
  // for. The second animation frame callback comes after the frame that follows the scroll, so
  // measurements are not taken too early.
  return page.evaluate(([route, y]) => new Promise<number>((resolve) => {
    const scroller = document.querySelector(`.zk-page[data-page="${route}"] .zk-page__scroll`)!
    scroller.scrollTop = y
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(scroller.scrollTop)))
  }), [route, top] as const)
}

/** How far the screen of `route` scrolls. */
function scrollRange(page: Page, route: string): Promise<number> {
  return page.evaluate((route) => {
    const scroller = document.querySelector(`.zk-page[data-page="${route}"] .zk-page__scroll`)!
    // This is the largest scrollTop possible: 2000 px of content in a 800 px window scrolls by
    // 1200. It is 0 when everything fits.
    return scroller.scrollHeight - scroller.clientHeight
  }, route)
}

describe('the staff console', () => {
  it('should cut none of the console\'s texts with the " 队别码 " button at phone size, wherever the page is scrolled', async () => {
    const page = await openStaff(viewports.phone)
    const button = visible(pageOf(page, STAFF).locator('[data-test=scan]'))
    await button.waitFor()
    await expect(button.innerText()).resolves.toBe('队别码')
    await screenshot(page, 'details-staff-top-phone')
    const range = await scrollRange(page, STAFF)
    // the console is longer than the screen: it is looked at all the way down
    expect(range).toBeGreaterThan(viewports.phone.height / 2)
    const seen: number[] = []
    // Steps of a third of the screen make successive views overlap, so a text is looked at in
    // several positions. With a range of 1000 and a height of 600 the tops run 0, 200 and so on to
    // 1200, and the last two both end at 1000.
    for (let top = 0; top <= range + 200; top += Math.floor(viewports.phone.height / 3)) {
      seen.push(await scrollTo(page, STAFF, top))
      expect(await textsUnder(page, STAFF, '#playerScanBtn'), `scrolled to ${top}`).toEqual([])
    }
    // Proves that the walk ended at the very bottom, where nothing more can be scrolled out from
    // under the button.
    expect(seen.at(-1)).toBe(range)
    await screenshot(page, 'details-staff-bottom-phone')
    // the button still scans
    await button.click()
    // The manual entry field belongs to what the scan button opens, so its appearance shows that
    // the tap had its effect.
    await visible(page.getByPlaceholder('手动输入', { exact: true })).waitFor()
    await page.context().close()
  })

  it('should leave the last texts of the console clear of the floating button at tablet size', async () => {
    const page = await openStaff(viewports.tablet)
    const button = visible(pageOf(page, STAFF).locator('[data-test=scan]'))
    await button.waitFor()
    const range = await scrollRange(page, STAFF)
    // Without any scrolling the check at the bottom would be the same as one at the top.
    expect(range).toBeGreaterThan(0)
    await expect(scrollTo(page, STAFF, range)).resolves.toBe(range)
    // Only the end position counts at this size: a text passing under the button midway can be
    // scrolled free, the last ones cannot.
    expect(await textsUnder(page, STAFF, '#playerScanBtn')).toEqual([])
    await screenshot(page, 'details-staff-bottom-tablet')
    await page.context().close()
  })
})

/** Opens the referee console of the demo competition as role entry does, with no place yet. */
async function openReferee(viewport: Viewport): Promise<Page> {
  const record = await signInByApi(stack, demoPhones.referee)
  const id = await demoId()
  const page = await newPage(browser, stack, viewport)
  // Local storage belongs to an origin, so the page must be on the app's address before the
  // records can be written.
  await page.goto('/')
  await acceptConsent(page)
  await page.evaluate(([record, id]) => {
    localStorage.setItem('userinfo', JSON.stringify(record))
    localStorage.setItem('user', JSON.stringify({ curMatchId: id }))
  }, [record, id] as const)
  // The reload starts the app again with the user and the current competition already in storage.
  await page.reload()
  await pageOf(page, LIST).waitFor({ state: 'visible' })
  await drive(page, 'navigateTo', `/${CONSOLE}`)
  const screen = pageOf(page, CONSOLE)
  await screen.waitFor({ state: 'visible' })
  // a fresh device greets first, then guides; both are passed
  await visible(screen.locator('[data-test="first-hi-close"]')).click()
  await visible(page.locator('.driver-popover')).getByText('跳过', { exact: true }).click()
  // Later taps must wait until the guide is gone from the page, as it could still catch them.
  await page.locator('.driver-popover').waitFor({ state: 'detached' })
  return page
}

/** Resolves once the page has been drawn twice more: what a tap set off has been shown by then. */
function drawn(page: Page): Promise<void> {
  // Needed before asserting that something did not appear, since there is no event to wait for in
  // that case.
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))))
}

describe.each(sizes)('at %s size', (name, viewport) => {
  it('should open the referee notice on a tap of its bar, and close the bar without it on the close icon', async () => {
    const page = await openReferee(viewport)
    const bar = visible(pageOf(page, CONSOLE).locator('[data-test=notice]'))
    await bar.waitFor()
    await expect(bar.innerText()).resolves.toContain('裁判注意事项 请在执裁前扫描赛台码')
    await screenshot(page, `details-notice-${name}`)
    // The tap lands on an icon inside the bar, so the notice must open from a tap on a part of it
    // and not just on its text.
    await bar.locator('.van-notice-bar__left-icon').click()
    const dialog = visible(page.locator('.van-dialog'))
    await dialog.getByText('裁判注意事项', { exact: true }).waitFor()
    await dialog.getByText('确定', { exact: true }).click()
    // With the visibility filter, detached means that no visible dialog matches any more; one that
    // stays in the document but hidden also satisfies it.
    await page.locator('.van-dialog').filter({ visible: true }).waitFor({ state: 'detached' })
    await bar.locator('.van-notice-bar__right-icon').click()
    await pageOf(page, CONSOLE).locator('[data-test=notice]').filter({ visible: true }).waitFor({ state: 'detached' })
    // The count below does not wait. A dialog wrongly opened by the same tap would be on the
    // screen after these two frames.
    await drawn(page)
    await expect(page.locator('.van-dialog').filter({ visible: true }).count()).resolves.toBe(0)
    await screenshot(page, `details-notice-closed-${name}`)
    await page.context().close()
  })

  it('should take the download bar away once a document opened, and after a failed download', async () => {
    const record = await signInByApi(stack, demoPhones.referee)
    const page = await openSignedIn(browser, stack, record, viewport)
    await visible(pageOf(page, LIST).getByText(DEMO, { exact: true })).click()
    const detail = pageOf(page, DETAIL)
    await visible(detail.locator('[data-test="detail-name"]')).waitFor()
    // The wait is set up before the tap, because the new page could otherwise open before anyone
    // listens for it.
    const opened = page.context().waitForEvent('page')
    await visible(detail.locator('[data-test="rules"]')).click()
    const rules = await opened
    // A blob address means that the document was loaded by the app and opened from memory, not by
    // a direct link to the server.
    expect(rules.url()).toMatch(/^blob:/)
    await detail.locator('[data-test="download"]').waitFor({ state: 'detached' })
    await rules.close()
    // the attachment's server answers with a failure
    await page.route('**/*.pdf', (route) => route.fulfill({ status: 404, body: 'not found' }))
    await visible(detail.locator('[data-test="attachment"]')).click()
    await visible(page.getByText('下载失败 请稍后重试', { exact: true })).waitFor()
    // Read without waiting: by the time the failure message is visible, the bar must already be
    // gone.
    await expect(detail.locator('[data-test="download"]').count()).resolves.toBe(0)
    await screenshot(page, `details-download-failed-${name}`)
    await page.context().close()
  })

  it('should take the download bar of the rules dialog away after a failed download, and once the document opened', async () => {
    const page = await openReferee(viewport)
    const screen = pageOf(page, CONSOLE)
    await visible(screen.locator('[data-test="place-scan"]')).click()
    // The place code is typed into the manual field, which takes the place of a camera in this
    // run.
    await visible(page.getByPlaceholder('手动输入', { exact: true })).fill('ZVP-A01')
    await visible(page.getByRole('button', { name: '确定', exact: true })).click()
    await visible(screen.locator('[data-test="said-hi-close"]')).click()
    const popover = page.locator('.driver-popover')
    // The guide is optional at this point, so it is skipped only if it is there.
    if (await popover.count()) {
      await visible(popover).getByText('跳过', { exact: true }).click()
      await popover.waitFor({ state: 'detached' })
    }
    await visible(screen.locator('[data-test="rule-btn"]')).click()
    const dialog = visible(page.locator('[data-test="rules-dialog"]'))
    const file = visible(dialog.locator('[data-test="rules-file"]'))
    // The failure comes first here, and the same file is tapped again afterwards, so the dialog
    // also has to recover from a failed download.
    await page.route('**/*.pdf', (route) => route.fulfill({ status: 404, body: 'not found' }))
    await file.click()
    await visible(page.getByText('下载失败 请稍后重试', { exact: true })).waitFor()
    await expect(dialog.locator('[data-test="download"]').count()).resolves.toBe(0)
    await screenshot(page, `details-rules-failed-${name}`)
    // Removes the 404 answer so that the second tap reaches the real server.
    await page.unroute('**/*.pdf')
    const opened = page.context().waitForEvent('page')
    await file.click()
    // This is the Playwright page of the opened file, not the DOM document.
    const document = await opened
    expect(document.url()).toMatch(/^blob:/)
    await dialog.locator('[data-test="download"]').waitFor({ state: 'detached' })
    await document.close()
    await page.context().close()
  })

  it('should clear the search field of the competition list with its clear icon', async () => {
    const record = await signInByApi(stack, demoPhones.referee)
    const page = await openSignedIn(browser, stack, record, viewport)
    const list = pageOf(page, LIST)
    const field = visible(list.getByPlaceholder('搜索赛事', { exact: true }))
    await field.fill('示范')
    const clear = visible(list.locator('.van-field__clear'))
    await clear.waitFor()
    await screenshot(page, `details-search-filled-${name}`)
    // a mouse at tablet size, a finger on the phone
    if (viewport.width > 600) await clear.click()
    else await clear.tap()
    await expect.poll(() => field.inputValue()).toBe('')
    // The icon must go with the text, since an empty field has nothing to clear.
    await list.locator('.van-field__clear').filter({ visible: true }).waitFor({ state: 'detached' })
    await page.context().close()
  })

  it('should draw the icons with the app\'s own font and log no error about an outside one', async () => {
    const record = await signInByApi(stack, demoPhones.referee)
    const page = await openSignedIn(browser, stack, record, viewport)
    await visible(pageOf(page, LIST).getByText(DEMO, { exact: true })).click()
    await visible(pageOf(page, DETAIL).locator('[data-test="detail-name"]')).waitFor()
    // The fonts are read again until they match, as a face may start loading late. Quotes are
    // stripped because browsers may keep them in the family name. The expected list holds one
    // entry, so a second face of this family would fail the test too.
    await expect.poll(() => page.evaluate(async () => {
      await document.fonts.ready
      return [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'vant-icon').map((f) => f.status)
    })).toEqual(['loaded'])
    // the stylesheets name no font of an outside site
    const sources = await page.evaluate(() => [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules])
      .filter((rule) => rule instanceof CSSFontFaceRule)
      .map((rule) => (rule as CSSFontFaceRule).style.getPropertyValue('src')))
    // An empty list would let the loop below pass without checking anything.
    expect(sources.length).toBeGreaterThan(0)
    // Matches http, https and protocol-relative addresses, quoted or not. A path such as
    // url("/fonts/a.woff2") has a single slash and passes, as does a data URL.
    for (const src of sources) expect(src).not.toMatch(/url\(["']?(https?:)?\/\//)
    expect(consoleErrors(page).filter((e) => /font|Content Security Policy/i.test(e))).toEqual([])
    await page.context().close()
  })

  it('should show no filing number and no contact numbers that were never set', async () => {
    const page = await newPage(browser, stack, viewport)
    await page.goto('/')
    await acceptConsent(page)
    const login = pageOf(page, 'pages/appLogin/appLogin')
    const footer = visible(login.locator('.footer-content'))
    await footer.waitFor()
    // The end anchor matters: the version, such as V1.2.3, must be the last text of the footer, so
    // anything printed after it fails.
    await expect(footer.innerText()).resolves.toMatch(/© \d{4} Zorvik赛事\s+版本 V\d+\.\d+\.\d+$/)
    await expect(login.locator('.footer-content__filing').count()).resolves.toBe(0)
    await expect(login.locator('.contact').count()).resolves.toBe(0)
    // The whole body is searched as well, in case such a text appears outside the elements counted
    // above.
    await expect(page.locator('body').innerText()).resolves.not.toMatch(/ICP|010-0000000/)
    await screenshot(page, `details-login-footer-${name}`)
    await page.context().close()
  })

  it('should take the loading indicator away at once when the detail has come', async () => {
    const record = await signInByApi(stack, demoPhones.referee)
    const page = await openSignedIn(browser, stack, record, viewport)
    // what the loading indicator did, recorded as it happened
    await page.evaluate(() => {
      // Both flags only ever turn true, so a state that lasted a moment is still known when the
      // test reads them at the end.
      const seen = { shown: false, faded: false }
      ;(window as unknown as { loadingSeen: typeof seen }).loadingSeen = seen
      const look = () => {
        for (const toast of document.querySelectorAll('.van-toast--loading')) {
          // offsetParent is null for an element with fixed position even while it shows, so the
          // computed display is consulted too. Once set, shown keeps its value.
          if ((toast as HTMLElement).offsetParent !== null || getComputedStyle(toast).display !== 'none') seen.shown ||= toast.textContent?.includes('加载中') ?? false
          // A toast that leaves with a transition carries a fade-out animation for a short time;
          // that is what must not happen here.
          if (getComputedStyle(toast).animationName.includes('fade-out')) seen.faded = true
        }
      }
      // The observer reacts to changes of class and style as they occur, which polling from the
      // test could miss. It has to be in place before the tap that starts the loading.
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style'] })
    })
    await visible(pageOf(page, LIST).getByText(DEMO, { exact: true })).click()
    await visible(pageOf(page, DETAIL).locator('[data-test="detail-name"]')).waitFor()
    // The record is read only after the indicator has left, so that its manner of leaving is
    // included.
    await page.locator('.van-toast--loading').filter({ visible: true }).waitFor({ state: 'detached' })
    const seen = await page.evaluate(() => (window as unknown as { loadingSeen: { shown: boolean, faded: boolean } }).loadingSeen)
    // shown must be true for faded to mean anything: an indicator that never appeared could not
    // have faded either.
    expect(seen).toEqual({ shown: true, faded: false })
    await screenshot(page, `details-detail-loaded-${name}`)
    await page.context().close()
  })
})
