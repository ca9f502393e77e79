/*
 * Checks the two health addresses over a server started anew for each test: plain answers when all
 * is well, 503 from `/readyz` alone when a migration is missing, and the database probe called
 * directly with a broken handle.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { startTestServer, type TestServer } from '../testing.ts'
import { MIGRATIONS } from '../db/migrations/index.ts'
import { probeDatabase } from '../ops/readiness.ts'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

describe('health answers for load balancers', () => {
  it('should answer /healthz and /readyz with 200 outside the envelope, never cached', async () => {
    for (const path of ['/healthz', '/readyz']) {
      const res = await s.get(path)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 'ok' })
      expect(res.headers['cache-control']).toBe('no-store')
    }
  })

  it('should answer /readyz with 503 and the missing names while a migration is not applied', async () => {
    const last = MIGRATIONS.at(-1)!.name
    // Only the record of the migration goes, the schema stays as it is; readiness goes by the
    // names in this table, so exactly this one must come back as pending.
    await sql`DELETE FROM schema_migrations WHERE name = ${last}`.execute(s.app.db)
    const res = await s.get('/readyz')
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ status: 'unavailable', reason: 'migrations', pending: [last] })
    // the process itself still answers
    expect((await s.get('/healthz')).statusCode).toBe(200)
  })

  it('should take a database that does not answer in time for one that is not ready', async () => {
    // Asking this copy for its executor throws; the probe has to turn that into `{ ok: false }`
    // and not reject, or `/readyz` would fail instead of answering 503.
    const stuck = { ...s.app.db, getExecutor: () => { throw new Error('unreachable') } } as unknown as typeof s.app.db
    expect(await probeDatabase(stuck)).toEqual({ ok: false })
    expect(await probeDatabase(s.app.db)).toEqual({ ok: true })
  })
})
