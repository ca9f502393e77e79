/*
 * Walks through the life of an application in the app: finding a competition, applying, being
 * approved or refused by the organiser's command, entering as a referee and quitting. Screens are
 * driven in the browser, while the preparations go through the HTTP API, the admin command or rows
 * written as fixtures. One server and database serve the whole file, so the tests see what earlier
 * ones left: accounts registered at the start, applications and added competitions. Keep that in
 * mind before moving a test or adding rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import type { Browser, Locator, Page } from 'playwright-core'
import { acceptConsent, codeResendSeconds, demoPassword, launchBrowser, newPage, openPages, repoRoot, screenshot, startStack, viewports, withFixtures, type Stack, type Viewport } from '../harness.ts'

/**
 * The promise form resolves with stdout and stderr and rejects on a non-zero exit, so a failing
 * command fails the test that ran it.
 */
const run = promisify(execFile)
const LOGIN_TITLE = '欢迎使用 Zorvik赛事APP！'
/**
 * Compared as exact text in the browser, in the command's output and in demoId, so it has to equal
 * the seeded name to the letter.
 */
const DEMO = '2026 全国青少年科技创新挑战赛（示范赛）'
const REFEREE_ACCOUNT = '13800000001'
/**
 * Two accounts, so that the one who quits ends with an empty list whatever the other has been
 * approved for.
 */
const newcomer = { phone: '15612349001', password: 'refereePass1' }
const quitter = { phone: '15612349002', password: 'quitterPass1' }

let stack: Stack
let browser: Browser

/**
 * Several pages can be open at once and hold the same text, so a lookup is narrowed to the first
 * visible match. The result is a locator, evaluated again at each use, and can be made before the
 * element exists.
 */
const seen = (locator: Locator) => locator.filter({ visible: true }).first()
const text = (page: Page, value: string) => seen(page.getByText(value, { exact: true }))
const testId = (page: Page, id: string) => seen(page.locator(`[data-test="${id}"]`))

interface Answer { code: number, msg: string, data: unknown }

/**
 * Returns the answer's body without looking at the HTTP status; callers judge by its code, where 1
 * means success. Calls made before signing in send an empty token.
 */
async function api(pathName: string, body: Record<string, unknown>, token = ''): Promise<Answer> {
  const res = await fetch(stack.baseUrl + pathName, { method: 'POST', headers: { 'content-type': 'application/json', 'StaffToken': token }, body: JSON.stringify(body) })
  return res.json()
}

/**
 * Registers the way a user would, with a code asked for first, but reads that code from the stack
 * instead of a phone. The code has to be requested before readCode can find one.
 */
async function register(phone: string, password: string): Promise<void> {
  expect((await api('/s/phone/code', { phone })).code).toBe(1)
  const code = await stack.readCode(phone)
  const answer = await api('/s/register', { code, phone, email: '', password, confirm_password: password, type: 'phone' })
  // The whole answer is passed as the message, so a refusal shows the server's reason and not just
  // a wrong code.
  expect(answer, JSON.stringify(answer)).toMatchObject({ code: 1 })
}

/** The organiser's command, as an organiser types it, against this server's data folder. */
async function admin(...args: string[]): Promise<string> {
  // The inherited environment lets npm be found; the two settings come after it, so they win over
  // values of the same name and the command works on this server's data.
  const env = { ...process.env, DATA_DIR: stack.dataDir, DATABASE_URL: stack.databaseUrl }
  // --silent keeps npm's own lines out of the output, which is read from its first line as a
  // table. Everything after the bare -- goes to the command itself.
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args], { cwd: repoRoot, env })
  return stdout
}

/** Adds published competitions as an organiser would; the journeys need a second page and a hostile description. */
function addCompetitions(rows: Array<{ name: string, content?: string, description?: string }>): Promise<number[]> {
  // Times are in seconds, and 86400 is one day: registration opened yesterday and closes in about
  // five days, and play starts in ten.
  const now = Math.floor(Date.now() / 1000)
  return withFixtures(stack, async (f) => {
    const ids: number[] = []
    for (const [i, row] of rows.entries()) {
      // The index sets the rows apart by a second: row 3 closes three seconds later and was
      // created three seconds earlier than row 0. Inserting one after the other returns the ids in
      // the order of the rows.
      ids.push(await f.competition({
        name: row.name, pic: '', status: 1, register_start: now - 86400, register_end: now + 5 * 86400 + i, play_start: now + 10 * 86400, play_end: now + 11 * 86400,
        description: row.description ?? '', content: row.content ?? '', is_apply: 1, is_published: 1, created_at: now - i, updated_at: now,
      }))
    }
    return ids
  })
}

