/*
 * Walks real accounts through registration, sign-in, profile changes, password recovery and
 * removal, using the screens for the journeys and the HTTP interface only to prepare two phone
 * accounts. Codes are read back from the stack's outbox, and a shared map of request times holds
 * back a repeated request for the same address. The phone-size tests run in order and hand state
 * on: the e-mail account created first is later given a phone number, a new password and then
 * another number. The tablet test registers its own account and mainly records each screen. Small
 * locator helpers underlie all steps and look only at visible elements.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import { deflateSync } from 'node:zlib'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { acceptConsent, codeResendSeconds, findChromium, launchBrowser, newPage, screenshot, startStack, viewports, type Stack, type Viewport } from '../harness.ts'

const LOGIN_TITLE = '欢迎使用 Zorvik赛事APP！'
// The server accepts one code per address within a few seconds here; every step that asks again waits for that.
const RESEND_MS = codeResendSeconds * 1000 + 1000

let stack: Stack
let browser: Browser
/**
 * Time in milliseconds at which the last code for an address was read. Requests made over HTTP and
 * through the screens both record here, so a code used in the setup also delays a later test for
 * that address.
 */
const lastCodeAt = new Map<string, number>()

let pngPath = ''
/**
 * Each folder made by tempDir is remembered here, so that afterAll can remove it even when a test
 * fails halfway.
 */
const tempDirs: string[] = []
function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix))
  tempDirs.push(dir)
  return dir
}

/** A small RGB picture with a diagonal gradient, written as a PNG. */
function gradientPng(size: number): Buffer {
  // Lookup table for the CRC-32 that PNG requires, one entry per byte value. The final shift by
  // zero turns JavaScript's signed result into an unsigned one. Entry 128 shows why: seven shifts
  // bring it to 1, the eighth step gives 0xedb88320, which would be negative as a signed number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  // Starts with all bits set, folds in one byte at a time through the table and inverts the result
  // at the end. The result must be unsigned, because writeUInt32BE throws on a negative value.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  // A PNG chunk is length, type, data and checksum. The length counts the data alone while the
  // checksum covers type and data, so the empty IEND chunk has length 0 and still takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const head = Buffer.alloc(4)
    head.writeUInt32BE(data.length)
    const tail = Buffer.alloc(4)
    tail.writeUInt32BE(crc(body))
    return Buffer.concat([head, body, tail])
  }
  // The 13 header bytes are width, height, then 8 bits per channel, colour type 2 for RGB, and
  // zeros for the standard compression, the standard filter method and no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const rows: Buffer[] = []
  for (let y = 0; y < size; y++) {
    // Each row begins with a filter byte, left at 0 for no filtering, hence the extra byte and the
    // offset of 1. At size 120 a row has 361 bytes, and the pixel at x 60, y 0 is 140, 120, 60.
    // Red stays below 240 and blue below 250, so no channel overflows its byte.
    const row = Buffer.alloc(1 + size * 3)
    for (let x = 0; x < size; x++) row.set([40 + (x * 200) / size, 120, 60 + (y * 190) / size], 1 + x * 3)
    rows.push(row)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * This account and the next are registered in beforeAll. The e-mail account is not: the first test
 * creates it through the registration screen.
 */
const phoneUser = { phone: '15612340001', password: 'phonePass1' }
const doomedUser = { phone: '15612340006', password: 'doomedPass1' }
const emailUser = { email: 'li.ming@example.com', password: 'firstPass1', newPassword: 'secondPass2' }
/**
 * Bound to the e-mail account by one test and replaced with the number below by a later one, so
 * the two must differ.
 */
const boundPhone = '15712340003'
const changedPhone = '15712340005'

/**
 * Playwright refuses to click or fill when a locator matches several elements. Taking the first
 * visible match avoids that and skips hidden copies. The locator is evaluated again at each use,
 * so it can be built before the element appears.
 */
function seen(locator: Locator): Locator {
  return locator.filter({ visible: true }).first()
}
/**
 * Exact matching matters here: a loose search for 登录 would also match 注册并登录.
 */
const text = (page: Page, value: string) => seen(page.getByText(value, { exact: true }))
const field = (page: Page, placeholder: string) => seen(page.getByPlaceholder(placeholder, { exact: true }))
/**
 * Matches the attribute directly, so these journeys do not depend on Playwright's global test id
 * setting.
 */
const testId = (page: Page, id: string) => seen(page.locator(`[data-test="${id}"]`))

/**
 * Sleeps only for what is left of the interval. If RESEND_MS were 4000 and the last code had been
 * read 1500 ms ago, it would wait 2500 ms; an address without an entry passes at once.
 */
async function waitForCodeSlot(address: string): Promise<void> {
  const last = lastCodeAt.get(address)
  if (last !== undefined) {
    const left = last + RESEND_MS - Date.now()
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left))
  }
}

