// Score sheet figures, in a real browser against the real server:
// 1. one score change on a sheet of 40 items × 5 rounds × 2 sides, with 100 other stored sheets
//    and with none: the main-thread time of the change and the time until it is written;
// 2. a running round timer on that sheet: main-thread work per second against the same page idle,
//    long tasks, and whether the items re-render on ticks;
// 3. a score typed through real key presses (the browser's own keyboard events) on that sheet with
//    the CPU 4× slower, from the key press to the end of the next frame, against a plain Vue page
//    with one input built in the same run; target p95 at most 1.3×.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import type { Page } from 'playwright-core'
import { clientDir, drive, launchBrowser, newPage, pageOf, repoRoot, startStack, viewports, type Stack } from '../e2e/harness.ts'
import { arrangeDevice, encodeSheet, signIn, startMatch, storedSheets, withFixtures } from '../e2e/sheets.ts'
import { buildVuePage, serveDir } from './vuePage.mjs'

const CHANGES = 150
const OTHER_SHEETS = 100

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

function summary(values: number[]): { median: number, p95: number } {
  const sorted = [...values].sort((a, b) => a - b)
  return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) }
}

const ms = (v: number) => `${v.toFixed(2)} ms`

/** 40 items over 5 rounds on the alliance project: the seed's 4 and 36 more of every kind. */
async function bigScorecard(stack: Stack): Promise<void> {
  await withFixtures(stack, async (f) => {
    await f.db.updateTable('project_groups').set({ round: 5 }).where('project_id', '=', 5).execute()
    await f.db.updateTable('projects').set({ round: 5, mode: 'loop' }).where('id', '=', 5).execute()
    const options = JSON.stringify([{ name: '甲', score: 1 }, { name: '乙', score: 2 }, { name: '丙', score: 3 }, { name: '丁', score: 4 }])
    for (let i = 0; i < 36; i++) {
      const kind = i % 4
      // typed, choice of two, count, random draw of two
      await f.scoreItem(5, {
        group_id: null, name: `任务${i + 5}`, description: '说明文字', is_sum: 1, type: kind === 0 && i % 8 === 0 ? 2 : 1, score_type: kind === 0 ? 2 : 1,
        compute: kind === 1 ? 0 : kind === 2 ? 1 : kind === 3 ? 2 : 0, score: '2', max_num: 10, quantifier: '个', multiple: kind === 0 ? 1 : 2,
        score_data: kind === 1 || kind === 3 ? options : '[]', score_relate: '', score_relate_rule: null, sort: 10 + i,
      })
    }
  })
}

async function openBigSheet(page: Page, stack: Stack, others: number): Promise<Page> {
  const referee = await signIn(stack)
  const state = await startMatch(stack, referee, { place: 'E01', teams: [['LM01', 'LM03'], ['LM02', 'LM04']], kind: 'union', mode: 'loop' })
  // the functions this file hands to the page carry the name helper of the TypeScript loader
  await page.context().addInitScript('window.__name = (f) => f')
  await arrangeDevice(page, referee, state)
  // notes when each sheet write is on the device (its transaction completed)
  await page.context().addInitScript(() => {
    const w = window as unknown as { __committed: number }
    w.__committed = 0
    const put = IDBObjectStore.prototype.put
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      const request = put.apply(this, args)
      this.transaction.addEventListener('complete', () => { w.__committed = performance.now() })
      return request
    }
    // where the writes go through a worker: its answer comes once the transaction has completed
    const onmessage = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage')!
    Object.defineProperty(Worker.prototype, 'onmessage', {
      configurable: true,
      get(this: Worker) { return onmessage.get!.call(this) },
      set(this: Worker, handler: ((event: MessageEvent) => void) | null) {
        onmessage.set!.call(this, handler && ((event: MessageEvent) => {
          const data = event.data as { n?: unknown, error?: unknown } | null
          if (data && typeof data.n === 'number' && !data.error) w.__committed = performance.now()
          handler.call(this, event)
        }))
      },
    })
  })
  await page.goto(`${stack.baseUrl}/`)
  await page.locator('.zk-page[data-page="pages/matchList/matchList"]').waitFor({ state: 'attached' })
  await drive(page, 'navigateTo', '/pages/record/record')
  await pageOf(page, 'pages/record/record').locator('[data-test=typed-field]').first().waitFor()
  if (others === 0) return page
  // the other sheets: copies of this one under their own ids, as if started earlier on the device
  const [mine] = await storedSheets(page)
  // in the form the app writes them
  const records = Array.from({ length: others }, (_, i) => encodeSheet({ ...mine, id: `other-${i}`, seq: -others + i }))
  await page.evaluate((list) => new Promise<void>((resolve, reject) => {
    const open = indexedDB.open('zorvik', 1)
    open.onsuccess = () => {
      const tx = open.result.transaction('sheets', 'readwrite')
      for (const record of list) tx.objectStore('sheets').put(record)
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
    }
  }), records)
  // a new tab of the same browser: the app starts with the 101 sheets on the device
  const next = await page.context().newPage()
  await page.close()
  await next.goto(`${stack.baseUrl}/`)
  await next.locator('.zk-page[data-page="pages/matchList/matchList"]').waitFor({ state: 'attached' })
  await drive(next, 'navigateTo', '/pages/record/record')
  await pageOf(next, 'pages/record/record').locator('[data-test=typed-field]').first().waitFor()
  return next
}

