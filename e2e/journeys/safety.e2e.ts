import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { acceptConsent, launchBrowser, newPage, screenshot, startStack, viewports, type Stack } from '../harness.ts'

// What a user meets of the server's protections: the reason and the wait after too many wrong
// passwords, and a page the browser keeps from being framed elsewhere or running foreign scripts.

const REFEREE = '13800000001'

let stack: Stack
let browser: Browser
beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
}, 60_000)
afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

const seen = (locator: Locator) => locator.filter({ visible: true }).first()
const text = (page: Page, value: string) => seen(page.getByText(value, { exact: true }))
const field = (page: Page, placeholder: string) => seen(page.getByPlaceholder(placeholder, { exact: true }))

describe('protections a user meets', () => {
  it('should say how long to wait after too many wrong passwords', async () => {
    const page = await newPage(browser, stack, viewports.phone)
    await page.goto(stack.baseUrl + '/')
    await acceptConsent(page)
    await seen(page.locator('[data-test="consent"]')).click({ position: { x: 8, y: 8 } })
    await field(page, '请输入手机号/邮箱').fill(REFEREE)
    await field(page, '请输入密码').fill('not-the-password')
    const signIn = async () => {
      const [answer] = await Promise.all([page.waitForResponse((r) => r.url().endsWith('/s/login')), text(page, '登录').click()])
      return ((await answer.json()) as { msg: string }).msg
    }
    for (let i = 0; i < 5; i++) expect(await signIn()).toBe('账号或密码错误')
    // five seconds after the last failure, counted on the server's clock
    const slowed = /^登录尝试过于频繁，请[1-5]秒后再试$/
    expect(await signIn()).toMatch(slowed)
    await seen(page.getByText(slowed)).waitFor({ timeout: 5000 })
    await screenshot(page, 'safety-sign-in-slowed')
    await page.close()
  }, 60_000)

  it('should serve the client with a policy that keeps it out of foreign frames', async () => {
    const page = await newPage(browser, stack, viewports.tablet)
    const answer = await page.goto(stack.baseUrl + '/')
    const headers = answer!.headers()
    expect(headers['content-security-policy']).toContain('frame-ancestors \'self\'')
    expect(headers['x-frame-options']).toBe('SAMEORIGIN')
    // a page of another origin cannot show the client in a frame
    const framed = await newPage(browser, stack, viewports.tablet)
    await framed.goto('about:blank')
    await framed.setContent(`<iframe id="f" src="${stack.baseUrl}/"></iframe>`)
    const frame = (await (await framed.$('#f'))!.contentFrame())!
    await frame.waitForLoadState()
    expect(await frame.evaluate(() => !!document.querySelector('#app')).catch(() => false)).toBe(false)
    await framed.close()
    await page.close()
  }, 60_000)
})
