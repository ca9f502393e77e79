import { inTransaction, type Db, type Tx } from '../db/index.ts'

// Which column of a sheet holds which field: guessed from the header row, or chosen by hand.

/** field → 0-based column, or null when the sheet has no such column */
export type Mapping<F extends string> = Record<F, number | null>

export interface FieldSpec {
  readonly label: string
  readonly required: boolean
  readonly headers: readonly string[]
}

export interface RowCheck {
  /** the row's number in the file, the header being row 1 */
  line: number
  values: Record<string, string>
  errors: string[]
}

// headers are compared without blanks, the asterisk of a required column, brackets and case
const normal = (h: string) => h.replace(/[\s*＊:：()（）【】[\]]/g, '').toLowerCase()

/** The mapping of the headers, where `chosen` (a column per field, or null for none) overrides the guess. */
export function mappingOf<F extends string>(fields: Record<F, FieldSpec>, headers: string[], chosen: Partial<Record<F, number | null>> | null): Mapping<F> {
  const heads = headers.map(normal)
  const taken = new Set<number>()
  const out = {} as Mapping<F>
  for (const field of Object.keys(fields) as F[]) {
    const pick = chosen?.[field]
    if (chosen && field in chosen && (pick === null || (Number.isInteger(pick) && pick! >= 0 && pick! < headers.length))) {
      out[field] = pick ?? null
      continue
    }
    const col = fields[field].headers.map(normal).map((h) => heads.findIndex((x, i) => x === h && !taken.has(i))).find((i) => i >= 0)
    out[field] = col === undefined ? null : col
    if (col !== undefined) taken.add(col)
  }
  return out
}

/** The required fields no column is mapped to, by their labels. */
export function unmapped<F extends string>(fields: Record<F, FieldSpec>, mapping: Mapping<F>): string[] {
  return (Object.keys(fields) as F[]).filter((f) => fields[f].required && mapping[f] === null).map((f) => fields[f].label)
}

class Rollback<T> extends Error {
  constructor(readonly value: T) {
    super('rolled back')
  }
}

/** What `work` returns when run on the database as it is now, with everything it wrote undone: a preview counts with the very code that writes. */
export async function rolledBack<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  try {
    await inTransaction(db, async (tx) => {
      throw new Rollback(await work(tx))
    })
  } catch (err) {
    if (err instanceof Rollback) return err.value as T
    throw err
  }
  throw new Error('a rolled back transaction ended without its value')
}
