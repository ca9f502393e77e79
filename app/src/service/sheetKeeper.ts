// Keeps the score sheets started on this device: the "scanCode" store's `unRecordList` is what
// every screen reads; this module is the one place that adds, updates and removes its sheets.
// Each element is a frozen-in-time copy of one sheet (marked raw, so a change of one sheet is
// never traversed through all the others); a page edits its own live copy and hands it here
// after each change.
import { markRaw, toRaw } from 'vue'
import { useScanCodeStore } from '@/stores'
import type { StoredSheet } from '@/score'

function snapshot(sheet: StoredSheet): StoredSheet {
  return markRaw(JSON.parse(JSON.stringify(toRaw(sheet))) as StoredSheet)
}

function list(): StoredSheet[] {
  // sheets read back at start are plain objects: mark them too, once
  return (useScanCodeStore().unRecordList as StoredSheet[]).map((sheet) => markRaw(toRaw(sheet)))
}

export const sheetKeeper = {
  /** All stored sheets, oldest first. */
  all(): StoredSheet[] {
    return list()
  },
  /** A live, editable copy of a stored sheet, or null. */
  find(id: string): StoredSheet | null {
    const found = list().find((sheet) => sheet.id === id)
    return found ? JSON.parse(JSON.stringify(found)) as StoredSheet : null
  },
  add(sheet: StoredSheet): void {
    useScanCodeStore().setUnRecordList([...list(), snapshot(sheet)])
  },
  /** Writes this sheet's current state; `toEnd` moves it behind all others. */
  changed(sheet: StoredSheet, options: { toEnd?: boolean } = {}): void {
    const store = useScanCodeStore()
    const current = list()
    const at = current.findIndex((entry) => entry.id === sheet.id)
    const copy = snapshot(sheet)
    if (at < 0 || options.toEnd) {
      store.setUnRecordList([...current.filter((entry) => entry.id !== sheet.id), copy])
      return
    }
    const next = current.slice()
    next[at] = copy
    store.setUnRecordList(next)
  },
  remove(id: string): void {
    useScanCodeStore().setUnRecordList(list().filter((sheet) => sheet.id !== id))
  },
}

export type SheetKeeper = typeof sheetKeeper