/** Taps a code button once the address may get another code, and reads the code from the outbox. */
async function askCode(button: Locator, address: string): Promise<string> {
  await waitForCodeSlot(address)
  await button.click()
  const code = await stack.readCode(address)
  // Recorded after the code has been read, which is later than the request itself, so the next
  // wait can be slightly too long but not too short.
  lastCodeAt.set(address, Date.now())
  return code
}

/**
 * Returns the parsed body whatever the HTTP status is. Success is told by the code field, where
 * callers expect 1.
 */
async function api(pathName: string, body: Record<string, unknown>): Promise<{ code: number, msg: string, data: unknown }> {
  const res = await fetch(stack.baseUrl + pathName, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return res.json()
}

/**
 * Follows the same two steps as the screen, a code and then the registration, and shares the
 * resend bookkeeping. A refusal throws with the whole answer as the message, which stops the setup
 * before any test runs.
 */
async function registerPhoneByApi(phone: string, password: string): Promise<void> {
  await waitForCodeSlot(phone)
  expect((await api('/s/phone/code', { phone })).code).toBe(1)
  const code = await stack.readCode(phone)
  lastCodeAt.set(phone, Date.now())
  const answer = await api('/s/register', { code, phone, email: '', password, confirm_password: password, type: 'phone' })
  expect(answer, JSON.stringify(answer)).toMatchObject({ code: 1 })
}

/**
 * Ends on the login screen with consent given. The last wait succeeds only for a visitor who is
 * not signed in, so each caller has to start from there.
 */
async function openApp(viewport: Viewport = viewports.phone): Promise<Page> {
  const page = await newPage(browser, stack, viewport)
  await page.goto('/')
  await acceptConsent(page)
  await text(page, LOGIN_TITLE).waitFor()
  return page
}

/** A browser with its own profile folder, so that closing and launching it again is a real restart. */
async function launchWithProfile(profileDir: string): Promise<BrowserContext> {
  // A persistent context combines launch and context options in one call and has no separate
  // browser to manage: closing the context ends the browser and leaves the profile on disk.
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    baseURL: stack.baseUrl,
    viewport: viewports.phone,
    screen: viewports.phone,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
}

async function expectOnCompetitionList(page: Page): Promise<void> {
  await seen(page.locator('.tab-bar__item--active[data-tab="0"]')).waitFor()
}

async function expectSignedIn(page: Page): Promise<void> {
  // This wait has to come first. The count below does not wait, and on a page that is still
  // loading it would find no login title and pass too early.
  await text(page, '个人中心').waitFor()
  expect(await page.getByText(LOGIN_TITLE, { exact: true }).filter({ visible: true }).count()).toBe(0)
}

async function toast(page: Page, message: string): Promise<void> {
  await text(page, message).waitFor({ timeout: 5000 })
}

async function consent(page: Page): Promise<void> {
  // Clicks 8 pixels in from the top left corner instead of the centre, which is Playwright's
  // default.
  await testId(page, 'consent').click({ position: { x: 8, y: 8 } })
}

/**
 * Neither ticks the consent box nor waits for an outcome. Callers tick it first and then check for
 * success or refusal themselves, so this serves both cases.
 */
async function signInByPassword(page: Page, account: string, password: string): Promise<void> {
  await field(page, '请输入手机号/邮箱').fill(account)
  await field(page, '请输入密码').fill(password)
  await text(page, '登录').click()
}

async function openMyTab(page: Page): Promise<void> {
  await text(page, '个人中心').click()
  await text(page, '退出登录').waitFor()
}

/**
 * Needs a screen on which the personal tab is visible. It returns only after the login title is
 * back, so the caller can fill in the form at once.
 */
async function signOut(page: Page): Promise<void> {
  await openMyTab(page)
  await text(page, '退出登录').click()
  await text(page, '您确定要退出登录吗？').waitFor()
  await seen(page.getByRole('button', { name: /确认|确定/ })).click()
  await text(page, LOGIN_TITLE).waitFor({ timeout: 10_000 })
}

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
  pngPath = path.join(tempDir('zorvik-avatar-'), 'avatar.png')
  writeFileSync(pngPath, gradientPng(120))
  // Needs the running stack, and the tests below rely on both accounts being there. The numbers
  // differ, so the second registration does not have to wait for the first one's resend interval.
  await registerPhoneByApi(phoneUser.phone, phoneUser.password)
  await registerPhoneByApi(doomedUser.phone, doomedUser.password)
})

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true })
})

