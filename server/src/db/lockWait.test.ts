/*
 * Runs four kinds of write against a database whose write lock is held by a second connection, and
 * checks both endings: the lock is let go in time, or the wait runs out. The tests open the
 * database, take the lock through holdWriteLock, start the write without awaiting it and log
 * events into an array. The logged order is the proof: a write that blocked the event loop would
 * settle ahead of the 100 ms timer.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import pg from 'pg'
import { join } from 'node:path'
import { inTransaction, openDatabase, sqliteTransactionOf, SQLITE_FILE, type Db } from './index.ts'
import { freshStorage, testEngine, type TestStorage } from '../testing.ts'

// While another process holds the write lock, a write waits for it without taking the process
// with it: timers fire and other queries answer meanwhile, and the write goes in once the lock is
// let go, or fails as busy when the wait runs out.

let storage: TestStorage | undefined
let db: Db | undefined
afterEach(async () => {
  await db?.destroy()
  await storage?.remove()
  db = storage = undefined
})

/**
 * Locks on a connection outside the pool under test and answers the function that lets go. The
 * open transaction blocks writers until that function is called.
 */
async function holdWriteLock(where: TestStorage): Promise<() => Promise<void>> {
  if (!where.databaseUrl) {
    const other = new Database(join(where.dataDir, SQLITE_FILE))
    // A plain BEGIN is deferred and would hold nothing yet; IMMEDIATE takes the write lock at once
    // and still lets readers in.
    other.exec('BEGIN IMMEDIATE')
    return async () => {
      other.exec('ROLLBACK')
      other.close()
    }
  }
  const other = new pg.Client({ connectionString: where.databaseUrl })
  await other.connect()
  await other.query('BEGIN')
  // EXCLUSIVE conflicts with the lock an INSERT takes but not with that of a plain SELECT, so
  // count() still answers. ACCESS EXCLUSIVE would stop the reads too.
  await other.query('LOCK TABLE launch_reports IN EXCLUSIVE MODE')
  return async () => {
    await other.query('ROLLBACK')
    await other.end()
  }
}

const report = { version: '2.1.2', client: 'android', user_id: null, created_at: 1 }
const writes: Array<[string, (db: Db) => Promise<unknown>]> = [
  ['a single statement', (d) => d.insertInto('launch_reports').values(report).execute()],
  ['a transaction that starts with a write', (d) => inTransaction(d, async (tx) => {
    await tx.insertInto('launch_reports').values(report).execute()
    return tx.selectFrom('launch_reports').select('id').execute()
  })],
  ['a transaction that reads before it writes', (d) => inTransaction(d, async (tx) => {
    await tx.selectFrom('launch_reports').select('id').execute()
    return tx.insertInto('launch_reports').values(report).execute()
  })],
  // SQLite's synchronous transaction (a submission's writes); a plain one on PostgreSQL
  ['a synchronous transaction', (d) => {
    const sync = sqliteTransactionOf(d)
    const insert = d.insertInto('launch_reports').values(report)
    return sync ? sync((x) => x.rows(insert)) : inTransaction(d, (tx) => tx.executeQuery(insert))
  }],
]

const count = async (d: Db) =>
  Number((await d.selectFrom('launch_reports').select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

describe(`a write waiting for a lock held elsewhere (${testEngine})`, () => {
  it.each(writes)('should let timers and reads go on, then go in when the lock is let go: %s', async (_name, write) => {
    storage = await freshStorage()
    db = await openDatabase({ dataDir: storage.dataDir, databaseUrl: storage.databaseUrl, poolSize: 4, busyTimeoutMs: 20_000 })
    const release = await holdWriteLock(storage)
    const order: string[] = []
    // Both outcomes are handled at once, so a failure lands in `order` as text instead of as an
    // unhandled rejection.
    const writing = write(db).then(() => order.push('write'), (err: unknown) => order.push(`write failed: ${String(err)}`))
    await new Promise((resolve) => setTimeout(resolve, 100))
    order.push('timer')
    expect(await count(db)).toBe(0)
    order.push('read')
    await release()
    await writing
    expect(order).toEqual(['timer', 'read', 'write'])
    expect(await count(db)).toBe(1)
  }, 30_000)

  it.each(writes)('should fail as busy once the wait runs out, and leave nothing behind: %s', async (_name, write) => {
    storage = await freshStorage()
    // A wait of 1000 ms leaves about 900 ms after the timer for the read to finish before the
    // write gives up.
    db = await openDatabase({ dataDir: storage.dataDir, databaseUrl: storage.databaseUrl, poolSize: 4, busyTimeoutMs: 1000 })
    const release = await holdWriteLock(storage)
    const order: string[] = []
    try {
      const writing = write(db).then(() => 'written', (err: { code?: string }) => err.code)
      void writing.then(() => order.push('write'))
      await new Promise((resolve) => setTimeout(resolve, 100))
      order.push('timer')
      expect(await count(db)).toBe(0)
      order.push('read')
      // 55P03 is PostgreSQL's lock_not_available.
      expect(await writing).toBe(testEngine === 'sqlite' ? 'SQLITE_BUSY' : '55P03')
      expect(order).toEqual(['timer', 'read', 'write'])
    } finally {
      // Released even when an expectation fails, so that afterEach does not remove storage that is
      // still locked.
      await release()
    }
    expect(await count(db)).toBe(0)
    // and the next write goes through at once
    await write(db)
    expect(await count(db)).toBe(1)
  }, 30_000)
})
