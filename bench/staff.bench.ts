// Figures of the staff console: the competition index per request on a generated competition
// (200, 2,000 and 20,000 players; 60 places), 300 devices polling it every 5 s on loopback, and
// the console's main-thread time to take in an index answer with 60 places in Chromium.
// Every figure is printed with its ratio to a baseline measured in the same run.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { buildApp } from '../server/src/app.ts'
import { generateCompetition, type Generated } from './staffData.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const clientDir = path.join(root, 'app/dist')
/**
 * Requests timed for each URL, after the warm-up ones. With 200 samples, p95 is the 191st
 * smallest, so ten samples reach it or lie above it.
 */
const REQUESTS = 200
const SIZES = [200, 2000, 20000]
const DEVICES = 300
const POLL_MS = 5000
const LOAD_SECONDS = 30
const POLLS = 6

/**
 * Takes a list already sorted upwards and picks a real sample, without interpolating. For 200
 * samples p95 reads index floor(0.95 × 200) = 190; for 6 samples the median is index 3, the upper
 * of the two middle ones. The cap keeps p = 100 on the last element, and an empty list gives
 * undefined.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
/**
 * Sorts a copy, because percentile needs ascending order and the caller's array keeps the order in
 * which the samples came.
 */
const stats = (samples: number[]) => {
  const s = [...samples].sort((a, b) => a - b)
  return { median: percentile(s, 50), p95: percentile(s, 95), p99: percentile(s, 99), max: s[s.length - 1], n: s.length }
}
const ms = (v: number) => `${v.toFixed(2)} ms`

/**
 * Starts a server with a temporary data directory of its own and fills it with a generated
 * competition. The caller owns the result and must call close(), which each section does in a
 * finally block. An empty databaseUrl stands for no DATABASE_URL in the environment; logging is
 * off so that it adds nothing to the timings.
 */