const SPAN_MS = 60

/**
 * Types into a typed cell, one change at a time, and takes per change: the main-thread time
 * (the browser's own task time over the change and its write, less that of the same span
 * without a change) and the time until its write is on the device. As a baseline of this
 * machine, the same span with one text of the page changed (a frame and nothing else).
 */
async function changes(page: Page): Promise<{ times: Array<{ work: number, written: number }>, frames: number[] }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const taskMs = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    return 1000 * (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0)
  }
  // the driver is put into the page once, so that each step asks the page for a short call only
  await page.evaluate(() => {
    const w = window as unknown as { __committed: number, __step: (text: string | null, span: number, repaint: boolean) => Promise<number> }
    const scope = '.zk-page[data-page="pages/record/record"]'
    w.__step = async (text, span, repaint) => {
      const start = performance.now()
      if (repaint) {
        const title = document.querySelector(`${scope} [data-test=project-name]`)!.firstChild as Text
        title.data = title.data.endsWith(' ') ? title.data.trimEnd() : `${title.data} `
      } else if (text !== null) {
        const field = document.querySelector<HTMLInputElement>(`${scope} [data-test=typed-field]`)!
        field.value = text
        field.dispatchEvent(new Event('input', { bubbles: true }))
      }
      await new Promise((resolve) => setTimeout(resolve, span))
      return text === null ? 0 : w.__committed - start
    }
  })
  const step = (value: string | null, frame = false) => page.evaluate(
    ([text, span, repaint]) => (window as unknown as { __step: (t: string | null, s: number, r: boolean) => Promise<number> }).__step(text, span, repaint),
    [value, SPAN_MS, frame] as const,
  )
  const idle: number[] = []
  const framed: number[] = []
  const times: Array<{ work: number, written: number }> = []
  for (let i = 0; i < CHANGES; i++) {
    const a = await taskMs()
    await step(null)
    const b = await taskMs()
    const written = await step(`${(i % 90) + 1}`)
    const c = await taskMs()
    await step(null, true)
    const d = await taskMs()
    idle.push(b - a)
    times.push({ work: c - b, written })
    framed.push(d - c)
  }
  const base = summary(idle).median
  return {
    times: times.map((t) => ({ work: Math.max(0, t.work - base), written: t.written })),
    frames: framed.map((f) => Math.max(0, f - base)),
  }
}

interface ChangeFigures { work: { median: number, p95: number }, written: { median: number, p95: number }, frame: { median: number, p95: number }, stored: number, bytes: number }

async function scoreChange(stack: Stack, others: number): Promise<ChangeFigures> {
  const browser = await launchBrowser()
  try {
    const page = await openBigSheet(await newPage(browser, stack, viewports.tablet), stack, others)
    const measured = await changes(page)
    const times = measured.times.slice(5)
    const sheets = await storedSheets(page)
    return {
      work: summary(times.map((t) => t.work)),
      frame: summary(measured.frames.slice(5)),
      written: summary(times.map((t) => t.written)),
      stored: sheets.length,
      bytes: JSON.stringify(sheets[sheets.length - 1]).length,
    }
  } finally {
    await browser.close()
  }
}

