// How long a plain request takes while 200 wrong sign-ins run, against the same request on an idle
// server. The flood comes from another process: from one client on one account (the limits refuse
// most of it before any hashing), and through a proxy naming 200 clients on 200 accounts (every try
// is hashed, on the thread pool).
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app.ts'
import { startSignInFlood, type FloodSpread } from '../server/src/auth/signInFlood.ts'

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

async function timedGet(url: string): Promise<number> {
  const began = performance.now()
  await (await fetch(url)).json()
  return performance.now() - began
}

const dataDir = mkdtempSync(join(tmpdir(), 'zorvik-bench-'))
const app = await buildApp({ dataDir, trustedProxies: 1 })
await app.listen({ port: 0, host: '127.0.0.1' })
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
const plain = `${base}/s/index/latestVersion`

try {
  for (let i = 0; i < 20; i++) await timedGet(plain)
  const idle: number[] = []
  for (let i = 0; i < 100; i++) idle.push(await timedGet(plain))
  const idleMedian = quantile(idle, 0.5)
  console.log(`idle plain request: median ${idleMedian.toFixed(2)} ms, p95 ${quantile(idle, 0.95).toFixed(2)} ms`)

  for (const spread of ['one', 'many'] as FloodSpread[]) {
    for (let round = 0; round < 3; round++) {
      app.settings.now = () => Date.now() + round * 3600_000 + (spread === 'many' ? 86_400_000 : 0)
      let running = true
      const flood = startSignInFlood(base, spread)
      void flood.answers.finally(() => (running = false))
      const during: number[] = []
      await new Promise((resolve) => setTimeout(resolve, 30))
      while (running) during.push(await timedGet(plain))
      const label = spread === 'one' ? 'one client, one account' : '200 clients, 200 accounts'
      console.log(
        `during 200 wrong sign-ins (${label}), round ${round + 1}: ${during.length} requests, `
        + `median ${quantile(during, 0.5).toFixed(1)} ms (${(quantile(during, 0.5) / idleMedian).toFixed(1)}× idle), `
        + `p95 ${quantile(during, 0.95).toFixed(1)} ms, worst ${Math.max(...during).toFixed(1)} ms`,
      )
    }
  }
} finally {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
