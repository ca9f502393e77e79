// Score sheets on IndexedDB: one record per sheet, so a change writes that sheet alone, and a
// write is on the device once its transaction completes (a killed browser keeps it).
import type { SheetStorage } from '../types'

const DATABASE = 'zorvik-sheets'
const STORE = 'sheets'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

export function createSheetStorage(factory: IDBFactory | undefined = globalThis.indexedDB): SheetStorage {
  let opened: Promise<IDBDatabase> | null = null
  const database = () => {
    if (!factory) return Promise.reject(new Error('IndexedDB is not available'))
    if (!opened) {
      const open = factory.open(DATABASE, 1)
      open.onupgradeneeded = () => { open.result.createObjectStore(STORE) }
      opened = request(open).catch((error: unknown) => {
        opened = null
        throw error
      })
    }
    return opened
  }
  async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await database()
    const tx = db.transaction(STORE, mode)
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
    })
    // the answer counts once the transaction is on the device
    const [result] = await Promise.all([request(work(tx.objectStore(STORE))), done])
    return result
  }
  return {
    async put(id, record) {
      await run('readwrite', (store) => store.put(record, id))
    },
    async get<T>(id: string) {
      const found = await run('readonly', (store) => store.get(id) as IDBRequest<T | undefined>)
      return found ?? null
    },
    list<T>() {
      return run('readonly', (store) => store.getAll() as IDBRequest<T[]>)
    },
    async remove(id) {
      await run('readwrite', (store) => store.delete(id))
    },
  }
}
