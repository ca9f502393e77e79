// Start-up on a phone on weak Wi-Fi: Chromium at 1.6 Mbps with a 150 ms round trip and a 4× slower
// CPU, the client served by the real server. Beside each figure, a blank Vite + Vue page served by
// the same server (its own process over the same code) and measured the same way in the same run:
// 1. a signed-in referee reopens the app (the tab comes back; the browser keeps what it was allowed
//    to keep) → the referee console with its place on screen; target at most 2× the blank page
//    reopened so;
// 2. a new visitor (nothing kept, the consent given) → the login screen ready; target at most 1.5×
//    the blank page's first visit;
// and, for the record, a signed-in start in a new tab → the competition list, and a first visit
// through the consent prompt → the login screen.
import { mkdtempSync, rmSync } from 'node:fs'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import type { Browser, Page } from 'playwright-core'
import { demoPhones, drive, launchBrowser, newPage, pageOf, repoRoot, signInByApi, startStack, viewports, withDb, type Stack } from '../e2e/harness.ts'
import { buildVuePage } from './vuePage.mjs'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
// `START_PARTS=visitor,consent` picks measures (reopen, visitor, newtab, consent); all by default
const PARTS = (process.env.START_PARTS ?? 'reopen,visitor,newtab,consent').split(',')
const KBPS = 1600
const NETWORK = { offline: false, latency: 150, downloadThroughput: (KBPS * 1000) / 8, uploadThroughput: (KBPS * 1000) / 8 }
const CPU_SLOWDOWN = 4
const CONSOLE = 'pages/appReferee/appReferee'

type Ready = 'blank' | 'login' | 'list' | 'console'

/** whether the screen of `kind` is ready; runs in the page */
function isReady(kind: Ready): boolean {
  const shown = (selector: string) => {
    const e = document.querySelector(selector)
    return !!e && e.getClientRects().length > 0
  }
  if (kind === 'blank') return shown('#ready')
  const splash = document.getElementById('zk-splash')
  if (splash && !splash.classList.contains('zk-splash--gone')) return false
  if (kind === 'login') return shown('.zk-page[data-page="pages/appLogin/appLogin"] [data-test=account]')
  if (kind === 'list') return shown('.zk-page[data-page="pages/matchList/matchList"]') && !document.querySelector('.zk-page[data-page="pages/appLogin/appLogin"]')
  return shown('.zk-page[data-page="pages/appReferee/appReferee"] [data-test="team-card"]')
}

/** the moment (ms after the navigation began) the screen is first ready, watched on every frame */
async function readyAt(page: Page, kind: Ready): Promise<number> {
  const handle = await page.waitForFunction((k) => {
    const w = window as unknown as { __readyAt?: number, __isReady: (k: Ready) => boolean }
    if (w.__readyAt === undefined && w.__isReady(k)) w.__readyAt = performance.now()
    return w.__readyAt
  }, kind, { polling: 'raf', timeout: 120_000 })
  return Number(await handle.jsonValue())
}

/** a phone page of the app's server, with the readiness test in place before any page script */
async function openPage(browser: Browser, stack: Stack): Promise<Page> {
  const page = await newPage(browser, stack, viewports.phone)
  await page.context().addInitScript(`window.__name = (f) => f; window.__isReady = ${isReady.toString()}`)
  return page
}

async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
}

interface Counted { ms: number, requests: number, bytes: number }

/** opens `url` on the slowed page and answers when `ready` holds, with the requests it took */
async function measure(page: Page, url: string, ready: Ready): Promise<Counted> {
  let requests = 0
  let bytes = 0
  const onRequest = () => { requests++ }
  const onFinished = async (request: import('playwright-core').Request) => {
    const sizes = await request.sizes().catch(() => null)
    if (sizes) bytes += sizes.responseBodySize + sizes.responseHeadersSize
  }
  page.on('request', onRequest)
  page.on('requestfinished', onFinished)
  await page.goto(url, { waitUntil: 'commit' })
  const ms = await readyAt(page, ready)
  page.off('request', onRequest)
  page.off('requestfinished', onFinished)
  return { ms, requests, bytes }
}

/** a first visit: a fresh browser profile, nothing kept */
async function firstVisit(browser: Browser, stack: Stack, ready: Ready, consent: boolean): Promise<Counted> {
  const page = await openPage(browser, stack)
  if (consent) await page.addInitScript(() => localStorage.setItem('privacyConsent', 'true'))
  await slowDown(page)
  const url = `${stack.baseUrl}/`
  try {
    if (consent) return await measure(page, url, ready)
    // the visitor agrees as soon as the prompt shows
    page.on('load', () => void page.getByText('同意并接受', { exact: true }).click().catch(() => {}))
    return await measure(page, url, ready)
  } finally {
    await page.context().close()
  }
}

/** the device of the demo referee who worked at a place of the demo competition */
async function refereeDevice(stack: Stack): Promise<Record<string, string>> {
  const user = await signInByApi(stack, demoPhones.referee)
  const competition = await withDb(stack, async (db) => (await db.selectFrom('competitions').select('id').where('is_simulate', '=', 0).orderBy('id').limit(1).executeTakeFirstOrThrow()).id)
  const place = await withDb(stack, async (db) => (await db.selectFrom('places').select('qrcode').where('competition_id', '=', competition).orderBy('id').limit(1).executeTakeFirstOrThrow()).qrcode)
  return {
    privacyConsent: 'true',
    isFirstHelp: 'true',
    userinfo: JSON.stringify(user),
    user: JSON.stringify({ curMatchId: competition }),
    scanCode: JSON.stringify({ scanPlaseCode: place }),
  }
}

