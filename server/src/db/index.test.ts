/*
 * Opens real databases on the engine named by testEngine and checks what openDatabase leaves
 * behind: applied migrations, SQLite settings, returned PostgreSQL connections and the effects of
 * deleting a user. The migration tests mostly share one pattern: take an empty store from blank(),
 * define an `open` closure over a `migrations` variable, then change that list between opens to
 * play a later start of the program. Stores and folders are noted in two shared arrays that are
 * emptied after each test, while tests using openTestDatabase clean up their own.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, engineOf } from './index.ts'
import type { Migration } from './migrate.ts'
import { MIGRATIONS } from './migrations/index.ts'
import { freshStorage, openTestDatabase, query, testEngine, type TestStorage } from '../testing.ts'

const dirs: string[] = []
const storages: TestStorage[] = []
/**
 * The folder is noted before it is handed out, so it is removed even when the test using it fails.
 */
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'zorvik-db-'))
  dirs.push(d)
  return d
}
/** an empty database (no migrations run) on the engine under test */
async function blank(): Promise<TestStorage> {
  const s = await freshStorage(testEngine, { migrated: false })
  storages.push(s)
  return s
}
afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test does not
  // remove them again.
  for (const s of storages.splice(0)) await s.remove()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * Names in list order. The first test compares them with rows sorted by name, so the shipped names
 * must also sort in the order they are applied.
 */
const shipped = MIGRATIONS.map((m) => m.name)

/** a migration of fixed statements, as a test writes one */
const migration = (name: string, ...statements: string[]): Migration => ({
  name,
  async up(db) {
    for (const s of statements) await sql.raw(s).execute(db)
  },
})

describe('openDatabase', () => {
  it('should apply every migration once, in order, and keep the rows on the next open', async () => {
    const t = await openTestDatabase()
    expect((await query<{ name: string }>(t.db, 'SELECT name FROM schema_migrations ORDER BY name')).map((r) => r.name)).toEqual(shipped)
    expect(engineOf(t.db)).toBe(testEngine)
    await query(t.db, 'INSERT INTO users (phone, name, created_at, updated_at) VALUES (\'13800138000\', \'a\', 0, 0)')
    await t.db.destroy()

    // Opens the same store a second time. The user added above is still there only if this open
    // did not rebuild the tables.
    const again = await openDatabase({ dataDir: t.dataDir, databaseUrl: t.databaseUrl })
    // PostgreSQL counts in int8, which pg gives as text; the type parsers set by openDatabase make
    // it a number, so one expectation serves both engines.
    expect(await query(again, 'SELECT COUNT(*) AS n FROM schema_migrations')).toEqual([{ n: shipped.length }])
    expect(await query(again, 'SELECT name FROM users')).toEqual([{ name: 'a' }])
    await again.destroy()
    await t.remove()
  })

  it.runIf(testEngine === 'sqlite')('should create the data folder and keep SQLite durable: WAL, foreign keys, full sync', async () => {
    // Only the outer folder exists at this point; both inner levels have to be made by the open.
    const dir = join(folder(), 'nested', 'data')
    const db = await openDatabase({ dataDir: dir })
    expect(await query(db, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }])
    expect(await query(db, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }])
    // 2 is FULL.
    expect(await query(db, 'PRAGMA synchronous')).toEqual([{ synchronous: 2 }])
    await db.destroy()
  })

  it.runIf(testEngine === 'sqlite')('should keep the copies a savepoint takes in memory, not in a temporary file made for each sheet', async () => {
    const db = await openDatabase({ dataDir: join(folder(), 'data') })
    // 2: MEMORY
    expect(await query(db, 'PRAGMA temp_store')).toEqual([{ temp_store: 2 }])
    await db.destroy()
  })

  it('should apply only the new migration on an already migrated database, and none twice', async () => {
    const s = await blank()
    const migrations = [migration('001_a', 'CREATE TABLE a (x INTEGER)')]
    // The list is read at each call, so a migration pushed later is seen by the next open.
    const open = () => openDatabase({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, migrations })
    await (await open()).destroy()
    // The insert would show a repeated run. The second open adds one row, the third finds 002_b
    // recorded and adds none, so the count stays 1.
    migrations.push(migration('002_b', 'CREATE TABLE b (y INTEGER)', 'INSERT INTO a VALUES (1)'))
    const db = await open()
    await (await open()).destroy()
    expect(await query(db, 'SELECT name FROM schema_migrations ORDER BY name')).toEqual([{ name: '001_a' }, { name: '002_b' }])
    expect(await query(db, 'SELECT COUNT(*) AS n FROM a')).toEqual([{ n: 1 }])
    await db.destroy()
  })

  it('should leave no trace of a migration that fails half way', async () => {
    const s = await blank()
    // The first statement works and the second fails for want of a table, so there is something to
    // roll back.
    let migrations = [migration('001_bad', 'CREATE TABLE c (z INTEGER)', 'INSERT INTO nowhere VALUES (1)')]
    const open = () => openDatabase({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, migrations })
    await expect(open()).rejects.toThrow(/001_bad failed.*nowhere/)
    // The same name now comes with different statements. A table left over would make CREATE TABLE
    // fail, and a record left over would make the open refuse the migration as changed.
    migrations = [migration('001_bad', 'CREATE TABLE c (z INTEGER)')]
    const db = await open()
    expect(await query(db, 'SELECT name FROM schema_migrations')).toEqual([{ name: '001_bad' }])
    await db.destroy()
  })

  it('should stop with a clear message when an applied migration was edited, and open again once it is restored', async () => {
    const s = await blank()
    let migrations = [migration('001_a', '-- a\nCREATE TABLE a (x INTEGER)\n')]
    const open = () => openDatabase({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, migrations })
    await (await open()).destroy()
    migrations = [migration('001_a', '-- a\nCREATE TABLE a (x INTEGER, y INTEGER)\n')]
    await expect(open()).rejects.toThrow('Migration 001_a was changed after it was applied to this database')
    // the same text with other line endings is the same migration
    migrations = [migration('001_a', '-- a\r\nCREATE TABLE a (x INTEGER)\r\n')]
    // The open itself is the check, since a rejection would fail the test. It also shows that the
    // refused open above left the stored record as it was.
    await (await open()).destroy()
  })

  it('should know a migration by the statements it sends, not by how its source is written', async () => {
    const s = await blank()
    let migrations: Migration[] = [{ name: '001_a', up: (db) => db.schema.createTable('a').addColumn('x', 'integer').execute() }]
    const open = () => openDatabase({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, migrations })
    await (await open()).destroy()
    // This is the text the builder above compiles to, so the two forms count as one migration.
    migrations = [migration('001_a', 'create table "a" ("x" integer)')]
    await (await open()).destroy()
    // Still the builder, but the column type alters the statement sent, and that is enough to be
    // refused.
    migrations = [{ name: '001_a', up: (db) => db.schema.createTable('a').addColumn('x', 'bigint').execute() }]
    await expect(open()).rejects.toThrow('Migration 001_a was changed after it was applied to this database')
  })

  it('should refuse a database migrated by a newer version', async () => {
    const s = await blank()
    const migrations = [migration('001_a', 'CREATE TABLE a (x INTEGER)'), migration('002_b', 'CREATE TABLE b (x INTEGER)')]
    const open = () => openDatabase({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, migrations })
    await (await open()).destroy()
    // Leaves the database with a record of 002_b that the list no longer has.
    migrations.pop()
    await expect(open()).rejects.toThrow(/migrated with 002_b, which this version does not have/)
  })

  it('should let one of two opens at the same moment migrate, and the other find it done', async () => {
    const s = await blank()
    const migrations = [migration('001_a', 'CREATE TABLE a (x INTEGER)', 'INSERT INTO a VALUES (1)')]
    const open = () => openDatabase({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, migrations })
    // Both opens start before either has finished. On SQLite they queue per file within the
    // process; on PostgreSQL the second waits for the advisory lock. A second run would fail on
    // CREATE TABLE or leave two rows.
    const both = await Promise.all([open(), open()])
    expect(await query(both[0], 'SELECT COUNT(*) AS n FROM a')).toEqual([{ n: 1 }])
    for (const db of both) await db.destroy()
  })
})

