import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { engineOf, type Db } from './index.ts'
import { statementsOf } from './migrate.ts'
import { MIGRATIONS } from './migrations/index.ts'
import { openTestDatabase, testEngine, type TestDatabase } from '../testing.ts'

// The migrations, written once with a branch where the engines differ, must build the same schema on both: the same tables,
// columns (kind, nullability, default or not), unique keys and indexes.

interface Shape {
  columns: Record<string, string[]>
  uniques: string[]
  indexes: string[]
}

const kindOf = (type: string) => {
  const t = type.toLowerCase()
  if (/int/.test(t)) return 'integer'
  if (/real|double|float/.test(t)) return 'real'
  return 'text'
}

async function shapeOf(db: Db): Promise<Shape> {
  const tables = (await db.introspection.getTables()).filter((t) => !t.name.startsWith('sqlite_'))
  const columns: Shape['columns'] = {}
  for (const t of tables) {
    columns[t.name] = t.columns
      // SQLite reports its row-id key as nullable; it never is
      .map((c) => `${c.name} ${kindOf(c.dataType)}${c.isNullable && !c.isAutoIncrementing ? '' : ' not null'}${c.hasDefaultValue || c.isAutoIncrementing ? ' default' : ''}`)
      .sort()
  }
  const uniques: string[] = []
  const indexes: string[] = []
  if (engineOf(db) === 'sqlite') {
    for (const t of tables) {
      // computed columns are hidden from SQLite's plain column list
      const generated = (await sql<{ name: string, type: string }>`SELECT name, type FROM pragma_table_xinfo(${t.name}) WHERE hidden IN (2, 3)`.execute(db)).rows
      for (const g of generated) columns[t.name].push(`${g.name} ${kindOf(g.type)} default`)
      columns[t.name].sort()
      const list = (await sql<{ name: string, unique: number, origin: string, partial: number }>`SELECT * FROM pragma_index_list(${t.name})`.execute(db)).rows
      for (const index of list) {
        const cols = (await sql<{ name: string }>`SELECT name FROM pragma_index_info(${index.name}) ORDER BY seqno`.execute(db)).rows.map((r) => r.name)
        if (index.unique && !index.partial) uniques.push(`${t.name}(${cols.join(',')})`)
        if (index.origin === 'c') indexes.push(`${index.name} ON ${t.name}(${cols.join(',')})${index.partial ? ' partial' : ''}`)
      }
      // an INTEGER PRIMARY KEY is the row id itself, not an index
      const pk = t.columns.filter((c) => c.isAutoIncrementing).map((c) => c.name)
      if (pk.length) uniques.push(`${t.name}(${pk.join(',')})`)
    }
  } else {
    const rows = (await sql<{ tablename: string, indexname: string, indexdef: string }>`
      SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema()`.execute(db)).rows
    for (const r of rows) {
      const cols = /\(([^)]*)\)/.exec(r.indexdef)![1].split(',').map((c) => c.trim())
      const partial = / WHERE /.test(r.indexdef)
      const constraint = r.indexname.endsWith('_pkey') || r.indexname.endsWith('_key')
      if (/UNIQUE/.test(r.indexdef) && !partial) uniques.push(`${r.tablename}(${cols.join(',')})`)
      if (!constraint) indexes.push(`${r.indexname} ON ${r.tablename}(${cols.join(',')})${partial ? ' partial' : ''}`)
    }
  }
  return { columns, uniques: uniques.sort(), indexes: indexes.sort() }
}

describe.runIf(testEngine === 'postgres')('the two engines', () => {
  let lite: TestDatabase
  let postgres: TestDatabase
  beforeAll(async () => {
    lite = await openTestDatabase('sqlite')
    postgres = await openTestDatabase('postgres')
  })
  afterAll(async () => {
    await lite.close()
    await postgres.close()
  })

  it('should give every migration statements on both', async () => {
    for (const m of MIGRATIONS) {
      for (const engine of ['sqlite', 'postgres'] as const) expect({ migration: m.name, engine, some: (await statementsOf(m, engine)).length > 0 }).toEqual({ migration: m.name, engine, some: true })
    }
  })

  it('should build the same tables and columns', async () => {
    const [a, b] = [await shapeOf(lite.db), await shapeOf(postgres.db)]
    expect(Object.keys(b.columns).sort()).toEqual(Object.keys(a.columns).sort())
    for (const table of Object.keys(a.columns)) expect({ table, columns: b.columns[table] }).toEqual({ table, columns: a.columns[table] })
  })

  it('should build the same unique keys and indexes', async () => {
    const [a, b] = [await shapeOf(lite.db), await shapeOf(postgres.db)]
    expect(b.uniques).toEqual(a.uniques)
    expect(b.indexes).toEqual(a.indexes)
  })

  it('should keep the removal trigger on both', async () => {
    for (const { db } of [lite, postgres]) {
      const user = await db.insertInto('users').values({ phone: '13800000001', created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()
      await db.insertInto('verification_codes').values({ address: '13800000001', code_hash: 'h', created_at: 0, expires_at: 1 }).execute()
      await db.deleteFrom('users').where('id', '=', user.id).execute()
      expect(await db.selectFrom('verification_codes').select('id').execute()).toEqual([])
    }
  })
})
