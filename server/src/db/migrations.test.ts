/*
 * Compares databases built by the old SQL files with ones built by the TypeScript migrations, and
 * checks that openDatabase takes over the former with their rows intact. The upgrade tests follow
 * one path: applySqlMigrations lays down the old schema, a handle from unmigrated adds or alters
 * rows, then openDatabase runs the migrations and the outcome is read back. Storages and handles
 * are collected in two arrays shared by the tests, which are emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDatabase, type Db } from './index.ts'
import { prepareMigrations } from './migrate.ts'
import { MIGRATIONS } from './migrations/index.ts'
import { freshStorage, query, testEngine, type TestStorage } from '../testing.ts'
import { applySqlMigrations, sqlMigrationFiles, unmigrated } from '../../test/sqlMigrations.ts'
import { shapeOf } from '../../test/schemaShape.ts'
import shipped from './migrations/checksums.json' with { type: 'json' }

// Databases made by the SQL migrations of the older versions, next to ones made by the migrations
// of this version, on the engine under test.

const storages: TestStorage[] = []
const open: Db[] = []
async function blank(): Promise<TestStorage> {
  // The storage has to start without a schema, because how the schema gets there is what the tests
  // compare.
  const s = await freshStorage(testEngine, { migrated: false })
  storages.push(s)
  return s
}
/**
 * Registers a handle for closing and returns it, so a call can be wrapped where it stands and the
 * handle is still closed when a later expectation throws.
 */
const keep = (db: Db) => {
  open.push(db)
  return db
}
afterEach(async () => {
  // splice(0) empties the array as it hands over its contents, so the next test starts with
  // nothing left to close. Connections go before storages, so that none is open on a storage being
  // removed.
  for (const db of open.splice(0)) await db.destroy()
  for (const s of storages.splice(0)) await s.remove()
})

const asFile = (name: string) => `${name}.sql`