async function timerWork(stack: Stack): Promise<void> {
  const browser = await launchBrowser()
  try {
    const page = await newPage(browser, stack, viewports.tablet)
    await openBigSheet(page, stack, 0)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics')
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
    }
    await page.evaluate(() => {
      const w = window as unknown as { __longTasks: number, __mutations: number }
      w.__longTasks = 0
      w.__mutations = 0
      new PerformanceObserver((list) => { w.__longTasks += list.getEntries().length }).observe({ type: 'longtask' })
      const items = document.querySelector('.zk-page[data-page="pages/record/record"] [data-test=list-view]')!
      new MutationObserver((records) => { w.__mutations += records.length }).observe(items, { subtree: true, childList: true, characterData: true, attributes: true })
    })
    const span = 5000
    const idleStart = await taskSeconds()
    await page.waitForTimeout(span)
    const idle = (await taskSeconds()) - idleStart
    await pageOf(page, 'pages/record/record').locator('[data-test=timer-start]').first().click()
    const runStart = await taskSeconds()
    await page.waitForTimeout(span)
    const running = (await taskSeconds()) - runStart
    const { longTasks, mutations } = await page.evaluate(() => {
      const w = window as unknown as { __longTasks: number, __mutations: number }
      return { longTasks: w.__longTasks, mutations: w.__mutations }
    })
    const perSecond = (v: number) => (v * 1000) / (span / 1000)
    console.log(`running timer, main-thread work per second: ${ms(perSecond(running))} (idle page ${ms(perSecond(idle))}, ratio ${(running / Math.max(idle, 1e-6)).toFixed(1)})`)
    console.log(`running timer: ${longTasks} long tasks; ${mutations} changes in the items while ticking (target: 0 and 0)`)
  } finally {
    await browser.close()
  }
}

const PRESSES = 240
const BLOCK = 20
const CPU_SLOWDOWN = 4
const TRACED_PRESSES = 40

/** a page ready for key presses: its field focused, the key listener in, the CPU slowed down */
interface KeyTarget {
  page: Page
  /** presses `count` digits (each after a Backspace that is not counted) */
  press(count: number): Promise<void>
  /** the latencies taken so far */
  latencies(): Promise<number[]>
}

/**
 * Readies `field` for digit key presses through the browser's keyboard with the CPU slowed down;
 * each digit takes the time from the key event to the end of the frame after it (a task queued
 * from that frame's animation callback runs once it is drawn).
 */
async function keyTarget(page: Page, field: string): Promise<KeyTarget> {
  // a finger, as on a phone or tablet: no mouse pointer stays over the page for the browser to
  // hit-test again after every layout
  await page.locator(field).first().tap()
  await page.evaluate(() => {
    const w = window as unknown as { __latencies: number[] }
    w.__latencies = []
    const channel = new MessageChannel()
    let pending: number[] = []
    channel.port1.onmessage = () => {
      const now = performance.now()
      for (const start of pending) w.__latencies.push(now - start)
      pending = []
    }
    window.addEventListener('keydown', (event) => {
      if (!/^[0-9]$/.test(event.key)) return
      const start = event.timeStamp
      requestAnimationFrame(() => {
        pending.push(start)
        channel.port2.postMessage(null)
      })
    }, true)
  })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  let pressed = 0
  return {
    page,
    async press(count) {
      for (let i = 0; i < count; i++, pressed++) {
        await page.keyboard.press('Backspace')
        await page.waitForTimeout(60)
        await page.keyboard.press(String((pressed % 9) + 1))
        await page.waitForTimeout(120)
      }
    },
    async latencies() {
      const all = await page.evaluate(() => (window as unknown as { __latencies: number[] }).__latencies)
      if (all.length < pressed * 0.9) throw new Error(`only ${all.length} of ${pressed} key presses reached the page`)
      return all
    },
  }
}

