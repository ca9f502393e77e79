import { sql, type CreateTableBuilder, type RawBuilder } from 'kysely'
import type { MigrationEngine } from '../migrate.ts'

/**
 * The column kinds of both engines, so that a table is written once. SQLite keeps every integer in
 * one INTEGER type; PostgreSQL keeps ids, references and times as BIGINT and small counts as INTEGER.
 */
export function kit(engine: MigrationEngine) {
  const sqlite = engine === 'sqlite'
  return {
    sqlite,
    /** ids, references to ids, Unix times, sizes */
    big: sqlite ? 'integer' as const : 'bigint' as const,
    /** binary floating point (only the tables before exact scores had it) */
    real: sqlite ? 'real' as const : 'double precision' as const,
    /** the table's own key: a row id on SQLite, an identity on PostgreSQL */
    id<T extends CreateTableBuilder<string, string>>(table: T) {
      return table.addColumn('id', sqlite ? 'integer' : 'bigint', (c) => (sqlite ? c.primaryKey().autoIncrement() : c.generatedByDefaultAsIdentity().primaryKey()))
    },
    /** the check that a text column holds valid JSON */
    json(column: string): RawBuilder<unknown> {
      return sqlite ? sql`json_valid(${sql.raw(column)})` : sql`(${sql.raw(column)}::json IS NOT NULL)`
    },
  }
}

/** `column IN (values)` for a check; the values are the migration's own constants */
export function oneOf(column: string, values: ReadonlyArray<string | number>): RawBuilder<unknown> {
  const list = values.map((v) => (typeof v === 'number' ? String(v) : `'${v.replace(/'/g, '\'\'')}'`)).join(', ')
  return sql.raw(`${column} IN (${list})`)
}
