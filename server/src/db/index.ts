import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { narrowIfPresent, privateDir, privateFile } from '../privateFiles.ts'

export type Db = Database.Database

const defaultMigrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url))
const MIGRATION_FILE = /^\d{3}_[\w-]+\.sql$/

/** `busyTimeoutMs`: how long a write waits for a lock held by another connection before it gives up. */
export function openDatabase(dataDir: string, migrationsDir = defaultMigrationsDir, busyTimeoutMs = 5000): Db {
  privateDir(dataDir)
  // SQLite gives the -wal and -shm files the mode of the database file
  const file = privateFile(join(dataDir, 'zorvik.db'))
  narrowIfPresent(`${file}-wal`, `${file}-shm`, `${file}-journal`)
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  // FULL makes every commit reach the disk before the answer goes out, so a kill -9 loses nothing acknowledged.
  db.pragma('synchronous = FULL')
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`)
  try {
    migrate(db, migrationsDir)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}

/** Applies the not yet applied migrations in file-name order; returns the names applied now. */
export function migrate(db: Db, migrationsDir = defaultMigrationsDir): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(
    (db.prepare('SELECT name FROM schema_migrations').all() as Array<{ name: string }>).map((r) => r.name),
  )
  const files = readdirSync(migrationsDir).filter((f) => MIGRATION_FILE.test(f)).sort()
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
  const applied: string[] = []
  for (const file of files) {
    if (done.has(file)) continue
    const sql = readFileSync(join(migrationsDir, file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      record.run(file, Math.floor(Date.now() / 1000))
    })()
    applied.push(file)
  }
  return applied
}

/** True when the schema has the table; lets account removal clean tables that later migrations bring. */
export function hasTable(db: Db, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)
}
