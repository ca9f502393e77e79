// Rows read in one query, handed out per key: one pass instead of a filter per parent row.

/** The rows by `key`, each list in the rows' own order. */
export function groupBy<T, K>(rows: T[], key: (row: T) => K): Map<K, T[]> {
  const map = new Map<K, T[]>()
  for (const row of rows) {
    const k = key(row)
    const list = map.get(k)
    if (list) list.push(row)
    else map.set(k, [row])
  }
  return map
}

/**
 * A list kept as JSON text in a column (team ids, rights, score options, reasons): its members, each
 * through `each` when given. Text that is not a JSON list reads as an empty list, so one damaged row
 * does not stop a listing; a value the driver has already parsed is taken as it is.
 */
export function parseList<T = unknown>(value: unknown): T[]
export function parseList<T>(value: unknown, each: (member: unknown) => T): T[]
export function parseList<T>(value: unknown, each?: (member: unknown) => T): T[] {
  let list = value
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value)
    } catch {
      return []
    }
  }
  if (!Array.isArray(list)) return []
  return each ? list.map((member) => each(member)) : (list as T[])
}