describe('the migrations of this version', () => {
  // a database records each applied migration's checksum and refuses to start when it changes: an
  // edit of a shipped migration, or a library that compiles its statements differently, fails here first
  it('should send on each engine exactly the statements they were shipped with (checksums.json)', async () => {
    const now: Record<string, Record<string, string>> = {}
    for (const engine of ['sqlite', 'postgres'] as const) {
      // Preparing a migration records its SQL without a database, so both engines are covered here
      // whichever one the tests run on. The result is keyed like checksums.json: name, then
      // engine, then checksum.
      for (const m of await prepareMigrations(MIGRATIONS, engine)) (now[m.name] ??= {})[engine] = m.checksum
    }
    expect(now, 'a new migration adds its two checksums to migrations/checksums.json; a shipped one is never changed').toEqual(shipped)
  })

  it('should build exactly the schema the SQL migrations built: tables, columns, keys, references, checks, indexes, triggers', async () => {
    const old = await blank()
    const files = await applySqlMigrations(old)
    // Guards against an empty comparison: if no SQL files were found, the checks below would pass
    // with nothing to compare. The table count further down does the same for the shapes.
    expect(files.length).toBeGreaterThanOrEqual(5)
    const now = await blank()
    // A migration without an SQL counterpart would add things the files do not have, so it is left
    // out. The next check also proves that no file lacks a counterpart and that the order is the
    // same.
    const same = MIGRATIONS.filter((m) => files.includes(asFile(m.name)))
    expect(same.map((m) => asFile(m.name))).toEqual(files)
    keep(await openDatabase({ dataDir: now.dataDir, databaseUrl: now.databaseUrl, migrations: same }))

    const [before, after] = [await shapeOf(keep(unmigrated(old))), await shapeOf(keep(unmigrated(now)))]
    expect(Object.keys(before.tables).length).toBeGreaterThan(25)
    expect(Object.keys(after.tables).sort()).toEqual(Object.keys(before.tables).sort())
    // The table name is put on both sides so that a failure says which table differs.
    for (const table of Object.keys(before.tables)) expect({ table, ...after.tables[table] }).toEqual({ table, ...before.tables[table] })
    expect(after.routines).toEqual(before.routines)
  })

  it('should take a database the SQL migrations made as migrated: nothing runs again, every row stays', async () => {
    const old = await blank()
    await applySqlMigrations(old)
    const raw = keep(unmigrated(old))
    // These rows would vanish or cause an error if a table were dropped or created again during
    // the takeover.
    await query(raw, 'INSERT INTO users (phone, name, created_at, updated_at) VALUES (\'13800138000\', \'旧用户\', 0, 0)')
    await query(raw, 'INSERT INTO limit_events (kind, subject, created_at) VALUES (\'launch\', \'127.0.0.1\', 5)')
    const before = await shapeOf(raw)

    const db = keep(await openDatabase({ dataDir: old.dataDir, databaseUrl: old.databaseUrl }))
    // The runner renames the records it takes over: `001_core.sql` becomes `001_core`, and the
    // file's checksum gives way to that of the compiled statements.
    const expected = (await prepareMigrations(MIGRATIONS, testEngine)).map((m) => ({ name: m.name, checksum: m.checksum }))
    expect(await query(db, 'SELECT name, checksum FROM schema_migrations ORDER BY name')).toEqual(expected)
    expect(await query(db, 'SELECT phone, name FROM users')).toEqual([{ phone: '13800138000', name: '旧用户' }])
    expect(await query(db, 'SELECT kind, created_at FROM limit_events')).toEqual([{ kind: 'launch', created_at: 5 }])
    const { tables, routines } = await shapeOf(db)
    // every table the SQL files made stays as it was; the migrations newer than the files are applied
    const newer = MIGRATIONS.filter((m) => !m.was)
    if (newer.length === 0) {
      // schema_migrations is the runner's own table, to which it may add a column, so it is
      // blanked on both sides.
      expect({ ...before.tables, schema_migrations: undefined }).toEqual({ ...tables, schema_migrations: undefined })
      expect(routines).toEqual(before.routines)
    } else {
      for (const table of Object.keys(before.tables)) if (table !== 'schema_migrations') expect({ table, ...tables[table] }).toEqual({ table, ...before.tables[table] })
      // With newer migrations the old files no longer describe the final schema, so a database
      // made wholly by this version serves as the reference.
      const current = await blank()
      keep(await openDatabase({ dataDir: current.dataDir, databaseUrl: current.databaseUrl }))
      const made = await shapeOf(keep(unmigrated(current)))
      expect({ ...tables, schema_migrations: undefined }).toEqual({ ...made.tables, schema_migrations: undefined })
      expect(routines).toEqual(made.routines)
    }
    // and the next start finds the new records
    await db.destroy()
    // Already destroyed above, so it is taken off the list to keep afterEach from destroying it
    // twice.
    open.splice(open.indexOf(db), 1)
    const again = keep(await openDatabase({ dataDir: old.dataDir, databaseUrl: old.databaseUrl }))
    expect(await query(again, 'SELECT name, checksum FROM schema_migrations ORDER BY name')).toEqual(expected)
  })

  it('should upgrade a database left at the schema of release 2.1.2, converting its scores to exact decimals', async () => {
    const old = await blank()
    // Stops after the third file. Those three are taken over from their records, and the later
    // migrations really run on the rows below.
    expect(await applySqlMigrations(old, '003_account_removal.sql')).toEqual(sqlMigrationFiles(testEngine).slice(0, 3).map((f) => f.name))
    const raw = keep(unmigrated(old))
    // The rows go in parents first, with fixed ids, because the foreign keys of the later ones
    // point at them.
    await query(raw, 'INSERT INTO users (id, phone, name, created_at, updated_at) VALUES (7, \'13800138000\', \'裁判\', 0, 0)')
    await query(raw, 'INSERT INTO competitions (id, name, created_at, updated_at) VALUES (3, \'赛事\', 0, 0)')
    await query(raw, 'INSERT INTO projects (id, competition_id, name, ratio, min_score, created_at) VALUES (4, 3, \'项目\', 1.5, 2.25, 0)')
    await query(raw, 'INSERT INTO score_items (project_id, name, score) VALUES (4, \'得分\', 0.5)')
    await query(raw, 'INSERT INTO places (id, competition_id, project_id, code, name, qrcode, created_at) VALUES (5, 3, 4, \'A01\', \'A01 赛台\', \'q-place\', 0)')
    await query(raw, 'INSERT INTO teams (id, competition_id, project_id, team_code, qrcode, created_at, updated_at) VALUES (6, 3, 4, \'T1\', \'q-team\', 0, 0)')
    await query(raw, `INSERT INTO results (id, ticket, competition_id, project_id, place_id, team_id, score, consume, remain, consume_ms, ratio, min_score, scorecard, remark, referee_user_id, add_time)
      VALUES (8, 't1', 3, 4, 5, 6, 12.5, 41.25, 18.75, '[41250]', 1.5, 0, '[{"id":1}]', '好', 7, 100)`)
    await query(raw, 'INSERT INTO result_corrections (result_id, old_score, score, remark, add_time) VALUES (8, 10, 12.5, \'改\', 101)')

    const db = keep(await openDatabase({ dataDir: old.dataDir, databaseUrl: old.databaseUrl }))
    expect((await query<{ name: string }>(db, 'SELECT name FROM schema_migrations ORDER BY name')).map((r) => r.name)).toEqual(MIGRATIONS.map((m) => m.name))
    expect(await query(db, 'SELECT ratio, min_score FROM projects')).toEqual([{ ratio: '1.5', min_score: '2.25' }])
    expect(await query(db, 'SELECT score FROM score_items')).toEqual([{ score: '0.5' }])
    // 12.5 becomes 1250 cents. The one correction on record goes with version 2 on the result and
    // from_version 1 on the correction.
    expect(await query(db, 'SELECT score, score_cents, consume, remain, ratio, version, referee_user_id FROM results')).toEqual([
      { score: '12.5', score_cents: 1250, consume: '41.25', remain: '18.75', ratio: '1.5', version: 2, referee_user_id: 7 },
    ])
    // The result's single round becomes a row of its own with index 0: 41.25 s used is 41250 ms,
    // 18.75 s left is 18750 ms, and the scorecard text is carried over unchanged as items.
    expect(await query(db, 'SELECT result_id, round_index, score, score_cents, items, consume_ms, remain_ms, remark FROM result_rounds')).toEqual([
      { result_id: 8, round_index: 0, score: '12.5', score_cents: 1250, items: '[{"id":1}]', consume_ms: 41250, remain_ms: 18750, remark: '好' },
    ])
    expect(await query(db, 'SELECT old_score, old_score_cents, score, score_cents, from_version FROM result_corrections')).toEqual([
      { old_score: '10', old_score_cents: 1000, score: '12.5', score_cents: 1250, from_version: 1 },
    ])
    // the migrations that ran are the ones of this version: a row of their new tables goes in
    await db.insertInto('limit_events').values({ kind: 'launch', subject: 'x', created_at: 1 }).execute()
  })

  // Both cases are refused while the recorded rows are checked, before any migration statement
  // runs. 'edited' does not match the checksum in `was`, and 099_later has no migration to match
  // at all.
  it.each([
    ['an edited SQL migration', (raw: Db) => sql`UPDATE schema_migrations SET checksum = 'edited' WHERE name = '002_competition.sql'`.execute(raw), /Migration 002_competition\.sql was changed after it was applied/],
    ['an SQL migration this version does not know', (raw: Db) => sql`INSERT INTO schema_migrations (name, applied_at, checksum) VALUES ('099_later.sql', 0, 'x')`.execute(raw), /migrated with 099_later\.sql, which this version does not have/],
  ])('should refuse a database with %s', async (_, change, message) => {
    const old = await blank()
    await applySqlMigrations(old)
    await change(keep(unmigrated(old)))
    await expect(openDatabase({ dataDir: old.dataDir, databaseUrl: old.databaseUrl })).rejects.toThrow(message)
  })

  it('should accept a record of an SQL migration made before checksums were kept', async () => {
    const old = await blank()
    await applySqlMigrations(old)
    // With NULL there is nothing to compare, so the runner accepts the record on its name and
    // fills in the new name and checksum.
    await sql`UPDATE schema_migrations SET checksum = NULL`.execute(keep(unmigrated(old)))
    const db = keep(await openDatabase({ dataDir: old.dataDir, databaseUrl: old.databaseUrl }))
    expect(await query(db, 'SELECT COUNT(*) AS n FROM schema_migrations WHERE checksum IS NULL OR name LIKE \'%.sql\'')).toEqual([{ n: 0 }])
  })
})
