// Journeys run the real server on a free port with a fresh data folder, serve the built
// client from it and drive Debian's chromium through playwright-core.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { startCluster } from '../server/test/postgres.ts'
import type { Db } from '../server/src/db/index.ts'
import { fixtures, openStorage, type Fixtures } from '../server/src/testing/fixtures.ts'

export const e2eDir = path.dirname(fileURLToPath(import.meta.url))
export const repoRoot = path.resolve(e2eDir, '..')
export const artifactsDir = path.join(e2eDir, 'artifacts')
export const clientDir = path.join(repoRoot, 'app/dist')
/** the organiser console's build, served at "/console/" */
export const consoleDir = path.join(repoRoot, 'console/dist')

/** How long the journeys' server makes an address wait before it sends another code. */
export const codeResendSeconds = 3

/** The password of every seeded demo account while journeys run. */
export const demoPassword = 'Zorvik#Demo2026'

export const viewports = {
  phone: { width: 390, height: 844 },
  tablet: { width: 1024, height: 768 },
  tabletLandscape: { width: 1366, height: 1024 },
  /** the organiser console's laptop */
  laptop: { width: 1366, height: 768 },
} as const

export type Viewport = { width: number, height: number }

export interface OutboxEntry {
  time: string
  channel: 'sms' | 'email'
  to: string
  code: string
  text: string
}

export interface Stack {
  baseUrl: string
  /** the port of the AI analysis socket of this server */
  aiPort: number
  dataDir: string
  /** where the server keeps its data: SQLite in the data folder, or a PostgreSQL cluster of its own */
  engine: 'sqlite' | 'postgres'
  /** the server's DATABASE_URL on PostgreSQL, '' on SQLite (for commands run beside the server) */
  databaseUrl: string
  /** Waits up to `timeoutMs` for a code sent to the address after the one the previous call returned. */
  readCode(address: string, timeoutMs?: number): Promise<string>
  /** Everything the server printed so far. */
  output(): string
  /** Kills the server process at once, as a crash would; `startServer` brings it back on the same port and data. */
  killServer(): Promise<void>
  startServer(): Promise<void>
  stop(): Promise<void>
}

/** Parses the outbox, one JSON object per line; a half-written last line is skipped. */
export function parseOutbox(text: string): OutboxEntry[] {
  const entries: OutboxEntry[] = []
  for (const line of text.split('\n')) {
    if (!line.trim()) continue
    try {
      const entry = JSON.parse(line) as OutboxEntry
      if (entry && typeof entry.to === 'string' && typeof entry.code === 'string') entries.push(entry)
    } catch {
      // the server may be in the middle of appending this line
    }
  }
  return entries
}

/** Index in `entries` of the newest entry for the address beyond `after`, or -1. */
export function newestFor(entries: OutboxEntry[], address: string, after = -1): number {
  for (let i = entries.length - 1; i > after; i--) if (entries[i].to === address) return i
  return -1
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.unref()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null
}

/**
 * Starts the server with a fresh data folder. On PostgreSQL (`engine`, or E2E_ENGINE=postgres) it
 * gets a throw-away cluster of its own, stopped with the server.
 */
