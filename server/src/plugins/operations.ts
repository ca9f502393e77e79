import fp from 'fastify-plugin'
import { health } from './health.ts'
import { metrics } from './metrics.ts'

/** What an operator and a load balancer ask a process: `/healthz`, `/readyz` and `/metrics`. */
export const operations = fp(async (app) => {
  await app.register(health)
  await app.register(metrics)
}, { name: 'operations', dependencies: ['core', 'envelopes'] })