/**
 * Signs in through the real form on a new page and returns once the first tab is active. The
 * caller closes the page's context, which ends that device's session in the browser.
 */
async function signIn(account: string, password: string, viewport: Viewport = viewports.phone): Promise<Page> {
  const page = await newPage(browser, stack, viewport)
  await page.goto('/')
  await acceptConsent(page)
  await text(page, LOGIN_TITLE).waitFor()
  await seen(page.getByPlaceholder('请输入手机号/邮箱', { exact: true })).fill(account)
  await seen(page.getByPlaceholder('请输入密码', { exact: true })).fill(password)
  await testId(page, 'consent').click({ position: { x: 8, y: 8 } })
  await text(page, '登录').click()
  await seen(page.locator('.tab-bar__item--active[data-tab="0"]')).waitFor()
  return page
}

/**
 * Gives the message five seconds to appear. It looks for visible exact text anywhere on the page,
 * so a message that also stands on the screen as ordinary text would satisfy it too.
 */
async function toast(page: Page, message: string): Promise<void> {
  await text(page, message).waitFor({ timeout: 5000 })
}

/**
 * These three scope a lookup to one page of the app, so that a card or title on another open page
 * is not taken for it.
 */
const listPage = (page: Page) => page.locator('.zk-page[data-page="pages/matchList/matchList"]')
const minePage = (page: Page) => page.locator('.zk-page[data-page="pages/matchListMy/matchListMy"]')
const detailPage = (page: Page) => page.locator('.zk-page[data-page="pages/matchMainDetail/matchMainDetail"]')

async function openMine(page: Page): Promise<void> {
  await seen(page.locator('.tab-bar__item[data-tab="1"]')).click()
  await minePage(page).waitFor({ state: 'visible' })
}

/**
 * The name is looked for inside each entry, and an entry without it is dropped. The inner locator
 * has to come from the same browser page, hence scope.page().
 */
function card(scope: Locator, name: string): Locator {
  return scope.locator('[data-test="my-match"]').filter({ has: scope.page().getByText(name, { exact: true }) })
}

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
  await register(newcomer.phone, newcomer.password)
  // The second registration asks for another code, so the resend interval is waited out first,
  // with 200 ms to spare.
  await new Promise((resolve) => setTimeout(resolve, codeResendSeconds * 1000 + 200))
  await register(quitter.phone, quitter.password)
})

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

