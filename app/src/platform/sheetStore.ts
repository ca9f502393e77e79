// Score sheets on the device: one record per sheet (images as Blobs), kept apart from the small
// values of `storage`, because 200 sheets with their signatures and images do not fit there.
// Writes are gathered and land together at the next frame (or at once on `flush`, which the
// platform calls when the page is hidden or goes away: that write does not wait for a batch
// still on its way, so two writes of a sheet may land in either order, and a stored record
// newer than the one arriving is kept). When the device is full, every write that still fits
// lands, nothing stored before is touched, what did not fit stays in memory for the next try, and
// the user is told at once. This module is the logic; the browser gives it IndexedDB and the fake
// an in-memory map.
import type { SheetRecord, Sheets, SheetSpace } from './types'

export type SheetOp = { kind: 'put', sheet: SheetRecord } | { kind: 'remove', id: string }

/** where the records live; `apply` is all or nothing */
export interface SheetBackend {
  apply(ops: SheetOp[]): Promise<void>
  get(id: string): Promise<SheetRecord | null>
  all(): Promise<SheetRecord[]>
  /** true when the error says the device has no room left */
  isFull(error: unknown): boolean
  space(): Promise<SheetSpace>
}

export interface SheetStoreOptions {
  /** runs the batched writes soon (the next frame in a browser) */
  schedule: (run: () => void) => void
  /** the device is full and a sheet did not fit: tell the user (called once until writes fit again) */
  onFull: () => void
  /** the device refused a sheet for another reason (no storage in this browser mode …), told likewise */
  onFailed?: () => void
  /** space runs low: warn the user early */
  onLow?: (space: SheetSpace) => void
  /**
   * A small store that is written at once and outlives the page (the browser's localStorage).
   * A page that goes away may be gone before the device answers its last writes; the newest
   * state of each sheet not yet on the device goes there first, and is written to the device at
   * the next start.
   */
  journal?: SheetJournal
}

