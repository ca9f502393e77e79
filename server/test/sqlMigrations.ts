import Database from 'better-sqlite3'
import pg from 'pg'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import { checksumOf } from '../src/db/migrate.ts'
import { SQLITE_FILE, type Db, type Engine } from '../src/db/index.ts'

// The SQL migrations as every release up to 2.1.2 and its successors shipped them, one file per
// engine, and the way those releases applied them: each file in one transaction, recorded in
// schema_migrations under its file name with the checksum of its text. Tests build "a database as an
// older version left it" with them; fixtures/sql-migrations/ holds the files.

export const SQL_MIGRATIONS_DIR = fileURLToPath(new URL('./fixtures/sql-migrations/', import.meta.url))

export function sqlMigrationFiles(engine: Engine): Array<{ name: string, text: string, checksum: string }> {
  const dir = join(SQL_MIGRATIONS_DIR, engine)
  return readdirSync(dir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort()
    .map((name) => {
      const text = readFileSync(join(dir, name), 'utf8')
      return { name, text, checksum: checksumOf(text) }
    })
}

const CREATE_RECORD = 'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT NOT NULL PRIMARY KEY, applied_at BIGINT NOT NULL, checksum TEXT)'

/** Applies the SQL files (up to and including `through`, a file name) as the old versions did. */
export async function applySqlMigrations(storage: { dataDir: string, databaseUrl?: string }, through?: string): Promise<string[]> {
  const engine: Engine = storage.databaseUrl ? 'postgres' : 'sqlite'
  const files = sqlMigrationFiles(engine).filter((f) => through === undefined || f.name <= through)
  if (engine === 'sqlite') {
    const raw = new Database(join(storage.dataDir, SQLITE_FILE))
    try {
      raw.pragma('foreign_keys = OFF')
      raw.exec(CREATE_RECORD)
      for (const f of files) {
        raw.exec('BEGIN')
        raw.exec(f.text)
        raw.prepare('INSERT INTO schema_migrations (name, applied_at, checksum) VALUES (?, ?, ?)').run(f.name, 0, f.checksum)
        if ((raw.pragma('foreign_key_check') as unknown[]).length) throw new Error(`${f.name} left broken references`)
        raw.exec('COMMIT')
      }
    } finally {
      raw.close()
    }
  } else {
    const client = new pg.Client({ connectionString: storage.databaseUrl })
    await client.connect()
    try {
      await client.query(CREATE_RECORD)
      for (const f of files) {
        await client.query('BEGIN')
        await client.query(f.text)
        await client.query('INSERT INTO schema_migrations (name, applied_at, checksum) VALUES ($1, $2, $3)', [f.name, 0, f.checksum])
        await client.query('COMMIT')
      }
    } finally {
      await client.end()
    }
  }
  return files.map((f) => f.name)
}

/** The database of a storage as it is, without migrating it (to look at or to change what an older version left). */
export function unmigrated(storage: { dataDir: string, databaseUrl?: string }): Db {
  if (storage.databaseUrl) return new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: storage.databaseUrl, max: 1 }) }) })
  return new Kysely({ dialect: new SqliteDialect({ database: new Database(join(storage.dataDir, SQLITE_FILE)) }) })
}
