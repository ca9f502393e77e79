import fp from 'fastify-plugin'
import { createHash, timingSafeEqual } from 'node:crypto'
import { poolUse } from '../db/index.ts'
import { Metrics } from '../ops/metrics.ts'
import { envelope } from './envelope.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** this process's request counters and gauges; other services add their gauges here */
    metrics: Metrics
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/** Whether the request presents the bearer token; compared in constant time. */
export function presentsToken(authorization: string | undefined, token: string): boolean {
  if (!token || typeof authorization !== 'string') return false
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization)
  if (!match) return false
  // equal-length digests, so the comparison takes as long whatever was sent
  return timingSafeEqual(digest(match[1]), digest(token))
}

/**
 * Counts every request by route and times it; `/metrics` answers them in the Prometheus text format
 * to a scraper presenting `METRICS_TOKEN` as a bearer token, and is not found to anybody else.
 */
export const metrics = fp(async (app) => {
  const m = new Metrics()
  app.decorate('metrics', m)
  const pool = poolUse(app.db)
  if (pool) {
    m.gauge({
      name: 'zorvik_db_pool_connections',
      help: 'Connections of the database pool: in use, idle, and requests waiting for one.',
      read: () => {
        const use = poolUse(app.db)!
        return [
          { labels: { state: 'in_use' }, value: use.total - use.idle },
          { labels: { state: 'idle' }, value: use.idle },
          { labels: { state: 'waiting' }, value: use.waiting },
        ]
      },
    })
    m.gauge({ name: 'zorvik_db_pool_max', help: 'Connections the pool may open.', read: () => poolUse(app.db)!.max })
  }

  app.addHook('onRequest', async (_request, reply) => {
    m.inFlight++
    // 'close' comes for an answered request and for one the client gave up on alike
    reply.raw.once('close', () => m.inFlight--)
  })
  app.addHook('onResponse', async (request, reply) => {
    // addresses nothing serves are counted together, so strangers cannot grow the labels
    m.observe(request.method, request.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000)
  })

  app.get('/metrics', async (request, reply) => {
    if (!presentsToken(request.headers.authorization, app.settings.metricsToken)) return envelope(reply, 404, 0, '接口不存在')
    return reply
      .code(200)
      .header('cache-control', 'no-store')
      .type('text/plain; version=0.0.4; charset=utf-8')
      .send(m.text())
  })
}, { name: 'metrics', dependencies: ['core', 'envelopes'] })
