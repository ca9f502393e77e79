import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Request } from 'playwright-core'
import { acceptConsent, demoPhones, launchBrowser, newPage, pageOf, screenshot, signInByApi, startStack, viewports, type Stack } from '../harness.ts'

// A start with the consent on the device asks for the app's and the login screen's scripts and
// stylesheets in the same round as the entry: none is found only once a module before it has run.
// A first visit without the consent shows the prompt and loads nothing more.

const LOGIN = 'pages/appLogin/appLogin'
const ENTRY = /\/assets\/index-[^/]+\.js$/

/** the scripts and stylesheets the page asks for, as paths, in order */
function watchFiles(page: Page): { files: string[], held: () => string[], hold: () => void, release: () => void } {
  const files: string[] = []
  let whileHeld: string[] = []
  let holding = false
  page.on('request', (request: Request) => {
    if (!['script', 'stylesheet'].includes(request.resourceType())) return
    const file = new URL(request.url()).pathname
    files.push(file)
    if (holding) whileHeld.push(file)
  })
  return {
    files,
    held: () => whileHeld,
    hold: () => { holding = true; whileHeld = [] },
    release: () => { holding = false },
  }
}

describe('the first round of a start', () => {
  let stack: Stack
  let browser: Browser

  beforeAll(async () => {
    stack = await startStack()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ] as const)('should ask for every file of the login screen before the entry has run, for a new visitor with the consent (%s)', async (name, viewport) => {
    const page = await newPage(browser, stack, viewport)
    await page.addInitScript(() => localStorage.setItem('privacyConsent', 'true'))
    const watch = watchFiles(page)
    // the entry is held back: whatever is asked for meanwhile was found without it
    let release = () => {}
    const released = new Promise<void>((resolve) => { release = resolve })
    watch.hold()
    await page.route(ENTRY, async (route) => {
      await released
      await route.continue()
    })
    await page.goto('/', { waitUntil: 'commit' })
    const wanted = [/\/bootstrap-[^/]+\.js$/, /\/bootstrap-[^/]+\.css$/, /\/appLogin-[^/]+\.js$/, /\/appLogin-[^/]+\.css$/, /\/PageShell-[^/]+\.js$/]
    const missing = () => wanted.filter((w) => !watch.held().some((f) => w.test(f))).map(String)
    await expect.poll(missing, { timeout: 5000 }).toEqual([])
    watch.release()
    release()

    await pageOf(page, LOGIN).locator('[data-test=account]').waitFor({ state: 'visible' })
    await screenshot(page, `start-round-login-${name}`)
    const held = new Set(watch.held())
    const late = watch.files.filter((f) => !held.has(f) && !ENTRY.test(f))
    // only scripts that are not the screen's: the worker that writes the stored sheets
    expect(late.filter((f) => !/\/sheetsWriter-[^/]+\.js$/.test(f))).toEqual([])
    // each file once: the app's own loads find what the start asked for
    expect(watch.files.length).toBe(new Set(watch.files).size)
    await page.context().close()
  })

  it('should load the consent prompt alone on a first visit, and the rest once agreed', async () => {
    const page = await newPage(browser, stack, viewports.phone)
    const watch = watchFiles(page)
    await page.goto('/')
    await page.getByText('服务协议和隐私政策', { exact: true }).waitFor()
    await page.waitForLoadState('networkidle')
    expect(watch.files.filter((f) => /\/(bootstrap|appLogin)-/.test(f))).toEqual([])
    expect(await acceptConsent(page)).toBe(true)
    await pageOf(page, LOGIN).locator('[data-test=account]').waitFor({ state: 'visible' })
    expect(watch.files.some((f) => /\/appLogin-[^/]+\.js$/.test(f))).toBe(true)
    await page.context().close()
  })

  it('should leave the login screen\'s files alone for a signed-in start', async () => {
    const user = await signInByApi(stack, demoPhones.referee)
    const page = await newPage(browser, stack, viewports.phone)
    await page.addInitScript((record) => {
      localStorage.setItem('privacyConsent', 'true')
      localStorage.setItem('userinfo', JSON.stringify(record))
    }, user)
    const watch = watchFiles(page)
    await page.goto('/')
    await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'visible' })
    expect(watch.files.some((f) => /\/bootstrap-[^/]+\.js$/.test(f))).toBe(true)
    expect(watch.files.filter((f) => /\/appLogin-/.test(f))).toEqual([])
    await page.context().close()
  })
})
