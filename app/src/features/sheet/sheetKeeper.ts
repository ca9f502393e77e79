// Keeps the score sheets started on this device. The "scanCode" store's `unRecordList` is what
// every screen reads; the sheet storage of the platform holds one record per sheet, so a change
// of one sheet writes that sheet alone, whatever the number of others. This module is the one
// place that adds, updates and removes stored sheets.
// A page edits its sheet and hands it here after each change; the list then holds that very
// sheet, marked raw, so no change is ever traversed through all the other sheets, and the write
// copies this sheet alone.
import { markRaw, toRaw } from 'vue'
import { getPlatform } from '@/platform'
import { useScanCodeStore } from '@/stores'
import { cellPart, joinSheet, splitSheet } from '@/features/sheet/score/stored'
import type { SheetState } from '@/features/sheet/score'

/**
 * What the sheet storage holds per sheet: the sheet in pieces (its items without their rounds,
 * then one piece per item and round, so a score change rewrites its piece alone) with its place
 * in the list. Sheets an older version stored whole are read as they are.
 */
type SheetRecord = SheetState & { seq: number }

/** what a change touched: the items it changed, each in one round (none: only the rest of the sheet) */
export interface SheetTouch {
  cells: Array<{ round: number, item: number }>
}

function fromRecord(record: SheetRecord & { parts?: unknown }): SheetRecord {
  if (!Array.isArray(record.parts)) return record
  const { parts, ...head } = record
  return joinSheet(head, parts)
}

const order = new Map<string, number>()
let lastSeq = 0
/** the writes a page asked for `soon`, by sheet id: they go out with the sheet storage's next batch */
const soon = new Map<string, { sheet: SheetState, toEnd: boolean, touched?: SheetTouch }>()
let soonAsked = false
let writes: Promise<unknown> = Promise.resolve()
let restoring: Promise<void> = Promise.resolve()

/** what the device gave back is a sheet of ours when it has an id */
function isKept(record: unknown): record is SheetRecord {
  return typeof record === 'object' && record !== null && typeof (record as { id?: unknown }).id === 'string'
}

// a sheet is plain data; JSON also sees through store records put into it (proxies)
function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

/** The sheet itself, never proxied again: a page that edits it keeps the proxy it made first. */
function kept(sheet: SheetState): SheetState {
  return markRaw(toRaw(sheet))
}

function list(): SheetState[] {
  // sheets read back at start are plain objects: mark them too, once
  return useScanCodeStore().unRecordList.map((sheet) => markRaw(toRaw(sheet)))
}

function setList(sheets: SheetState[]): void {
  useScanCodeStore().setUnRecordList(sheets)
}

// the sheet storage tells the user of a full device itself, and keeps the sheet for its next try
function failed(error: unknown): void {
  if (!(error instanceof Error && error.name === 'SheetStorageFull')) console.error('[sheets] keeping a sheet failed', error)
}

function write(sheet: SheetState, toEnd: boolean, touched?: SheetTouch): void {
  let seq = order.get(sheet.id)
  if (seq === undefined || toEnd) {
    seq = ++lastSeq
    order.set(sheet.id, seq)
  }
  const { head, parts } = splitSheet(sheet)
  const items = sheet.scorecardList?.length ?? 0
  const change = touched ? { parts: touched.cells.map((c) => cellPart(c.round, c.item, items)) } : undefined
  // the storage copies what it is given at once, so the page may go on editing
  const done = getPlatform().sheets.put(Object.assign(head, { seq, parts }), change).catch(failed)
  writes = writes.then(() => done)
}

/** the writes asked for soon and this one as one write: every cell any of them named, or the whole sheet */
function merged(sheet: SheetState, toEnd: boolean, touched?: SheetTouch): { toEnd: boolean, touched?: SheetTouch } {
  const earlier = soon.get(sheet.id)
  if (!earlier) return { toEnd, touched }
  soon.delete(sheet.id)
  const cells = earlier.touched && touched ? [...earlier.touched.cells, ...touched.cells] : null
  return { toEnd: toEnd || earlier.toEnd, touched: cells ? { cells } : undefined }
}

