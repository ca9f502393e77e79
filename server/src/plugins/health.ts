import fp from 'fastify-plugin'
import { pendingMigrations, probeDatabase, shippedMigrations } from '../ops/readiness.ts'

/**
 * For load balancers, outside the envelope: `/healthz` says the process answers, `/readyz` that its
 * database answers and has every migration of this build applied. A process that is shutting down
 * takes no new connections, and answers 503 on those it still holds (Fastify's own answer while it closes).
 */
export const health = fp(async (app) => {
  // the files of this build, read once
  const shipped = shippedMigrations()
  app.get('/healthz', async (_request, reply) => {
    return reply.code(200).header('cache-control', 'no-store').send({ status: 'ok' })
  })
  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    const probe = await probeDatabase(app.db)
    if (!probe.ok) return reply.code(503).send({ status: 'unavailable', reason: 'database' })
    const pending = await pendingMigrations(app.db, shipped)
    if (pending.length > 0) return reply.code(503).send({ status: 'unavailable', reason: 'migrations', pending })
    return reply.code(200).send({ status: 'ok' })
  })
}, { name: 'health', dependencies: ['core'] })
