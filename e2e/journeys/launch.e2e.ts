/*
 * Drives the first start of the app in a real browser against one server shared by the tests: the
 * consent prompt, the second question after a refusal, and the login frame that follows agreement.
 * Each test opens its own page and closes that page's context at the end, and expects to meet the
 * prompt afresh. The shared `text` helper matches whole strings, so a title is not confused with a
 * longer sentence that contains it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { acceptConsent, launchBrowser, newPage, screenshot, startStack, viewports, type Stack } from '../harness.ts'

const promptTitle = '服务协议和隐私政策'
const loginTitle = '欢迎使用 Zorvik赛事APP！'

let stack: Stack
let browser: Browser

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
})

afterAll(async () => {
  // Either variable is still unset when the setup failed before reaching it, hence the optional
  // calls.
  await browser?.close()
  await stack?.stop()
})

const text = (page: Page, value: string) => page.getByText(value, { exact: true })

async function footerVersionText(page: Page): Promise<string> {
  // The last match in document order is taken, because the partial text may occur more than once.
  // A missing text becomes an empty string, which then fails the caller's `toContain`.
  const version = page.getByText('版本 V', { exact: false }).last()
  await version.waitFor({ state: 'visible' })
  return (await version.textContent()) ?? ''
}

describe('first start', () => {
  it('should ask for consent, allow reconsidering and remember the answer', async () => {
    const page = await newPage(browser, stack)
    await page.goto('/')
    await text(page, promptTitle).waitFor()
    expect(await page.getByText('《服务协议》').first().isVisible()).toBe(true)
    expect(await page.getByText('《隐私政策》').first().isVisible()).toBe(true)
    expect(await text(page, loginTitle).isVisible()).toBe(false)
    await screenshot(page, 'launch-consent-phone')

    await text(page, '暂不同意').click()
    await text(page, '确认提示').waitFor()
    await screenshot(page, 'launch-confirm-phone')
    await text(page, '同意并继续').click()

    await text(page, loginTitle).waitFor()
    expect(await text(page, promptTitle).count()).toBe(0)
    expect(await footerVersionText(page)).toContain(' 版本 V2.1.2')
    await screenshot(page, 'launch-login-phone')

    // The reload stays in the same context, so its storage survives and the earlier answer has to
    // be found there.
    await page.reload()
    await text(page, loginTitle).waitFor()
    // `isVisible` answers at once without waiting. The pause gives a prompt that comes up late the
    // time to show itself and fail the check.
    await page.waitForTimeout(500)
    expect(await text(page, promptTitle).isVisible()).toBe(false)
    await page.context().close()
  })

  it('should close on "退出应用" and offer the prompt again', async () => {
    const page = await newPage(browser, stack)
    await page.goto('/')
    await text(page, '暂不同意').click()
    await text(page, '退出应用').click()
    await text(page, '未同意服务协议和隐私政策，无法使用本应用').waitFor()
    // Counting to zero is stricter than being hidden: neither title may be in the page at all.
    expect(await text(page, promptTitle).count()).toBe(0)
    expect(await text(page, loginTitle).count()).toBe(0)
    await screenshot(page, 'launch-closed-phone')

    await text(page, '重新考虑').click()
    await text(page, promptTitle).waitFor()
    expect(await acceptConsent(page)).toBe(true)
    await text(page, loginTitle).waitFor()
    await page.context().close()
  })

  it('should show the year of the device clock in the footer', async () => {
    const page = await newPage(browser, stack)
    // The clock is fixed before the first navigation, so the page's scripts read 2031 from their
    // start. The first of June is far from a year's edge, so the year is the same in every time
    // zone.
    await page.clock.setFixedTime(new Date('2031-06-01T09:00:00+08:00'))
    await page.goto('/')
    expect(await acceptConsent(page)).toBe(true)
    await text(page, loginTitle).waitFor()
    await text(page, '© 2031 Zorvik赛事').waitFor()
    await page.context().close()
  })

  it.each([
    ['tablet', viewports.tablet],
    ['tabletLandscape', viewports.tabletLandscape],
  ])('should show the prompt and the login frame on a %s', async (name, viewport) => {
    const page = await newPage(browser, stack, viewport)
    await page.goto('/')
    await text(page, promptTitle).waitFor()
    await screenshot(page, `launch-consent-${name}`)
    expect(await acceptConsent(page)).toBe(true)
    await text(page, loginTitle).waitFor()
    expect(await footerVersionText(page)).toContain(' 版本 V2.1.2')
    await screenshot(page, `launch-login-${name}`)
    await page.context().close()
  })
})