/** the last words of a page: texts by key, written and read synchronously */
export interface SheetJournal {
  keys(): string[]
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

const JOURNAL = 'zorvik-sheets-journal:'

/**
 * A sheet as the journal holds it: the newest pack, without the pieces the device held as they
 * are (null). Blobs do not go into text: a piece with Blobs is held only when its Blobs are the
 * very ones the device holds (`storedBlobs`: the head's are taken from the stored record).
 */
interface JournalEntry {
  id: string
  time: SheetRecord['time']
  format: PackedSheet['format']
  writer: string
  rev: number
  text: string
  storedBlobs: number
  parts?: Array<string | null>
}

export const SHEET_STORAGE_FULL = '设备存储空间已满，记分表未能保存到本机，请清理空间后重试'
export const SHEET_STORAGE_LOW = '设备存储空间即将用满，请尽快提交记分表并清理空间'
export const SHEET_STORAGE_FAILED = '记分表未能保存到本机，请勿关闭应用，并尽快提交'

/** the sheet did not fit on the device; it is kept in memory and written at the next try */
export class SheetStorageFull extends Error {
  constructor(id: string) {
    super(`no room on the device for sheet ${id}`)
    this.name = 'SheetStorageFull'
  }
}

/** little room left: under 50 MB, or more than 90 % taken */
export function spaceIsLow(space: SheetSpace): boolean {
  if (!space.quota) return false
  const free = space.quota - space.usage
  return free < 50 * 1024 * 1024 || space.usage / space.quota > 0.9
}

const PACKED = 'packed-sheet-1'
const PACKED_PARTS = 'packed-sheet-2'
// where a Blob stood in the text of a packed sheet
const BLOB = '\u0000blob'

/** a piece of a sheet as JSON text, its Blobs beside it */
export interface PackedText {
  text: string
  blobs: Blob[]
}

/**
 * A sheet as it goes to the device: its data as JSON text and its images beside it as Blobs.
 * The device copies one text far faster than the many small objects of a sheet (a sheet of 40
 * items over 5 rounds and 2 sides is some 100 KB of them), and the text is the copy that lets the
 * page go on editing. A sheet that carries `parts` has each part packed on its own, so a change
 * packs and sends only the parts it touched; on the way to the device a part the device already
 * holds is left out (a hole or null) and is taken from the stored record. Records of an older
 * version (one text, or plain objects) are read as they are.
 */
export interface PackedSheet extends SheetRecord, PackedText {
  format: typeof PACKED | typeof PACKED_PARTS
  parts?: Array<PackedText | null>
  /** the store that packed it (one per page load), and its count of puts then */
  writer?: string
  rev?: number
}

export function isPacked(record: SheetRecord): record is PackedSheet {
  return (record.format === PACKED || record.format === PACKED_PARTS) && typeof record.text === 'string'
}

type BlobProto = { toJSON?: () => unknown }

/**
 * A value packed: plain data (reactive proxies included) as JSON gives it, Blobs kept, functions
 * dropped. A replacer function would be called for every value and cost more than the text
 * itself; Blobs alone get a `toJSON` while the text is made.
 */
function packText(value: unknown): PackedText {
  const blobs: Blob[] = []
  const proto = (typeof Blob === 'undefined' ? null : Blob.prototype) as BlobProto | null
  const own = proto ? Object.getOwnPropertyDescriptor(proto, 'toJSON') : undefined
  if (proto) {
    Object.defineProperty(proto, 'toJSON', {
      configurable: true,
      writable: true,
      value(this: Blob) { return { [BLOB]: blobs.push(this) - 1 } },
    })
  }
  try {
    return { text: JSON.stringify(value) ?? 'null', blobs }
  } finally {
    if (proto) {
      if (own) Object.defineProperty(proto, 'toJSON', own)
      else delete proto.toJSON
    }
  }
}

function unpackText(packed: PackedText): unknown {
  if (!Array.isArray(packed.blobs) || packed.blobs.length === 0) return JSON.parse(packed.text)
  return JSON.parse(packed.text, (_key, value: unknown) => {
    const at = value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[BLOB] : undefined
    return typeof at === 'number' ? packed.blobs[at] : value
  })
}

/** what a put may say of the sheet's parts: the ones it changed (the others are as last put) */
export interface SheetChange {
  parts?: number[]
}

/**
 * The sheet as it is now, packed. With `earlier` (the last pack of this sheet) and the parts a
 * change touched, the other parts are taken from `earlier` as they were packed.
 */
export function pack(sheet: SheetRecord, earlier?: PackedSheet, change?: SheetChange): PackedSheet {
  const parts = Array.isArray(sheet.parts) ? sheet.parts as unknown[] : null
  if (!parts) return { id: sheet.id, time: sheet.time, format: PACKED, ...packText(sheet) }
  const { parts: _parts, ...head } = sheet
  void _parts
  const touched = change?.parts ? new Set(change.parts) : null
  const reuse = touched !== null && earlier?.parts !== undefined && earlier.parts.length === parts.length
  return {
    id: sheet.id,
    time: sheet.time,
    format: PACKED_PARTS,
    ...packText(head),
    // a part is read only when it is packed (the caller may build its parts on demand)
    parts: Array.from({ length: parts.length }, (_, i) => (reuse && !touched.has(i) && earlier.parts![i]) || packText(parts[i])),
  }
}

/** The sheet a record holds: a packed one read back, an older plain one as it is. */
export function unpack(record: SheetRecord): SheetRecord {
  if (!isPacked(record)) return record
  const sheet = unpackText(record) as SheetRecord
  if (record.format === PACKED_PARTS && Array.isArray(record.parts)) {
    sheet.parts = record.parts.map((part) => (part ? unpackText(part) : null))
  }
  return sheet
}

/** a write named parts of a sheet the device holds no more (it was removed meanwhile) */
export const PARTS_MISSING = 'SheetPartsMissing'

/**
 * The record to store for a put whose unchanged parts were left out on the way: those parts are
 * taken from the record the device holds. Throws (named `PARTS_MISSING`) when it holds no such parts.
 */
export function withStoredParts(incoming: SheetRecord, stored: SheetRecord | null | undefined): SheetRecord {
  if (!needsStoredParts(incoming)) return incoming
  const parts = (incoming as PackedSheet).parts!
  const held = stored && isPacked(stored) ? stored.parts : undefined
  const missing = () => Object.assign(new Error(`sheet ${incoming.id} is not on the device as it was last written`), { name: PARTS_MISSING })
  if (!held || held.length !== parts.length) throw missing()
  // a loop, not map: the parts left out may be holes, which map passes over
  const whole: PackedText[] = []
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] ?? held[i]
    if (!part) throw missing()
    whole.push(part)
  }
  return { ...incoming, parts: whole }
}

