// Storage engines side by side: sign-in and the user-centre read over loopback HTTP, per request,
// on SQLite and on PostgreSQL in one run, and the start of a server process on an existing
// database. Target: PostgreSQL within 3 × SQLite.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { buildApp } from '../server/src/app.ts'
import { seedIfEmpty } from '../server/src/seed/seed.ts'
import { startCluster } from '../server/test/postgres.ts'
import { startServerProcess } from '../server/test/serverProcess.ts'

const PASSWORD = 'Bench#Pass-2026'
const SIGN_INS = 100
const READS = 1000
const STARTS = 3

/**
 * Each array holds milliseconds, one entry per timed request or process start, in the order they
 * were taken.
 */
interface Figures {
  signIn: number[]
  userCentre: number[]
  start: number[]
}

/**
 * Picks a measured value at index floor(q × n) of a sorted copy, without interpolating; the cap
 * keeps q = 1 inside the array. With 100 sign-ins the median is index 50 and p95 index 95; with 3
 * starts p95 is index 2, simply the slowest.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}
const median = (v: number[]) => quantile(v, 0.5)
const p95 = (v: number[]) => quantile(v, 0.95)

async function post(base: string, path: string, body: unknown): Promise<{ code: number, data: { token?: string } | null }> {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number, data: { token?: string } | null }
}

/**
 * Seeds and times one engine inside this process, then starts separate server processes on the
 * same database, so the seeding has to come first.
 */
async function measure(where: { dataDir: string, databaseUrl?: string }): Promise<Figures> {
  const app = await buildApp({ dataDir: where.dataDir, databaseUrl: where.databaseUrl ?? '', demoPassword: PASSWORD })
  await seedIfEmpty(app.db, { demoPassword: PASSWORD, dataDir: where.dataDir })
  await app.listen({ port: 0, host: '127.0.0.1' })
  // Port 0 lets the system choose a free port, so the real one is known only after listen.
  const address = app.server.address()
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  // Nine numbers, 13800000001 to 13800000009; a tenth would add a digit. The sign-ins take them in
  // turn.
  const phones = Array.from({ length: 9 }, (_, i) => `1380000000${i + 1}`)
  const time = async (work: () => Promise<void>) => {
    const began = performance.now()
    await work()
    return performance.now() - began
  }
  // warm-up: connections, statement caches, the JIT
  for (let i = 0; i < 10; i++) await post(base, '/s/login', { phone: phones[i % phones.length], password: PASSWORD })

  const signIn: number[] = []
  // Keeps the token of the latest sign-in; all the reads below send it, so the sign-in loop must
  // run before them.
  let token = ''
  for (let i = 0; i < SIGN_INS; i++) {
    signIn.push(
      await time(async () => {
        const answer = await post(base, '/s/login', { phone: phones[i % phones.length], password: PASSWORD })
        // A refused request throws and ends the run, so a quick refusal cannot pass as a quick
        // sign-in.
        if (answer.code !== 1) throw new Error('sign-in refused')
        token = answer.data!.token!
      }),
    )
  }
  const userCentre: number[] = []
  for (let i = 0; i < READS; i++) {
    userCentre.push(
      await time(async () => {
        const res = await fetch(`${base}/s/account/userCenter`, { headers: { StaffToken: token } })
        if (((await res.json()) as { code: number }).code !== 1) throw new Error('user centre refused')
      }),
    )
  }
  // Closed first, so that the processes below open the seeded database without this app still
  // holding it.
  await app.close()

  const start: number[] = []
  for (let i = 0; i < STARTS; i++) {
    // the demo accounts are asked for, with a password of their own: a production start keeps them
    const r = await startServerProcess(where, { DEMO_PASSWORD: PASSWORD, DEMO_DATA: '1', NODE_ENV: 'production' })
    start.push(r.readyMs)
    r.child.kill('SIGTERM')
    // Waiting for the exit keeps one server's shutdown out of the next one's start time.
    await r.exited
  }
  return { signIn, userCentre, start }
}

/**
 * Remembers each folder as it is made, so the finally block can remove them even when a measure
 * throws halfway.
 */
const dirs: string[] = []
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'zorvik-bench-'))
  dirs.push(d)
  return d
}

const cluster = await startCluster()
try {
  // The database must exist before cluster.url('bench') is used below.
  const admin = new pg.Client({ connectionString: cluster.url() })
  await admin.connect()
  await admin.query('CREATE DATABASE bench')
  await admin.end()

  const sqlite = await measure({ dataDir: folder() })
  // Runs after the SQLite measure has finished, so the two engines do not compete for the
  // processor.
  const postgres = await measure({ dataDir: folder(), databaseUrl: cluster.url('bench') })

  // Ratios divide PostgreSQL by SQLite: medians of 5 ms and 2 ms print 2.50×.
  const row = (name: string, a: number[], b: number[]) => {
    const ms = (v: number) => `${v.toFixed(2).padStart(8)} ms`
    console.log(
      `${name.padEnd(22)} SQLite median ${ms(median(a))} p95 ${ms(p95(a))} | PostgreSQL median ${ms(median(b))} p95 ${ms(p95(b))}`
      + ` | ratio median ${(median(b) / median(a)).toFixed(2)}× p95 ${(p95(b) / p95(a)).toFixed(2)}×`,
    )
  }
  console.log(`per request over loopback HTTP (${SIGN_INS} sign-ins, ${READS} user-centre reads); target: PostgreSQL within 3 × SQLite`)
  row('sign-in', sqlite.signIn, postgres.signIn)
  row('user centre', sqlite.userCentre, postgres.userCentre)
  row(`process start (${STARTS}×)`, sqlite.start, postgres.start)
} finally {
  await cluster.stop()
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
}
