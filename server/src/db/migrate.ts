import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

// Migrations are plain SQL files per engine, `NNN_name.sql`, applied in file-name order, each once.
// Both engines' folders hold the same names; a test checks that they build the same schema.
// An applied file is recorded with its checksum: an edited applied file stops the start.

export const MIGRATION_FILE = /^\d{3}_[\w-]+\.sql$/

export interface MigrationStep {
  exec(text: string): Promise<void>
  rows<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>
}

export interface MigrationTarget {
  engine: 'sqlite' | 'postgres'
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

export function migrationFiles(dir: string): Array<{ name: string, text: string, checksum: string }> {
  return readdirSync(dir)
    .filter((f) => MIGRATION_FILE.test(f))
    .sort()
    .map((name) => {
      const text = readFileSync(join(dir, name), 'utf8')
      return { name, text, checksum: checksumOf(text) }
    })
}

/** Applies the files not yet applied, in order; answers the names applied now. */
export async function applyMigrations(target: MigrationTarget, dir: string): Promise<string[]> {
  const files = migrationFiles(dir)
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

    const applied = new Map(
      (await step.rows<{ name: string, checksum: string | null }>('SELECT name, checksum FROM schema_migrations')).map((r) => [r.name, r.checksum]),
    )
    const byName = new Map(files.map((f) => [f.name, f]))
    for (const [name, checksum] of applied) {
      const file = byName.get(name)
      if (!file) {
        throw new MigrationError(`The database was migrated with ${name}, which this version does not have. Start the version that made it, or restore a backup.`)
      }
      if (checksum === null) {
        // recorded before checksums existed: the file as shipped then is the one here
        await step.rows('UPDATE schema_migrations SET checksum = $1 WHERE name = $2', [file.checksum, name])
      } else if (checksum !== file.checksum) {
        throw new MigrationError(
          `Migration ${name} was changed after it was applied to this database. Applied migrations must not be edited: `
          + 'restore the file and put the change in a new migration.',
        )
      }
    }
    const now = Math.floor(Date.now() / 1000)
    const done: string[] = []
    for (const file of files) {
      if (applied.has(file.name)) continue
      try {
        await step.exec(file.text)
      } catch (err) {
        throw new MigrationError(`Migration ${file.name} failed: ${err instanceof Error ? err.message : String(err)}`)
      }
      await step.rows('INSERT INTO schema_migrations (name, applied_at, checksum) VALUES ($1, $2, $3)', [file.name, now, file.checksum])
      done.push(file.name)
    }
    return done
  })
}
