// Score sheets on the device: one record per sheet (images as Blobs), kept apart from the small
// values of `storage`, because 200 sheets with their signatures and images do not fit there.
// Writes are gathered and land together at the next frame (or at once on `flush`, which the
// platform calls when the page is hidden). When the device is full, every write that still fits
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

  function landed(op: SheetOp): void {
    if (op.kind === 'put' && isPacked(op.sheet) && op.sheet.parts) onDevice.set(op.sheet.id, op.sheet.parts)
    else onDevice.delete(idOf(op))
  }

  async function write(batch: Entry[], again = false): Promise<void> {
    if (batch.length === 0) return
    try {
      await backend.apply(batch.map((e) => wire(e.op)))
      batch.forEach((e) => landed(e.op))
      batch.forEach((e) => e.waiters.forEach((w) => w.resolve()))
      return
    } catch (error) {
      batch.forEach((e) => onDevice.delete(idOf(e.op)))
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
   * each alone, after the new writes (a flush asked for, as when the page is hidden). The
   * batched writes leave them alone, so a sheet too big for the device does not hold up the
   * small writes that still fit.
   */
  function run(retry: boolean): Promise<void> {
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
    running = running.then(async () => {
      const fresh: Entry[] = [...pending.values()]
      pending.clear()
      const retries = retry ? [...unsaved.values()].filter((op) => !fresh.some((e) => idOf(e.op) === idOf(op))) : []
      for (const op of retries) unsaved.delete(idOf(op))
      await write(fresh)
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
      last.set(sheet.id, packed)
      return enqueue({ kind: 'put', sheet: packed })
    },
    defer(write: () => void) {
      deferred.push(write)
      schedule()
    },
    remove(id: string) {
      last.delete(id)
      return enqueue({ kind: 'remove', id })
    },
    async get(id: string) {
      const op = inMemory(id)
      if (op) return op.kind === 'put' ? unpack(op.sheet) : null
      const found = await backend.get(id)
      return found ? unpack(found) : null
    },
    async list() {
      const stored = await backend.all()
      const byId = new Map(stored.map((sheet) => [sheet.id, sheet]))
      for (const op of [...unsaved.values(), ...[...pending.values()].map((e) => e.op)]) {
        if (op.kind === 'put') byId.set(op.sheet.id, op.sheet)
        else byId.delete(op.id)
      }
      return [...byId.values()].map(unpack).sort(byTime)
    },
    flush: () => run(true),
    async checkSpace() {
      const space = await backend.space()
      if (spaceIsLow(space)) options.onLow?.(space)
      return space
    },
  }
}
