import Database from 'better-sqlite3'
import pg from 'pg'
import { existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { SQLITE_FILE } from './index.ts'

// Removing a whole database, for `npm run seed -- --reset`. Answers the upload file names the
// database held, so that their files can go too.

async function dropPostgres(databaseUrl: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    await client.query('BEGIN')
    const tables = (
      await client.query<{ name: string }>('SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()')
    ).rows.map((r) => r.name)
    const named = tables.includes('uploads') ? (await client.query<{ file_name: string }>('SELECT file_name FROM uploads')).rows.map((r) => r.file_name) : []
    // identifiers come from the catalogue and are quoted; nothing here comes from input
    for (const table of tables) await client.query(`DROP TABLE IF EXISTS ${pg.escapeIdentifier(table)} CASCADE`)
    // the trigger functions the migrations made (an extension's own functions are left to it);
    // a signature from the catalogue comes quoted
    const functions = (await client.query<{ signature: string }>(
      `SELECT p.oid::regprocedure::text AS signature FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
       WHERE n.nspname = current_schema() AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.objid = p.oid AND d.deptype = 'e')`,
    )).rows.map((r) => r.signature)
    for (const signature of functions) await client.query(`DROP FUNCTION IF EXISTS ${signature} CASCADE`)
    await client.query('COMMIT')
    return named
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined)
    throw err
  } finally {
    await client.end()
  }
}

function dropSqlite(dataDir: string): string[] {
  const file = join(dataDir, SQLITE_FILE)
  let named: string[] = []
  if (existsSync(file)) {
    const raw = new Database(file, { readonly: true, fileMustExist: true })
    try {
      const hasUploads = raw.prepare('SELECT 1 FROM sqlite_master WHERE type = \'table\' AND name = \'uploads\'').get()
      if (hasUploads) named = (raw.prepare('SELECT file_name FROM uploads').all() as Array<{ file_name: string }>).map((r) => r.file_name)
    } finally {
      raw.close()
    }
  }
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true })
  return named
}

export async function dropDatabase(opts: { dataDir: string, databaseUrl?: string }): Promise<string[]> {
  return opts.databaseUrl ? dropPostgres(opts.databaseUrl) : dropSqlite(opts.dataDir)
}
