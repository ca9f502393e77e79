/*
 * Each test opens its own database and keeps it in `t`, so that it is closed afterwards even when
 * an assertion throws. One test hands in several works at once and checks both their outcomes and
 * the rows left; the other checks where a synchronous transaction is offered.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openTestDatabase, testEngine, type TestDatabase } from '../testing.ts'
import { sqliteTransactionOf } from './index.ts'

// SQLite's synchronous transactions: the ones asked for together share one commit, each in a
// savepoint of its own, so one that fails leaves nothing behind and takes none of the others down.

let t: TestDatabase | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

const report = (created_at: number) => ({ version: '2.1.2', client: 'android', user_id: null, created_at })

describe.runIf(testEngine === 'sqlite')('synchronous transactions on SQLite', () => {
  it('should keep the writes of each work that succeeds and none of one that fails, when they arrive together', async () => {
    t = await openTestDatabase()
    const { db } = t
    const sync = sqliteTransactionOf(db)!
    // The three calls are made before the event loop moves on, so they share one batch and run in
    // this order: the select runs after the refused insert was undone and before the commit.
    const outcomes = await Promise.allSettled([
      sync((x) => x.rows(db.insertInto('launch_reports').values(report(1)).returning('created_at'))),
      sync((x) => {
        // The row is written before the throw, so its absence below shows a rollback, not an
        // insert that never ran.
        x.rows(db.insertInto('launch_reports').values(report(2)))
        throw new Error('refused half way')
      }),
      sync((x) => x.rows(db.selectFrom('launch_reports').select('created_at').orderBy('created_at'))),
    ])
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([
      [{ created_at: 1 }], 'refused half way', [{ created_at: 1 }],
    ])
    expect(await db.selectFrom('launch_reports').select('created_at').execute()).toEqual([{ created_at: 1 }])
  })

  it('should not be offered inside a transaction, where the statements belong to that one', async () => {
    t = await openTestDatabase()
    const { db } = t
    expect(sqliteTransactionOf(db)).toBeTypeOf('function')
    await db.transaction().execute(async (tx) => expect(sqliteTransactionOf(tx)).toBeUndefined())
  })
})
