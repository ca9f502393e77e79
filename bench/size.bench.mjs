// Size budget of a first visit: the gzip size of the JavaScript and CSS the browser loads until
// the consent prompt is on screen, against a blank page built in the same run with the same
// Vue, Pinia and Vant and the same components on screen (the consent prompt). Target: 1.3×.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/harness.ts'
import { buildVuePage, serveDir } from './vuePage.mjs'

const TARGET = 1.3
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const appDir = path.join(root, 'app')
// inside the repository, so that the blank page finds the same packages
const work = mkdtempSync(path.join(root, 'bench', '.size-'))

async function buildApp(outDir) {
  await build({ configFile: path.join(appDir, 'vite.config.ts'), root: appDir, logLevel: 'error', build: { outDir, emptyOutDir: true } })
}

/** the blank page: a Pinia app that shows the consent prompt and nothing else */
async function buildBlank(outDir) {
  await buildVuePage({
    work,
    name: 'blank',
    outDir,
    main: [
      'import { createApp, h } from \'vue\'',
      'import { createPinia } from \'pinia\'',
      'import ConsentPrompt from \'@/components/ConsentPrompt/ConsentPrompt.vue\'',
      'createApp({ render: () => h(ConsentPrompt) }).use(createPinia()).mount(\'#app\')',
    ].join('\n'),
  })
}

/** the JS and CSS a fresh visit loads until the consent prompt shows and the network is quiet */
async function firstVisit(browser, dir) {
  const { server, url } = await serveDir(dir)
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  const files = new Map()
  page.on('response', async (response) => {
    const name = new URL(response.url()).pathname
    if (!/\.(js|css)$/.test(name)) return
    try {
      files.set(name, gzipSync(await response.body(), { level: 9 }).length)
    } catch { /* a response without a body */ }
  })
  await page.goto(url)
  await page.getByText('服务协议和隐私政策', { exact: true }).waitFor()
  await page.waitForLoadState('networkidle')
  // a service worker the first visit installs is part of what it loads (the offline shell waits
  // for the app itself, after the consent)
  const workers = await page.evaluate(async () => (navigator.serviceWorker ? (await navigator.serviceWorker.getRegistrations()).length : 0))
  if (workers > 0 && existsSync(path.join(dir, 'sw.js'))) files.set('/sw.js (service worker)', gzipSync(readFileSync(path.join(dir, 'sw.js')), { level: 9 }).length)
  await context.close()
  server.close()
  return files
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`
const total = (files) => [...files.values()].reduce((a, b) => a + b, 0)

try {
  const appOut = path.join(work, 'app-dist')
  const blankOut = path.join(work, 'blank-dist')
  await buildApp(appOut)
  await buildBlank(blankOut)
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] })
  try {
    const app = await firstVisit(browser, appOut)
    const blank = await firstVisit(browser, blankOut)
    const ratio = total(app) / total(blank)
    for (const [name, size] of [...app].sort((a, b) => b[1] - a[1])) console.log(`  ${kb(size).padStart(9)}  ${name}`)
    console.log(`first visit (consent prompt): ${kb(total(app))} gzip in ${app.size} files`)
    console.log(`blank page, same components:  ${kb(total(blank))} gzip in ${blank.size} files`)
    console.log(`ratio ${ratio.toFixed(2)}× (target at most ${TARGET}×) ${ratio <= TARGET ? 'within the budget' : 'OVER THE BUDGET'}`)
    // what the offline shell fetches once the app has started, for the record
    const worker = path.join(appOut, 'sw.js')
    if (existsSync(worker)) {
      const list = /(\/assets\/shell-[A-Za-z0-9]+\.json)/.exec(readFileSync(worker, 'utf8'))?.[1]
      const kept = list && existsSync(path.join(appOut, list)) ? JSON.parse(readFileSync(path.join(appOut, list), 'utf8')) : []
      const bytes = kept.map((p) => path.join(appOut, p)).filter((f) => existsSync(f)).reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0)
      const workerBytes = gzipSync(readFileSync(worker), { level: 9 }).length
      console.log(`offline shell after the consent: service worker ${kb(workerBytes)} gzip, ${kept.length} files kept (${kb(bytes)} gzip)`)
      const withWorker = (total(app) + workerBytes) / total(blank)
      console.log(`ratio with the service worker's own bytes counted: ${withWorker.toFixed(2)}× (target at most ${TARGET}×) ${withWorker <= TARGET ? 'within the budget' : 'OVER THE BUDGET'}`)
    }
  } finally {
    await browser.close()
  }
} finally {
  rmSync(work, { recursive: true, force: true })
}