/** the referee opened the console before; the tab comes back (kept pages, kept files) */
async function reopenConsole(browser: Browser, stack: Stack, device: Record<string, string>): Promise<Counted> {
  const page = await openPage(browser, stack)
  try {
    await page.goto(`${stack.baseUrl}/`)
    await page.evaluate((entries) => { for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v) }, device)
    await page.goto(`${stack.baseUrl}/`)
    await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'visible' })
    await drive(page, 'navigateTo', `/${CONSOLE}`)
    await pageOf(page, CONSOLE).locator('[data-test="team-card"]').first().waitFor()
    await slowDown(page)
    return await measure(page, `${stack.baseUrl}/`, 'console')
  } finally {
    await page.context().close()
  }
}

/** a signed-in start in a new tab of the same browser (files kept, no pages kept) */
async function signedInStart(browser: Browser, stack: Stack, device: Record<string, string>): Promise<Counted> {
  const page = await openPage(browser, stack)
  try {
    await page.goto(`${stack.baseUrl}/`)
    await page.evaluate((entries) => { for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v) }, device)
    await page.goto(`${stack.baseUrl}/`)
    await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'visible' })
    const next = await page.context().newPage()
    await page.close()
    await slowDown(next)
    return await measure(next, `${stack.baseUrl}/`, 'list')
  } finally {
    await page.context().close()
  }
}

async function reopenBlank(browser: Browser, stack: Stack): Promise<Counted> {
  const page = await openPage(browser, stack)
  try {
    await page.goto(`${stack.baseUrl}/`)
    await page.locator('#ready').waitFor()
    await slowDown(page)
    return await measure(page, `${stack.baseUrl}/`, 'blank')
  } finally {
    await page.context().close()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
function summary(runs: Counted[]): Counted {
  return { ms: median(runs.map((r) => r.ms)), requests: median(runs.map((r) => r.requests)), bytes: median(runs.map((r) => r.bytes)) }
}
const line = (c: Counted) => `${(c.ms / 1000).toFixed(2)} s, ${c.requests} requests, ${(c.bytes / 1024).toFixed(1)} kB`

/** runs each measure RUNS times, interleaved with its baseline so that both see the same machine */
async function paired(app: () => Promise<Counted>, blank: () => Promise<Counted>): Promise<Paired> {
  const a: Counted[] = []
  const b: Counted[] = []
  for (let i = 0; i < RUNS; i++) {
    a.push(await app())
    b.push(await blank())
  }
  return { app: summary(a), blank: summary(b), ratios: a.map((r, i) => r.ms / b[i].ms).sort((x, y) => x - y) }
}

interface Paired { app: Counted, blank: Counted, ratios: number[] }

function report(name: string, figures: Paired, target?: number): void {
  const ratio = figures.app.ms / figures.blank.ms
  const spread = `each run against its own blank page: ${figures.ratios[0].toFixed(2)}–${figures.ratios.at(-1)!.toFixed(2)}×`
  console.log(`${name}: ${line(figures.app)}`)
  console.log(`  blank Vite + Vue page, same server, same way: ${line(figures.blank)}`)
  console.log(`  ratio ${ratio.toFixed(2)}×${target ? ` (target at most ${target}×) ${ratio <= target ? 'met' : 'NOT MET'}` : ''}; ${spread}`)
}

const work = mkdtempSync(path.join(repoRoot, 'bench', '.start-'))
const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' })
if (built.status !== 0) process.exit(1)
const blankDir = path.join(work, 'blank-dist')
await buildVuePage({
  work,
  name: 'blank',
  outDir: blankDir,
  compressed: true,
  main: 'import { createApp, h } from \'vue\'\ncreateApp({ render: () => h(\'p\', { id: \'ready\' }, \'Zorvik科创赛事\') }).mount(\'#app\')\n',
})
const stack = await startStack()
const blankStack = await startStack({ env: { CLIENT_DIR: blankDir } })
const browser = await launchBrowser()
try {
  console.log(`phone 390×844, ${KBPS / 1000} Mbps, ${NETWORK.latency} ms round trip, ${CPU_SLOWDOWN}× CPU; medians of ${RUNS} runs`)
  const device = await refereeDevice(stack)
  if (PARTS.includes('reopen')) {
    report('a signed-in referee reopens the app → referee console ready', await paired(
      () => reopenConsole(browser, stack, device),
      () => reopenBlank(browser, blankStack),
    ), 2)
  }
  if (PARTS.includes('visitor')) {
    report('a new visitor (consent given) → login screen ready', await paired(
      () => firstVisit(browser, stack, 'login', true),
      () => firstVisit(browser, blankStack, 'blank', true),
    ), 1.5)
  }
  if (PARTS.includes('newtab')) {
    report('a signed-in start in a new tab → competition list', await paired(
      () => signedInStart(browser, stack, device),
      () => reopenBlank(browser, blankStack),
    ))
  }
  if (PARTS.includes('consent')) {
    report('a first visit, agreeing at the consent prompt → login screen ready', await paired(
      () => firstVisit(browser, stack, 'login', false),
      () => firstVisit(browser, blankStack, 'blank', true),
    ))
  }
} finally {
  await browser.close()
  await stack.stop()
  await blankStack.stop()
  rmSync(work, { recursive: true, force: true })
}