async function stack(players: number, withClient: boolean) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-bench-'))
  const app = await buildApp({ dataDir, databaseUrl: process.env.DATABASE_URL ?? '', clientDir: withClient ? clientDir : null, logger: false })
  const data = await generateCompetition(app.db, players, app.nowSeconds())
  return {
    app, data,
    // The app closes first, so the directory is removed only once the server has let go of it.
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Measures requests handed straight to the app, without a socket, so network time is not in the
 * figures. They run one after another, so no sample includes waiting behind another request of
 * this loop.
 */
async function timeInject(app: Awaited<ReturnType<typeof buildApp>>, url: string, token: string): Promise<number[]> {
  const inject = () => app.inject({ method: 'GET', url, headers: { stafftoken: token } })
  // Twenty untimed requests first, so that one-off costs such as compiling hot code and filling
  // caches stay out of the samples.
  for (let i = 0; i < 20; i++) await inject()
  const samples: number[] = []
  for (let i = 0; i < REQUESTS; i++) {
    const t = performance.now()
    const res = await inject()
    // The sample is taken before the body is parsed and checked, so that work is not counted. An
    // answer whose code is not 1 ends the section, since timing refusals would give meaningless
    // figures.
    samples.push(performance.now() - t)
    if (res.json().code !== 1) throw new Error(`${url} answered ${res.body}`)
  }
  return samples
}

async function perRequest(): Promise<void> {
  const engine = process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'
  console.log(`\n/s/match/index per request, in process (${engine}, ${REQUESTS} requests each)`)
  for (const players of SIZES) {
    const s = await stack(players, false)
    try {
      const id = s.data.competitionId
      // The baseline runs on the same server and data as the two index requests, so each printed
      // ratio compares like with like.
      const base = stats(await timeInject(s.app, `/s/match/latestNotify?match_id=${id}`, s.data.token))
      const project = stats(await timeInject(s.app, `/s/match/index?match_id=${id}&type=project`, s.data.token))
      const place = stats(await timeInject(s.app, `/s/match/index?match_id=${id}&type=place`, s.data.token))
      console.log(`  ${String(players).padStart(6)} players: baseline (latestNotify) median ${ms(base.median)}`)
      console.log(`    type=project median ${ms(project.median)}  p95 ${ms(project.p95)}  (×${(project.median / base.median).toFixed(1)} baseline)`)
      // The target is judged at 2,000 players only, and both views must have a p95 under 20 ms for
      // it to count as met.
      console.log(`    type=place   median ${ms(place.median)}  p95 ${ms(place.p95)}  (×${(place.median / base.median).toFixed(1)} baseline)${players === 2000 ? `  target p95 < 20 ms: ${place.p95 < 20 && project.p95 < 20 ? 'met' : 'MISSED'}` : ''}`)
    } finally {
      await s.close()
    }
  }
}

async function pollingLoad(): Promise<void> {
  console.log(`\n${DEVICES} devices polling /s/match/index every ${POLL_MS / 1000} s for ${LOAD_SECONDS} s (2,000 players, loopback)`)
  const s = await stack(2000, false)
  try {
    const address = await s.app.listen({ host: '127.0.0.1', port: 0 })
    const id = s.data.competitionId
    // One poll as a device sees it: the time runs until the body has been read and parsed. A code
    // other than 1 throws, which ends the section during the baseline but counts as a failure
    // under load.
    const get = async (type: string) => {
      const t = performance.now()
      const res = await fetch(`${address}/s/match/index?match_id=${id}&type=${type}`, { headers: { StaffToken: s.data.token } })
      const body = await res.json() as { code: number }
      if (body.code !== 1) throw new Error('refused')
      return performance.now() - t
    }
    // baseline: one device alone
    const alone: number[] = []
    for (let i = 0; i < 50; i++) alone.push(await get('project'))
    const latencies: number[] = []
    let failures = 0
    // One shared end time, fixed before the devices start, so the spread start falls within the 30
    // s. Each device gets in about six polls, roughly 1,800 in all when answers are quick.
    const until = Date.now() + LOAD_SECONDS * 1000
    const device = async (n: number) => {
      // devices start spread over one poll interval, like phones opened at different moments
      await new Promise((r) => setTimeout(r, (n / DEVICES) * POLL_MS))
      // The end is checked before a poll starts, so a request already under way is still finished
      // and counted.
      while (Date.now() < until) {
        // The next start is fixed before the request goes out, so a slow answer does not stretch
        // the interval: after 200 ms the device waits 4,800 ms. An answer slower than 5 s makes
        // the wait zero, and the next poll follows at once.
        const next = Date.now() + POLL_MS
        try {
          // Odd devices ask for places and even ones for projects, so the load is split evenly
          // between the two views. A failed poll adds no latency, only to the failure count.
          latencies.push(await get(n % 2 ? 'place' : 'project'))
        } catch {
          failures++
        }
        await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())))
      }
    }
    await Promise.all(Array.from({ length: DEVICES }, (_, n) => device(n)))
    const a = stats(alone)
    const l = stats(latencies)
    console.log(`  one device alone: median ${ms(a.median)}`)
    // A single failed request is enough to miss the target, however low p99 is, because failures
    // do not show in the latencies.
    console.log(`  under load: ${l.n} requests, ${failures} failed, median ${ms(l.median)}  p95 ${ms(l.p95)}  p99 ${ms(l.p99)}  (p99 ×${(l.p99 / a.median).toFixed(1)} alone)  target p99 < 100 ms: ${l.p99 < 100 && failures === 0 ? 'met' : 'MISSED'}`)
  } finally {
    await s.close()
  }
}

/**
 * The first path that exists wins, with CHROMIUM_PATH ahead of the usual places. An unset or empty
 * variable is skipped, and null tells the caller there is no browser.
 */
function findChromium(): string | null {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']
  return candidates.find((c): c is string => !!c && existsSync(c)) ?? null
}

/** The step's result, or a failure naming `what` after `ms`: a step of the render never hangs. */
async function within<T>(ms: number, what: string, step: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  // Typed as never because this promise can only reject, so the race keeps the step's own type.
  // Losing the race does not cancel the step; it only stops the wait for it.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms / 1000} s`)), ms)
  })
  try {
    return await Promise.race([step, late])
  } finally {
    // Without this the timer would stay pending after a step that finished in time.
    clearTimeout(timer)
  }
}

