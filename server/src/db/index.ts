import Database from 'better-sqlite3'
import { Kysely, PostgresAdapter, PostgresDialect, sql, type Transaction } from 'kysely'
import pg from 'pg'
import { createHash } from 'node:crypto'
import { join } from 'node:path'
import type { Database as Schema } from './schema.ts'
import { applyMigrations, type Migration, type MigrationTarget } from './migrate.ts'
import { MIGRATIONS } from './migrations/index.ts'
import { TurnsSqliteDialect, type SyncStatements } from './sqliteTurns.ts'
import { DEFAULT_POOL_SIZE } from './pool.ts'
import { narrowIfPresent, privateDir, privateFile } from '../privateFiles.ts'

export type { Schema }
/** The one query layer: every operation on the database goes through it, on either engine. */
export type Db = Kysely<Schema>
export type Tx = Transaction<Schema>
export type Engine = 'sqlite' | 'postgres'

export interface StorageOptions {
  dataDir: string
  /** PostgreSQL when set (postgres://…); SQLite in `dataDir` otherwise */
  databaseUrl?: string
  /** connections of the PostgreSQL pool */
  poolSize?: number
  /** the migrations to apply; the shipped ones by default */
  migrations?: readonly Migration[]
  /** SQLite: how long a write waits for a lock held by another connection before it gives up */
  busyTimeoutMs?: number
}

export const SQLITE_FILE = 'zorvik.db'

export function engineOf(db: Kysely<Schema>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

// pg hands out bigint, count(*), sum() and numeric as strings; callers see numbers on both engines.
// Exact scores never travel as numeric: they are decimal texts (see SCHEMA.md).
const INT8 = 20
const NUMERIC = 1700
function pgTypes() {
  return {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8 || oid === NUMERIC) {
        return (text: string) => {
          const n = Number(text)
          if (oid === INT8 && !Number.isSafeInteger(n)) throw new Error(`integer out of range: ${text}`)
          return n
        }
      }
      return pg.types.getTypeParser(oid, format)
    },
  }
}

