// Keeps the score sheets started on this device. The "scanCode" store's `unRecordList` is what
// every screen reads; the sheet storage of the platform holds one record per sheet, so a change
// of one sheet writes that sheet alone, whatever the number of others. This module is the one
// place that adds, updates and removes stored sheets.
// A page edits its sheet and hands it here after each change; the list then holds that very
// sheet, marked raw, so no change is ever traversed through all the other sheets, and the write
// copies this sheet alone.
import { markRaw, toRaw } from 'vue'
import { getPlatform, showToast } from '@/platform'
import { useScanCodeStore } from '@/stores'
import type { StoredSheet } from '@/score'

/** What the sheet storage holds per sheet: the sheet and its place in the list. */
interface SheetRecord {
  seq: number
  sheet: StoredSheet
}

const STORAGE_FAILED = '记分表未能保存到设备，请检查存储空间'

const order = new Map<string, number>()
let lastSeq = 0
let warned = false
let writes: Promise<unknown> = Promise.resolve()

// a sheet is plain data; JSON also sees through store records put into it (proxies)
function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

/** The sheet itself, never proxied again: a page that edits it keeps the proxy it made first. */
function kept(sheet: StoredSheet): StoredSheet {
  return markRaw(toRaw(sheet))
}

function list(): StoredSheet[] {
  // sheets read back at start are plain objects: mark them too, once
  return (useScanCodeStore().unRecordList as StoredSheet[]).map((sheet) => markRaw(toRaw(sheet)))
}

function failed(error: unknown): void {
  console.error('sheet storage failed', error)
  if (warned) return
  warned = true
  showToast({ title: STORAGE_FAILED, icon: 'none', duration: 3000 })
}

function write(sheet: StoredSheet, toEnd: boolean): void {
  let seq = order.get(sheet.id)
  if (seq === undefined || toEnd) {
    seq = ++lastSeq
    order.set(sheet.id, seq)
  }
  const record: SheetRecord = { seq, sheet }
  const done = getPlatform().sheets.put(sheet.id, record).then(() => { warned = false }, failed)
  writes = writes.then(() => done)
}

export const sheetKeeper = {
  /** All stored sheets, oldest first. */
  all(): StoredSheet[] {
    return list()
  },
  /** An editable copy of a stored sheet, or null. */
  find(id: string): StoredSheet | null {
    const found = list().find((sheet) => sheet.id === id)
    return found ? copyOf(found) : null
  },
  /** A new sheet; a page that edits it makes its reactive proxy before handing it here. */
  add(sheet: StoredSheet): void {
    const copy = kept(sheet)
    useScanCodeStore().setUnRecordList([...list().filter((entry) => entry.id !== copy.id), copy])
    write(copy, true)
  },
  /** Stores this sheet's current state; `toEnd` moves it behind all others. */
  changed(sheet: StoredSheet, options: { toEnd?: boolean } = {}): void {
    const store = useScanCodeStore()
    const current = list()
    const at = current.findIndex((entry) => entry.id === sheet.id)
    const copy = kept(sheet)
    const toEnd = at < 0 || options.toEnd === true
    if (toEnd) {
      store.setUnRecordList([...current.filter((entry) => entry.id !== sheet.id), copy])
    } else if (current[at] !== copy) {
      const next = current.slice()
      next[at] = copy
      store.setUnRecordList(next)
    }
    write(copy, toEnd)
  },
  remove(id: string): void {
    useScanCodeStore().setUnRecordList(list().filter((sheet) => sheet.id !== id))
    order.delete(id)
    getPlatform().sheets.remove(id).catch(failed)
  },
  /**
   * Reads the stored sheets back at start. Sheets an older version kept with the store are
   * moved into the sheet storage; a sheet added meanwhile stays.
   */
  async restore(): Promise<void> {
    let records: SheetRecord[]
    try {
      records = await getPlatform().sheets.list<SheetRecord>()
    } catch (error) {
      failed(error)
      return
    }
    const stored = records.filter((r) => r && r.sheet && typeof r.sheet.id === 'string').sort((a, b) => a.seq - b.seq)
    for (const r of stored) {
      order.set(r.sheet.id, r.seq)
      lastSeq = Math.max(lastSeq, r.seq)
    }
    const known = new Set(stored.map((r) => r.sheet.id))
    const meanwhile = list().filter((sheet) => !known.has(sheet.id))
    useScanCodeStore().setUnRecordList([...stored.map((r) => markRaw(r.sheet)), ...meanwhile])
    for (const sheet of meanwhile) if (!order.has(sheet.id)) write(sheet, true)
  },
  /** Resolves once every write asked for so far has ended. */
  settled(): Promise<void> {
    return writes.then(() => undefined)
  },
}

export type SheetKeeper = typeof sheetKeeper
