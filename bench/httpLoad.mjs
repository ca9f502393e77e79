// HTTP load from a process of its own, so that the server under test keeps its event loop to
// itself. Started by a bench with one JSON argument (or a file holding it):
//   { base, workers: [[{ method, path, headers, body }, …], …], durationMs?, rounds?, warmupMs? }
// Each worker is one keep-alive connection sending its requests one after another, in a loop,
// until `durationMs` has passed (or `rounds` passes through its list are done). Loopback only.
// Prints one JSON line: requests, failures, requests per second and latency percentiles (ms).
import { readFileSync } from 'node:fs'
import http from 'node:http'

// the plan as JSON text, or the file that holds it (a long plan does not fit in the arguments)
const given = process.argv[2]
const plan = JSON.parse(given.startsWith('{') ? given : readFileSync(given, 'utf8'))
const base = new URL(plan.base)
if (!['127.0.0.1', 'localhost', '[::1]'].includes(base.hostname)) throw new Error('load goes to loopback only')

function send(agent, req) {
  const body = req.body === undefined ? undefined : Buffer.from(typeof req.body === 'string' ? req.body : JSON.stringify(req.body))
  return new Promise((resolve) => {
    const started = performance.now()
    const r = http.request({
      agent, host: base.hostname.replace(/^\[|\]$/g, ''), port: base.port, method: req.method ?? 'GET', path: req.path,
      headers: { ...(body ? { 'content-type': 'application/json', 'content-length': body.length } : {}), ...req.headers },
    }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        const ms = performance.now() - started
        let ok = res.statusCode === 200 || res.statusCode === 304
        if (ok && res.statusCode === 200 && req.expectCode !== undefined) {
          try {
            ok = JSON.parse(Buffer.concat(chunks).toString()).code === req.expectCode
          } catch {
            ok = false
          }
        }
        resolve({ ms, ok, status: res.statusCode })
      })
    })
    r.on('error', () => resolve({ ms: performance.now() - started, ok: false, status: 0 }))
    if (body) r.write(body)
    r.end()
  })
}

const latencies = []
const statuses = {}
let failures = 0
const warmupUntil = performance.now() + (plan.warmupMs ?? 0)
const began = performance.now()
const until = plan.durationMs ? began + (plan.warmupMs ?? 0) + plan.durationMs : Infinity
let measuredFrom = null

async function worker(list) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  for (let round = 0; round < (plan.rounds ?? Infinity); round++) {
    for (const req of list) {
      if (performance.now() >= until) return agent.destroy()
      const r = await send(agent, req)
      if (performance.now() < warmupUntil) continue
      measuredFrom ??= performance.now() - r.ms
      latencies.push(r.ms)
      statuses[r.status] = (statuses[r.status] ?? 0) + 1
      if (!r.ok) failures++
    }
  }
  agent.destroy()
}

await Promise.all(plan.workers.map(worker))
const seconds = (performance.now() - (measuredFrom ?? began)) / 1000
latencies.sort((a, b) => a - b)
const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0
console.log(JSON.stringify({
  requests: latencies.length, failures, statuses, rps: latencies.length / seconds,
  p50: at(0.5), p95: at(0.95), p99: at(0.99), max: latencies[latencies.length - 1] ?? 0,
}))
