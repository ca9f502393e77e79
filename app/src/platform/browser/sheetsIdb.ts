// The score sheets' IndexedDB: one database, one object store keyed by the sheet id. Shared by
// the page and the sheet writer (a worker).
import type { SheetRecord } from '../types'
import { recordToStore, type SheetOp } from '../sheetStore'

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

/**
 * Writes the operations in one transaction: all or nothing. Each put reads the record the device
 * holds within the same transaction: a put whose unchanged parts were left out takes them from
 * it, and a put that arrives after a later one of the same sheet (the page and the writer write
 * on two connections) leaves it as it is.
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
  let open = ops.length
  // every request is made: the transaction need not wait for the page's next task to end
  const issued = () => {
    if (--open > 0 || failure) return
    try {
      (tx as IDBTransaction & { commit?: () => void }).commit?.()
    } catch {
      // ended already
    }
  }
  try {
    for (const op of ops) {
      if (op.kind === 'remove') {
        store.delete(op.id)
        issued()
        continue
      }
      const held = store.get(op.sheet.id)
      held.onsuccess = () => {
        try {
          const record = recordToStore(op.sheet, held.result as SheetRecord | undefined)
          if (record) store.put(record)
          issued()
        } catch (error) {
          fail(error)
        }
      }
    }
  } catch (error) {
    fail(error)
  }
  try {
    await finished
  } catch (error) {
    throw failure ?? error
  }
  if (failure) throw failure
}

/** what the writer answers for one batch */
export interface WriterAnswer { n: number, error?: { name: string, message: string } }
