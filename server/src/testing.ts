import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { sql, type Insertable, type Kysely } from 'kysely'
import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { inject } from 'vitest'
import { buildApp } from './app.ts'
import { openDatabase, type Db, type Engine, type Schema } from './db/index.ts'
import type { CodeMessage } from './codes/index.ts'
import type { SettingsInput } from './settings.ts'

// Helpers for the server's tests: a fresh database on the engine under test, a movable clock and
// the codes sent. The server's suite runs twice: on SQLite, and on a PostgreSQL cluster that the
// test set-up starts (TEST_ENGINE=postgres), where every test gets a database of its own.

declare module 'vitest' {
  export interface ProvidedContext {
    /** the test cluster's maintenance database, to create and drop test databases through */
    pgAdminUrl: string
    /** a database migrated once, copied for each test */
    pgTemplate: string
  }
}

export const testEngine: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

export interface TestStorage {
  dataDir: string
  /** set on PostgreSQL */
  databaseUrl?: string
  /** removes the database and the data folder */
  remove(): Promise<void>
}

function pgUrlFor(adminUrl: string, database: string): string {
  const url = new URL(adminUrl)
  url.pathname = `/${database}`
  return url.toString()
}

async function onAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject('pgAdminUrl') })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/**
 * A fresh database without rows and a data folder, on the engine under test. On PostgreSQL it is
 * copied from a migrated template (fast), or made empty with `migrated: false`.
 */
