/*
 * Both sizes run against one server and one browser, started once for the whole file. Each test
 * opens its own page, signs in through the form and closes its context at the end, so no sign-in
 * carries over while whatever was written to the server stays. The long test follows a single
 * competition from creation to the log, and each step builds on the one before. It finishes
 * outside the browser, asking the server directly whether the competition is listed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { demoPassword, demoPhones, launchBrowser, newPage, screenshot, startStack, viewports, type Stack, type Viewport } from '../harness.ts'

// The organiser console in the browser: sign-in, the refusal of a non-organiser, the competition
// list, a new competition, its settings, its stages and its log, at the console's two sizes.

const DEMO = '2026 全国青少年科技创新挑战赛（示范赛）'

let stack: Stack
let browser: Browser

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
}, 120_000)

afterAll(async () => {
  // When start-up throws, one or both of these are still unset; the optional calls then skip what
  // was never started.
  await browser?.close()
  await stack?.stop()
})

/**
 * Returns right after the click, without waiting for an outcome, because callers expect different
 * ones: the list, a refusal or an error message.
 */
async function signIn(page: Page, account: string, password = demoPassword) {
  await page.goto('/console/')
  await page.getByLabel('手机号或邮箱').fill(account)
  await page.getByRole('textbox', { name: '密码' }).fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

const sizes: Array<[string, Viewport]> = [['1366', viewports.laptop], ['1024', viewports.tablet]]

describe.each(sizes)('the console at %s wide', (size, viewport) => {
  it('should tell a non-organiser so and show nothing else', async () => {
    const page = await newPage(browser, stack, viewport)
    await signIn(page, demoPhones.referee)
    await expect.poll(() => page.getByText('您的账号不是组织者').isVisible()).toBe(true)
    await screenshot(page, `console-${size}-not-organiser`)
    await page.goto('/console/#/')
    await expect.poll(() => page.getByText('您的账号不是组织者').isVisible()).toBe(true)
    // The count is read once, without polling, and a page still blank would also give zero; that
    // is why the refusal text is awaited first.
    expect(await page.getByText('我的赛事').count()).toBe(0)
    await page.context().close()
  })

  it('should refuse a wrong password with the server\'s reason', async () => {
    const page = await newPage(browser, stack, viewport)
    await signIn(page, demoPhones.manager, 'wrong-password')
    await expect.poll(() => page.locator('.el-message--error').textContent()).toMatch(/密码/)
    await page.context().close()
  })

  it('should list, create, edit, stage and publish, and show the log', async () => {
    const page = await newPage(browser, stack, viewport)
    await signIn(page, demoPhones.manager)
    await expect.poll(() => page.getByRole('link', { name: DEMO }).isVisible()).toBe(true)
    await screenshot(page, `console-${size}-competitions`)

    await page.getByRole('button', { name: '创建赛事' }).click()
    // The size in the name keeps the two runs apart on their shared server; with equal names, the
    // second run could find the first run's competition.
    const name = `${size} 宽屏测试赛`
    await page.locator('input[name="name"]').fill(name)
    await page.locator('input[name="host"]').fill('市科协')
    await page.locator('input[name="address"]').fill('体育馆')
    await page.locator('[aria-label="赛事详情"]').fill('比赛日程')
    await screenshot(page, `console-${size}-create`)
    // The button that opened this form has the same label, so the search is limited to the form.
    await page.locator('form').getByRole('button', { name: '创建赛事' }).click()
    await expect.poll(() => page.getByRole('heading', { name }).isVisible()).toBe(true)
    await screenshot(page, `console-${size}-overview`)

    // the guard says what is missing
    await page.getByRole('button', { name: '进入“报名中”' }).click()
    await expect.poll(() => page.getByRole('button', { name: '进入“检录中”' }).isVisible()).toBe(true)
    await page.getByRole('button', { name: '进入“检录中”' }).click()
    // This test never adds a project, so the second move is refused and the competition stays at
    // "报名中".
    await expect.poll(() => page.getByText('不能进入“检录中”：还没有比赛项目').isVisible()).toBe(true)
    await page.locator('.switch', { hasText: '发布（' }).locator('.el-switch').click()
    await expect.poll(() => page.locator('.head').getByText('已发布').isVisible()).toBe(true)
    await screenshot(page, `console-${size}-overview-guard`)

    await page.getByRole('link', { name: '赛事信息' }).click()
    // The stored name in the field shows that the form has received its data; a host typed earlier
    // could be overwritten by it.
    await expect.poll(() => page.locator('input[name="name"]').inputValue()).toBe(name)
    await page.locator('input[name="host"]').fill('市教育局')
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.locator('.el-message--success', { hasText: '已保存' }).isVisible()).toBe(true)
    await screenshot(page, `console-${size}-settings`)

    await page.getByRole('link', { name: '操作日志' }).click()
    // "市科协" was replaced on the settings page, so finding it here means that the log keeps the old
    // value beside the new one.
    await expect.poll(() => page.getByText('市科协').first().isVisible()).toBe(true)
    const log = await page.locator('.el-table').innerText()
    expect(log).toContain('修改赛事')
    expect(log).toContain('市教育局')
    expect(log).toContain('创建赛事')
    await screenshot(page, `console-${size}-log`)

    // the app's list shows the published competition
    const list = await fetch(`${stack.baseUrl}/s/index/matchList`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ per_page: 50, current_page: 1 }) }).then((r) => r.json()) as { data: { data: Array<{ name: string }> } }
    // The request above carries no token: this is the list as someone who is not signed in gets
    // it.
    expect(list.data.data.map((c) => c.name)).toContain(name)
    await page.context().close()
  })
})