async function renderTime(): Promise<void> {
  console.log(`\nConsole main-thread time per index answer in Chromium (2,000 players; ${POLLS} polls each)`)
  const executablePath = findChromium()
  // A skipped section returns normally, so a machine without the client or the browser still exits
  // with 0.
  if (!existsSync(path.join(clientDir, 'index.html')) || !executablePath) {
    console.log('  skipped: needs the built client (npm run build -w app) and Debian\'s chromium')
    return
  }
  const s = await stack(2000, true)
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const address = await s.app.listen({ host: '127.0.0.1', port: 0 })
    const context = await browser.newContext({ baseURL: address, viewport: { width: 1366, height: 1024 }, locale: 'zh-CN' })
    const page = await context.newPage()
    const d: Generated = s.data
    // the signed-in record as the sign-in answers it, so that the app takes it as its own
    const center = await fetch(`${address}/s/account/userCenter`, { headers: { StaffToken: d.token } }).then((r) => r.json()) as { code: number, data: Record<string, unknown> }
    if (center.code !== 1) throw new Error('the generated manager is not signed in')
    // The fields from the generated data come last and so win over those of the same name in the
    // server's answer.
    const userinfo = { ...center.data, id: d.user.id, token: d.token, name: d.user.name, phone: d.user.phone }
    const competition = await s.app.db.selectFrom('competitions').selectAll().where('id', '=', d.competitionId).executeTakeFirstOrThrow()
    const curMatch = { id: d.competitionId, match_id: d.competitionId, enable: 1, role: d.membership.role, auth: d.membership.auth, match: { name: competition.name, pic: '', status: competition.status, play_start: competition.play_start, play_end: competition.play_end, simulate_match_id: 0 } }
    // This function runs inside the page, before the app's own scripts, on every load. It cannot
    // see variables of this process, so the three values are passed in as an argument.
    await page.addInitScript(([u, m, id]) => {
      ;(window as unknown as { __zorvikTestHook: boolean }).__zorvikTestHook = true
      // put in place once: a reload of the app keeps what it stored itself
      if (sessionStorage.getItem('zorvik-bench-seeded')) return
      sessionStorage.setItem('zorvik-bench-seeded', '1')
      localStorage.setItem('privacyConsent', 'true')
      localStorage.setItem('isFirstHelp', 'true')
      localStorage.setItem('userinfo', JSON.stringify(u))
      localStorage.setItem('user', JSON.stringify({ userinfo: u, curMatch: m, curMatchId: id, isSimulate: false, realName: '', phone: '' }))
    }, [userinfo, curMatch, d.competitionId] as const)

    // every answer of the index, counted as it arrives: no poll is missed between two waits
    const answers: number[] = []
    // Room for one waiting callback only: a second answer() call started before the first has
    // resolved would replace it, so the waits must follow one another.
    let arrived: (() => void) | null = null
    page.on('response', (r) => {
      if (!r.url().includes('/s/match/index')) return
      answers.push(performance.now())
      arrived?.()
    })
    // Resolves once more than `after` answers have been counted. Callers pass the current count,
    // which means "the next one". The check runs once straight away, so an answer already counted
    // beyond `after` resolves without waiting for another.
    const answer = (after: number) => new Promise<void>((resolve) => {
      const check = () => {
        if (answers.length > after) {
          arrived = null
          resolve()
        }
      }
      arrived = check
      check()
    })
    const openPages = () => page.evaluate(() => (window as unknown as { __zorvik?: { pages(): Array<{ route: string }> } }).__zorvik?.pages().map((p) => p.route) ?? [])

    await page.goto('/')
    // the app starts on the login page, which sends a signed-in user on to the competition list
    // with a relaunch: the console is opened over that list, as from "我的比赛", once it is there
    await within(30_000, 'the competition list after the start', page.waitForFunction(() => {
      const pages = (window as unknown as { __zorvik?: { pages(): Array<{ route: string }> } }).__zorvik?.pages() ?? []
      return pages.length === 1 && pages[0].route === 'pages/matchList/matchList'
    }, undefined, { timeout: 0 })).catch(async (err: Error) => {
      throw new Error(`${err.message} (open pages: ${(await openPages()).join(', ') || 'none'})`)
    })
    await page.evaluate(() => (window as unknown as { __zorvik: { navigateTo(u: string): Promise<void> } }).__zorvik.navigateTo('/pages/staff/appStaff'))
    const screen = page.locator('.zk-page[data-page="pages/staff/appStaff"]')
    await within(30_000, 'the console\'s first index', screen.locator('[data-test=progress-item]').first().waitFor({ timeout: 0 }))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    // TaskDuration is a running total in seconds, so one reading means little; perPoll subtracts
    // two readings and multiplies by 1000 to get milliseconds.
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics') as { metrics: Array<{ name: string, value: number }> }
      return metrics.find((m) => m.name === 'TaskDuration')!.value
    }
    // one poll every 5 s: the main thread's time over one poll interval, the answer included
    const pollWait = POLL_MS * 3
    // Measures one tab: open it, wait until the expected items are there, then take the
    // main-thread time from poll to poll. The allowance of three intervals lets a step take up to
    // 15 s before it fails.
    const perPoll = async (tab: 'tab-project' | 'tab-place', items: number) => {
      await within(pollWait, `the tab ${tab}`, screen.locator(`[data-test=${tab}]`).click({ timeout: 0 }))
      // nth counts from zero, so with 60 items this waits for index 59, which exists only when at
      // least 60 are on screen.
      await within(pollWait, `${items} items under ${tab}`, screen.locator('[data-test=progress-item]').nth(items - 1).waitFor({ timeout: 0 }))
      // This poll is not a sample; it lines the first reading up with an answer, so each sample
      // spans about one interval.
      await within(pollWait, `a poll under ${tab}`, answer(answers.length))
      const samples: number[] = []
      let before = await taskSeconds()
      for (let i = 0; i < POLLS; i++) {
        await within(pollWait, `poll ${i + 1} under ${tab}`, answer(answers.length))
        // The second callback runs a frame after the first, so the page gets to draw a frame
        // before the total is read.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
        const now = await taskSeconds()
        samples.push((now - before) * 1000)
        before = now
      }
      return stats(samples)
    }
    // The 6 and 60 must match PROJECTS and PLACES in the generator; a larger number here would
    // wait for items that never appear.
    const projects = await perPoll('tab-project', 6)
    const places = await perPoll('tab-place', 60)
    console.log(`  6 project items: median ${ms(projects.median)} per poll (baseline)`)
    console.log(`  60 place items:  median ${ms(places.median)}  slowest ${ms(places.max)} per poll  (×${(places.median / projects.median).toFixed(1)} baseline)  target < 16 ms (median): ${places.median < 16 ? 'met' : 'MISSED'}`)
    console.log('  (main-thread task time over one 5 s poll interval: request, JSON, counters, render, layout and paint of the answer)')
  } finally {
    // A browser that fails to close, or takes over 10 s, is ignored, so that the server behind it
    // is still closed.
    await within(10_000, 'closing the browser', browser.close()).catch(() => undefined)
    await s.close()
  }
}

/** Runs every section to its end: one that fails says why, and the others still give their figures. */
let failed = 0
// The sections run in turn, never side by side, so that one does not load the machine while
// another is measuring.
for (const section of [perRequest, pollingLoad, renderTime]) {
  try {
    await section()
  } catch (err) {
    failed++
    console.log(`  ✖ ${section.name} failed: ${err instanceof Error ? err.message : String(err)}`)
  }
}
// Only a section that threw makes the exit code 1; a target printed as MISSED does not. The
// explicit exit also ends the process if something is still open.
process.exit(failed > 0 ? 1 : 0)