describe('competitions and applications', () => {
  it.each([
    ['phone', viewports.phone, 'referee'],
    ['tablet', viewports.tablet, 'checker'],
  ])('should let the demo\'s plain user apply at once at %s size, and list it with the competition id', async (name, viewport, role) => {
    // Both sizes use the same account, one applying as referee and the other as checker. The
    // refusal at the end of a run clears the way for the next.
    const plain = '13800000006'
    const page = await signIn(plain, demoPassword, viewport)
    const demoCard = listPage(page).locator('[data-test="match-card"]').filter({ has: page.getByText(DEMO, { exact: true }) })
    await seen(demoCard.locator('[data-test="apply"]')).click()
    const popup = testId(page, 'apply-popup')
    await popup.waitFor()
    await popup.locator(`[data-test="role-${role}"]`).click()
    await popup.getByPlaceholder('请输入姓名').fill('赵子涵')
    await screenshot(page, `competitions-plain-apply-${name}`)
    await popup.locator('[data-test="apply-submit"]').click()
    await toast(page, '已申请 待审核')
    await popup.waitFor({ state: 'hidden' })

    const listed = (await admin('applications')).trim().split('\n')
    // The first line holds the headings, separated by tabs like the rows. Looking columns up by
    // heading keeps the test independent of their order, apart from the first one.
    const columns = listed[0].split('\t')
    const mine = listed.map((l) => l.split('\t')).filter((r) => r[columns.indexOf('账号')] === plain)
    // Exactly one row is expected, so the application refused in the phone run must no longer be
    // listed when the tablet run gets here.
    expect(mine.map((r) => r[columns.indexOf('赛事')])).toEqual([DEMO])
    // the id export takes is the demo competition's
    const id = mine[0][columns.indexOf('赛事编号')]
    expect(await admin('export', id, stack.dataDir)).toContain(`results-${id}.csv`)
    // The first column is the number of the application itself, not of the competition that export
    // was given.
    expect(await admin('refuse', mine[0][0], '演示')).toContain('不通过')
    await page.context().close()
  })

  it('should take a new referee from the application to the referee console', async () => {
    const page = await signIn(newcomer.phone, newcomer.password)
    const demoCard = listPage(page).locator('[data-test="match-card"]').filter({ has: page.getByText(DEMO, { exact: true }) })
    await seen(demoCard.locator('[data-test="apply"]')).click()
    const popup = testId(page, 'apply-popup')
    await popup.waitFor()
    await expect(popup.locator('[data-test="apply-match"]').textContent()).resolves.toBe(DEMO)
    // the phone number comes from the signed-in user
    await expect(popup.getByPlaceholder('请输入手机号').inputValue()).resolves.toBe(newcomer.phone)
    await popup.locator('[data-test="role-referee"]').click()
    // The right is not chosen by hand: picking the referee role brings up its tag, and the same
    // right shows again on the approved entry further down.
    await expect(popup.locator('[data-test="right-tag"]').allTextContents()).resolves.toEqual(['执裁'])
    // Sent without a name on purpose. The popup has to stay open with its message, because the
    // following lines go on filling it in.
    await popup.locator('[data-test="apply-submit"]').click()
    await toast(page, '请输入姓名')
    await popup.getByPlaceholder('请输入姓名').fill('钱新')
    await popup.getByPlaceholder('请输入申请备注').fill('二级裁判')
    await screenshot(page, 'competitions-apply-phone')
    await popup.locator('[data-test="apply-submit"]').click()
    await toast(page, '已申请 待审核')
    await popup.waitFor({ state: 'hidden' })
    // a second application for the same role is refused while the first waits
    await seen(demoCard.locator('[data-test="apply"]')).click()
    await popup.locator('[data-test="role-referee"]').click()
    await popup.locator('[data-test="apply-submit"]').click()
    await toast(page, '您已申请该角色，请等待审核')
    await popup.locator('[data-test="apply-close"]').click()

    await seen(page.locator('.tab-bar__item[data-tab="2"]')).click()
    await text(page, '我的申请').click()
    const application = seen(page.locator('[data-test="application"]').filter({ has: page.getByText(DEMO, { exact: true }) }))
    await expect(application.locator('[data-test="review"]').textContent()).resolves.toBe('待审核')
    await screenshot(page, 'competitions-applications-phone')

    const pending = await admin('applications')
    const line = pending.split('\n').find((l) => l.includes(newcomer.phone))
    expect(line, pending).toBeDefined()
    // Takes the number at the start of the line, so a line beginning with "12" and a tab gives 12,
    // the number approve expects.
    const id = /^\s*(\d+)/.exec(line!)![1]
    // The approval happens outside the app while the page stays open, so the app learns of it when
    // it loads the list again.
    expect(await admin('approve', id)).toContain('已通过')

    // the list loads again when the page opens again
    await page.getByText('返回', { exact: true }).filter({ visible: true }).first().click()
    await text(page, '我的申请').click()
    await seen(page.locator('[data-test="application"]').filter({ has: page.getByText(DEMO, { exact: true }) }).getByText('已通过', { exact: true })).waitFor()
    await page.getByText('返回', { exact: true }).filter({ visible: true }).first().click()
    await openMine(page)
    const entry = seen(card(minePage(page), DEMO))
    await entry.waitFor()
    await expect(entry.locator('[data-test="roles"] .van-tag').allTextContents()).resolves.toEqual(['裁判'])
    await expect(entry.locator('[data-test="rights"] .van-tag').allTextContents()).resolves.toEqual(['执裁'])
    await screenshot(page, 'competitions-mine-phone')
    await entry.locator('[data-test="enter-staff"]').click()
    // The approval covers the referee role alone: the staff door has to answer with a refusal
    // before the referee door is tried.
    await toast(page, '暂无权限')
    await entry.locator('[data-test="enter-referee"]').click()
    await expect.poll(() => openPages(page)).toContain('pages/appReferee/appReferee')
    await page.context().close()
  })

  it('should search without a match and load a second page on scrolling', async () => {
    // Twenty added competitions bring the list to 25, a full page of 20 and a second of 5. The
    // count depends on the order of the tests: the one with the hostile description adds another
    // row and has to stay after this one.
    await addCompetitions(Array.from({ length: 20 }, (_, i) => ({ name: `城市科技节 第${i + 1}站` })))
    const page = await signIn(REFEREE_ACCOUNT, demoPassword)
    const cards = listPage(page).locator('[data-test="match-card"]')
    await expect.poll(() => cards.count()).toBe(20)
    await screenshot(page, 'competitions-list-phone')
    // The list scrolls inside its own container, so scrolling the window would not reach the end
    // that loads the next page.
    await listPage(page).locator('.zk-page__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => cards.count()).toBe(25)
    await seen(listPage(page).locator('[data-test="list-end"]')).waitFor()
    await listPage(page).locator('[data-test="search"] input').fill('没有这样的比赛')
    await listPage(page).locator('[data-test="search-button"]').click()
    await seen(listPage(page).getByText('未找到相关结果')).waitFor()
    expect(await cards.count()).toBe(0)
    await screenshot(page, 'competitions-search-empty-phone')
    await page.context().close()
  })

  it('should open the detail, download a rules document, take its bar away once it opened, and open an attachment', async () => {
    const page = await signIn(REFEREE_ACCOUNT, demoPassword)
    await seen(listPage(page).getByText(DEMO, { exact: true })).click()
    const detail = detailPage(page)
    await seen(detail.locator('[data-test="detail-name"]')).waitFor()
    await expect(detail.locator('[data-test="info-size"]').textContent()).resolves.toContain('不限制')
    await screenshot(page, 'competitions-detail-phone')
    const firstRules = detail.locator('[data-test="project"]').first().locator('[data-test="rules"]')
    // The wait is set up before the click, because a tab that opened in between would be missed.
    // The attachment below follows the same order.
    const opened = page.context().waitForEvent('page')
    await firstRules.click()
    const rules = await opened
    // A blob address shows that the document was fetched by the app first and opened from memory,
    // not by sending the new tab to the server.
    expect(rules.url()).toMatch(/^blob:/)
    // the bar goes once the document has opened
    await detail.locator('[data-test="download"]').waitFor({ state: 'detached' })
    const attachment = page.context().waitForEvent('page')
    await seen(detail.locator('[data-test="attachment"]').first()).click()
    const attached = await attachment
    expect(attached.url()).toMatch(/^blob:/)
    // A second, different address makes sure that the attachment was opened and not the rules
    // document again.
    expect(attached.url()).not.toBe(rules.url())
    await screenshot(page, 'competitions-detail-downloaded-phone')
    await page.context().close()
  })

  // The application is made over the API and approved by command, since the popup has its own
  // test; the browser comes in for the quitting alone.
  it('should quit a competition through both confirmations', async () => {
    const owner = (await api('/s/login', { phone: quitter.phone, password: quitter.password, version: '2.1.2' }))
    expect(owner.code, JSON.stringify(owner)).toBe(1)
    const applied = await api('/s/userMatch/apply', { match_id: await demoId(), role: 'leader', name: '孙退', phone: quitter.phone, remark: '' }, (owner.data as { token: string }).token)
    expect(applied.code, JSON.stringify(applied)).toBe(1)
    const id = /^\s*(\d+)/.exec((await admin('applications')).split('\n').find((l) => l.includes(quitter.phone))!)![1]
    await admin('approve', id)
    const page = await signIn(quitter.phone, quitter.password)
    await openMine(page)
    const entry = seen(card(minePage(page), DEMO))
    await entry.waitFor()
    // Pointing at the cover and holding the button for 800 ms makes a long press, which is what
    // brings up the choice to quit.
    await entry.locator('[data-test="my-match-cover"]').hover()
    await page.mouse.down()
    await page.waitForTimeout(800)
    await page.mouse.up()
    await text(page, '不退出比赛').waitFor()
    await screenshot(page, 'competitions-quit-phone')
    // The exact match matters here: 退出比赛 is also part of 不退出比赛, so a loose lookup could press the
    // button that stays.
    await text(page, '退出比赛').click()
    await seen(page.locator('.van-dialog').getByRole('button', { name: /确认/ })).click()
    // Found by its text, so the first confirmation, which may still be fading out, is not mistaken
    // for the second.
    const second = seen(page.locator('.van-dialog').filter({ hasText: `即将退出赛事【${DEMO}】，您确定吗？` }))
    await second.waitFor()
    await screenshot(page, 'competitions-quit-confirm-phone')
    await second.getByRole('button', { name: /确认|确定/ }).click()
    await toast(page, '已退出')
    // This account had joined one competition, so quitting it has to leave the list empty.
    await seen(minePage(page).locator('[data-test="empty"]').getByText('暂无数据')).waitFor({ timeout: 8000 })
    await page.context().close()
  })

  it('should show a hostile description as text and run none of it', async () => {
    // The script, the broken picture and the link would each write a different value to
    // window.__ran, so a failing check names the one that ran. The plain text and the ordinary
    // link have to come through.
    const [id] = await addCompetitions([{
      name: '富文本安全检查赛',
      description: '简介',
      content: '<p>欢迎参赛</p><script>window.__ran = "script"</script><img src="x" onerror="window.__ran = \'onerror\'"><a href="javascript:window.__ran=\'link\'">点击报名</a><iframe src="/"></iframe><a href="/docs/agreement.html">参赛协议</a>',
    }])
    const page = await signIn(REFEREE_ACCOUNT, demoPassword)
    const dialogs: string[] = []
    // With a listener in place Playwright leaves dialogs to it, and an unanswered one would hold
    // up the page, so each is noted and dismissed.
    page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss() })
    await page.evaluate((target) => (window as unknown as { __zorvik: { navigateTo(u: string): Promise<void> } }).__zorvik.navigateTo(target), `/pages/matchMainDetail/matchMainDetail?id=${id}`)
    const rich = seen(detailPage(page).locator('[data-test="rich-text"]'))
    await rich.getByText('欢迎参赛').waitFor()
    await rich.getByText('点击报名').click()
    // Gives a handler or script time to act, since the next check is for something that must not
    // happen.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined()
    expect(await rich.locator('script, iframe, [onerror]').count()).toBe(0)
    // The link keeps its text, which was clicked above, but has lost its address.
    expect(await rich.locator('a').first().getAttribute('href')).toBeNull()
    expect(dialogs).toEqual([])
    // an ordinary link opens outside the app, which stays on the detail
    const opened = page.context().waitForEvent('page')
    await rich.getByText('参赛协议').click()
    expect((await opened).url()).toContain('/docs/agreement.html')
    expect((await openPages(page)).at(-1)).toBe('pages/matchMainDetail/matchMainDetail')
    await page.context().close()
  })

  it('should refuse a barred entry before looking at its roles', async () => {
    const page = await signIn(REFEREE_ACCOUNT, demoPassword)
    await openMine(page)
    const barred = seen(card(minePage(page), '2025 青少年科技创新挑战赛（冬季赛）'))
    await barred.locator('[data-test="enter-referee"]').click()
    // The message tells the two refusals apart: an entry that lacks a role answers 暂无权限 instead.
    await toast(page, '已被禁用 请联系主办方')
    expect(await openPages(page)).not.toContain('pages/appReferee/appReferee')
    await page.context().close()
  })

  it.each([
    ['tablet', viewports.tablet],
    ['landscape', viewports.tabletLandscape],
  ])('should lay out both tabs and the detail at %s size', async (name, viewport) => {
    const page = await signIn(REFEREE_ACCOUNT, demoPassword, viewport)
    // How many cards there are depends on the tests before, so one is enough here.
    await expect.poll(() => listPage(page).locator('[data-test="match-card"]').count()).toBeGreaterThan(0)
    await screenshot(page, `competitions-list-${name}`)
    await openMine(page)
    await seen(minePage(page).locator('[data-test="my-match"]')).waitFor()
    await screenshot(page, `competitions-mine-${name}`)
    await seen(page.locator('.tab-bar__item[data-tab="0"]')).click()
    await seen(listPage(page).getByText(DEMO, { exact: true })).click()
    await seen(detailPage(page).locator('[data-test="detail-name"]')).waitFor()
    await screenshot(page, `competitions-detail-${name}`)
    await page.context().close()
  })
})

/**
 * Asks the server for the id instead of assuming one. The search narrows the list, which keeps the
 * demo on the first page of 20 despite the competitions added earlier, and the exact name then
 * picks it. A missing demo fails right here on reading the id.
 */
async function demoId(): Promise<number> {
  const answer = await api('/s/index/matchList', { per_page: 20, current_page: 1, name: '示范赛' })
  return (answer.data as { data: Array<{ id: number, name: string }> }).data.find((m) => m.name === DEMO)!.id
}