/** the baseline: a plain Vue page with one input and a total made from it, built into `work` */
async function plainPage(work: string): Promise<{ url: string, close(): void }> {
  const out = path.join(work, 'dist')
  await buildVuePage({
    work,
    name: 'plain',
    outDir: out,
    main: [
      'import { computed, createApp, h, ref } from \'vue\'',
      'createApp({',
      '  setup() {',
      '    const value = ref(\'\')',
      '    const total = computed(() => Number(value.value) * 2)',
      '    return () => h(\'div\', [',
      '      h(\'input\', { id: \'field\', type: \'text\', inputmode: \'decimal\', value: value.value, onInput: (e: Event) => { value.value = (e.target as HTMLInputElement).value } }),',
      '      h(\'p\', `总分 ${total.value}`),',
      '    ])',
      '  },',
      '}).mount(\'#app\')',
    ].join('\n'),
  })
  const { server, url } = await serveDir(out)
  return { url, close: () => server.close() }
}

/** the mean of the values left when the lowest and highest tenth are dropped */
function trimmedMean(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const cut = Math.floor(sorted.length / 10)
  const kept = sorted.slice(cut, sorted.length - cut)
  return kept.reduce((sum, v) => sum + v, 0) / kept.length
}

interface TraceEvent { name: string, ph: string, dur?: number, ts: number, pid: number, tid: number, args?: { name?: string } }

/**
 * Traces `count` key presses on the target and returns, per thread of the page's renderer and
 * per event, the time a key press spends in it (events nested in others count in both).
 */
async function tracePresses(target: KeyTarget, count: number): Promise<Map<string, number>> {
  const cdp = await target.page.context().newCDPSession(target.page)
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (data) => { events.push(...(data.value as unknown as TraceEvent[])) })
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline.frame,blink,cc,v8.execute',
    transferMode: 'ReportEvents',
  })
  await target.press(count)
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
  await cdp.send('Tracing.end')
  await complete
  await cdp.detach()
  const threads = new Map<string, string>()
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '')
  // the page's renderer: the process whose main thread ran the key events
  const renderer = events.find((e) => e.name === 'EventDispatch' && threads.get(`${e.pid}:${e.tid}`) === 'CrRendererMain')?.pid
  const totals = new Map<string, number>()
  for (const e of events) {
    if (e.ph !== 'X' || e.pid !== renderer || !e.dur) continue
    const thread = threads.get(`${e.pid}:${e.tid}`) ?? '?'
    const key = `${/Compositor|Raster/.test(thread) ? thread.replace(/\d+$/, '') : thread === 'CrRendererMain' ? 'main' : thread} ${e.name}`
    totals.set(key, (totals.get(key) ?? 0) + e.dur / 1000 / count)
  }
  return totals
}

function printTraces(sheet: Map<string, number>, plain: Map<string, number>): void {
  const keys = [...new Set([...sheet.keys(), ...plain.keys()])]
    .filter((k) => (sheet.get(k) ?? 0) >= 0.05 || (plain.get(k) ?? 0) >= 0.05)
    .sort((a, b) => ((sheet.get(b) ?? 0) - (plain.get(b) ?? 0)) - ((sheet.get(a) ?? 0) - (plain.get(a) ?? 0)))
  console.log(`  traced, per digit (with the Backspace before it) at ${CPU_SLOWDOWN}× CPU (ms; thread and event; sheet, plain page, difference):`)
  for (const k of keys) {
    const a = sheet.get(k) ?? 0
    const b = plain.get(k) ?? 0
    console.log(`    ${k.padEnd(52)} ${a.toFixed(2).padStart(7)} ${b.toFixed(2).padStart(7)} ${(a - b).toFixed(2).padStart(7)}`)
  }
}