// The order of these tests is part of the design. The first registers the e-mail account, the next
// binds its phone number, recovery replaces its password, and the number change signs in with that
// new password. Run alone, the later ones lack their starting state.
describe('accounts at phone size', () => {
  it('should register by e-mail, stay signed in over a browser restart, sign out and sign in by password', async () => {
    const profileDir = tempDir('zorvik-profile-')
    let browserWithProfile = await launchWithProfile(profileDir)
    // A persistent context normally starts with one page open, which is reused; a new one is
    // opened only if there is none.
    let page = browserWithProfile.pages()[0] ?? await browserWithProfile.newPage()
    await page.goto('/')
    await acceptConsent(page)
    await text(page, LOGIN_TITLE).waitFor()
    await screenshot(page, 'accounts-login-phone')
    await text(page, '去注册').click()
    await text(page, '邮箱注册').click()
    await field(page, '请输入邮箱').fill(emailUser.email)
    const code = await askCode(testId(page, 'code-btn'), emailUser.email)
    await toast(page, '邮件验证码已发送，请注意查收')
    await field(page, '请输入邮箱验证码').fill(code)
    await field(page, '请输入密码').fill(emailUser.password)
    await field(page, '再次确认密码').fill(emailUser.password)
    // Submitted without consent on purpose: the form must refuse with a message and keep its
    // values, because the second attempt only adds the tick.
    await text(page, '注册并登录').click()
    await toast(page, '请先阅读并同意勾选用户协议和隐私政策')
    await consent(page)
    await screenshot(page, 'accounts-register-phone')
    await text(page, '注册并登录').click()
    await toast(page, '成功')
    await expectOnCompetitionList(page)
    await expectSignedIn(page)

    await browserWithProfile.close()
    // Same folder, new browser process: only what was stored on disk is left. The list has to
    // appear without another consent or sign-in.
    browserWithProfile = await launchWithProfile(profileDir)
    page = browserWithProfile.pages()[0] ?? await browserWithProfile.newPage()
    await page.goto('/')
    await expectOnCompetitionList(page)
    await expectSignedIn(page)

    await signOut(page)
    await consent(page)
    await signInByPassword(page, emailUser.email, 'wrongPass9')
    await toast(page, '账号或密码错误')
    expect(await text(page, LOGIN_TITLE).isVisible()).toBe(true)
    // Only the password is filled in again; the account and the consent tick are expected to
    // survive the refused attempt.
    await field(page, '请输入密码').fill(emailUser.password)
    await text(page, '登录').click()
    await expectSignedIn(page)
    await browserWithProfile.close()
  })

  it('should change the name and the avatar and bind a phone number', async () => {
    const page = await openApp()
    await consent(page)
    // a plain browser has no WeChat: the platform says so and the screen stays as it was
    await testId(page, 'wechat').click()
    await toast(page, '当前环境不支持微信授权')
    expect(await testId(page, 'submit').isEnabled()).toBe(true)
    expect(await text(page, LOGIN_TITLE).isVisible()).toBe(true)
    await signInByPassword(page, emailUser.email, emailUser.password)
    await expectSignedIn(page)
    await openMyTab(page)
    await screenshot(page, 'accounts-my-phone')
    await testId(page, 'user-block').click()
    await text(page, '更新用户资料').waitFor()

    await testId(page, 'wx-row').click()
    await toast(page, '当前环境不支持微信授权')
    expect(await testId(page, 'wx-row').textContent()).toContain('绑定微信')
    // The check above is not enough alone, since 已绑定微信 contains 绑定微信 and would pass it as well.
    // The count rules out the bound state.
    expect(await page.getByText('已绑定微信').filter({ visible: true }).count()).toBe(0)

    await testId(page, 'nickname').fill('李明')
    // Starts listening before the click and is awaited after it; otherwise the chooser could open
    // before anyone listens for it.
    const chooser = page.waitForEvent('filechooser')
    await testId(page, 'avatar').click()
    await (await chooser).setFiles(pngPath)
    const confirmCrop = seen(page.getByRole('button', { name: '确定', exact: true }))
    // The confirm button must be enabled before the crop is recorded and accepted, so this polls
    // until it is.
    await expect.poll(() => confirmCrop.isEnabled()).toBe(true)
    await screenshot(page, 'accounts-crop-phone')
    await confirmCrop.click()
    // The picture in the form must stop being the default one before the profile is saved.
    await expect.poll(() => testId(page, 'avatar').locator('img').getAttribute('src')).not.toContain('/static/images/user-default.jpg')

    await testId(page, 'phone-row').click()
    await text(page, '绑定手机号').waitFor()
    await screenshot(page, 'accounts-bind-phone-phone')
    await field(page, '请输入手机号').fill(boundPhone)
    const code = await askCode(testId(page, 'phone-code-btn'), boundPhone)
    await field(page, '请输入验证码').fill(code)
    await testId(page, 'phone-submit').click()
    await toast(page, '已绑定/更换手机号')
    await expect.poll(() => testId(page, 'phone-row').textContent()).toContain('157****0003')
    await page.waitForTimeout(2000)
    await screenshot(page, 'accounts-edit-phone')

    await testId(page, 'save').click()
    await toast(page, '保存成功')
    await text(page, '退出登录').waitFor({ timeout: 5000 })
    await expect.poll(() => testId(page, 'name').textContent()).toBe('李明')
    // The saved avatar must be an uploaded file named with 32 hexadecimal digits. It is then
    // fetched from Node, outside the page's session, to show that the address really delivers
    // something.
    expect(await testId(page, 'avatar').getAttribute('src')).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/)
    const avatar = await fetch(stack.baseUrl + (await testId(page, 'avatar').getAttribute('src')))
    expect(avatar.status).toBe(200)
    await screenshot(page, 'accounts-my-updated-phone')
    // Closes the whole context, not just the page, so its cookies and storage go with it.
    await page.context().close()
  })

  it('should sign in by SMS code with a phone account', async () => {
    const page = await openApp()
    await text(page, '验证码登录').click()
    await field(page, '请输入手机号/邮箱').fill(phoneUser.phone)
    const code = await askCode(testId(page, 'code-btn'), phoneUser.phone)
    await toast(page, '短信验证码已发送，请注意查收')
    // After a code is sent, the button's whole text must be a number of seconds, such as 59秒.
    await expect.poll(() => testId(page, 'code-btn').textContent()).toMatch(/^\d+秒$/)
    await field(page, '请输入验证码').fill(code)
    await consent(page)
    await screenshot(page, 'accounts-code-login-phone')
    await text(page, '登录').click()
    await expectSignedIn(page)
    await page.context().close()
  })

  it('should set a new password through recovery and refuse the old one', async () => {
    const page = await openApp()
    await text(page, '忘记密码？').click()
    await text(page, '修改密码').first().waitFor()
    await text(page, '邮箱验证').click()
    await field(page, '请输入邮箱地址').fill(emailUser.email)
    const code = await askCode(testId(page, 'code-btn'), emailUser.email)
    await field(page, '请输入邮箱验证码').fill(code)
    await field(page, '请输入新密码').fill(emailUser.newPassword)
    // Limited to button elements because the same words were awaited above as text on this screen.
    // This first attempt leaves out the repeated password and must be refused.
    await seen(page.locator('button', { hasText: '修改密码' })).click()
    await toast(page, '请再次输入新密码')
    await field(page, '再次输入新密码').fill(emailUser.newPassword)
    await screenshot(page, 'accounts-forget-phone')
    await seen(page.locator('button', { hasText: '修改密码' })).click()
    await toast(page, '密码修改成功')
    await text(page, LOGIN_TITLE).waitFor({ timeout: 10_000 })

    await consent(page)
    // Tries the old password first: a recovery that merely added the new one would pass the second
    // sign-in but fail here.
    await signInByPassword(page, emailUser.email, emailUser.password)
    await toast(page, '账号或密码错误')
    await field(page, '请输入密码').fill(emailUser.newPassword)
    await text(page, '登录').click()
    await expectSignedIn(page)
    await page.context().close()
  })

  it('should change a bound phone number with a code to the old and one to the new number', async () => {
    const page = await openApp()
    await consent(page)
    await signInByPassword(page, emailUser.email, emailUser.newPassword)
    await expectSignedIn(page)
    await openMyTab(page)
    await testId(page, 'user-block').click()
    await testId(page, 'phone-row').click()
    await testId(page, 'phone-hint').waitFor()
    // textContent is not trimmed, so the spaces at both ends belong to the expected value. The
    // number must be masked, with its first three and last four digits left.
    expect(await testId(page, 'phone-hint').textContent()).toBe(' 获取手机短信 (157****0003) 验证码 ')
    await screenshot(page, 'accounts-verify-phone-phone')
    // The code goes to the number being replaced, which proves ownership before a new one can be
    // entered. That number also received a code when it was bound, so askCode may have to wait
    // here.
    const oldCode = await askCode(testId(page, 'phone-code-btn'), boundPhone)
    await field(page, '请输入验证码').fill(oldCode)
    await text(page, '验证手机号').click()
    await toast(page, '手机号验证通过')
    await text(page, '更换手机号').waitFor()
    // The countdown from the old number must not carry over, or the button could not be used for
    // the new one.
    expect(await testId(page, 'phone-code-btn').textContent()).toBe('获取')

    await field(page, '请输入新手机号').fill(changedPhone)
    const newCode = await askCode(testId(page, 'phone-code-btn'), changedPhone)
    await field(page, '请输入验证码').fill(newCode)
    await text(page, '更换手机号').click()
    await toast(page, '已绑定/更换手机号')
    await expect.poll(() => testId(page, 'phone-row').textContent()).toContain('157****0005')
    await page.context().close()
  })

  it('should remove an account with an SMS code and refuse its credentials afterwards', async () => {
    const page = await openApp()
    await consent(page)
    await signInByPassword(page, doomedUser.phone, doomedUser.password)
    await expectSignedIn(page)
    await openMyTab(page)
    await testId(page, 'user-block').click()
    await text(page, '注销账号').click()
    await text(page, '注销账号有以下影响').waitFor()
    await screenshot(page, 'accounts-destroy-notice-phone')
    await text(page, '下一步').click()
    // Confirmed once without a code, which must only bring up a request for it. The account may be
    // removed only by the second confirmation below.
    await text(page, '确认注销').click()
    await toast(page, '请输入手机短信验证码')
    const code = await askCode(testId(page, 'code-btn'), doomedUser.phone)
    await field(page, '请输入验证码').fill(code)
    await screenshot(page, 'accounts-destroy-code-phone')
    await text(page, '确认注销').click()
    await text(page, LOGIN_TITLE).waitFor({ timeout: 10_000 })

    await consent(page)
    await signInByPassword(page, doomedUser.phone, doomedUser.password)
    // A removed account gets the same answer as a wrong password, so the message does not reveal
    // that it once existed.
    await toast(page, '账号或密码错误')
    expect(await text(page, LOGIN_TITLE).isVisible()).toBe(true)
    await page.context().close()
  })
})

