// The organiser console: the first load of its sign-in page (gzip size of the JavaScript and CSS
// the browser loads) against the same page built with the whole component library registered, and
// the players table at 2,000 players: a deep page, a search and a filter against the first page,
// medians and p95 in ms, measured in the same run.
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { buildApp } from '../server/src/app.ts'
import { serveConsole } from '../server/src/routes/consoleSite.ts'
import { findChromium } from '../e2e/harness.ts'
import Fastify from 'fastify'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const consoleDir = path.join(root, 'console')
/**
 * One folder holds both builds and the players' database, so a single removal at the end clears
 * them all.
 */
const work = mkdtempSync(path.join(tmpdir(), 'zorvik-console-bench-'))

/** gzip bytes of the scripts and styles a browser loads for the sign-in page of a build */
async function firstLoad(dist: string): Promise<{ js: number, css: number }> {
  // Port 0 lets the system pick a free port, and `listen` returns the address that was chosen.
  const server = Fastify()
  await serveConsole(server, dist)
  const address = await server.listen({ port: 0, host: '127.0.0.1' })
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true })
  const sizes = { js: 0, css: 0 }
  try {
    const page = await browser.newPage()
    // Attached before the navigation, so the first scripts are counted too. The size comes from
    // compressing each body here, which measures both builds by the same yardstick.
    page.on('response', async (res) => {
      const type = res.headers()['content-type'] ?? ''
      // Responses of other types, such as the page itself, fonts and pictures, get null and are
      // left out.
      const kind = type.includes('javascript') ? 'js' : type.includes('css') ? 'css' : null
      if (kind) sizes[kind] += gzipSync(await res.body()).length
    })
    await page.goto(`${address}/console/#/login`)
    await page.getByRole('button', { name: '登录' }).waitFor()
    // The button shows that the page has rendered; the idle network then gives chunks requested
    // late the time to arrive before the sum is read.
    await page.waitForLoadState('networkidle')
  } finally {
    await browser.close()
    await server.close()
  }
  return sizes
}

/**
 * Builds the console twice with the same Vite config, once as it is and once from a temporary
 * entry that registers the whole library, then loads the sign-in page of each and prints the sizes
 * and their ratio.
 */
async function sizes() {
  const lazy = path.join(work, 'lazy')
  await build({ configFile: path.join(consoleDir, 'vite.config.ts'), root: consoleDir, logLevel: 'error', build: { outDir: lazy, emptyOutDir: true } })
  // the baseline: the same console with the whole library and its whole stylesheet registered up front
  const whole = path.join(work, 'whole')
  // The entry has to lie in the console's own `src`, because its imports of the theme, the app and
  // the router are relative to that folder.
  const entry = path.join(consoleDir, 'src', 'benchWhole.ts')
  writeFileSync(entry, [
    'import { createApp } from \'vue\'',
    'import ElementPlus from \'element-plus\'',
    'import \'element-plus/dist/index.css\'',
    'import \'./theme.css\'',
    'import App from \'./App.vue\'',
    'import { router } from \'./router\'',
    'createApp(App).use(ElementPlus).use(router).mount(\'#app\')',
  ].join('\n'))
  // A page of its own makes the temporary entry the build's only input. Its script address starts
  // at the console folder, which is Vite's root.
  const html = path.join(consoleDir, 'benchWhole.html')
  writeFileSync(html, '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /></head><body><div id="app"></div><script type="module" src="/src/benchWhole.ts"></script></body></html>')
  try {
    await build({ configFile: path.join(consoleDir, 'vite.config.ts'), root: consoleDir, logLevel: 'error', build: { outDir: whole, emptyOutDir: true, rollupOptions: { input: html } } })
    const { renameSync } = await import('node:fs')
    // Vite names the built page after its source, so it is renamed to let `firstLoad` open both
    // builds in the same way.
    renameSync(path.join(whole, 'benchWhole.html'), path.join(whole, 'index.html'))
  } finally {
    // Both files sit in the source tree, so they are removed even when the build fails.
    rmSync(entry, { force: true })
    rmSync(html, { force: true })
  }
  const mine = await firstLoad(lazy)
  const base = await firstLoad(whole)
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
  console.log('console first load (sign-in page), gzip:')
  console.log(`  per-page imports  JS ${kb(mine.js)}  CSS ${kb(mine.css)}  total ${kb(mine.js + mine.css)}`)
  console.log(`  whole library     JS ${kb(base.js)}  CSS ${kb(base.css)}  total ${kb(base.js + base.css)}`)
  // Below 1 the per-page imports load less: 150 KB against 300 KB prints ×0.50.
  console.log(`  ratio ×${((mine.js + mine.css) / (base.js + base.css)).toFixed(2)} of the whole-library build`)
}

