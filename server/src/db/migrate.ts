import { createHash } from 'node:crypto'
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely'

// Migrations are TypeScript modules written once for both engines (see migrations/README.md),
// applied in name order, each once. A migration is a fixed list of statements: the runner first
// records the SQL its `up` sends on this engine, then runs exactly that list, and keeps its checksum
// in `schema_migrations`, so that an applied migration edited since stops the start.

export type MigrationEngine = 'sqlite' | 'postgres'

export const MIGRATION_NAME = /^\d{3}_[\w-]+$/

/** A migration sees the database as it is at that point, not as schema.ts describes the latest one. */
export type MigrationDb = Kysely<Record<string, never>>

export interface Migration {
  /** `NNN_name`: the order and the record in schema_migrations */
  name: string
  /**
   * The checksums of the SQL files this migration replaces, per engine: a database on which those
   * files ran (recorded as `NNN_name.sql`) counts this migration as applied.
   */
  was?: Partial<Record<MigrationEngine, string>>
  /** builds the schema; reads nothing (whatever it queries answers no rows) */
  up(db: MigrationDb, engine: MigrationEngine): Promise<void>
}

export interface MigrationStep {
  exec(text: string): Promise<void>
  rows<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>
}

export interface MigrationTarget {
  engine: MigrationEngine
  /** runs `work` in one transaction that holds the installation's migration lock */
  locked<T>(work: (step: MigrationStep) => Promise<T>): Promise<T>
}

export class MigrationError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'MigrationError'
  }
}

/** Line endings do not count: a checkout on another system is the same migration. */
export const checksumOf = (text: string) => createHash('sha256').update(text.replace(/\r\n/g, '\n')).digest('hex')

class RecordingConnection implements DatabaseConnection {
  constructor(private readonly sent: CompiledQuery[]) {}

  async executeQuery<R>(query: CompiledQuery) {
    this.sent.push(query)
    return { rows: [] as R[] }
  }

  async* streamQuery(): AsyncIterableIterator<never> {
    throw new Error('a migration does not stream')
  }
}

class RecordingDriver implements Driver {
  readonly sent: CompiledQuery[] = []

  async init() {}
  async acquireConnection() {
    return new RecordingConnection(this.sent)
  }

  async beginTransaction() {}
  async commitTransaction() {}
  async rollbackTransaction() {}
  async releaseConnection() {}
  async destroy() {}
}

export interface Statement {
  sql: string
  parameters: readonly unknown[]
}

/** The statements a migration sends on an engine, in order, compiled by that engine's dialect. */
export async function statementsOf(migration: Migration, engine: MigrationEngine): Promise<Statement[]> {
  const driver = new RecordingDriver()
  const db: MigrationDb = new Kysely({
    dialect: {
      createAdapter: () => (engine === 'sqlite' ? new SqliteAdapter() : new PostgresAdapter()),
      createDriver: () => driver,
      createIntrospector: (k) => (engine === 'sqlite' ? new SqliteIntrospector(k) : new PostgresIntrospector(k)),
      createQueryCompiler: () => (engine === 'sqlite' ? new SqliteQueryCompiler() : new PostgresQueryCompiler()),
    },
  })
  await migration.up(db, engine)
  await db.destroy()
  return driver.sent.map((q) => ({ sql: q.sql, parameters: q.parameters }))
}

export const checksumOfStatements = (statements: Statement[]) =>
  checksumOf(statements.map((s) => (s.parameters.length ? `${s.sql}\n${JSON.stringify(s.parameters)}` : s.sql)).join(';\n'))

export interface PreparedMigration {
  name: string
  checksum: string
  statements: Statement[]
  was?: string
}

export async function prepareMigrations(migrations: readonly Migration[], engine: MigrationEngine): Promise<PreparedMigration[]> {
  const names = new Set<string>()
  const prepared: PreparedMigration[] = []
  for (const m of [...migrations].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    if (!MIGRATION_NAME.test(m.name)) throw new MigrationError(`Migration name ${m.name} is not of the form NNN_name.`)
    if (names.has(m.name)) throw new MigrationError(`Migration ${m.name} is listed twice.`)
    names.add(m.name)
    const statements = await statementsOf(m, engine)
    prepared.push({ name: m.name, checksum: checksumOfStatements(statements), statements, was: m.was?.[engine] })
  }
  return prepared
}

/** Applies the migrations not yet applied, in name order; answers the names applied now. */
export async function applyMigrations(target: MigrationTarget, migrations: readonly Migration[]): Promise<string[]> {
  const list = await prepareMigrations(migrations, target.engine)
  return target.locked(async (step) => {
    await step.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      name TEXT NOT NULL PRIMARY KEY,
      applied_at BIGINT NOT NULL,
      checksum TEXT
    )`)
    // databases made before checksums were recorded have the table without the column
    const columns = target.engine === 'sqlite'
      ? await step.rows<{ name: string }>('SELECT name FROM pragma_table_info(\'schema_migrations\')')
      : await step.rows<{ name: string }>('SELECT column_name AS name FROM information_schema.columns WHERE table_name = \'schema_migrations\' AND table_schema = current_schema()')
    if (!columns.some((c) => c.name === 'checksum')) await step.exec('ALTER TABLE schema_migrations ADD COLUMN checksum TEXT')

    const recorded = await step.rows<{ name: string, checksum: string | null }>('SELECT name, checksum FROM schema_migrations')
    const byName = new Map(list.map((m) => [m.name, m]))
    const applied = new Set<string>()
    for (const row of recorded) {
      // a migration once shipped as an SQL file was recorded under the file's name
      const fromFile = row.name.endsWith('.sql')
      const migration = byName.get(fromFile ? row.name.slice(0, -'.sql'.length) : row.name)
      if (!migration || (fromFile && migration.was === undefined)) {
        throw new MigrationError(`The database was migrated with ${row.name}, which this version does not have. Start the version that made it, or restore a backup.`)
      }
      const expected = fromFile ? migration.was : migration.checksum
      if (row.checksum !== null && row.checksum !== expected) {
        throw new MigrationError(
          `Migration ${row.name} was changed after it was applied to this database. Applied migrations must not be edited: `
          + 'restore it and put the change in a new migration.',
        )
      }
      // recorded before checksums existed, or under its file's name: from now on under its own
      if (fromFile || row.checksum === null) {
        await step.rows('UPDATE schema_migrations SET name = $1, checksum = $2 WHERE name = $3', [migration.name, migration.checksum, row.name])
      }
      applied.add(migration.name)
    }
    const now = Math.floor(Date.now() / 1000)
    const done: string[] = []
    for (const migration of list) {
      if (applied.has(migration.name)) continue
      try {
        for (const s of migration.statements) {
          if (s.parameters.length) await step.rows(s.sql, [...s.parameters])
          else await step.exec(s.sql)
        }
      } catch (err) {
        throw new MigrationError(`Migration ${migration.name} failed: ${err instanceof Error ? err.message : String(err)}`)
      }
      await step.rows('INSERT INTO schema_migrations (name, applied_at, checksum) VALUES ($1, $2, $3)', [migration.name, now, migration.checksum])
      done.push(migration.name)
    }
    return done
  })
}