describe('accounts at tablet size', () => {
  it('should register by phone and show every account screen', async () => {
    // Used by this test alone, so the block does not depend on the accounts of the phone-size
    // tests.
    const phone = '15812340007'
    const page = await openApp(viewports.tablet)
    await screenshot(page, 'accounts-login-tablet')
    await text(page, '去注册').click()
    await field(page, '请输入手机号').fill(phone)
    const code = await askCode(testId(page, 'code-btn'), phone)
    await field(page, '请输入手机短信验证码').fill(code)
    await field(page, '请输入密码').fill('tabletPass1')
    await field(page, '再次确认密码').fill('tabletPass1')
    await consent(page)
    await screenshot(page, 'accounts-register-tablet')
    await text(page, '注册并登录').click()
    await expectSignedIn(page)

    await openMyTab(page)
    await screenshot(page, 'accounts-my-tablet')
    await testId(page, 'user-block').click()
    await text(page, '更新用户资料').waitFor()
    await screenshot(page, 'accounts-edit-tablet')
    await testId(page, 'email-row').click()
    await text(page, '绑定邮箱').waitFor()
    await screenshot(page, 'accounts-bind-email-tablet')
    // The e-mail popup is opened only for its picture. It is closed without binding anything
    // before the next entry on the profile screen is clicked.
    await seen(page.locator('.van-popup__close-icon')).click()
    await text(page, '注销账号').click()
    await text(page, '下一步').click()
    // Stops at the code step; no code is requested and the account stays.
    await testId(page, 'hint').waitFor()
    await screenshot(page, 'accounts-destroy-tablet')
    await page.context().close()

    // The signed-in context is closed, and openApp has to reach the login screen again before the
    // recovery screen can be opened.
    const again = await openApp(viewports.tablet)
    await text(again, '忘记密码？').click()
    await text(again, '若您忘记密码，请输入新密码进行修改').waitFor()
    await screenshot(again, 'accounts-forget-tablet')
    await again.context().close()

    const landscape = await openApp(viewports.tabletLandscape)
    await screenshot(landscape, 'accounts-login-landscape')
    await text(landscape, '验证码登录').click()
    await text(landscape, '去注册').click()
    // Waiting for the SMS code field shows that the registration form has replaced the login form
    // before the picture is taken.
    await field(landscape, '请输入手机短信验证码').waitFor()
    await screenshot(landscape, 'accounts-register-landscape')
    await landscape.context().close()
  })
})