const PLAYERS = 2000
const RUNS = 60

async function playersTable() {
  // Created inside `work`, so this function only has to close the app and the removal at the end
  // of the run takes the folder.
  const dataDir = mkdtempSync(path.join(work, 'data-'))
  const app = await buildApp({ dataDir, codeSender: { deliver: () => undefined } })
  try {
    const user = await app.db.insertInto('users').values({ phone: '13800138001', name: '组织者', created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()
    await app.db.insertInto('organisers').values({ user_id: user.id, created_at: 0 }).execute()
    const match = await app.db.insertInto('competitions').values({ name: '基准赛', created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()
    // Ties the user to this competition as an organiser, beside the general organiser row above;
    // the requests below are made in this user's name.
    await app.db.insertInto('competition_organisers').values({ competition_id: match.id, user_id: user.id, created_at: 0 }).execute()
    const projects = []
    for (const name of ['竞速', '搬运', '编程', '创意']) projects.push((await app.db.insertInto('projects').values({ competition_id: match.id, name, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id)
    const surnames = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'
    // 1,000 teams of two players, dealt over the four projects in turn, so each project has 250
    // teams and 500 players.
    for (let t = 0; t < PLAYERS / 2; t++) {
      const team = await app.db.insertInto('teams').values({ competition_id: match.id, project_id: projects[t % 4], team_code: `T${String(t).padStart(4, '0')}`, qrcode: `ZVT-B${t}`, name: `代表队${t}`, created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()
      for (let k = 0; k < 2; k++) {
        // A running number over all players: team 7 gets players 14 and 15.
        const n = t * 2 + k
        // Twenty surnames and five statuses repeat in step with n, so each surname has 100 players
        // and each status 400.
        const player = await app.db.insertInto('players').values({ competition_id: match.id, name: `${surnames[n % 20]}同学${n}`, player_code: `P${n}`, qrcode: `ZVU-B${n}`, status: n % 5, created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()
        await app.db.insertInto('team_players').values({ team_id: team.id, player_id: player.id, sort: k }).execute()
      }
    }
    const token = 'bench-organiser'
    await app.db.insertInto('sessions').values({ user_id: user.id, token_hash: createHash('sha256').update(token).digest('hex'), created_at: 0, expires_at: 4_000_000_000 }).execute()

    async function time(body: Record<string, unknown>) {
      const samples: number[] = []
      for (let i = 0; i < RUNS + 5; i++) {
        const started = performance.now()
        // The case's fields are spread last, so a case can add a filter or replace the default
        // page size.
        const res = await app.inject({ method: 'POST', url: '/o/player/list', payload: { match_id: match.id, per_page: 50, ...body }, headers: { stafftoken: token } })
        const took = performance.now() - started
        if (res.json().code !== 1) throw new Error(res.body)
        if (i >= 5) samples.push(took)
      }
      samples.sort((a, b) => a - b)
      // With 60 samples these are the entries at index 30 and index 57 of the sorted list.
      return { median: samples[Math.floor(samples.length / 2)], p95: samples[Math.floor(samples.length * 0.95)] }
    }
    // At 50 a page, 2,000 players end on page 40. The name 同学1999 belongs to one player, the
    // surname 王 to 100, the chosen project to 500 and status 1 to 400, so the filtered pages 3 and
    // 2 are full ones.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['page 1', { current_page: 1 }],
      ['page 40 (last)', { current_page: 40 }],
      ['search a name', { current_page: 1, key: '同学1999' }],
      ['search a surname', { current_page: 1, key: '王' }],
      ['one project', { current_page: 3, project_id: projects[2] }],
      ['one status', { current_page: 2, status: 1 }],
    ]
    const results = []
    for (const [label, body] of cases) results.push({ label, ...(await time(body)) })
    // The plain first page is the divisor for the ratios, so it has to remain the first case.
    const base = results[0]
    console.log(`players table on SQLite: ${PLAYERS} players in ${PLAYERS / 2} teams, 50 a page, ${RUNS} runs each`)
    for (const r of results) {
      console.log(`  ${r.label.padEnd(18)} median ${r.median.toFixed(2)} ms (×${(r.median / base.median).toFixed(2)})  p95 ${r.p95.toFixed(2)} ms (×${(r.p95 / base.p95).toFixed(2)})`)
    }
  } finally {
    await app.close()
  }
}

// The two parts run one after the other, so the builds and the browser do not disturb the timings
// of the table.
try {
  await sizes()
  await playersTable()
} finally {
  rmSync(work, { recursive: true, force: true })
}
