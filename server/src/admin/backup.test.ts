/*
 * Runs the backup and restore commands as child processes against a test server listening on a
 * real port, then checks exit codes, printed text and the rows that come back. Each test gets its
 * own server; after it the server closes first, and then the temporary folders and storages
 * registered during the test are removed. Some expectations and two of the tests depend on whether
 * the engine is SQLite or PostgreSQL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { openDatabase } from '../db/index.ts'
import { freshStorage, query, startTestServer, testEngine, type TestServer, type TestStorage } from '../testing.ts'
import { sheetFixture, sheetOf, type SheetFixture } from '../../test/sheetFixture.ts'

// A backup taken by the admin command while the server takes a burst of sheets, restored into an
// empty data folder or database: every sheet answered before the backup began is in it.

const cli = fileURLToPath(new URL('./cli.ts', import.meta.url))
const serverDir = fileURLToPath(new URL('../..', import.meta.url))

interface Done { code: number | null, out: string }
/** the admin command as an operator runs it, without blocking this process's server */
function admin(args: string[], where: { dataDir: string, databaseUrl?: string }, env: NodeJS.ProcessEnv = {}): Promise<Done> {
  return new Promise((resolve) => {
    // process.execPath is an absolute path, so node still starts when a test replaces PATH through
    // env, which is spread last and wins.
    const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: where.dataDir, DATABASE_URL: where.databaseUrl ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    // 'close' comes after both output streams have ended, unlike 'exit', so out is complete here.
    child.once('close', (code) => resolve({ code, out }))
  })
}

let s: TestServer
let fx: SheetFixture
let base: string
const cleanup: Array<() => Promise<void> | void> = []
beforeEach(async () => {
  s = await startTestServer()
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // resolved.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
})
afterEach(async () => {
  await s.close()
  // splice(0) empties the list while handing over its entries, so the next test does not run them
  // again.
  for (const c of cleanup.splice(0)) await c()
})

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zorvik-backup-'))
  cleanup.push(() => rmSync(d, { recursive: true, force: true }))
  return d
}
async function emptyStorage(): Promise<TestStorage> {
  // Unmigrated, because restore refuses a PostgreSQL database with even one table and a data
  // folder that already has a database file.
  const storage = await freshStorage(testEngine, { migrated: false })
  cleanup.push(() => storage.remove())
  return storage
}
/**
 * A function, since s is replaced before each test.
 */
const where = () => ({ dataDir: s.dataDir, databaseUrl: s.app.settings.databaseUrl || undefined })

