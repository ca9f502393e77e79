import type { Compilable, CompiledQuery } from 'kysely'
import type { Db } from './index.ts'

// A query of a fixed shape is built and compiled once, with stand-ins for its values; each call
// then only puts its own values in the stand-ins' places. Building a large query with the builder
// costs more than running it. The shape is what the builder makes of the values' list lengths: a
// list of another length (an `in` of more names) is another shape, built once too. `build` must
// use its values only as values (never to choose what the query is, but for a list's length).

class StandIn {
  constructor(readonly value: number, readonly item: number | null) {}
}

interface Shape<R> {
  compiled: CompiledQuery<R>
  places: Array<StandIn | { constant: unknown }>
}

/** The most shapes kept of one query; more only come from lists of ever other lengths. */
const KEPT_SHAPES = 64

export function preparedQuery<V extends unknown[], R>(build: (...values: V) => Compilable<R>): (...values: V) => CompiledQuery<R> {
  const shapes = new Map<string, Shape<R>>()
  return (...values: V) => {
    const key = values.map((v) => (Array.isArray(v) ? v.length : '.')).join(',')
    let shape = shapes.get(key)
    if (!shape) {
      const standIns = values.map((v, k) => (Array.isArray(v) ? v.map((_, j) => new StandIn(k, j)) : new StandIn(k, null))) as V
      const compiled = build(...standIns).compile()
      shape = { compiled, places: compiled.parameters.map((p) => (p instanceof StandIn ? p : { constant: p })) }
      if (shapes.size >= KEPT_SHAPES) shapes.clear()
      shapes.set(key, shape)
    }
    const parameters = shape.places.map((p) => (p instanceof StandIn ? (p.item === null ? values[p.value] : (values[p.value] as unknown[])[p.item]) : p.constant))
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
