// The score sheets' IndexedDB: one database, one object store keyed by the sheet id. Shared by
// the page and the sheet writer (a worker).
import type { SheetRecord } from '../types'
import { needsStoredParts, withStoredParts, type SheetOp } from '../sheetStore'

const DB_NAME = 'zorvik'
export const STORE = 'sheets'

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'))
    tx.onerror = () => reject(tx.error)
  })
}

/** Opens the database once, creating its store on first use. */
export function opener(): () => Promise<IDBDatabase> {
  let opened: Promise<IDBDatabase> | null = null
  return () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1)
      open.onupgradeneeded = () => {
        if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE, { keyPath: 'id' })
      }
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
      open.onblocked = () => reject(new Error('the sheet database is blocked by another tab'))
    }).catch((error: unknown) => {
      opened = null
      throw error
    })
    return opened
  }
}

// the records this context wrote last, as the database holds them: a put whose unchanged parts
// were left out takes them from here without reading the database first
const written = new Map<string, SheetRecord>()

/**
 * Writes the operations in one transaction: all or nothing. A put whose unchanged parts were
 * left out takes them from the record last written, or else from the stored record within the
 * same transaction.
 */
export async function applyOps(db: IDBDatabase, ops: SheetOp[]): Promise<void> {
  const tx = db.transaction(STORE, 'readwrite')
  const store = tx.objectStore(STORE)
  const finished = done(tx)
  let failure: unknown = null
  const fail = (error: unknown) => {
    failure ??= error
    try {
      tx.abort()
    } catch {
      // already ended
    }
  }
  const records = new Map<string, SheetRecord | null>()
  const put = (record: SheetRecord) => {
    records.set(record.id, record)
    store.put(record)
  }
  try {
    for (const op of ops) {
      if (op.kind === 'remove') {
        records.set(op.id, null)
        store.delete(op.id)
      } else if (!needsStoredParts(op.sheet)) {
        put(op.sheet)
      } else if (written.has(op.sheet.id)) {
        put(withStoredParts(op.sheet, written.get(op.sheet.id)))
      } else {
        const held = store.get(op.sheet.id)
        held.onsuccess = () => {
          try {
            put(withStoredParts(op.sheet, held.result as SheetRecord | undefined))
          } catch (error) {
            fail(error)
          }
        }
      }
    }
  } catch (error) {
    fail(error)
  }
  try {
    await finished
  } catch (error) {
    // what the database holds of these sheets is not known here any more
    for (const op of ops) written.delete(op.kind === 'put' ? op.sheet.id : op.id)
    throw failure ?? error
  }
  if (failure) throw failure
  records.forEach((record, id) => (record ? written.set(id, record) : written.delete(id)))
}

/** what the writer answers for one batch */
export interface WriterAnswer { n: number, error?: { name: string, message: string } }