/** true when the device holds a later put of the same store than `incoming` (it landed first) */
export function isOutrun(incoming: SheetRecord, stored: SheetRecord | null | undefined): boolean {
  if (!stored || !isPacked(incoming) || !isPacked(stored)) return false
  return incoming.writer !== undefined && stored.writer === incoming.writer
    && typeof stored.rev === 'number' && typeof incoming.rev === 'number' && stored.rev > incoming.rev
}

/**
 * What a put stores over the record the device holds: the put with its left-out parts filled in,
 * or nothing when the device already holds a later put of the sheet.
 */
export function recordToStore(incoming: SheetRecord, stored: SheetRecord | null | undefined): SheetRecord | null {
  return isOutrun(incoming, stored) ? null : withStoredParts(incoming, stored)
}

/** true when the put carries parts that must come from the stored record */
export function needsStoredParts(record: SheetRecord): boolean {
  if (!isPacked(record) || !record.parts) return false
  // a part left out may be a hole (as it travels) or null
  for (let i = 0; i < record.parts.length; i++) if (!record.parts[i]) return true
  return false
}

interface Waiter { resolve: () => void, reject: (error: unknown) => void }
interface Entry { op: SheetOp, waiters: Waiter[] }

const idOf = (op: SheetOp) => (op.kind === 'put' ? op.sheet.id : op.id)

function byTime(a: SheetRecord, b: SheetRecord): number {
  const ta = Number(a.time ?? 0)
  const tb = Number(b.time ?? 0)
  return ta !== tb ? ta - tb : a.id < b.id ? -1 : a.id > b.id ? 1 : 0
}

