import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import ts from 'typescript'
import { sql } from 'kysely'
import { fileURLToPath } from 'node:url'
import { engineOf, type Db } from './index.ts'
import { openTestDatabase, testEngine, type TestDatabase } from '../testing.ts'

// schema.ts is written by hand; this holds it to the database the migrations build, on the engine
// under test: every table and column of one is in the other, with the same kind of value, the same
// nullability, and a default exactly where schema.ts lets an insert leave the column out.

type Kind = 'number' | 'string' | 'other'
interface Column { kind: Kind, nullable: boolean, insert: 'required' | 'optional' | 'never' }
type Tables = Record<string, Record<string, Column>>

const SCHEMA_FILE = fileURLToPath(new URL('./schema.ts', import.meta.url))

function kindOf(types: ts.Type[]): Kind {
  const plain = types.filter((t) => !(t.flags & ts.TypeFlags.Null))
  if (plain.length && plain.every((t) => t.flags & ts.TypeFlags.NumberLike)) return 'number'
  if (plain.length && plain.every((t) => t.flags & ts.TypeFlags.StringLike)) return 'string'
  return 'other'
}
const partsOf = (t: ts.Type) => (t.isUnion() ? t.types : [t])

/** the tables of the `Database` interface of a file, read with the TypeScript compiler */
export function declaredTables(file: string): Tables {
  const program = ts.createProgram([file], { strict: true, noEmit: true, allowImportingTsExtensions: true, module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext })
  const checker = program.getTypeChecker()
  const source = program.getSourceFile(file)!
  const database = source.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'Database')!
  const tables: Tables = {}
  for (const table of checker.getTypeAtLocation(database).getProperties()) {
    const columns: Record<string, Column> = {}
    for (const column of checker.getTypeOfSymbol(table).getProperties()) {
      const type = checker.getTypeOfSymbol(column)
      // Generated<T> and its kin are ColumnType<select, insert, update>
      const select = type.getProperty('__select__')
      const insert = type.getProperty('__insert__')
      const selectParts = partsOf(select ? checker.getTypeOfSymbol(select) : type)
      const insertParts = insert ? partsOf(checker.getTypeOfSymbol(insert)) : selectParts
      columns[column.name] = {
        kind: kindOf(selectParts),
        nullable: selectParts.some((t) => t.flags & ts.TypeFlags.Null),
        insert: insertParts.every((t) => t.flags & ts.TypeFlags.Never)
          ? 'never'
          : insertParts.some((t) => t.flags & ts.TypeFlags.Undefined) ? 'optional' : 'required',
      }
    }
    tables[table.name] = columns
  }
  return tables
}

const kindOfSql = (type: string): Kind => (/int|real|double|numeric|float/i.test(type) ? 'number' : /text|char/i.test(type) ? 'string' : 'other')

/** the tables of a migrated database as the same description */
export async function migratedTables(db: Db): Promise<Tables> {
  const tables: Tables = {}
  if (engineOf(db) === 'sqlite') {
    const names = (await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(db)).rows
    for (const { name } of names) {
      const rows = (await sql<{ name: string, type: string, notnull: number, dflt_value: string | null, pk: number, hidden: number }>`SELECT * FROM pragma_table_xinfo(${name})`.execute(db)).rows
      const rowId = rows.filter((r) => r.pk).length === 1 ? rows.find((r) => r.pk && /^integer$/i.test(r.type))?.name : undefined
      tables[name] = Object.fromEntries(rows.map((r) => [r.name, {
        kind: kindOfSql(r.type),
        // the row id is never null, whatever the declaration says
        nullable: !r.notnull && r.name !== rowId,
        insert: r.hidden === 2 || r.hidden === 3 ? 'never' : r.dflt_value !== null || r.name === rowId ? 'optional' : 'required',
      } satisfies Column]))
    }
  } else {
    const rows = (await sql<{ table_name: string, column_name: string, data_type: string, is_nullable: string, column_default: string | null, is_identity: string, is_generated: string }>`
      SELECT * FROM information_schema.columns WHERE table_schema = current_schema()`.execute(db)).rows
    for (const r of rows) {
      (tables[r.table_name] ??= {})[r.column_name] = {
        kind: kindOfSql(r.data_type),
        nullable: r.is_nullable === 'YES',
        insert: r.is_generated === 'ALWAYS' ? 'never' : r.column_default !== null || r.is_identity === 'YES' ? 'optional' : 'required',
      }
    }
  }
  return tables
}

describe('schema.ts', () => {
  let t: TestDatabase
  let declared: Tables
  let migrated: Tables
  beforeAll(async () => {
    t = await openTestDatabase()
    declared = declaredTables(SCHEMA_FILE)
    migrated = await migratedTables(t.db)
  }, 60_000)
  afterAll(() => t.close())

  it('should name every table the migrations build, and no other', () => {
    expect(Object.keys(declared).length).toBeGreaterThan(25)
    expect(Object.keys(declared).sort()).toEqual(Object.keys(migrated).sort())
  })

  it(`should give every column the kind, nullability and default it has on ${testEngine}`, () => {
    for (const table of Object.keys(migrated)) {
      expect({ table, columns: declared[table] }).toEqual({ table, columns: migrated[table] })
    }
  })
})
