// Figures of the public display: open event streams and the delay from a stored result to its
// message on every stream, with the server's CPU and memory. The server runs in a process of its
// own (bench/displayServer.ts); the streams are read here on loopback. The baseline, measured in
// the same run on the same server: a single stream, and the server idle with no stream open.
// BENCH_DISPLAY_STREAMS and BENCH_DISPLAY_SECONDS change the load (500 streams, 60 s). It runs on
// SQLite, then on a throw-away PostgreSQL cluster where PostgreSQL is installed.
import { fork } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { postgresBinDir, startCluster } from '../server/test/postgres.ts'

const here = path.dirname(fileURLToPath(import.meta.url))
const STREAMS = Number(process.env.BENCH_DISPLAY_STREAMS ?? 500)
const SECONDS = Number(process.env.BENCH_DISPLAY_SECONDS ?? 60)
const BASELINE_RESULTS = 10
/** 60 results a minute */
const EVERY_MS = 1000

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
const ticks = Number(process.env.CLK_TCK ?? 100)

function usage(pid: number) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  const cpuMs = ((Number(fields[11]) + Number(fields[12])) / ticks) * 1000
  const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024
  return { cpuMs, rss }
}

async function figures(databaseUrl: string): Promise<void> {
  const child = fork(path.join(here, 'displayServer.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: { ...process.env, DATABASE_URL: databaseUrl } })
  const ready = await new Promise<{ port: number, competition: number }>((resolve) => child.once('message', (m) => resolve(m as { port: number, competition: number })))
  const url = `http://127.0.0.1:${ready.port}/p/match/${ready.competition}/events`

  /** when each event id was raised, and each stream's arrival times */
  const raisedAt = new Map<number, number>()
  const delays: number[] = []
  let lastRaised = 0

  interface Stream { abort: AbortController, seen: number }
  async function openStream(): Promise<Stream> {
    const abort = new AbortController()
    const s: Stream = { abort, seen: 0 }
    const res = await fetch(url, { signal: abort.signal })
    void (async () => {
      const decoder = new TextDecoder()
      let buffer = ''
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          buffer += decoder.decode(chunk, { stream: true })
          let end: number
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end)
            buffer = buffer.slice(end + 2)
            const data = /^data: (.*)$/m.exec(block)?.[1]
            if (!data) continue
            const arrived = performance.now()
            const { events } = JSON.parse(data) as { events: Array<{ id: number }> }
            for (const e of events) {
              const t = raisedAt.get(e.id)
              if (t !== undefined) delays.push(arrived - t)
            }
            s.seen++
          }
        }
      } catch {
        // closed
      }
    })()
    return s
  }

  /** The next result, timed from the moment it is asked for; resolves to its event id. */
  async function raise(): Promise<void> {
    lastRaised++
    raisedAt.set(lastRaised, performance.now())
    child.send({ kind: 'result' })
  }

  async function phase(streams: number, results: number) {
    delays.length = 0
    const open: Stream[] = []
    for (let i = 0; i < streams; i++) open.push(await openStream())
    // every stream has had its first standings
    while (open.some((s) => s.seen === 0)) await new Promise((r) => setTimeout(r, 50))
    const before = usage(child.pid!)
    const started = performance.now()
    for (let i = 0; i < results; i++) {
      await raise()
      await new Promise((r) => setTimeout(r, EVERY_MS))
    }
    await new Promise((r) => setTimeout(r, 2000))
    const after = usage(child.pid!)
    const wall = performance.now() - started
    const expected = streams * results
    const sorted = [...delays].sort((a, b) => a - b)
    for (const s of open) s.abort.abort()
    await new Promise((r) => setTimeout(r, 500))
    return {
      p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted[sorted.length - 1], delivered: delays.length, expected,
      cpu: (after.cpuMs - before.cpuMs) / wall, rss: after.rss,
    }
  }

  const startIdle = usage(child.pid!)
  await new Promise((r) => setTimeout(r, 2000))
  const idle = usage(child.pid!)
  const idleCpu = (idle.cpuMs - startIdle.cpuMs) / 2000
  const base = await phase(1, BASELINE_RESULTS)
  const load = await phase(STREAMS, SECONDS)
  child.send({ kind: 'stop' })
  await new Promise((resolve) => child.once('exit', resolve))

  const ms = (v: number) => `${v.toFixed(1)} ms`
  const mb = (v: number) => `${(v / 1024 / 1024).toFixed(1)} MB`
  const pct = (v: number) => `${(v * 100).toFixed(1)} %`
  const engine = databaseUrl ? 'PostgreSQL' : 'SQLite'
  console.log(`\nthe public event stream (${engine}): ${STREAMS} streams, ${SECONDS} results at 60 a minute; baseline: 1 stream, ${BASELINE_RESULTS} results`)
  console.log(`  delivered            ${load.delivered} of ${load.expected} (baseline ${base.delivered} of ${base.expected})`)
  console.log(`  delay p50            ${ms(load.p50)}  (${(load.p50 / base.p50).toFixed(2)}× the baseline's ${ms(base.p50)})`)
  console.log(`  delay p99            ${ms(load.p99)}  (${(load.p99 / base.p99).toFixed(2)}× the baseline's ${ms(base.p99)}; target < 2000 ms)`)
  console.log(`  delay max            ${ms(load.max)}`)
  console.log(`  server CPU           ${pct(load.cpu)} of a core  (${(load.cpu / Math.max(base.cpu, 1e-6)).toFixed(2)}× one stream's ${pct(base.cpu)}; idle ${pct(idleCpu)})`)
  console.log(`  server memory (RSS)  ${mb(load.rss)}  (${(load.rss / base.rss).toFixed(2)}× one stream's ${mb(base.rss)}; at start ${mb(idle.rss)})`)
  console.log('  the streams are read in this process: its own event loop adds to the delays')
}

await figures('')
if (postgresBinDir()) {
  const cluster = await startCluster()
  try {
    await figures(cluster.url())
  } finally {
    await cluster.stop()
  }
} else {
  console.log('\nPostgreSQL is not installed: its figures are left out')
}