export function createSheetStore(backend: SheetBackend, options: SheetStoreOptions): Sheets {
  // writes not yet tried, and writes that did not fit (kept until they do)
  const pending = new Map<string, Entry>()
  const unsaved = new Map<string, SheetOp>()
  // the last pack of each sheet, and the parts of it the device holds (as packed)
  const last = new Map<string, PackedSheet>()
  const onDevice = new Map<string, Array<PackedText | null>>()
  let scheduled = false
  let running: Promise<void> = Promise.resolve()
  let told = false
  // writers that put when the batch goes out
  const deferred: Array<() => void> = []
  // every put is stamped with this store and its count, so a write that lands after a later one is dropped
  const writer = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
  let puts = 0
  // the stamp of the put of each sheet that the device holds, and the Blobs of its head
  const onDeviceRev = new Map<string, number>()
  const onDeviceBlobs = new Map<string, Blob[]>()
  const journal = options.journal
  const journalKey = JOURNAL + writer
  let journalled = false
  let recovered: Promise<void> | null = null

  function schedule(): void {
    if (scheduled) return
    scheduled = true
    options.schedule(() => { void run(false) })
  }

  function enqueue(op: SheetOp): Promise<void> {
    const id = idOf(op)
    unsaved.delete(id)
    return new Promise<void>((resolve, reject) => {
      const earlier = pending.get(id)
      // a newer write of the same sheet replaces the older one; both callers learn the outcome
      pending.set(id, { op, waiters: [...(earlier?.waiters ?? []), { resolve, reject }] })
      schedule()
    })
  }

  /**
   * The operation as it travels: the parts of a sheet that the device already holds as packed
   * are left out, so a change sends only what it touched.
   */
  function wire(op: SheetOp): SheetOp {
    if (op.kind !== 'put' || !isPacked(op.sheet) || !op.sheet.parts) return op
    const held = onDevice.get(op.sheet.id)
    if (!held || held.length !== op.sheet.parts.length) return op
    // a list with holes where the device holds the part already: copied, it carries the other parts alone
    const parts: Array<PackedText | null> = []
    parts.length = held.length
    op.sheet.parts.forEach((part, i) => {
      if (part !== held[i]) parts[i] = part
    })
    return { kind: 'put', sheet: { ...op.sheet, parts } }
  }

  function forget(id: string): void {
    onDevice.delete(id)
    onDeviceRev.delete(id)
    onDeviceBlobs.delete(id)
  }

  function landed(op: SheetOp): void {
    const id = idOf(op)
    if (op.kind !== 'put' || !isPacked(op.sheet)) {
      forget(id)
      return
    }
    // a put that landed after a later one of the sheet was dropped: the later one is held
    const rev = op.sheet.rev ?? 0
    if ((onDeviceRev.get(id) ?? -1) > rev) return
    onDeviceRev.set(id, rev)
    onDeviceBlobs.set(id, op.sheet.blobs)
    if (op.sheet.parts) onDevice.set(id, op.sheet.parts)
    else onDevice.delete(id)
  }

  /** the newest pack of a sheet for the journal, or null when a piece of it cannot go into text */
  function journalEntry(packed: PackedSheet): JournalEntry | null {
    const held = onDevice.get(packed.id)
    const heldBlobs = onDeviceBlobs.get(packed.id)
    const sameBlobs = packed.blobs.length === 0
      || (heldBlobs !== undefined && heldBlobs.length === packed.blobs.length && packed.blobs.every((blob, i) => blob === heldBlobs[i]))
    if (!sameBlobs) return null
    const entry: JournalEntry = {
      id: packed.id, time: packed.time, format: packed.format, writer, rev: packed.rev ?? 0, text: packed.text, storedBlobs: packed.blobs.length,
    }
    if (packed.parts) {
      const parts: Array<string | null> = []
      const reuse = held !== undefined && held.length === packed.parts.length
      for (let i = 0; i < packed.parts.length; i++) {
        const part = packed.parts[i]
        if (reuse && part === held[i]) parts.push(null)
        else if (!part || part.blobs.length > 0) return null
        else parts.push(part.text)
      }
      entry.parts = parts
    }
    return entry
  }

  /** puts the newest state of every sheet the device may not hold yet into the journal, at once */
  function keepJournal(): void {
    if (!journal) return
    const entries: JournalEntry[] = []
    for (const packed of last.values()) {
      if ((onDeviceRev.get(packed.id) ?? -1) >= (packed.rev ?? 0)) continue
      const entry = journalEntry(packed)
      if (entry) entries.push(entry)
    }
    try {
      if (entries.length > 0) journal.set(journalKey, JSON.stringify(entries))
      else journal.remove(journalKey)
      journalled = entries.length > 0
    } catch (error) {
      // no room there: the writes to the device are on their way all the same
      console.error('[sheets] the journal could not be written', error)
    }
  }

  /** the sheets of an earlier page's journal that the device does not hold as new, written now */
  async function recover(): Promise<void> {
    if (!journal) return
    for (const key of journal.keys().filter((k) => k.startsWith(JOURNAL) && k !== journalKey)) {
      let entries: JournalEntry[] = []
      try {
        const parsed: unknown = JSON.parse(journal.get(key) ?? '[]')
        if (Array.isArray(parsed)) entries = parsed as JournalEntry[]
      } catch {
        entries = []
      }
      for (const entry of entries) {
        try {
          const stored = await backend.get(entry.id)
          const packed = stored && isPacked(stored) ? stored : null
          // the device holds this put or a later one of that page
          if (packed && packed.writer === entry.writer && (packed.rev ?? 0) >= entry.rev) continue
          const blobs = entry.storedBlobs === 0 ? [] : packed?.blobs
          if (!blobs || blobs.length !== entry.storedBlobs) continue
          const record: PackedSheet = {
            id: entry.id, time: entry.time, format: entry.format, text: entry.text, blobs, writer: entry.writer, rev: entry.rev,
          }
          if (entry.parts) record.parts = entry.parts.map((text) => (text === null ? null : { text, blobs: [] }))
          await backend.apply([{ kind: 'put', sheet: withStoredParts(record, packed) }])
        } catch (error) {
          console.error('[sheets] a sheet of the journal could not be written back', error)
        }
      }
      journal.remove(key)
    }
  }

  function recovering(): Promise<void> {
    recovered ??= recover().catch((error: unknown) => console.error('[sheets] reading the journal failed', error))
    return recovered
  }

  async function write(batch: Entry[], again = false): Promise<void> {
    if (batch.length === 0) return
    try {
      await backend.apply(batch.map((e) => wire(e.op)))
      batch.forEach((e) => landed(e.op))
      batch.forEach((e) => e.waiters.forEach((w) => w.resolve()))
      // what landed need not be written back from the journal
      if (journalled) keepJournal()
      return
    } catch (error) {
      batch.forEach((e) => forget(idOf(e.op)))
      // the device lost a sheet behind our back (storage cleared): write the sheets whole
      if (!again && error instanceof Error && error.name === PARTS_MISSING) return write(batch, true)
      if (batch.length === 1 || !backend.isFull(error)) {
        settleFailed(batch, error)
        return
      }
    }
    // the whole batch did not fit: removals first (they make room), then each sheet alone
    const ordered = [...batch.filter((e) => e.op.kind === 'remove'), ...batch.filter((e) => e.op.kind === 'put')]
    for (const entry of ordered) await write([entry])
  }

  function settleFailed(batch: Entry[], error: unknown): void {
    const full = backend.isFull(error)
    if (!full) console.error('[sheets] write failed', error)
    for (const entry of batch) {
      const id = idOf(entry.op)
      // a newer write of the sheet may have come meanwhile; it wins
      if (!pending.has(id)) unsaved.set(id, entry.op)
      entry.waiters.forEach((w) => w.reject(full ? new SheetStorageFull(id) : error))
    }
    if (!told) {
      told = true
      if (full) options.onFull()
      else options.onFailed?.()
    }
  }

  /**
   * Writes what is pending; with `retry`, the sheets that did not fit before are tried again too,
   * each alone, after the new writes. The batched writes leave them alone, so a sheet too big for
   * the device does not hold up the small writes that still fit. With `now` (the page is hidden
   * or goes away), the pending writes start at once instead of after a batch still on its way:
   * the page may not live to see that batch answered.
   */
  function run(retry: boolean, now = false): Promise<void> {
    // the deferred writers put now: their sheets join this batch (no other run is scheduled for them)
    scheduled = true
    for (const write of deferred.splice(0)) {
      try {
        write()
      } catch (error) {
        console.error('[sheets] a deferred write failed', error)
      }
    }
    scheduled = false
    const take = (): Entry[] => {
      const fresh = [...pending.values()]
      pending.clear()
      return fresh
    }
    const early = now ? take() : null
    if (now) keepJournal()
    const urgent = early ? write(early) : null
    running = running.then(async () => {
      const fresh = early ?? take()
      const retries = retry ? [...unsaved.values()].filter((op) => !fresh.some((e) => idOf(e.op) === idOf(op))) : []
      await (urgent ?? write(fresh))
      for (const op of retries) unsaved.delete(idOf(op))
      for (const op of retries) await write([{ op, waiters: [] }])
      // the user hears again only of a new shortage, once everything had landed
      if (unsaved.size === 0) told = false
    })
    return running
  }

  /** the newest word on a sheet that is not on the device yet */
  function inMemory(id: string): SheetOp | undefined {
    return pending.get(id)?.op ?? unsaved.get(id)
  }

  return {
    put(sheet: SheetRecord, change?: SheetChange) {
      if (!sheet || typeof sheet.id !== 'string' || sheet.id === '') return Promise.reject(new Error('a sheet needs an id'))
      const packed = pack(sheet, last.get(sheet.id), change)
      packed.writer = writer
      packed.rev = ++puts
      last.set(sheet.id, packed)
      return enqueue({ kind: 'put', sheet: packed })
    },
    defer(write: () => void) {
      deferred.push(write)
      schedule()
    },
    remove(id: string) {
      last.delete(id)
      // the journal must not bring it back
      if (journalled) keepJournal()
      return enqueue({ kind: 'remove', id })
    },
    async get(id: string) {
      await recovering()
      const op = inMemory(id)
      if (op) return op.kind === 'put' ? unpack(op.sheet) : null
      const found = await backend.get(id)
      return found ? unpack(found) : null
    },
    async list() {
      await recovering()
      const stored = await backend.all()
      const byId = new Map(stored.map((sheet) => [sheet.id, sheet]))
      for (const op of [...unsaved.values(), ...[...pending.values()].map((e) => e.op)]) {
        if (op.kind === 'put') byId.set(op.sheet.id, op.sheet)
        else byId.delete(op.id)
      }
      return [...byId.values()].map(unpack).sort(byTime)
    },
    flush: () => run(true, true),
    async checkSpace() {
      const space = await backend.space()
      if (spaceIsLow(space)) options.onLow?.(space)
      return space
    },
  }
}
