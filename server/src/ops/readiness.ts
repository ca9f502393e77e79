import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { MIGRATIONS } from '../db/migrations/index.ts'

/** a database that takes longer than this to answer `SELECT 1` is not ready */
export const PROBE_TIMEOUT_MS = 2000

/** Whether the database answers a trivial query in time. */
export async function probeDatabase(db: Db, timeoutMs = PROBE_TIMEOUT_MS): Promise<{ ok: boolean }> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)))
  try {
    const answered = await Promise.race([sql`SELECT 1`.execute(db).then(() => true), late])
    return { ok: answered }
  } catch {
    return { ok: false }
  } finally {
    clearTimeout(timer)
  }
}

/** The names of the migrations this build ships (the same on both engines). */
export const shippedMigrations = (): string[] => MIGRATIONS.map((m) => m.name)

/** The migrations this build ships that the database has not applied (an older database, a failed start). */
export async function pendingMigrations(db: Db, shipped: string[] = shippedMigrations()): Promise<string[]> {
  try {
    const rows = await sql<{ name: string }>`SELECT name FROM schema_migrations`.execute(db)
    const applied = new Set(rows.rows.map((r) => r.name))
    return shipped.filter((name) => !applied.has(name))
  } catch {
    // no bookkeeping table at all: nothing is applied
    return shipped
  }
}
