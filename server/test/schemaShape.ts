import { sql } from 'kysely'
import { engineOf, type Db } from '../src/db/index.ts'

// Everything a migration decides about a database, read back from the database itself, in a form
// that two databases can be compared in: per table its columns in order (type, nullability, default,
// key, computed), its keys, references and checks, and its indexes; and the triggers and functions.

export interface TableShape {
  columns: string[]
  constraints: string[]
  indexes: string[]
}

export interface Shape {
  tables: Record<string, TableShape>
  routines: string[]
}

/** SQL text without comments, quotes, case and layout, so that the same definition reads the same */
export function normalised(text: string): string {
  return text
    .replace(/--[^\n]*/g, ' ')
    .replace(/"/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .replace(/\( /g, '(')
    .replace(/ \)/g, ')')
    .replace(/ ?, ?/g, ', ')
    .trim()
}

/** the parenthesised parts that follow a keyword, e.g. every check expression of a table */
function clausesAfter(text: string, keyword: RegExp): string[] {
  const found: string[] = []
  for (const m of text.matchAll(keyword)) {
    let i = m.index + m[0].length
    while (text[i] === ' ') i++
    if (text[i] !== '(') continue
    let depth = 0
    const start = i
    for (; i < text.length; i++) {
      if (text[i] === '\'') i = text.indexOf('\'', i + 1)
      else if (text[i] === '(') depth++
      else if (text[i] === ')' && --depth === 0) break
    }
    found.push(text.slice(start, i + 1))
  }
  return found
}

async function sqliteShape(db: Db): Promise<Shape> {
  const rows = (await sql<{ type: string, name: string, tbl_name: string, sql: string | null }>`
    SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name`.execute(db)).rows
  const tables: Shape['tables'] = {}
  for (const t of rows.filter((r) => r.type === 'table')) {
    const text = normalised(t.sql ?? '')
    const columns = (await sql<{ cid: number, name: string, type: string, notnull: number, dflt_value: string | null, pk: number, hidden: number }>`
      SELECT * FROM pragma_table_xinfo(${t.name}) ORDER BY cid`.execute(db)).rows
      .map((c) => `${c.name} ${c.type.toUpperCase()}${c.notnull ? ' not null' : ''}${c.dflt_value === null ? '' : ` default ${c.dflt_value}`}${c.pk ? ` key ${c.pk}` : ''}${c.hidden ? ` hidden ${c.hidden}` : ''}`)
    const references = (await sql<{ id: number, seq: number, table: string, from: string, to: string, on_update: string, on_delete: string, match: string }>`
      SELECT * FROM pragma_foreign_key_list(${t.name}) ORDER BY id, seq`.execute(db)).rows
      .map((f) => `references ${f.from} -> ${f.table}(${f.to}) on update ${f.on_update} on delete ${f.on_delete} match ${f.match}`)
    const constraints = [
      ...references,
      ...clausesAfter(text, /\bcheck\b/g).map((c) => `check ${c}`),
      ...clausesAfter(text, /\bgenerated always as\b/g).map((c) => `computed ${c}`),
      ...[...text.matchAll(/\b(\w+) [^,]*?\bcollate (\w+)/g)].map((m) => `collate ${m[1]} ${m[2]}`),
      ...(/\bautoincrement\b/.test(text) ? ['autoincrement'] : []),
    ].sort()
    const indexes: string[] = []
    const list = (await sql<{ name: string, unique: number, origin: string, partial: number }>`SELECT * FROM pragma_index_list(${t.name})`.execute(db)).rows
    for (const index of list) {
      const cols = (await sql<{ name: string | null, desc: number, coll: string, key: number }>`SELECT * FROM pragma_index_xinfo(${index.name}) WHERE key = 1 ORDER BY seqno`.execute(db)).rows
        .map((c) => `${c.name}${c.desc ? ' desc' : ''}${c.coll.toUpperCase() === 'BINARY' ? '' : ` collate ${c.coll.toUpperCase()}`}`)
      const definition = rows.find((r) => r.type === 'index' && r.name === index.name)?.sql
      const where = index.partial && definition ? ` where ${normalised(definition).split(' where ')[1]}` : ''
      indexes.push(`${index.name}${index.unique ? ' unique' : ''} ${index.origin} (${cols.join(', ')})${where}`)
    }
    tables[t.name] = { columns, constraints, indexes: indexes.sort() }
  }
  const routines = rows.filter((r) => r.type === 'trigger' || r.type === 'view').map((r) => `${r.type} ${r.name} on ${r.tbl_name}: ${normalised(r.sql ?? '')}`)
  return { tables, routines }
}

async function postgresShape(db: Db): Promise<Shape> {
  const columns = (await sql<{ table_name: string, column_name: string, data_type: string, is_nullable: string, column_default: string | null, is_identity: string, identity_generation: string | null, is_generated: string, generation_expression: string | null, collation_name: string | null }>`
    SELECT * FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`.execute(db)).rows
  const constraints = (await sql<{ table: string, name: string, definition: string }>`
    SELECT t.relname AS table, c.conname AS name, pg_get_constraintdef(c.oid) AS definition
      FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE n.nspname = current_schema()`.execute(db)).rows
  const indexes = (await sql<{ tablename: string, indexname: string, indexdef: string }>`
    SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema()`.execute(db)).rows
  const tables: Shape['tables'] = {}
  const table = (name: string) => (tables[name] ??= { columns: [], constraints: [], indexes: [] })
  for (const c of columns) {
    table(c.table_name).columns.push([
      c.column_name,
      c.data_type,
      c.is_nullable === 'NO' ? 'not null' : '',
      c.column_default === null ? '' : `default ${c.column_default}`,
      c.is_identity === 'YES' ? `identity ${c.identity_generation}` : '',
      c.is_generated === 'ALWAYS' ? `computed ${c.generation_expression}` : '',
      c.collation_name ? `collate ${c.collation_name}` : '',
    ].filter(Boolean).join(' '))
  }
  for (const c of constraints) table(c.table).constraints.push(`${c.name} ${c.definition}`)
  for (const i of indexes) table(i.tablename).indexes.push(`${i.indexname}: ${i.indexdef}`)
  for (const t of Object.values(tables)) {
    t.constraints.sort()
    t.indexes.sort()
  }
  const triggers = (await sql<{ name: string, definition: string }>`
    SELECT t.tgname AS name, pg_get_triggerdef(t.oid) AS definition
      FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE NOT t.tgisinternal AND n.nspname = current_schema()`.execute(db)).rows
  const functions = (await sql<{ name: string, source: string }>`
    SELECT p.proname AS name, p.prosrc AS source FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
     WHERE n.nspname = current_schema()`.execute(db)).rows
  const routines = [
    ...triggers.map((t) => `trigger ${t.name}: ${t.definition}`),
    ...functions.map((f) => `function ${f.name}: ${normalised(f.source)}`),
  ].sort()
  return { tables, routines }
}

export const shapeOf = (db: Db): Promise<Shape> => (engineOf(db) === 'sqlite' ? sqliteShape(db) : postgresShape(db))
