// A whole hall on one server: HTTP load from a process of its own (bench/httpLoad.mjs, keep-alive
// connections on loopback) against the server in this process, beside an empty Fastify route
// served by this same process in the same run:
// - `/s/match/index` at 2,000 players, 50 connections, on SQLite and on PostgreSQL;
// - `/r/match/finish` with 20 referees at once, and with one referee alone;
// - the server process at rest: its start (spawn → listening, on an existing data folder) and its
//   RSS, against a bare Node process serving an empty Fastify route.
// Targets: index ≥ 3,000 requests/s and p99 < 50 ms on SQLite, PostgreSQL ≤ 1.5 × SQLite; finish
// p99 < 100 ms with 20 referees, ≤ 4 ms alone; RSS ≤ 120 MiB; start ≤ 1 s.
import { execFile, execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import pg from 'pg'
import { buildApp } from '../server/src/app.ts'
import type { Db } from '../server/src/db/index.ts'
import { startSession } from '../server/src/auth/sessions.ts'
import { freePort, startCluster } from '../server/test/postgres.ts'
import { generateCompetition } from './staffData.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const loader = path.join(root, 'bench/httpLoad.mjs')
const CONNECTIONS = 50
const SECONDS = Number(process.env.HALL_SECONDS ?? 6)
const REFEREES = 20
const SHEETS_EACH = Number(process.env.HALL_SHEETS ?? 40)
/** sheets of the lone referee sent first and not counted, so that the figure is of a warm server */
const WARM_UP = 40
/**
 * Starts that count for each form of the server; an odd number, so the median is a value really
 * measured: of three, the middle one.
 */
const STARTS = 3

/**
 * What the loader prints as its last line of JSON. The latencies are milliseconds and rps is
 * requests a second; the verdicts also want failures to be 0.
 */
interface Load { requests: number, failures: number, statuses: Record<string, number>, rps: number, p50: number, p95: number, p99: number, max: number }
/**
 * One request of the plan. An inner array of these is the list of one worker; expectCode is the
 * `code` wanted in the JSON answer, and is left out where an answer has no body, as with a 304.
 */
interface Req { method?: string, path: string, headers?: Record<string, string>, body?: unknown, expectCode?: number }

/**
 * Runs one load and resolves to its figures. The plan goes through a file and the loader runs in a
 * child process, so its work does not take time from the event loop that serves the requests.
 * Callers give either durationMs, for a timed run, or rounds, for lists that are sent a set number
 * of times.
 */
async function load(base: string, workers: Req[][], opts: { durationMs?: number, rounds?: number, warmupMs?: number }): Promise<Load> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-load-'))
  try {
    const file = path.join(dir, 'plan.json')
    writeFileSync(file, JSON.stringify({ base, workers, ...opts }))
    // This has to stay asynchronous: the server under load lives in this process, and a
    // synchronous call would block its event loop, so that no request could be answered. A loader
    // that exits with an error rejects here, and the folder is still removed.
    const { stdout } = await promisify(execFile)(process.execPath, [loader, file], { maxBuffer: 1 << 20 })
    // The last line of the output alone is parsed, so the loader may print other lines before it.
    return JSON.parse(stdout.trim().split('\n').pop()!) as Load
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const ms = (v: number) => `${v.toFixed(2)} ms`
/**
 * process.cpuUsage counts in microseconds, hence the division: 3,000 user and 1,000 system make 4
 * ms.
 */
const cpuMs = (u: NodeJS.CpuUsage) => (u.user + u.system) / 1000
const line = (name: string, l: Load) =>
  `${name.padEnd(34)} ${l.rps.toFixed(0).padStart(6)} req/s  p50 ${ms(l.p50).padStart(9)}  p99 ${ms(l.p99).padStart(9)}  max ${ms(l.max).padStart(9)}  (${l.requests} requests, ${l.failures} failed)`
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED')

/**
 * An empty Fastify route served by this process: the ceiling of what one request can cost here;
 * and `/commit`, which stores its body as one row of a SQLite file kept as the server keeps its own
 * (WAL, `synchronous = FULL`): the floor of a request answered only once its data is on the disk.
 */
async function emptyRoute() {
  const bare = Fastify({ logger: false })
  bare.get('/empty', async () => ({ code: 1, msg: '', data: null }))
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-commit-'))
  const file = new Database(path.join(dir, 'floor.db'))
  file.pragma('journal_mode = WAL')
  // In WAL mode, FULL makes SQLite sync the log at every commit; a lower setting would leave the
  // disk out of the floor.
  file.pragma('synchronous = FULL')
  file.exec('CREATE TABLE kept (id INTEGER PRIMARY KEY, body TEXT NOT NULL)')
  // Prepared once, so that compiling the statement is not part of the times taken below.
  const keep = file.prepare('INSERT INTO kept (body) VALUES (?)')
  const commits: number[] = []
  bare.post('/commit', async (request) => {
    // better-sqlite3 works synchronously and the insert runs outside a transaction, so it commits
    // by itself before run returns. The interval therefore holds serialising the body, the insert
    // and the commit, with no other request in between.
    const began = performance.now()
    keep.run(JSON.stringify(request.body))
    commits.push(performance.now() - began)
    return { code: 1, msg: '', data: null }
  })
  const base = await bare.listen({ host: '127.0.0.1', port: 0 })
  return {
    base,
    /** the commits' own times since the last call, in ms */
    commits: () => commits.splice(0),
    close: async () => {
      // The route stops first, so no request can reach a closed database; the file is closed
      // before its folder goes.
      await bare.close()
      file.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * Measures the index on one engine. The loads run one after another, the empty route first, so
 * they do not compete with each other and the baseline comes from the same process minutes or
 * seconds apart. The result keeps the names project, place and held, which the target table uses
 * as keys.
 */
async function indexFigures(engine: string, databaseUrl: string) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-hall-'))
  const app = await buildApp({ dataDir, databaseUrl, clientDir: null, logger: false })
  const empty = await emptyRoute()
  try {
    const data = await generateCompetition(app.db, 2000, app.nowSeconds())
    const base = await app.listen({ host: '127.0.0.1', port: 0 })
    const headers = { stafftoken: data.token }
    // One worker for each connection, with a list of one request: 50 lists for 50 connections.
    const each = (p: string): Req[][] => Array.from({ length: CONNECTIONS }, () => [{ path: p, headers, expectCode: 1 }])
    const opts = { durationMs: SECONDS * 1000, warmupMs: 1000 }
    const baseline = await load(empty.base, each('/empty'), opts)
    const project = await load(base, each(`/s/match/index?match_id=${data.competitionId}&type=project`), opts)
    const place = await load(base, each(`/s/match/index?match_id=${data.competitionId}&type=place`), opts)
    // as the staff devices poll: with the tag of the index they hold, answered 304 while it is unchanged
    const url = `/s/match/index?match_id=${data.competitionId}&type=project`
    // The tag is read once, before the load. This function writes nothing after the data is
    // generated, so the same tag can serve for the whole run.
    const etag = (await fetch(base + url, { headers })).headers.get('etag') ?? ''
    // No expectCode here, since a 304 carries no body to read a code from.
    const held = await load(base, Array.from({ length: CONNECTIONS }, () => [{ path: url, headers: { ...headers, 'if-none-match': etag } }]), opts)
    console.log(`\n/s/match/index at 2,000 players, ${CONNECTIONS} connections, ${SECONDS} s each (${engine})`)
    console.log(line('empty Fastify route (baseline)', baseline))
    for (const [name, l] of [['type=project', project], ['type=place', place], ['type=project, unchanged (304)', held]] as const) {
      // Throughput is a share of the empty route's and p99 a multiple of it: 5,000 against 20,000
      // req/s prints 25.0 %, and 12 ms against 3 ms prints ×4.0.
      console.log(`${line(name, l)}  ${(l.rps / baseline.rps * 100).toFixed(1)} % of baseline throughput, p99 ×${(l.p99 / baseline.p99).toFixed(1)}`)
    }
    return { project, place, held, baseline }
  } finally {
    await app.close()
    await empty.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Referees at their own places, each with started matches of its own teams and the sheet's pictures uploaded. */
export async function refereeHall(db: Db, now: number) {
  const competition = (await db.insertInto('competitions').values({ name: '基准赛场', status: 3, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()).id
  const project = (await db.insertInto('projects').values({ competition_id: competition, name: '机器人搬运', created_at: now, result_type: 'max', duration: 120 }).returning('id').executeTakeFirstOrThrow()).id
  const group = (await db.insertInto('project_groups').values({ project_id: project, name: '小学组', code: 'XX', round: 1, duration: 120 }).returning('id').executeTakeFirstOrThrow()).id
  const items: number[] = []
  for (const [i, name] of ['搬运积木', '碰撞扣分', '完成时间'].entries()) {
    // The middle item, i = 1, is the one with type 2; the sheets below give it a score of -2. The
    // ids are collected in this order because the scorecards refer to them by position.
    items.push((await db.insertInto('score_items').values({ project_id: project, name, sort: i, score_type: 2, ...(i === 1 ? { type: 2 } : {}) }).returning('id').executeTakeFirstOrThrow()).id)
  }
  // Filled in the order of r: index 0 is the lone referee, and 1 to 20 are the ones who send at
  // once, which makes 21 in all.
  const referees: Array<{ token: string, bodies: unknown[] }> = []
  // one referee for the figure alone, and the hall's referees for the one at once
  for (let r = 0; r <= REFEREES; r++) {
    const user = (await db.insertInto('users').values({ phone: `1371000${String(r).padStart(4, '0')}`, name: `裁判${r + 1}`, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()).id
    await db.insertInto('memberships').values({ user_id: user, competition_id: competition, role: 'referee', enable: 1, created_at: now }).execute()
    // Each referee has a place of their own, and the teams and matches below are tied to it, so no
    // two referees share a place.
    const place = (await db.insertInto('places').values({ competition_id: competition, project_id: project, code: `R${r}`, name: `R${r} 赛台`, qrcode: `ZVP-H${competition}-${r}`, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
    await db.insertInto('place_referees').values({ place_id: place, user_id: user, created_at: now }).execute()
    // Three rows with the names that the sheets use as their picture paths: for referee 0 these
    // are c0.png, r0.png and s0.png. Just the rows are written here, no picture files. The names
    // and the owner must stay in step with the paths in the bodies.
    await db.insertInto('uploads').values(['c', 'r', 's'].map((k) => ({ user_id: user, kind: 'match' as const, match_id: competition, file_name: `${k}${r}.png`, mime: 'image/png', size: 1, created_at: now }))).execute()
    const bodies: unknown[] = []
    // Referee 0 needs sheets for the warm-up as well as for the measured run: 40 + 40 = 80 with
    // the default setting, while the others get 40.
    for (let k = 0; k < SHEETS_EACH + (r === 0 ? WARM_UP : 0); k++) {
      const team = (await db.insertInto('teams').values({ competition_id: competition, project_id: project, group_id: group, place_id: place, team_code: `H${r}-${k}`, qrcode: `ZVT-H${competition}-${r}-${k}`, status: 1, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()).id
      for (let p = 0; p < 3; p++) {
        const player = (await db.insertInto('players').values({ competition_id: competition, name: `选手${r}-${k}-${p}`, qrcode: `ZVU-H${competition}-${r}-${k}-${p}`, status: 2, check_time: now, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()).id
        await db.insertInto('team_players').values({ team_id: team, player_id: player, sort: p }).execute()
      }
      const ticket = `H-${r}-${k}`
      // Each sheet has its own started match, held by this referee at this place for this one
      // team. The ticket is the same string that goes into the body, so the two must be built
      // alike.
      await db.insertInto('match_starts').values({ competition_id: competition, project_id: project, place_id: place, group_id: group, kind: 'single', team_ids: JSON.stringify([team]), ticket, referee_user_id: user, started_at: now }).execute()
      // The figures vary with k so that the sheets differ: for k = 5 the time is 60005, the score
      // "15" and the first item "17".
      bodies.push({
        match_id: competition, project_id: project, group_id: group, place_id: place, team_id: team, ticket,
        consume: [60000 + k], score: [String(10 + k)], remark: [''],
        player_sign: `/uploads/c${r}.png`, referee_sign: `/uploads/r${r}.png`, screenshot: `/uploads/s${r}.png`,
        scorecard: [{ id: items[0], opt: null, score: [String(12 + k)] }, { id: items[1], opt: null, score: [-2] }, { id: items[2], opt: null, score: [0] }],
      })
    }
    // The session lasts 86,400 seconds, a day, far longer than the run, so the token does not
    // expire between preparing the sheets and sending them.
    referees.push({ token: await startSession(db, user, { now, ttlSeconds: 86400 }), bodies })
  }
  return referees
}

/**
 * Measures finish on one engine in a fixed order: warm-up, the lone referee, the empty route, the
 * commit route, then the referees at once. The slices of sheets do not overlap, so no ticket is
 * sent twice. The crowd comes last, so its 800 sheets are not yet in the database when the lone
 * figure is taken.
 */
async function finishFigures(engine: string, databaseUrl: string) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-hall-'))
  const app = await buildApp({ dataDir, databaseUrl, clientDir: null, logger: false })
  const empty = await emptyRoute()
  try {
    const referees = await refereeHall(app.db, app.nowSeconds())
    const base = await app.listen({ host: '127.0.0.1', port: 0 })
    const sheets = (r: { token: string, bodies: unknown[] }, from: number, to: number): Req[] =>
      r.bodies.slice(from, to).map((body) => ({ method: 'POST', path: '/r/match/finish', headers: { stafftoken: r.token }, body, expectCode: 1 }))
    // Sheets 0 to 39 of referee 0, whose figures are dropped; the measured run takes up at sheet
    // 40.
    await load(base, [sheets(referees[0], 0, WARM_UP)], { rounds: 1 })
    // the server's own CPU time a sheet (this process serves; the load comes from another): steadier
    // than the latency on a busy machine
    const cpuBefore = process.cpuUsage()
    // A single worker holds all the sheets, so this is the latency without other referees waiting
    // beside it.
    const alone = await load(base, [sheets(referees[0], WARM_UP, WARM_UP + SHEETS_EACH)], { rounds: 1 })
    // Given the earlier reading, cpuUsage returns the difference; 400 ms of CPU over 40 sheets is
    // 10 ms a sheet. It counts the whole process, so nothing else may run meanwhile.
    const cpuAlone = cpuMs(process.cpuUsage(cpuBefore)) / SHEETS_EACH
    // Warms the empty route and its connection path; its figures are dropped, as with the finish
    // route.
    await load(empty.base, [Array.from({ length: 200 }, () => ({ path: '/empty' }))], { rounds: 1 })
    const baseline = await load(empty.base, [Array.from({ length: SHEETS_EACH }, () => ({ path: '/empty' }))], { rounds: 1 })
    // the same sheets' bodies, each stored as one row and committed to the disk
    const floorSheets = referees[0].bodies.slice(WARM_UP, WARM_UP + SHEETS_EACH).map((body) => ({ method: 'POST', path: '/commit', body, expectCode: 1 }))
    // A warm-up with the same bodies. They can be sent again because the table has no unique
    // column but its own id.
    await load(empty.base, [floorSheets], { rounds: 1 })
    // Empties the list of commit times, so that the median below covers the measured pass and not
    // the warm-up.
    empty.commits()
    const floorCpuBefore = process.cpuUsage()
    const floor = await load(empty.base, [floorSheets], { rounds: 1 })
    const cpuFloor = cpuMs(process.cpuUsage(floorCpuBefore)) / SHEETS_EACH
    const commitP50 = median(empty.commits())
    // Referee 0 is left out, having used all their sheets. The other 20 become one worker each: 20
    // × 40 = 800 sheets by default.
    const together = await load(base, referees.slice(1).map((r) => sheets(r, 0, SHEETS_EACH)), { rounds: 1 })
    console.log(`\n/r/match/finish (${engine}): a referee alone (${SHEETS_EACH} sheets one after another), then ${REFEREES} other referees at once (${SHEETS_EACH} sheets each)`)
    console.log(line('empty Fastify route, alone', baseline))
    console.log(`${line('one-row commit route (baseline)', floor)}  the commit itself p50 ${ms(commitP50)}, server CPU ${ms(cpuFloor)} a request`)
    console.log(`${line('finish, one referee alone', alone)}  p50 ×${(alone.p50 / floor.p50).toFixed(1)} the one-row commit route, ×${(alone.p50 / baseline.p50).toFixed(1)} the empty route; server CPU ${ms(cpuAlone)} a sheet (×${(cpuAlone / cpuFloor).toFixed(1)})`)
    console.log(`${line(`finish, ${REFEREES} referees at once`, together)}  p99 ×${(together.p99 / alone.p50).toFixed(1)} alone`)
    return { alone, together, floor, commitP50 }
  } finally {
    await app.close()
    await empty.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Reads the resident memory from /proc, so it needs Linux and a process that is still alive; the
 * kB figure becomes MiB, 122,880 kB being 120.
 */
const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024

/** Spawns a process, waits for its listening line and a moment of rest; answers its start time and RSS. */
async function processFigures(args: string[], env: Record<string, string>, ready: string): Promise<{ startMs: number, rssMiB: number }> {
  // Taken before the spawn, so the start time includes creating the process and loading Node.
  const began = performance.now()
  // The working folder matters: `src/main.ts` is given relative to it, and the inline script
  // resolves its fastify import from there.
  const child = spawn(process.execPath, args, { cwd: path.join(root, 'server'), env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let text = ''
  child.stderr.on('data', (c: Buffer) => (text += c.toString()))
  try {
    const startMs = await new Promise<number>((resolve, reject) => {
      // A process that never prints its line fails after 30 seconds, and the error carries what it
      // wrote to both outputs. The cleanup below still ends it.
      const timer = setTimeout(() => reject(new Error(`no start:\n${text}`)), 30_000)
      child.stdout.on('data', (c: Buffer) => {
        text += c.toString()
        // Tested on the text gathered so far and not on the chunk, because a line may arrive in
        // pieces.
        if (text.includes(ready)) {
          clearTimeout(timer)
          resolve(performance.now() - began)
        }
      })
      // Makes an early crash fail at once instead of at the timeout. After a good start the
      // promise is settled, so the exit at the end changes nothing.
      child.once('exit', () => reject(new Error(`ended before it listened:\n${text}`)))
    })
    // Three seconds for start-up work to settle before the memory is read; the start time is
    // already fixed.
    await new Promise((r) => setTimeout(r, 3000))
    return { startMs, rssMiB: rssOf(child.pid!) }
  } finally {
    child.kill('SIGTERM')
    // Waits for the process to be gone, so that the next start does not share its port, its data
    // folder or the processor with it.
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)))
  }
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: of 40, the 21st smallest. An empty list gives undefined.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]

async function restFigures() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-hall-'))
  try {
    const compiled = path.join(root, 'server/dist/main.js')
    // a bundle older than the sources would measure another server than the one in the tree
    if (existsSync(compiled)) execFileSync(process.execPath, [path.join(root, 'scripts/buildServer.mjs'), '--if-stale'], { stdio: 'inherit' })
    const forms: Array<[string, string[]]> = [['server through tsx (development)', ['--import', 'tsx', 'src/main.ts']]]
    if (existsSync(compiled)) forms.push(['server compiled (npm start)', [compiled]])
    else console.log('\n(server/dist/main.js is not built: `node scripts/buildServer.mjs` builds it)')
    // The port is written into the script once and used by all its starts, which works because
    // each process has ended before the next begins. The module input type is what allows import
    // and top-level await in `-e`.
    const bare = `import Fastify from 'fastify'; const a = Fastify(); a.get('/', async () => ({})); await a.listen({ port: ${await freePort()}, host: '127.0.0.1' }); console.log('bare listening')`
    const baseline: Array<{ startMs: number, rssMiB: number }> = []
    for (let i = 0; i < STARTS; i++) baseline.push(await processFigures(['--input-type=module', '-e', bare], {}, 'bare listening'))
    console.log(`\nthe server process at rest (an existing data folder, SQLite, ${STARTS} starts each; median)`)
    const b = { startMs: median(baseline.map((f) => f.startMs)), rssMiB: median(baseline.map((f) => f.rssMiB)) }
    console.log(`${'bare Node + empty Fastify (baseline)'.padEnd(36)} start ${ms(b.startMs).padStart(10)}  RSS ${b.rssMiB.toFixed(1)} MiB`)
    const out: Record<string, { startMs: number, rssMiB: number }> = {}
    for (const [name, args] of forms) {
      const figures: Array<{ startMs: number, rssMiB: number }> = []
      // One start more than is counted: four runs, of which the first is dropped and three go into
      // the median. The data folder is shared by both forms, and each drops its own first start.
      for (let i = 0; i < STARTS + 1; i++) {
        const port = String(await freePort())
        // Settings here override the inherited environment, so a DATABASE_URL or PORT set in the
        // shell does not change what is measured. The client folder named does not exist in the
        // fresh data folder.
        const f = await processFigures(args, { NODE_ENV: 'development', DATA_DIR: dataDir, DATABASE_URL: '', PORT: port, HOST: '127.0.0.1', CLIENT_DIR: path.join(dataDir, 'no-client'), LOG: 'off', AI_PORT: 'off' }, 'Zorvik server listening on')
        // the first start makes the database and the demo data
        if (i > 0) figures.push(f)
      }
      const m = { startMs: median(figures.map((f) => f.startMs)), rssMiB: median(figures.map((f) => f.rssMiB)) }
      out[name] = m
      console.log(`${name.padEnd(36)} start ${ms(m.startMs).padStart(10)} (×${(m.startMs / b.startMs).toFixed(1)})  RSS ${m.rssMiB.toFixed(1)} MiB (×${(m.rssMiB / b.rssMiB).toFixed(1)})  target start ≤ 1 s, RSS ≤ 120 MiB: ${verdict(m.startMs <= 1000 && m.rssMiB <= 120)}`)
    }
    return out
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// HALL_PARTS=index,finish,rest runs only the parts named
const main = process.argv[1] === fileURLToPath(import.meta.url)
/**
 * Names are matched exactly, so a space after a comma would leave that part out.
 */
const parts = new Set((process.env.HALL_PARTS ?? 'index,finish,rest').split(','))
/**
 * refereeHall can be imported from elsewhere: the cluster is then null and no figures run. Run
 * directly, the cluster starts whichever parts are chosen.
 */
const cluster = main ? await startCluster() : null
if (cluster) try {
  const admin = new pg.Client({ connectionString: cluster.url() })
  await admin.connect()
  // A database for each part, so that the 2,000 players of the index and the sheets of the finish
  // do not add to each other's tables. They are made from the default database over a connection
  // that is closed before any load.
  await admin.query('CREATE DATABASE hall_index')
  await admin.query('CREATE DATABASE hall_finish')
  await admin.end()

  if (parts.has('index')) {
    const sqlite = await indexFigures('SQLite', '')
    const postgres = await indexFigures('PostgreSQL', cluster.url('hall_index'))
    console.log('\nindex targets')
    for (const type of ['project', 'place', 'held'] as const) {
      const s = sqlite[type]
      const p = postgres[type]
      // Both ratios are turned so that above 1 means PostgreSQL is slower: p99 is PostgreSQL over
      // SQLite, throughput SQLite over PostgreSQL. With 4,000 against 2,500 req/s the second is
      // 1.6 and the target is missed. A failed request also misses it, so quick error answers
      // cannot count as speed.
      console.log(`  ${type === 'held' ? 'type=project, unchanged (304)' : `type=${type}`}: SQLite ${s.rps.toFixed(0)} req/s p99 ${ms(s.p99)} — ≥ 3,000 req/s and p99 < 50 ms: ${verdict(s.rps >= 3000 && s.p99 < 50 && s.failures === 0)}`
        + `; PostgreSQL/SQLite p99 ×${(p.p99 / s.p99).toFixed(2)}, throughput ×${(s.rps / p.rps).toFixed(2)} — ≤ 1.5 ×: ${verdict(p.p99 / s.p99 <= 1.5 && s.rps / p.rps <= 1.5 && p.failures === 0)}`)
    }
  }
  if (parts.has('finish')) {
    const finishSqlite = await finishFigures('SQLite', '')
    const finishPostgres = await finishFigures('PostgreSQL', cluster.url('hall_finish'))
    // the targets are SQLite's (one event, one process); PostgreSQL's figures are for comparison
    const f = finishSqlite
    console.log('\nfinish targets (SQLite)')
    // The lone target is on the median and the crowd's on p99. The commit times are printed beside
    // them to show how much of the 4 ms the disk alone takes.
    console.log(`  alone p50 ${ms(f.alone.p50)} — ≤ 4 ms: ${verdict(f.alone.p50 <= 4 && f.alone.failures === 0)} (of which a one-row commit to the disk ${ms(f.commitP50)}, the one-row commit route ${ms(f.floor.p50)}); ${REFEREES} at once p99 ${ms(f.together.p99)} — < 100 ms: ${verdict(f.together.p99 < 100 && f.together.failures === 0)}`)
    console.log(`  PostgreSQL for comparison: alone p50 ${ms(finishPostgres.alone.p50)}, ${REFEREES} at once p99 ${ms(finishPostgres.together.p99)}`)
  }
  if (parts.has('rest')) await restFigures()
} finally {
  // Reached after a failure too, so the throw-away cluster does not go on running when a part
  // throws.
  await cluster.stop()
}
