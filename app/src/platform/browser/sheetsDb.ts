// The score sheets' storage in the browser: IndexedDB, written through a worker.
import type { SheetBackend, SheetOp } from '../sheetStore'
import { applyOps, opener, request, STORE, type WriterAnswer } from './sheetsIdb'
import type { SheetRecord, SheetSpace } from '../types'

/**
 * The writes go through a worker where the browser has one: copying a sheet into the database
 * then costs the page nothing but handing over its text. Reads stay here; they are rare.
 */
function writer(db: () => Promise<IDBDatabase>): (ops: SheetOp[]) => Promise<void> {
  let worker: Worker | null = null
  try {
    worker = typeof Worker === 'undefined' ? null : new Worker(new URL('./sheetsWriter.ts', import.meta.url), { type: 'module' })
  } catch {
    worker = null
  }
  if (!worker) return async (ops) => applyOps(await db(), ops)
  const waiting = new Map<number, { resolve: () => void, reject: (error: unknown) => void }>()
  let next = 0
  let broken = false
  const fail = (reason: unknown) => {
    broken = true
    waiting.forEach((w) => w.reject(reason))
    waiting.clear()
  }
  worker.onmessage = (event: MessageEvent<WriterAnswer>) => {
    const w = waiting.get(event.data.n)
    if (!w) return
    waiting.delete(event.data.n)
    if (event.data.error) w.reject(new DOMException(event.data.error.message, event.data.error.name))
    else w.resolve()
  }
  worker.onerror = (event) => {
    event.preventDefault()
    fail(new Error(`the sheet writer stopped: ${event.message}`))
  }
  const posted = worker
  return async (ops) => {
    // a writer that failed to start leaves the writes to the page
    if (broken) return applyOps(await db(), ops)
    const n = ++next
    return new Promise<void>((resolve, reject) => {
      waiting.set(n, { resolve, reject })
      posted.postMessage({ n, ops })
    })
  }
}

export function createSheetsDb(): SheetBackend {
  const db = opener()
  const apply = writer(db)
  return {
    apply,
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

/**
 * Just after the next frame is drawn, or a moment later when the tab is in the background (no
 * frames there). A write scheduled from a key press thus never delays the frame that shows the
 * typed value: an animation-frame callback runs before that frame's drawing, a task it queues
 * after it.
 */
export function nextFrame(run: () => void): void {
  let ran = false
  const once = () => {
    if (ran) return
    ran = true
    run()
  }
  requestAnimationFrame(() => afterTask(once))
  setTimeout(once, 100)
}

let channel: MessageChannel | null = null
const queued: Array<() => void> = []

/** runs `run` in a task of its own, ahead of timers (a message to itself) */
function afterTask(run: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(run, 0)
    return
  }
  if (!channel) {
    channel = new MessageChannel()
    channel.port1.onmessage = () => queued.shift()?.()
  }
  queued.push(run)
  channel.port2.postMessage(null)
}
