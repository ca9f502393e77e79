// The score sheets' IndexedDB: one database, one object store keyed by the sheet id. Shared by
// the page and the sheet writer (a worker).
import type { SheetOp } from '../sheetStore'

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

/** Writes the operations in one transaction: all or nothing. */
export async function applyOps(db: IDBDatabase, ops: SheetOp[]): Promise<void> {
  const tx = db.transaction(STORE, 'readwrite')
  const store = tx.objectStore(STORE)
  const finished = done(tx)
  try {
    for (const op of ops) {
      if (op.kind === 'put') store.put(op.sheet)
      else store.delete(op.id)
    }
  } catch (error) {
    tx.abort()
    await finished.catch(() => undefined)
    throw error
  }
  await finished
}

/** what the writer answers for one batch */
export interface WriterAnswer { n: number, error?: { name: string, message: string } }
