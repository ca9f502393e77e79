// The score sheets' IndexedDB: one database, one object store keyed by the sheet id.
import type { SheetBackend, SheetOp } from '../sheetStore'
import type { SheetRecord, SheetSpace } from '../types'

const DB_NAME = 'zorvik'
const STORE = 'sheets'

function request<T>(req: IDBRequest<T>): Promise<T> {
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

export function createSheetsDb(): SheetBackend {
  let opened: Promise<IDBDatabase> | null = null
  const db = () => {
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

  return {
    async apply(ops: SheetOp[]) {
      const tx = (await db()).transaction(STORE, 'readwrite')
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
    },
    async get(id: string) {
      const tx = (await db()).transaction(STORE, 'readonly')
      return (await request(tx.objectStore(STORE).get(id)) as SheetRecord | undefined) ?? null
    },
    async all() {
      const tx = (await db()).transaction(STORE, 'readonly')
      return await request(tx.objectStore(STORE).getAll()) as SheetRecord[]
    },
    isFull(error: unknown) {
      return error instanceof DOMException
        ? error.name === 'QuotaExceededError' || (error.name === 'UnknownError' && /quota|space|disk/i.test(error.message))
        : false
    },
    async space(): Promise<SheetSpace> {
      const manager = navigator.storage
      let persisted = false
      try {
        persisted = (await manager?.persisted?.()) || (await manager?.persist?.()) || false
      } catch {
        persisted = false
      }
      try {
        const estimate = await manager?.estimate?.()
        return { usage: estimate?.usage ?? 0, quota: estimate?.quota ?? 0, persisted }
      } catch {
        return { usage: 0, quota: 0, persisted }
      }
    },
  }
}

/** the next frame, or a moment later when the tab is in the background (no frames there) */
export function nextFrame(run: () => void): void {
  let ran = false
  const once = () => {
    if (ran) return
    ran = true
    run()
  }
  requestAnimationFrame(once)
  setTimeout(once, 100)
}