export function openSqliteFile(dataDir: string, busyTimeoutMs = 5000): Database.Database {
  privateDir(dataDir)
  // SQLite gives the -wal and -shm files the mode of the database file
  const file = privateFile(join(dataDir, SQLITE_FILE))
  narrowIfPresent(`${file}-wal`, `${file}-shm`, `${file}-journal`)
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  // FULL makes every commit reach the disk before the answer goes out, so a kill -9 loses nothing acknowledged.
  raw.pragma('synchronous = FULL')
  // a savepoint's copy of the pages it changes stays in memory: past 64 KiB SQLite would otherwise
  // move it to a temporary file made and removed in every larger transaction (a sheet's savepoint
  // changes more than that). It is no part of what reaches the disk on commit.
  raw.pragma('temp_store = MEMORY')
  raw.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`)
  return raw
}

// Within one process the opens of one file take turns here: a second BEGIN IMMEDIATE on the same
// thread would block it while the first transaction waits for that very thread.
const sqliteTurns = new Map<string, Promise<unknown>>()
function inTurn<T>(file: string, work: () => Promise<T>): Promise<T> {
  const previous = sqliteTurns.get(file) ?? Promise.resolve()
  const next = previous.then(work, work)
  sqliteTurns.set(file, next.catch(() => undefined))
  return next
}

function sqliteTarget(raw: Database.Database): MigrationTarget {
  return {
    engine: 'sqlite',
    locked: (work) => inTurn(raw.name, async () => {
      // a table rebuild needs the foreign keys off; they are checked before the commit and back on after
      raw.pragma('foreign_keys = OFF')
      raw.exec('BEGIN IMMEDIATE')
      try {
        const result = await work({
          exec: async (text) => void raw.exec(text),
          rows: async (text, params = []) => {
            const statement = raw.prepare(text.replace(/\$\d+/g, '?'))
            if (statement.reader) return statement.all(...params) as never
            statement.run(...params)
            return [] as never
          },
        })
        const broken = raw.pragma('foreign_key_check') as unknown[]
        if (broken.length > 0) throw new Error(`migration left ${broken.length} broken references`)
        raw.exec('COMMIT')
        return result
      } catch (err) {
        if (raw.inTransaction) raw.exec('ROLLBACK')
        throw err
      } finally {
        raw.pragma('foreign_keys = ON')
      }
    }),
  }
}

// one fixed key: every process of the installation migrates through the same lock
const MIGRATION_LOCK = 7_140_211

function postgresTarget(pool: pg.Pool): MigrationTarget {
  return {
    engine: 'postgres',
    async locked(work) {
      const client = await pool.connect()
      try {
        await client.query('BEGIN')
        // migrations wait for one another as long as it takes
        await client.query('SET LOCAL lock_timeout = 0')
        // a second process starting at the same moment waits here, then finds nothing left to do
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK])
        const result = await work({
          exec: async (text) => void (await client.query(text)),
          rows: async (text, params = []) => (await client.query(text, params)).rows as never,
        })
        await client.query('COMMIT')
        return result
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined)
        throw err
      } finally {
        client.release()
      }
    },
  }
}

const namedClients = new WeakSet<pg.PoolClient>()

/**
 * The pool as the query layer uses it: every query with parameters goes as a named statement, so
 * that each connection parses and plans a query's text once and then only binds its values.
 * The name is a hash of the text; the builder makes a few hundred different texts at most.
 */
function withNamedStatements(pool: pg.Pool) {
  return {
    async connect() {
      const client = await pool.connect()
      if (!namedClients.has(client)) {
        namedClients.add(client)
        const query = client.query.bind(client) as (...args: unknown[]) => Promise<pg.QueryResult>
        client.query = ((text: unknown, values?: unknown) =>
          typeof text === 'string' && Array.isArray(values) && values.length > 0
            ? query({ name: `z${createHash('sha1').update(text).digest('hex')}`, text, values })
            : query(text, values)) as typeof client.query
      }
      return client
    },
    end: () => pool.end(),
    options: pool.options,
    Client: pg.Client,
  }
}

const pools = new WeakMap<Db, pg.Pool>()

/** The connections of a PostgreSQL database's pool (null on SQLite, which has one connection and no pool). */
export function poolUse(db: Db): { total: number, idle: number, waiting: number, max: number } | null {
  const pool = pools.get(db)
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: pool.options.max ?? 0 } : null
}

/**
 * Opens (and creates when missing) the database and brings its schema up to date.
 * SQLite: `DATA_DIR/zorvik.db`; PostgreSQL: the database `databaseUrl` names.
 */
export async function openDatabase(options: StorageOptions): Promise<Db> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      types: pgTypes(),
      // as on SQLite: a lock held elsewhere for longer than this gives up (and answers 服务器繁忙)
      options: `-c lock_timeout=${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`,
    })
    // A connection dropped while idle (database restart) must not take the process down, nor one
    // dropped while a request uses it: that request fails (its query rejects), the pool discards the
    // connection, and later requests connect anew once the database is back.
    pool.on('error', () => undefined)
    pool.on('connect', (client) => void client.on('error', () => undefined))
    try {
      await applyMigrations(postgresTarget(pool), options.migrations ?? MIGRATIONS)
    } catch (err) {
      await pool.end()
      throw err
    }
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool) }) })
    pools.set(db, pool)
    // Kysely starts its driver on the first query and ends the pool on destroy only once started:
    // start it now, so that closing always gives the connections back
    await sql`SELECT 1`.execute(db)
    return db
  }
  const raw = openSqliteFile(options.dataDir, options.busyTimeoutMs)
  try {
    await applyMigrations(sqliteTarget(raw), options.migrations ?? MIGRATIONS)
  } catch (err) {
    raw.close()
    throw err
  }
  raw.pragma('foreign_keys = ON')
  // from here on a write waits for a lock held elsewhere on timers, not on the main thread
  raw.pragma('busy_timeout = 0')
  const dialect = new TurnsSqliteDialect(raw, options.busyTimeoutMs ?? 5000)
  const db = new Kysely<Schema>({ dialect })
  sqliteDialects.set(db, dialect)
  return db
}

const sqliteDialects = new WeakMap<Db, TurnsSqliteDialect>()
export type { SyncStatements }

/**
 * On SQLite, a way to run a transaction synchronously (its statements one after another on the
 * main thread, held only as long as they take); undefined on PostgreSQL, or inside a transaction.
 */
export function sqliteTransactionOf(db: Db): (<T>(work: (x: SyncStatements) => T) => Promise<T>) | undefined {
  if (db.isTransaction) return undefined
  const dialect = sqliteDialects.get(db)
  return dialect && ((work) => dialect.transaction(work))
}

/** Runs `work` in one transaction on either engine; inside a transaction already, it joins that one. */
export function inTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Tx)
  return db.transaction().execute(work)
}

/**
 * Serialises transactions that name the same key (an address, a ticket) until the transaction ends.
 * SQLite runs one transaction at a time already; PostgreSQL takes an advisory lock.
 */
export async function lockKey(tx: Tx, key: string): Promise<void> {
  if (engineOf(tx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx)
}

/** The rows an update or delete changed, the same way on both engines. */
export const changed = (result: { numUpdatedRows?: bigint, numDeletedRows?: bigint }) =>
  Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n)