describe.runIf(testEngine === 'postgres')('closing a PostgreSQL database', () => {
  it('should give back every connection, also when no query ran since the open', async () => {
    const s = await freshStorage()
    storages.push(s)
    const db = await openDatabase({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, poolSize: 3 })
    // Kysely ends the pool only once its driver has started, which openDatabase brings about with
    // a query of its own; none is run here.
    await db.destroy()
    // a database with a connection left cannot be dropped without force
    const name = new URL(s.databaseUrl!).pathname.slice(1)
    // PostgreSQL cannot drop the database a connection is using, so the drop is sent from another
    // one on the same server.
    const admin = new URL(s.databaseUrl!)
    admin.pathname = '/postgres'
    // The empty list keeps the shipped tables out of the server's own database.
    const other = await openDatabase({ dataDir: s.dataDir, databaseUrl: admin.toString(), poolSize: 1, migrations: [] })
    await expect(sql.raw(`DROP DATABASE ${name}`).execute(other)).resolves.toBeDefined()
    await other.destroy()
  })
})

describe('removing an account', () => {
  it('should take the codes sent to its addresses and the link of its launch reports along', async () => {
    const t = await openTestDatabase()
    const db = t.db
    const add = async (phone: string, email: string | null, name: string) =>
      (await db.insertInto('users').values({ phone, email, name, created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
    const gone = await add('13800000001', 'gone@example.com', 'a')
    const kept = await add('13800000002', null, 'b')
    // Codes are tied to an address and not to a user id: two belong to the account to be deleted,
    // one by phone and one by email, and the third to the account that stays.
    for (const address of ['13800000001', 'gone@example.com', '13800000002']) {
      await query(db, 'INSERT INTO verification_codes (address, code_hash, created_at, expires_at) VALUES (?, \'h\', 0, 300)', address)
    }
    for (const id of [gone, kept]) await query(db, 'INSERT INTO launch_reports (version, client, user_id, created_at) VALUES (\'2.1.2\', \'android\', ?, 0)', id)

    // Only the user row is deleted here, so the rest has to follow from the schema itself.
    await query(db, 'DELETE FROM users WHERE id = ?', gone)

    expect(await query(db, 'SELECT address FROM verification_codes')).toEqual([{ address: '13800000002' }])
    // Both reports stay. The first loses its user and the second keeps it, in the order they were
    // inserted.
    expect(await query(db, 'SELECT user_id FROM launch_reports ORDER BY id')).toEqual([{ user_id: null }, { user_id: kept }])
    await t.close()
  })
})
