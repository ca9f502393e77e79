import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import pg from 'pg'
import { join } from 'node:path'
import { startTestServer, testEngine, type TestServer } from './testing.ts'

// A write that waits for a lock another process holds must not hold up the other requests of the
// server: an unrelated read answers while the write still waits. The write goes through when the
// lock is let go within the wait, and is refused with 服务器繁忙 when it is held for longer.

let s: TestServer
afterEach(async () => {
  await s?.close()
})

/** Another process's write lock on the file (SQLite) or on the table the launch report writes (PostgreSQL). */
async function holdWriteLock(server: TestServer): Promise<() => Promise<void>> {
  if (testEngine === 'sqlite') {
    const other = new Database(join(server.dataDir, 'zorvik.db'))
    other.exec('BEGIN IMMEDIATE')
    return async () => {
      other.exec('ROLLBACK')
      other.close()
    }
  }
  const other = new pg.Client({ connectionString: server.app.settings.databaseUrl })
  await other.connect()
  await other.query('BEGIN')
  await other.query('LOCK TABLE launch_reports IN EXCLUSIVE MODE')
  return async () => {
    await other.query('ROLLBACK')
    await other.end()
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('a write waiting for another process\'s lock', () => {
  it.each([
    ['let go within the wait', 20_000, true, { status: 200, body: { code: 1, msg: '成功', data: null } }],
    ['held past the wait', 1500, false, { status: 503, body: { code: 0, msg: '服务器繁忙，请稍后再试', data: null } }],
  ])('should let an unrelated read answer first, lock %s', async (_name, waitMs, releaseEarly, expected) => {
    s = await startTestServer({ dbBusyTimeoutMs: waitMs })
    const release = await holdWriteLock(s)
    const order: string[] = []
    try {
      const write = s.get('/s/index/launch', { version: '2.1.2', client: 'android' }).then((res) => {
        order.push('write')
        return res
      })
      // the write reaches its lock; a server that waits on the main thread fires no timer meanwhile
      await pause(100)
      const read = await s.get('/s/index/latestVersion', { client: 'android' })
      order.push('read')
      expect(read.json().code).toBe(1)
      if (releaseEarly) await release()
      const res = await write
      expect(order).toEqual(['read', 'write'])
      expect({ status: res.statusCode, body: res.json() }).toEqual(expected)
    } finally {
      if (!releaseEarly) await release()
    }
    // the launch went in exactly when it was answered with success
    const rows = await s.app.db.selectFrom('launch_reports').select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(rows.n)).toBe(releaseEarly ? 1 : 0)
  }, 30_000)
})