async function keyPresses(stack: Stack): Promise<void> {
  const work = mkdtempSync(path.join(repoRoot, 'bench', '.keys-'))
  const plain = await plainPage(work)
  const sheetBrowser = await launchBrowser()
  const plainBrowser = await launchBrowser()
  try {
    const sheetPage = await openBigSheet(await newPage(sheetBrowser, stack, viewports.tablet, { touch: true }), stack, 0)
    const sheet = await keyTarget(sheetPage, '.zk-page[data-page="pages/record/record"] [data-test=typed-field]')
    const context = await plainBrowser.newContext({ viewport: viewports.tablet, deviceScaleFactor: 1, hasTouch: true })
    const plainTab = await context.newPage()
    await plainTab.goto(plain.url)
    const base = await keyTarget(plainTab, '#field')
    // the first presses of each page warm it up
    await sheet.press(10)
    await base.press(10)
    const a: number[] = []
    const b: number[] = []
    const turns: number[] = []
    const taken = async (target: KeyTarget, into: number[]) => {
      const fresh = (await target.latencies()).slice(into.length + 10)
      into.push(...fresh)
      return fresh
    }
    // in short turns, so that both see the machine in the same state; each turn gives a ratio too
    for (let done = 0; done < PRESSES; done += BLOCK) {
      await sheet.press(BLOCK)
      const x = await taken(sheet, a)
      await base.press(BLOCK)
      const y = await taken(base, b)
      turns.push(trimmedMean(x) / trimmedMean(y))
    }
    const sa = summary(a)
    const sb = summary(b)
    const ratio = sa.p95 / sb.p95
    const byTurn = [...turns].sort((p, q) => p - q)
    const line = (s: { median: number, p95: number }, values: number[]) => `median ${ms(s.median)}, p95 ${ms(s.p95)}, trimmed mean ${ms(trimmedMean(values))}`
    console.log(`a typed score through real key presses at ${CPU_SLOWDOWN}× CPU, key press → next frame (${a.length} and ${b.length} presses, in turns of ${BLOCK}):`)
    console.log(`  score sheet of 40 items × 5 rounds: ${line(sa, a)}`)
    console.log(`  plain Vue input page, same run:     ${line(sb, b)}`)
    console.log(`  ratio p95 ${ratio.toFixed(2)}× (median ${(sa.median / sb.median).toFixed(2)}×, trimmed mean ${(trimmedMean(a) / trimmedMean(b)).toFixed(2)}×; target p95 at most 1.3×) ${ratio <= 1.3 ? 'met' : 'NOT MET'}`)
    console.log(`  trimmed-mean ratio of each turn: median ${quantile(byTurn, 0.5).toFixed(2)}×, from ${byTurn[0].toFixed(2)}× to ${byTurn[byTurn.length - 1].toFixed(2)}×`)
    // BENCH_KEYS_TRACE=1: where a key press's time goes on each page, from the browser's trace
    if (process.env.BENCH_KEYS_TRACE === '1') printTraces(await tracePresses(sheet, TRACED_PRESSES), await tracePresses(base, TRACED_PRESSES))
  } finally {
    await sheetBrowser.close()
    await plainBrowser.close()
    plain.close()
    rmSync(work, { recursive: true, force: true })
  }
}

// BENCH_ONLY=keys npm run bench -- score: the key presses alone
const keysOnly = process.env.BENCH_ONLY === 'keys'

if (!existsSync(path.join(clientDir, 'index.html'))) {
  const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' })
  if (built.status !== 0) process.exit(1)
}
const stack = await startStack()
try {
  await bigScorecard(stack)
  if (!keysOnly) await changeFigures(stack)
  await keyPresses(stack)
} finally {
  await stack.stop()
}

async function changeFigures(stack: Stack): Promise<void> {
  const none = await scoreChange(stack, 0)
  const many = await scoreChange(stack, OTHER_SHEETS)
  const line = (f: { median: number, p95: number }) => `median ${ms(f.median)}, p95 ${ms(f.p95)}`
  const ratio = (a: { median: number, p95: number }, b: { median: number, p95: number }) => `median ${(a.median / b.median).toFixed(2)}, p95 ${(a.p95 / b.p95).toFixed(2)}`
  console.log(`one score change on a sheet of 40 items × 5 rounds × 2 sides (${Math.round(none.bytes / 1024)} KB as JSON)`)
  console.log(`  main-thread time of the change, no other sheet: ${line(none.work)}; with ${many.stored - 1} others: ${line(many.work)} (target p95 < 4 ms)`)
  console.log(`  until the write is on the device, no other sheet: ${line(none.written)}; with ${many.stored - 1} others: ${line(many.written)}`)
  console.log(`  baseline of this machine, a frame that changes one text of the same page: ${line(none.frame)}; the change / that frame: ${ratio(none.work, none.frame)}`)
  console.log(`  ratio with others / none: main thread ${ratio(many.work, none.work)}; write ${ratio(many.written, none.written)} (target ≤ 1.2)`)
  await timerWork(stack)
}
