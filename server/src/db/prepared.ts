import type { Compilable, CompiledQuery } from 'kysely'
import type { Db } from './index.ts'

// A query of a fixed shape is built and compiled once, with stand-ins for its values; each call
// then only puts its own values in the stand-ins' places. Building a large query with the builder
// costs more than running it. The shape is what the builder may see of the values: the lengths of
// lists (an `in` of more names, an insert of more rows) and the columns of rows; another shape is
// built once too. `build` must use its values only as values, never to choose what the query is.

class StandIn {
  constructor(readonly path: ReadonlyArray<number | string>) {}
}

interface Shape<R> {
  compiled: CompiledQuery<R>
  places: Array<StandIn | { constant: unknown }>
}

/** The most shapes kept of one query; more only come from lists of ever other lengths. */
const KEPT_SHAPES = 64

const isRow = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype

/** what the builder may see of a value; a column left undefined is no column */
function shapeOf(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(shapeOf).join(',')}]`
  if (isRow(v)) return `{${Object.keys(v).filter((k) => v[k] !== undefined).map((k) => `${JSON.stringify(k)}:${shapeOf(v[k])}`).join(',')}}`
  return '.'
}

function standInFor(v: unknown, path: Array<number | string>): unknown {
  if (Array.isArray(v)) return v.map((item, i) => standInFor(item, [...path, i]))
  if (isRow(v)) return Object.fromEntries(Object.entries(v).filter(([, x]) => x !== undefined).map(([k, x]) => [k, standInFor(x, [...path, k])]))
  return new StandIn(path)
}

function valueAt(values: unknown[], path: ReadonlyArray<number | string>): unknown {
  let v: unknown = values
  for (const step of path) v = (v as Record<number | string, unknown>)[step]
  return v
}

export function preparedQuery<V extends unknown[], R>(build: (...values: V) => Compilable<R>): (...values: V) => CompiledQuery<R> {
  const shapes = new Map<string, Shape<R>>()
  return (...values: V) => {
    const key = shapeOf(values)
    let shape = shapes.get(key)
    if (!shape) {
      const compiled = build(...(values.map((v, k) => standInFor(v, [k])) as V)).compile()
      shape = { compiled, places: compiled.parameters.map((p) => (p instanceof StandIn ? p : { constant: p })) }
      if (shapes.size >= KEPT_SHAPES) shapes.clear()
      shapes.set(key, shape)
    }
    const parameters = shape.places.map((p) => (p instanceof StandIn ? valueAt(values, p.path) : p.constant))
    return { ...shape.compiled, parameters }
  }
}

/** `preparedQuery` on each database it is asked on (a transaction is one too): built there once. */
export function preparedOn<V extends unknown[], R>(build: (db: Db, ...values: V) => Compilable<R>): (db: Db, ...values: V) => CompiledQuery<R> {
  const byDb = new WeakMap<Db, (...values: V) => CompiledQuery<R>>()
  return (db, ...values) => {
    let query = byDb.get(db)
    if (!query) byDb.set(db, (query = preparedQuery((...v: V) => build(db, ...v))))
    return query(...values)
  }
}