export async function startStack(opts: { env?: Record<string, string>, engine?: 'sqlite' | 'postgres' } = {}): Promise<Stack> {
  if (!existsSync(path.join(clientDir, 'index.html'))) throw new Error(`No built client in ${clientDir}: run npm run build -w app`)
  const engine = opts.engine ?? (process.env.E2E_ENGINE === 'postgres' ? 'postgres' : 'sqlite')
  const cluster = engine === 'postgres' ? await startCluster() : null
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-e2e-'))
  let output = ''
  let port = 0
  let aiPort = 0
  const launch = async (samePorts = false): Promise<ChildProcess> => {
    if (!samePorts) {
      port = await freePort()
      // the system may hand out the port just probed again
      do aiPort = await freePort()
      while (aiPort === port)
    }
    const started = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], {
      cwd: path.join(repoRoot, 'server'),
      env: {
        ...process.env,
        PORT: String(port),
        AI_PORT: String(aiPort),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: cluster?.url() ?? '',
        CLIENT_DIR: clientDir,
        CONSOLE_DIR: consoleDir,
        NODE_ENV: 'test',
        DEMO_PASSWORD: demoPassword,
        // the one-code-a-minute rule is the server's unit tests' business; journeys wait a little only
        CODE_RESEND_SECONDS: String(codeResendSeconds),
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const collect = (chunk: Buffer) => {
      output += chunk.toString()
      if (process.env.E2E_VERBOSE) process.stdout.write(`[server:${port}] ${chunk}`)
    }
    started.stdout?.on('data', collect)
    started.stderr?.on('data', collect)
    return started
  }
  let child = await launch()

  // A worker that ends without its afterAll must not leave a server or a data folder behind.
  const leftBehind = () => {
    if (!exited(child)) child.kill('SIGKILL')
    cluster?.stopNow()
    rmSync(dataDir, { recursive: true, force: true })
  }
  process.once('exit', leftBehind)

  const stop = async () => {
    process.off('exit', leftBehind)
    if (!exited(child)) {
      const gone = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([gone, sleep(5000)])
      if (!exited(child)) child.kill('SIGKILL')
    }
    await cluster?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }

  const deadline = Date.now() + 60_000
  // a port found free may be taken by another journey's process before the server binds it: then
  // the server starts again on other ports, over the same data
  let retries = 3
  for (;;) {
    if (exited(child)) {
      if (retries-- > 0 && output.includes('EADDRINUSE')) {
        output += '\n(a port was taken meanwhile: starting again on other ports)\n'
        child = await launch()
        continue
      }
      await stop()
      throw new Error(`The server ended before answering (exit ${child.exitCode ?? child.signalCode}):\n${output}`)
    }
    try {
      await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(2000) })
      break
    } catch {
      if (Date.now() > deadline) {
        await stop()
        throw new Error(`The server did not answer on port ${port} within 60 s:\n${output}`)
      }
      await sleep(150)
    }
  }
  const baseUrl = `http://127.0.0.1:${port}`

  const lastReturned = new Map<string, number>()
  const outbox = path.join(dataDir, 'outbox.log')
  const readCode = async (address: string, timeoutMs = 5000) => {
    const until = Date.now() + timeoutMs
    for (;;) {
      const entries = existsSync(outbox) ? parseOutbox(readFileSync(outbox, 'utf8')) : []
      const i = newestFor(entries, address, lastReturned.get(address) ?? -1)
      if (i >= 0) {
        lastReturned.set(address, i)
        return entries[i].code
      }
      if (Date.now() > until) throw new Error(`No new verification code for ${address} in ${outbox} within ${timeoutMs / 1000} s`)
      await sleep(100)
    }
  }

  const killServer = async () => {
    if (exited(child)) return
    const gone = new Promise((r) => child.once('exit', r))
    child.kill('SIGKILL')
    await gone
  }
  const startServer = async () => {
    if (!exited(child)) return
    child = await launch(true)
    const until = Date.now() + 60_000
    for (;;) {
      if (exited(child)) throw new Error(`The server ended before answering again:\n${output}`)
      try {
        await fetch(`${baseUrl}/`, { signal: AbortSignal.timeout(2000) })
        return
      } catch {
        if (Date.now() > until) throw new Error(`The server did not answer again on port ${port} within 60 s`)
        await sleep(150)
      }
    }
  }

  return { baseUrl, aiPort, databaseUrl: cluster?.url() ?? '', dataDir, engine, readCode, output: () => output, killServer, startServer, stop }
}

export function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH, ...(process.env.PATH ?? '').split(path.delimiter).flatMap((d) => (d ? [path.join(d, 'chromium'), path.join(d, 'chromium-browser')] : [])), '/usr/bin/chromium']
  const found = candidates.find((c): c is string => !!c && existsSync(c))
  if (!found) throw new Error('No chromium found: install Debian\'s chromium or set CHROMIUM_PATH')
  return found
}

