import { afterEach, describe, expect, it } from 'vitest'
import pg from 'pg'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freshStorage, testEngine, type TestStorage } from '../src/testing.ts'
import { SERVER_BUSY } from '../src/http/envelope.ts'
import { startCluster, type PgCluster } from './postgres.ts'
import { startServerProcess, type Running } from './serverProcess.ts'

// The real server process on PostgreSQL, under a steady load of requests, while the database goes
// away: its connections are killed, or the whole server is stopped and started again. The process
// stays up, answers 服务器繁忙 while the database cannot be reached, and recovers by itself.

const LAUNCH_LIMIT = '请求过于频繁，请稍后再试'

interface Answer {
  /** after the database went away (its connections killed or the server stopped) */
  afterLoss: boolean
  status: number
  code: number
  msg: string
}

interface Loops {
  answers: Answer[]
  /** requests that got no HTTP answer at all (the process gone) */
  failures: string[]
  /** requests answered or failed so far */
  settled(): number
  /** marks the answers from now on as answers after the loss */
  markLoss(): void
  stop(): Promise<void>
}

/** `count` loops of requests (an update check and a launch report in turn), bounded in number and time. */
function startLoops(base: string, count = 20, maxPerLoop = 2000, maxMs = 45_000): Loops {
  const answers: Answer[] = []
  const failures: string[] = []
  const deadline = performance.now() + maxMs
  let stopped = false
  let afterLoss = false
  const loop = async (i: number) => {
    for (let n = 0; n < maxPerLoop && !stopped && performance.now() < deadline; n++) {
      const path = (i + n) % 2 === 0 ? '/s/index/latestVersion?client=android' : '/s/index/launch?version=2.1.2&client=android'
      const marked = afterLoss
      try {
        const res = await fetch(base + path)
        const body = (await res.json()) as { code: number, msg: string }
        answers.push({ afterLoss: marked, status: res.status, code: body.code, msg: body.msg })
      } catch (err) {
        failures.push(String(err))
      }
      // a short pause, so that requests refused at once do not use up a loop's turns
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
  }
  const running = Promise.all(Array.from({ length: count }, (_, i) => loop(i)))
  return {
    answers,
    failures,
    settled: () => answers.length + failures.length,
    markLoss: () => void (afterLoss = true),
    async stop() {
      stopped = true
      await running
    },
  }
}

/** Waits until `check` holds, for at most `ms`. */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = performance.now() + ms
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`gave up waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

async function updateCheck(r: Running): Promise<{ status: number, body: unknown }> {
  const res = await fetch(`${r.base}/s/index/latestVersion?client=android`)
  return { status: res.status, body: await res.json() }
}

const normalOrBusy = (a: Answer) =>
  (a.status === 200 && (a.code === 1 || a.msg === LAUNCH_LIMIT)) || (a.status === 503 && a.code === 0 && a.msg === SERVER_BUSY)

describe.runIf(testEngine === 'postgres')('the PostgreSQL database going away under load', () => {
  let server: Running | undefined
  let loops: Loops | undefined
  let storage: TestStorage | undefined
  let cluster: PgCluster | undefined
  let dataDir: string | undefined

  afterEach(async () => {
    await loops?.stop()
    server?.child.kill('SIGTERM')
    await server?.exited
    await storage?.remove()
    await cluster?.stop()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
    server = loops = storage = cluster = dataDir = undefined
  })

  it('should end only the requests on killed connections and answer normally after', async () => {
    storage = await freshStorage('postgres')
    server = await startServerProcess(storage, { DEMO_DATA: '0' })
    const database = new URL(storage.databaseUrl!).pathname.slice(1)
    const running = startLoops(server.base)
    loops = running
    await until(() => running.settled() >= 100, 'the first answers')

    const admin = new pg.Client({ connectionString: storage.databaseUrl })
    await admin.connect()
    try {
      // several times, so that connections in the middle of a query and of a transaction are hit
      for (let round = 0; round < 3; round++) {
        running.markLoss()
        const { rows } = await admin.query<{ killed: boolean }>(
          'SELECT pg_terminate_backend(pid) AS killed FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [database],
        )
        expect(rows.some((r) => r.killed)).toBe(true)
        const seen = running.settled()
        await until(() => running.settled() >= seen + 100, 'answers after the kill')
      }
    } finally {
      await admin.end()
    }
    await running.stop()

    expect(running.failures).toEqual([])
    expect(server.child.exitCode).toBeNull()
    expect(running.answers.filter((a) => !normalOrBusy(a))).toEqual([])
    expect(running.answers.filter((a) => a.afterLoss && a.code === 1).length).toBeGreaterThan(0)
    expect(await updateCheck(server)).toMatchObject({ status: 200, body: { code: 1 } })
  }, 90_000)

  it('should answer 服务器繁忙 while the database server is stopped, stay up, and recover when it is back', async () => {
    cluster = await startCluster()
    const admin = new pg.Client({ connectionString: cluster.url() })
    await admin.connect()
    await admin.query('CREATE DATABASE zorvik_loss')
    await admin.end()
    dataDir = mkdtempSync(join(tmpdir(), 'zorvik-loss-'))
    server = await startServerProcess({ dataDir, databaseUrl: cluster.url('zorvik_loss') }, { DEMO_DATA: '0' })
    const running = startLoops(server.base)
    loops = running
    await until(() => running.settled() >= 100, 'the first answers')

    running.markLoss()
    await cluster.halt()
    const seen = running.settled()
    await until(() => running.settled() >= seen + 100, 'answers while the database is stopped')
    expect(await updateCheck(server)).toEqual({ status: 503, body: { code: 0, msg: SERVER_BUSY, data: null } })
    expect(server.child.exitCode).toBeNull()

    await cluster.resume()
    await until(async () => (await updateCheck(server!)).status === 200, 'an answer after the restart')
    expect(await updateCheck(server)).toMatchObject({ status: 200, body: { code: 1 } })
    const recovered = running.answers.length
    await until(() => running.answers.slice(recovered).some((a) => a.code === 1), 'the loops answered again')
    await running.stop()

    expect(running.failures).toEqual([])
    expect(server.child.exitCode).toBeNull()
    expect(running.answers.filter((a) => !normalOrBusy(a))).toEqual([])
    expect(running.answers.some((a) => a.afterLoss && a.status === 503)).toBe(true)
  }, 90_000)
})