describe('backups', () => {
  it('should back up during a burst of sheets and restore every sheet answered before it began', async () => {
    fx = await sheetFixture(s, { teams: 300 })
    const answered: string[] = []
    let next = 0
    let stop = false
    const worker = async () => {
      while (!stop && next < fx.teams.length) {
        // No await stands between the loop's check and this increment, so two workers never send
        // the same team's sheet.
        const i = next++
        const res = await fetch(`${base}/r/match/finish`, { method: 'POST', headers: { 'content-type': 'application/json', 'StaffToken': fx.token }, body: JSON.stringify(sheetOf(fx, i)) })
        const body = (await res.json()) as { code: number }
        if (body.code === 1) answered.push(fx.teams[i].ticket)
      }
    }
    const workers = Array.from({ length: 6 }, worker)
    // With 300 teams and a start at 30 answers, up to 270 sheets are left to arrive while the
    // backup runs.
    while (answered.length < 30) await new Promise((resolve) => setTimeout(resolve, 10))

    const file = join(tempDir(), 'day-1.backup')
    // Copied before the command starts: workers go on pushing to answered, and only these tickets
    // are certain to precede the snapshot.
    const beforeBackup = [...answered]
    const backup = await admin(['backup', file], where())
    const duringBackup = answered.length - beforeBackup.length
    stop = true
    // Once the workers have ended, answered is final and no request is left running when the
    // server closes.
    await Promise.all(workers)
    expect(backup.out).toContain('备份完成')
    expect(backup.code).toBe(0)
    // the server kept taking sheets while the copy was made
    expect(duringBackup).toBeGreaterThan(0)

    const target = await emptyStorage()
    const restore = await admin(['restore', file], target)
    expect(restore.out).toContain('已恢复到')
    expect(restore.code).toBe(0)
    const db = await openDatabase({ dataDir: target.dataDir, databaseUrl: target.databaseUrl, poolSize: 1 })
    try {
      const rows = await query<{ ticket: string, n: number }>(db, 'SELECT ticket, COUNT(*) AS n FROM results GROUP BY ticket')
      const restored = new Map(rows.map((r) => [r.ticket, r.n]))
      expect(beforeBackup.filter((t) => !restored.has(t))).toEqual([])
      // nothing twice, and nothing the server never answered
      expect(rows.every((r) => r.n === 1)).toBe(true)
      // The snapshot may also hold sheets answered during the backup. With 30 answers before it
      // and 80 at the end, anything from 30 to 80 rows is right.
      expect(rows.length).toBeLessThanOrEqual(answered.length)
      // the restored database serves the accounts too
      expect(await query(db, 'SELECT COUNT(*) AS n FROM users WHERE phone = ?', fx.phone)).toEqual([{ n: 1 }])
    } finally {
      await db.destroy()
    }
  }, 90_000)

  it('should refuse to restore into a data folder or database that holds data, and to overwrite a backup', async () => {
    fx = await sheetFixture(s, { teams: 1 })
    const dir = tempDir()
    const file = join(dir, 'copy.backup')
    expect((await admin(['backup', file], where())).code).toBe(0)
    // Sent after the backup, so a restore that wrongly went through would lose this row and the
    // count below would be 0.
    expect((await s.post('/r/match/finish', sheetOf(fx, 0), fx.token)).json().code).toBe(1)

    const again = await admin(['backup', file], where())
    expect(again.code).toBe(1)
    expect(again.out).toContain(`备份文件已存在：${file}`)

    const onto = await admin(['restore', file], where())
    expect(onto.code).toBe(1)
    expect(onto.out).toMatch(testEngine === 'sqlite' ? /数据目录中已有数据库.*只能恢复到空的数据目录/ : /不是空的.*只能恢复到空的数据库/)
    // the sheet taken after the backup is still there
    expect(await query(s.app.db, 'SELECT COUNT(*) AS n FROM results')).toEqual([{ n: 1 }])

    const missing = await admin(['restore', join(dir, 'no-such.backup')], await emptyStorage())
    expect([missing.code, missing.out.trim()]).toEqual([1, `备份文件不存在：${join(dir, 'no-such.backup')}`])
  }, 60_000)

  it.runIf(testEngine === 'sqlite')('should refuse a file that is not a backup of this system', async () => {
    const file = join(tempDir(), 'notes.backup')
    writeFileSync(file, 'not a database')
    const target = await emptyStorage()
    const res = await admin(['restore', file], target)
    expect([res.code, res.out.trim()]).toEqual([1, `不是本系统的 SQLite 备份：${file}`])
    // The file is checked before anything is copied, so not even a .partial file appears in the
    // target.
    expect(readdirSync(target.dataDir)).toEqual([])
  }, 30_000)

  it.runIf(testEngine === 'postgres')('should name the pg_dump command when the client tools are missing', async () => {
    const file = join(tempDir(), 'day.backup')
    // An empty folder as PATH makes spawning pg_dump fail with ENOENT, which the command reports
    // as a missing tool.
    const res = await admin(['backup', file], where(), { PATH: tempDir() })
    expect(res.code).toBe(1)
    expect(res.out).toContain('找不到 pg_dump')
    expect(res.out).toContain(`pg_dump --format=custom --no-owner --file=${file}`)
    expect(readdirSync(join(file, '..'))).toEqual([])
  }, 30_000)
})