export async function launchBrowser(opts: { fakeVideo?: string } = {}): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (opts.fakeVideo) {
    args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${opts.fakeVideo}`)
  }
  return chromium.launch({ executablePath: findChromium(), headless: true, args })
}

/** Turns a QR picture into a one-frame video the fake camera loops over. */
export function makeFakeVideo(pngPath: string, outPath = pngPath.replace(/\.png$/i, '') + '.y4m'): string {
  const r = spawnSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', pngPath, '-vf', 'scale=-2:440,pad=640:480:(ow-iw)/2:(oh-ih)/2:white', '-pix_fmt', 'yuv420p', '-frames:v', '1', outPath], { encoding: 'utf8' })
  if (r.error) throw new Error(`ffmpeg could not run (install Debian's ffmpeg): ${r.error.message}`)
  if (r.status !== 0) throw new Error(`ffmpeg failed on ${pngPath}: ${r.stderr}`)
  return outPath
}

interface PageProblems {
  name: string
  pageErrors: string[]
  consoleErrors: string[]
  reported: number
}

const problems = new Map<Page, PageProblems>()

/** `touch`: a touch screen at any size (a phone always has one) */
export async function newPage(browser: Browser, stack: Stack, viewport: Viewport = viewports.phone, options: { touch?: boolean } = {}): Promise<Page> {
  const phone = viewport.width <= 600
  const context = await browser.newContext({
    baseURL: stack.baseUrl,
    viewport,
    screen: viewport,
    isMobile: phone,
    hasTouch: phone || options.touch === true,
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  await context.grantPermissions(['camera'], { origin: stack.baseUrl })
  // lets `drive` reach the page stack; the app only offers the handle when this flag is set
  await context.addInitScript(() => {
    ;(window as unknown as { __zorvikTestHook: boolean }).__zorvikTestHook = true
  })
  const page = await context.newPage()
  const record: PageProblems = { name: `${viewport.width}×${viewport.height}`, pageErrors: [], consoleErrors: [], reported: 0 }
  problems.set(page, record)
  page.on('pageerror', (err) => record.pageErrors.push(err.stack ?? err.message))
  page.on('console', (msg) => {
    if (msg.type() === 'error') record.consoleErrors.push(msg.text())
  })
  page.on('close', () => {
    // Keep the record until it was checked, so errors just before closing still count.
    if (record.reported === record.pageErrors.length) problems.delete(page)
  })
  return page
}

export function consoleErrors(page: Page): string[] {
  return problems.get(page)?.consoleErrors ?? []
}

export function pageErrors(page: Page): string[] {
  return problems.get(page)?.pageErrors ?? []
}

/** Uncaught page errors not yet reported, over every page opened; called after each test. */
export function takeUnreportedPageErrors(): string[] {
  const found: string[] = []
  for (const [page, record] of problems) {
    for (const err of record.pageErrors.slice(record.reported)) found.push(`[${record.name}] ${err}`)
    record.reported = record.pageErrors.length
    if (page.isClosed()) problems.delete(page)
  }
  return found
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true })
  const file = path.join(artifactsDir, `${name}.png`)
  await page.screenshot({ path: file, animations: 'disabled' })
  return file
}

/** Clicks "同意并接受" when the consent prompt shows within `timeout`; tells whether it did. */
export async function acceptConsent(page: Page, timeout = 5000): Promise<boolean> {
  const accept = page.getByText('同意并接受', { exact: true })
  try {
    await accept.waitFor({ state: 'visible', timeout })
  } catch {
    return false
  }
  await accept.click()
  await accept.waitFor({ state: 'hidden' })
  return true
}

/** The seeded demo accounts, one per role, by role (see server/src/seed/seed.ts). */
export const demoPhones = {
  referee: '13800000001',
  checker: '13800000002',
  judger: '13800000003',
  manager: '13800000004',
  leader: '13800000005',
} as const

/** Signs a demo account in through the API, as the login screen would; resolves to the user record. */
export async function signInByApi(stack: Stack, phone: string, password = demoPassword): Promise<Record<string, unknown>> {
  const answer = await fetch(`${stack.baseUrl}/s/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, email: '', password, code: '', device: {}, version: '2.1.2' }),
  }).then((r) => r.json()) as { code: number, msg: string, data: Record<string, unknown> }
  if (answer.code !== 1) throw new Error(`The sign-in of ${phone} was refused: ${answer.msg}`)
  return answer.data
}

/**
 * A page of the app that starts signed in with `record` (from `signInByApi`) and with the consent
 * given: it opens on the competition list. The record is put in place once, so that a sign-out
 * in the journey stays signed out over reloads.
 */
export async function openSignedIn(browser: Browser, stack: Stack, record: Record<string, unknown>, viewport: Viewport = viewports.phone, stored: Record<string, unknown> = {}): Promise<Page> {
  const page = await newPage(browser, stack, viewport)
  // `stored`: more entries the device holds before the app starts (a store's state, say), so that
  // no write of the running app can cross them
  await page.addInitScript(([user, more]) => {
    if (sessionStorage.getItem('zorvik-journey-seeded')) return
    sessionStorage.setItem('zorvik-journey-seeded', '1')
    localStorage.setItem('privacyConsent', 'true')
    localStorage.setItem('userinfo', JSON.stringify(user))
    for (const [key, value] of Object.entries(more)) localStorage.setItem(key, JSON.stringify(value))
  }, [record, stored] as const)
  await page.goto('/')
  await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'visible' })
  return page
}

/** The membership entry that "我的比赛" hands to a role's console: the user's roles and rights in the competition. */
export function membershipEntry(stack: Stack, userId: number, competitionId: number) {
  return withDb(stack, async (db) => {
    const c = await db.selectFrom('competitions').select(['id', 'name', 'pic', 'status', 'play_start', 'play_end', 'register_start', 'register_end']).where('id', '=', competitionId).executeTakeFirstOrThrow()
    const rows = await db.selectFrom('memberships').select(['role', 'auth', 'enable']).where('user_id', '=', userId).where('competition_id', '=', competitionId).orderBy('id').execute()
    return {
      match_id: competitionId,
      enable: rows[0].enable,
      role: rows.map((r) => r.role),
      auth: [...new Set(rows.flatMap((r) => JSON.parse(r.auth) as string[]))],
      match: { name: c.name, pic: c.pic, status: c.status, play_start: c.play_start, play_end: c.play_end, register_start: c.register_start, register_end: c.register_end },
    }
  })
}

/**
 * Opens the app signed in as `user` with the competition entered as "我的比赛" enters it, consent given and
 * (unless `guide`) the first-use guide seen; answers once the competition list is the only page.
 */
export async function openAsMember(browser: Browser, stack: Stack, user: Record<string, unknown>, competitionId: number, viewport: Viewport, opts: { guide?: boolean } = {}): Promise<Page> {
  const entry = await membershipEntry(stack, Number(user.id), competitionId)
  const page = await newPage(browser, stack, viewport)
  await page.addInitScript(([u, m, matchId, guide]) => {
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    localStorage.setItem('privacyConsent', 'true')
    if (!guide) localStorage.setItem('isFirstHelp', 'true')
    localStorage.setItem('userinfo', JSON.stringify(u))
    localStorage.setItem('user', JSON.stringify({ userinfo: u, curMatch: m, curMatchId: matchId, isSimulate: false, realName: '', phone: '' }))
  }, [user, entry, competitionId, !!opts.guide] as const)
  await page.goto('/')
  // a signed-in user lands on the competition list first; a console opens over it
  await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'visible' })
  const open = await openPages(page)
  if (open.join() !== 'pages/matchList/matchList') throw new Error(`the app opened ${open.join(', ')} instead of the competition list alone`)
  return page
}

export type Navigation = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

/** Navigates inside the app as a screen would, e.g. drive(page, 'navigateTo', '/pages/x/x?k=v'). */
export async function drive(page: Page, how: Navigation, url?: string): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __zorvik?: unknown }).__zorvik !== undefined)
  await page.evaluate(([h, u]) => {
    const hook = (window as unknown as { __zorvik: Record<string, (arg?: string) => Promise<void>> }).__zorvik
    return hook[h as string](u ?? undefined)
  }, [how, url ?? null] as const)
}

/** The open pages, bottom to top, as route paths. */
export async function openPages(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const hook = (window as unknown as { __zorvik?: { pages(): Array<{ route: string }> } }).__zorvik
    return hook ? hook.pages().map((p) => p.route) : []
  })
}

/** The page element of a route path ("pages/x/x") in the page stack outlet. */
export function pageOf(page: Page, route: string) {
  return page.locator(`.zk-page[data-page="${route}"]`)
}

export interface EditionFixture {
  edition_number: number
  edition_name: string
  edition_issue?: number
  package_type?: number
  edition_silence?: number
  edition_url?: string
  describe?: string
}

/** Puts a newer edition into the server's database, as an operator publishing one would. */
export async function publishEdition(stack: Stack, edition: EditionFixture): Promise<void> {
  await withFixtures(stack, (f) => f.edition({ edition_issue: 0, package_type: 0, edition_silence: 0, edition_url: '', describe: '', platform: '', ...edition }))
}

/** The launch reports the server received, oldest first. */
export function launchReports(stack: Stack): Promise<Array<{ version: string, client: string }>> {
  return withDb(stack, (db) => db.selectFrom('launch_reports').select(['version', 'client']).orderBy('id').execute())
}

/**
 * Runs typed queries on the journey's database, on whichever engine its server runs (SQLite in the
 * data folder, or the PostgreSQL database), then closes the connection.
 */
export async function withDb<T>(stack: Stack, work: (db: Db) => Promise<T>): Promise<T> {
  const db = await openStorage({ dataDir: stack.dataDir, databaseUrl: stack.databaseUrl })
  try {
    return await work(db)
  } finally {
    await db.destroy()
  }
}

/** Adds rows to the journey's database with the typed fixtures, on either engine. */
export function withFixtures<T>(stack: Stack, work: (f: Fixtures) => Promise<T>): Promise<T> {
  return withDb(stack, (db) => work(fixtures(db)))
}