/** writes what was asked for soon, now */
function writeSoon(): void {
  soonAsked = false
  const due = [...soon.values()]
  soon.clear()
  for (const entry of due) write(entry.sheet, entry.toEnd, entry.touched)
}

export const sheetKeeper = {
  /** All stored sheets, oldest first. */
  all(): SheetState[] {
    return list()
  },
  /** An editable copy of a stored sheet, or null. */
  find(id: string): SheetState | null {
    const found = list().find((sheet) => sheet.id === id)
    return found ? copyOf(found) : null
  },
  /** A new sheet; a page that edits it makes its reactive proxy before handing it here. */
  add(sheet: SheetState): void {
    const copy = kept(sheet)
    setList([...list().filter((entry) => entry.id !== copy.id), copy])
    write(copy, true)
  },
  /**
   * Stores this sheet's current state; `toEnd` moves it behind all others. `touched` names the
   * items the change was in, each in its round, or none when it was outside the items; without
   * it, all of the sheet is written. With `soon`, the write waits for the next frame to be drawn
   * (the list holds the sheet at once); it lands at once when the page is hidden or left, when
   * the sheet changes again without `soon`, and before `settled` resolves.
   */
  changed(sheet: SheetState, options: { toEnd?: boolean, touched?: SheetTouch, soon?: boolean } = {}): void {
    const current = list()
    const at = current.findIndex((entry) => entry.id === sheet.id)
    const copy = kept(sheet)
    const toEnd = at < 0 || options.toEnd === true
    if (toEnd) {
      setList([...current.filter((entry) => entry.id !== sheet.id), copy])
    } else if (current[at] !== copy) {
      const next = current.slice()
      next[at] = copy
      setList(next)
    }
    const change = merged(copy, toEnd, options.touched)
    if (!options.soon) {
      write(copy, change.toEnd, change.touched)
      return
    }
    soon.set(copy.id, { sheet: copy, ...change })
    if (soonAsked) return
    soonAsked = true
    // the sheet storage runs it with its next batch, or at once when the page is hidden or left
    getPlatform().sheets.defer(writeSoon)
  },
  remove(id: string): void {
    // a write asked for soon would bring the removed sheet back
    soon.delete(id)
    setList(list().filter((sheet) => sheet.id !== id))
    order.delete(id)
    const done = getPlatform().sheets.remove(id).catch(failed)
    writes = writes.then(() => done)
  },
  /**
   * Reads the stored sheets back at start. Sheets an older version kept with the store are
   * moved into the sheet storage; a sheet added meanwhile stays. With `after`, the reading
   * waits for it; `ready` waits for the reading all the same.
   */
  restore(after?: Promise<void>): Promise<void> {
    restoring = after ? after.then(readBack) : readBack()
    return restoring
  },
  /** Resolves once the sheets read back at start are in the list (at once when none is read). */
  ready(): Promise<void> {
    return restoring
  },
  /** Resolves once every write asked for so far has ended. */
  settled(): Promise<void> {
    writeSoon()
    return writes.then(() => undefined)
  },
}

/** the stored sheets read back at start: see `restore` */
async function readBack(): Promise<void> {
  const records: SheetRecord[] = []
  try {
    for (const record of await getPlatform().sheets.list()) if (isKept(record)) records.push(fromRecord(record))
  } catch (error) {
    failed(error)
    return
  }
  // in the order of the list when last written; sheets of an older version by their time
  const seqOf = (r: SheetRecord) => (Number.isFinite(r.seq) ? r.seq : 0)
  const stored = records.sort((a, b) => seqOf(a) - seqOf(b))
  const sheets = stored.map((record) => {
    const { seq, ...sheet } = record
    order.set(sheet.id, seqOf(record))
    lastSeq = Math.max(lastSeq, seqOf(record))
    void seq
    return markRaw<SheetState>(sheet)
  })
  const known = new Set(sheets.map((sheet) => sheet.id))
  const meanwhile = list().filter((sheet) => !known.has(sheet.id))
  setList([...sheets, ...meanwhile])
  for (const sheet of meanwhile) if (!order.has(sheet.id)) write(sheet, true)
}

export type SheetKeeper = typeof sheetKeeper