export async function freshStorage(engine: Engine = testEngine, opts: { migrated?: boolean, template?: string } = {}): Promise<TestStorage> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvik-test-'))
  if (engine === 'sqlite') return { dataDir, remove: async () => rmSync(dataDir, { recursive: true, force: true }) }
  const name = `t_${randomBytes(6).toString('hex')}`
  const template = opts.template ?? (opts.migrated === false ? 'template0' : inject('pgTemplate'))
  // names are made here, never from input
  await onAdmin(async (c) => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await c.query(`CREATE DATABASE ${name} TEMPLATE ${template}`)
      } catch (err) {
        // the template cannot be copied while another copy of it is being made: wait for a turn
        if (attempt > 100 || !/being accessed by other users/.test(String(err))) throw err
        await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 100))
      }
    }
  })
  return {
    dataDir,
    databaseUrl: pgUrlFor(inject('pgAdminUrl'), name),
    async remove() {
      await onAdmin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A copy of a storage (its data folder, and its database on PostgreSQL), which must be closed. */
export async function cloneStorage(from: TestStorage): Promise<TestStorage> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvik-test-'))
  cpSync(from.dataDir, dataDir, { recursive: true })
  if (!from.databaseUrl) return { dataDir, remove: async () => rmSync(dataDir, { recursive: true, force: true }) }
  const copy = await freshStorage('postgres', { template: new URL(from.databaseUrl).pathname.slice(1) })
  rmSync(copy.dataDir, { recursive: true, force: true })
  return { ...copy, dataDir, remove: async () => { await copy.remove(); rmSync(dataDir, { recursive: true, force: true }) } }
}

export interface TestDatabase extends TestStorage {
  db: Db
  /** closes the connection and removes the database */
  close(): Promise<void>
}

/** An open fresh database; `close` removes it again. */
export async function openTestDatabase(engine: Engine = testEngine): Promise<TestDatabase> {
  const storage = await freshStorage(engine)
  const db = await openDatabase({ dataDir: storage.dataDir, databaseUrl: storage.databaseUrl, poolSize: 4 })
  return {
    ...storage,
    db,
    async close() {
      await db.destroy()
      await storage.remove()
    },
  }
}

export interface TestServer {
  app: FastifyInstance
  dataDir: string
  sent: CodeMessage[]
  clock: { ms: number, advance(seconds: number): void }
  /** the last code sent to the address */
  codeFor(address: string): string
  get(path: string, query?: Record<string, string>, token?: string): Promise<LightMyRequestResponse>
  post(path: string, body?: unknown, token?: string): Promise<LightMyRequestResponse>
  close(): Promise<void>
}

export async function startTestServer(extra: Partial<SettingsInput> = {}): Promise<TestServer> {
  const storage = await freshStorage()
  const { dataDir } = storage
  const sent: CodeMessage[] = []
  const clock = {
    ms: Date.UTC(2026, 3, 18, 8, 0, 0),
    advance(seconds: number) {
      this.ms += seconds * 1000
    },
  }
  const app = await buildApp({
    dataDir,
    databaseUrl: storage.databaseUrl ?? '',
    poolSize: 4,
    now: () => clock.ms,
    codeSender: { deliver: (m) => void sent.push(m) },
    ...extra,
  })
  const headers = (token?: string) => (token === undefined ? {} : { stafftoken: token })
  return {
    app,
    dataDir,
    sent,
    clock,
    codeFor(address) {
      const m = [...sent].reverse().find((s) => s.to === address)
      if (!m) throw new Error(`no code was sent to ${address}`)
      return m.code
    },
    get: (path, query, token) => app.inject({ method: 'GET', url: path, query, headers: headers(token) }),
    post: (path, body, token) => app.inject({ method: 'POST', url: path, payload: body as object, headers: headers(token) }),
    async close() {
      await app.close()
      await storage.remove()
    },
  }
}

/** Registers a phone account through the real operations and returns its user record. */
export async function registerByPhone(s: TestServer, phone: string, password = 'secret12') {
  await s.post('/s/phone/code', { phone })
  const res = await s.post('/s/register', {
    code: s.codeFor(phone),
    phone,
    email: '',
    password,
    confirm_password: password,
    type: 'phone',
  })
  const body = res.json()
  if (body.code !== 1) throw new Error(`registration failed: ${body.msg}`)
  return body.data as { token: string, id: number, name: string, phone: string, email: string, pic: string }
}

/** A multipart/form-data body, as the client's upload facility sends it. */
export function multipart(parts: Array<{ name: string, value: Buffer | string, filename?: string, type?: string }>) {
  const boundary = '----zorviktest'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.filename ? `Content-Type: ${p.type ?? 'application/octet-stream'}\r\n` : ''}\r\n`
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Runs a fixed SQL text of a test with its values bound to the "?" marks, on either engine,
 * and answers the rows (empty for statements without any).
 */
export async function query<T = Record<string, unknown>>(db: Db, text: string, ...params: unknown[]): Promise<T[]> {
  const parts = text.split('?')
  if (parts.length !== params.length + 1) throw new Error(`${parts.length - 1} marks for ${params.length} values: ${text}`)
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray
  const result = await sql<T>(strings, ...params).execute(db)
  return result.rows
}

/** The first row of `query`, or undefined. */
export async function queryOne<T = Record<string, unknown>>(db: Db, text: string, ...params: unknown[]): Promise<T | undefined> {
  return (await query<T>(db, text, ...params))[0]
}

/** A bare competition row for tests that need memberships or places to point at one. */
export async function addCompetition(db: Db, name = '测试赛事'): Promise<number> {
  const row = await db.insertInto('competitions').values({ name, created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

type Table = keyof Schema & string
/** the tables with an id column of their own */
export type TableWithId = { [T in Table]: 'id' extends keyof Schema[T] ? T : never }[Table]

// the rows are typed by the callers; Kysely cannot follow a table name that is itself a type parameter
const untyped = (db: Db) => db as unknown as Kysely<Record<string, Record<string, unknown>>>

/**
 * Inserts one row as an older schema had it (columns `schema.ts` no longer names), for the tests
 * of the upgrades that move such rows.
 */
export async function insertOldRow(db: Db, table: string, row: Record<string, unknown>): Promise<number> {
  const done = await untyped(db).insertInto(table).values(row).returning('id').executeTakeFirstOrThrow()
  return done.id as number
}

/** Inserts one row into any table for a test's fixture, typed by schema.ts; resolves to its id. */
export async function insertRow<T extends TableWithId>(db: Db, table: T, row: Insertable<Schema[T]>): Promise<number> {
  // one table at a time: Kysely cannot follow a table name that is itself a type parameter
  const done = await untyped(db).insertInto(table).values(row).returning('id').executeTakeFirstOrThrow()
  return done.id as number
}

/** Inserts one row into a table that has no id column (links such as memberships of a place). */
export async function addRow<T extends Table>(db: Db, table: T, row: Insertable<Schema[T]>): Promise<void> {
  await untyped(db).insertInto(table).values(row).execute()
}
