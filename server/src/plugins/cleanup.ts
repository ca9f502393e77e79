import fp from 'fastify-plugin'
import { sessions } from '../db/accounts.ts'
import { removeExpired, type Removed } from '../limits/cleanup.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** removes expired sessions, codes, tickets and old limit events (also run regularly) */
    removeExpired: () => Promise<Removed>
  }
}

/** Expired sessions go at start; expired codes, tickets and old limit events with every regular cleaning. */
export const cleanup = fp(async (app) => {
  const { db, settings } = app
  const clean = () => removeExpired(db, app.nowSeconds())
  // at start only the sessions, as ever: the rest goes with the first regular cleaning
  await sessions.purgeExpired(db, app.nowSeconds())
  app.decorate('removeExpired', clean)
  if (settings.limits.cleanupSeconds > 0) {
    const timer = setInterval(() => {
      clean().then(
        (removed) => app.log.info({ removed }, 'expired rows removed'),
        (err: unknown) => app.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'cleaning expired rows failed'),
      )
    }, settings.limits.cleanupSeconds * 1000)
    timer.unref()
    // stopped before the database closes
    app.addHook('preClose', async () => clearInterval(timer))
  }
}, { name: 'cleanup', dependencies: ['core'] })
