// The score-sheet facility of the fake platform: the same batching and full-device rules as in
// the browser, over an in-memory map with a capacity that a test can make full.
import { createSheetStore, SHEET_STORAGE_FAILED, SHEET_STORAGE_FULL, SHEET_STORAGE_LOW, recordToStore, unpack, type SheetBackend, type SheetOp } from '../sheetStore'
import type { Feedback, SheetRecord, Sheets, SheetSpace } from '../types'

export interface FakeSheets extends Sheets {
  /** the next writes fail for a reason other than a full device (null: they work again) */
  failWrites(error: Error | null): void
  /** true: the device is full now (nothing more fits; removing still frees room); false: room again */
  fill(full: boolean): void
  /** room for this many bytes in all (null: unlimited) */
  setCapacity(bytes: number | null): void
  /** what is on the "device", by id */
  readonly stored: ReadonlyMap<string, SheetRecord>
  /** bytes taken on the "device" */
  used(): number
  setSpace(space: Partial<SheetSpace>): void
}

export class FakeQuotaError extends Error {
  constructor() {
    super('quota exceeded')
    this.name = 'QuotaExceededError'
  }
}

/** a rough byte count: the text of the record plus its Blobs */
function sizeOf(value: unknown): number {
  if (value === null || value === undefined) return 4
  if (typeof Blob !== 'undefined' && value instanceof Blob) return value.size
  if (Array.isArray(value)) return value.reduce((sum: number, item) => sum + sizeOf(item) + 1, 2)
  if (typeof value === 'object') {
    return Object.entries(value).reduce((sum, [key, item]) => sum + key.length + 3 + sizeOf(item), 2)
  }
  return JSON.stringify(value)?.length ?? 0
}

export function createFakeSheets(feedback: Feedback): FakeSheets {
  const stored = new Map<string, SheetRecord>()
  const written = new Map<string, SheetRecord>()
  let capacity: number | null = null
  let writeError: Error | null = null
  let space: SheetSpace = { usage: 0, quota: 0, persisted: true }
  const used = () => [...stored.values()].reduce((sum, sheet) => sum + sizeOf(sheet), 0)

  const backend: SheetBackend = {
    async apply(ops: SheetOp[]) {
      if (writeError) throw writeError
      const next = new Map(stored)
      const records = new Map(written)
      for (const op of ops) {
        // the map shows what a put sheet reads back as; `records` holds them as written
        if (op.kind === 'put') {
          const record = recordToStore(op.sheet, records.get(op.sheet.id))
          // a later put of the sheet landed first
          if (!record) continue
          records.set(op.sheet.id, record)
          next.set(op.sheet.id, unpack(record))
        } else {
          records.delete(op.id)
          next.delete(op.id)
        }
      }
      const size = [...next.values()].reduce((sum, sheet) => sum + sizeOf(sheet), 0)
      // a write that only frees room always lands
      if (capacity !== null && size > capacity && size > used()) throw new FakeQuotaError()
      stored.clear()
      next.forEach((sheet, id) => stored.set(id, sheet))
      written.clear()
      records.forEach((record, id) => written.set(id, record))
    },
    get: async (id) => stored.get(id) ?? null,
    all: async () => [...stored.values()],
    isFull: (error) => error instanceof FakeQuotaError,
    space: async () => ({ ...space }),
  }

  const store = createSheetStore(backend, {
    schedule: (run) => queueMicrotask(run),
    onFull: () => feedback.showToast({ title: SHEET_STORAGE_FULL, icon: 'none', duration: 3000 }),
    onLow: () => feedback.showToast({ title: SHEET_STORAGE_LOW, icon: 'none', duration: 3000 }),
    onFailed: () => feedback.showToast({ title: SHEET_STORAGE_FAILED, icon: 'none', duration: 3000 }),
  })

  return {
    ...store,
    fill(full) { capacity = full ? used() : null },
    failWrites(error) { writeError = error },
    setCapacity(bytes) { capacity = bytes },
    stored,
    used,
    setSpace(next) { space = { ...space, ...next } },
  }
}
