/*
 * Checks how score sheets are kept on a device. The first group drives the facility through the
 * fake platform, or through small hand-made backends where a test must see the batches themselves.
 * The second group uses a backend that merges partial records and notes which parts travelled. The
 * last lets several stores share one device and one journal, so that a page can vanish with its
 * writes unanswered. Timing matters throughout: puts made without an await fall into the same
 * batch, and tests await a put, a flush or the pending promises before looking at what was stored.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { reactive } from 'vue'
import { createFakePlatform, type FakePlatform } from './fake'
import { createSheetStore, isPacked, pack, recordToStore, SheetStorageFull, spaceIsLow, unpack, withStoredParts, type SheetBackend, type SheetJournal, type SheetOp } from './sheetStore'
import type { SheetRecord } from './types'

/**
 * Spelled out here rather than imported, so a change to the wording the user sees makes these
 * tests fail.
 */
const FULL = '设备存储空间已满，记分表未能保存到本机，请清理空间后重试'

/**
 * Replaced before each test, so capacity, forced failures, stored sheets and toasts do not carry
 * over from one test to the next.
 */
let platform: FakePlatform

/**
 * The extra fields are spread last, so they can replace the defaults: passing signatureImgList
 * swaps out the empty list.
 */
function sheet(id: string, time: number, extra: Record<string, unknown> = {}): SheetRecord {
  return { id, time, scoreRemarkArr: ['', ''], signatureImgList: [], ...extra }
}

/**
 * Read afresh on each call, in the order shown; comparing the whole array checks the number of
 * toasts as well as their text.
 */
const toasts = () => platform.feedback.toasts.map((t) => t.title)

beforeEach(() => {
  platform = createFakePlatform()
})

describe('sheet storage', () => {
  it('should keep one record per sheet, with its images as Blobs, listed by creation time', async () => {
    const signature = new Blob(['x'.repeat(300)], { type: 'image/png' })
    // The later sheet is put first on purpose: with times 2000 and 1000, only ordering by time
    // makes the list read a, b.
    await Promise.all([
      platform.sheets.put(sheet('b', 2000, { signatureImgList: [signature] })),
      platform.sheets.put(sheet('a', 1000)),
    ])
    await platform.sheets.put(sheet('a', 1000, { scoreRemarkArr: ['犯规一次', ''] }))
    // Sorted because a Map iterates in insertion order, and here only the set of ids matters. The
    // second put of a replaced its record instead of adding one.
    expect([...platform.sheets.stored.keys()].sort()).toEqual(['a', 'b'])
    expect((await platform.sheets.list()).map((s) => s.id)).toEqual(['a', 'b'])
    expect((await platform.sheets.get('a'))?.scoreRemarkArr).toEqual(['犯规一次', ''])
    const images = (await platform.sheets.get('b'))?.signatureImgList as Blob[]
    expect(images[0]).toBeInstanceOf(Blob)
    expect(images[0].size).toBe(300)
    await platform.sheets.remove('b')
    expect(await platform.sheets.get('b')).toBeNull()
    expect((await platform.sheets.list()).map((s) => s.id)).toEqual(['a'])
  })

  it('should store the sheet as it was when put, reactive state included', async () => {
    const live = reactive(sheet('r', 1, { consumeArrMs: [0, 0] }))
    // Not awaited yet: the change to the live array on the next line falls between the put and its
    // landing. The stored [0, 0] shows that the content is captured during the put call itself,
    // not when the batch goes out.
    const written = platform.sheets.put(live)
    ;(live.consumeArrMs as number[])[0] = 9999
    await written
    expect(platform.sheets.stored.get('r')?.consumeArrMs).toEqual([0, 0])
  })

  it('should pack a sheet into one text with its Blobs beside it, and read older plain records as they are', () => {
    const image = new Blob(['png'], { type: 'image/png' })
    // Taken before packing, to be compared afterwards: how a Blob serialises outside a pack must
    // not have changed.
    const alone = JSON.stringify(image)
    // Covers nesting as well as plain values: the Blob sits two arrays deep, and the function f
    // disappears on the way, as it does in JSON.
    const packed = pack({ id: 'p', time: 5, a: [1, { b: 2 }], images: [[image, '']], f: () => 1 })
    expect(isPacked(packed)).toBe(true)
    expect(typeof packed.text).toBe('string')
    expect(packed.blobs).toEqual([image])
    const back = unpack(packed)
    expect(back).toEqual({ id: 'p', time: 5, a: [1, { b: 2 }], images: [[image, '']] })
    // Identity, not equality: the very same Blob comes back, since it travels beside the text and
    // is not copied into it.
    expect((back.images as Blob[][])[0][0]).toBe(image)
    // Blobs elsewhere are left as they were
    expect(JSON.stringify(image)).toBe(alone)
    const plain = { id: 'old', time: 1, scoreRemarkArr: ['x'] }
    // A record without the packed form is handed back as the same object, so sheets stored plainly
    // stay readable without conversion.
    expect(unpack(plain)).toBe(plain)
  })

  it('should write the changes of one step together, the newest of each sheet, and at once on flush', async () => {
    const batches: SheetOp[][] = []
    // The scheduler only collects the callbacks, so no batch leaves until the test calls one or
    // flushes. That makes the moment before a write observable.
    const runs: Array<() => void> = []
    const memory = new Map<string, SheetRecord>()
    const backend: SheetBackend = {
      async apply(ops) {
        batches.push(ops)
        for (const op of ops) {
          // A put op carries the packed record, hence the unpack before it is kept for reading.
          if (op.kind === 'put') memory.set(op.sheet.id, unpack(op.sheet))
          else memory.delete(op.id)
        }
      },
      get: async (id) => memory.get(id) ?? null,
      all: async () => [...memory.values()],
      isFull: () => false,
      space: async () => ({ usage: 0, quota: 0, persisted: false }),
    }
    const store = createSheetStore(backend, { schedule: (run) => runs.push(run), onFull: vi.fn() })
    void store.put(sheet('a', 1, { n: 1 }))
    void store.put(sheet('a', 1, { n: 2 }))
    void store.put(sheet('b', 2))
    void store.remove('c')
    // Four changes are queued, yet the backend has seen none, because the collected callback has
    // not been run.
    expect(batches).toEqual([])
    // the sheets written but not yet landed are read back as written
    expect((await store.get('a'))?.n).toBe(2)
    // One callback serves all four changes; scheduling one for each would split the step into
    // several batches.
    expect(runs).toHaveLength(1)
    // The callback in runs is never called here, so the batch below can only come from the flush.
    await store.flush()
    expect(batches).toHaveLength(1)
    // The two puts of a collapse into the newer one, n = 2. Sheet b has no n, which leaves the
    // trailing space in its entry. The removal of c is sent although c was never put.
    expect(batches[0].map((op) => (op.kind === 'put' ? `put ${op.sheet.id} ${unpack(op.sheet).n ?? ''}` : `remove ${op.id}`)))
      .toEqual(['put a 2', 'put b ', 'remove c'])
  })

  it('should run a deferred writer with the next batch, and at once on flush ahead of its writes', async () => {
    const batches: string[][] = []
    const runs: Array<() => void> = []
    const backend: SheetBackend = {
      async apply(ops) { batches.push(ops.map((op) => (op.kind === 'put' ? `put ${op.sheet.id} ${unpack(op.sheet).n}` : `remove ${op.id}`))) },
      get: async () => null,
      all: async () => [],
      isFull: () => false,
      space: async () => ({ usage: 0, quota: 0, persisted: false }),
    }
    const store = createSheetStore(backend, { schedule: (run) => runs.push(run), onFull: vi.fn() })
    const live = { n: 1 }
    // Reads live.n when it runs, not when it is deferred. Since n goes from 1 to 2 in between, the
    // batch shows which moment counted.
    const writer = vi.fn(() => { void store.put(sheet('a', 1, { n: live.n })) })
    store.defer(writer)
    live.n = 2
    expect(writer).not.toHaveBeenCalled()
    // Deferring alone schedules a batch; no put is needed to get the writer run.
    expect(runs).toHaveLength(1)
    // the batch goes out: the writer puts then, and its sheet is in that batch
    runs[0]()
    await flushPromises()
    expect(writer).toHaveBeenCalledTimes(1)
    expect(batches).toEqual([['put a 2']])
    // a page hidden before the next batch: the flush runs the writer first
    store.defer(() => { void store.put(sheet('a', 1, { n: 3 })) })
    void store.put(sheet('b', 2, { n: 0 }))
    await store.flush()
    // b was queued before the flush and a only when the flush ran the writer, hence this order.
    // Both share one batch, so the writer ran before the batch was assembled.
    expect(batches).toEqual([['put a 2'], ['put b 0', 'put a 3']])
  })

  it('should tell the user at once when the device is full, keep what was stored, and land what still fits', async () => {
    await platform.sheets.put(sheet('kept', 1, { remark: 'x'.repeat(400) }))
    // By the fake's count small takes 68 bytes, within the 150 left, while the Blobs of the other
    // two overshoot on their own.
    platform.sheets.setCapacity(platform.sheets.used() + 150)
    // The three puts share a batch, and the fake refuses a batch as a whole. For small to land,
    // the store has to try the sheets again apart from each other.
    const small = platform.sheets.put(sheet('small', 2))
    const big = platform.sheets.put(sheet('big', 3, { image: new Blob(['y'.repeat(5000)]) }))
    const bigger = platform.sheets.put(sheet('bigger', 4, { image: new Blob(['z'.repeat(9000)]) }))
    await expect(small).resolves.toBeUndefined()
    await expect(big).rejects.toBeInstanceOf(SheetStorageFull)
    await expect(bigger).rejects.toBeInstanceOf(SheetStorageFull)
    // Two sheets were refused but the user is told once.
    expect(toasts()).toEqual([FULL])
    expect([...platform.sheets.stored.keys()].sort()).toEqual(['kept', 'small'])
    expect(platform.sheets.stored.get('kept')?.remark).toBe('x'.repeat(400))
    // nothing is lost: the sheets that did not fit are still there for the screens
    expect((await platform.sheets.list()).map((s) => s.id)).toEqual(['kept', 'small', 'big', 'bigger'])
    expect(await platform.sheets.get('big')).not.toBeNull()
  })

  it('should land the sheets that did not fit once there is room again, and tell again on the next full device', async () => {
    await platform.sheets.put(sheet('a', 1))
    // Freezes the capacity at the bytes in use now, so a batch that grows the total is refused and
    // one that shrinks it passes.
    platform.sheets.fill(true)
    await expect(platform.sheets.put(sheet('b', 2, { image: new Blob(['b'.repeat(800)]) }))).rejects.toBeInstanceOf(SheetStorageFull)
    // removing a sheet always lands, even on a full device
    await platform.sheets.remove('a')
    expect(platform.sheets.stored.has('a')).toBe(false)
    platform.sheets.fill(false)
    // the batched writes do not wait on the sheet that did not fit …
    await platform.sheets.put(sheet('c', 3))
    expect([...platform.sheets.stored.keys()].sort()).toEqual(['c'])
    // The listing merges what is stored with what is still waiting, then orders by time: b is not
    // on the device yet but comes first.
    expect((await platform.sheets.list()).map((s) => s.id)).toEqual(['b', 'c'])
    // … a flush (the page is hidden) tries it again
    await platform.sheets.flush()
    expect([...platform.sheets.stored.keys()].sort()).toEqual(['b', 'c'])
    platform.sheets.fill(true)
    await expect(platform.sheets.put(sheet('d', 4, { remark: 'd'.repeat(500) }))).rejects.toBeInstanceOf(SheetStorageFull)
    // The second toast appears because writes landed between the two full spells; the notice is
    // given once per spell, not once per session.
    expect(toasts()).toEqual([FULL, FULL])
  })

  it('should let a newer write of a sheet win over an older one that did not fit', async () => {
    platform.sheets.setCapacity(600)
    await expect(platform.sheets.put(sheet('a', 1, { remark: 'a'.repeat(900) }))).rejects.toBeInstanceOf(SheetStorageFull)
    // The refused 900-character version is still waiting at this point. The newer put must replace
    // it, or a later retry could overwrite the short remark with the old one.
    await platform.sheets.put(sheet('a', 1, { remark: 'short' }))
    expect(platform.sheets.stored.get('a')?.remark).toBe('short')
    expect((await platform.sheets.list()).map((s) => s.remark)).toEqual(['short'])
  })

  // The second row is only a quarter used but has 30 MiB left, so the room left counts and not
  // just the share. A quota of 0 gives no estimate to judge by and must not warn.
  it.each([
    [{ usage: 95, quota: 100 }, true],
    [{ usage: 10 * 2 ** 20, quota: 40 * 2 ** 20 }, true],
    [{ usage: 100 * 2 ** 20, quota: 2 ** 30 }, false],
    [{ usage: 0, quota: 0 }, false],
  ])('should warn early from the estimate %j: %s', async (space, low) => {
    expect(spaceIsLow({ ...space, persisted: true })).toBe(low)
    // Merged into the fake's current figures, so persisted keeps its default of true.
    platform.sheets.setSpace(space)
    await platform.sheets.checkSpace()
    expect(toasts()).toEqual(low ? ['设备存储空间即将用满，请尽快提交记分表并清理空间'] : [])
  })

  it('should tell the user when the device refuses a sheet for another reason, and keep it for the next flush', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    platform.sheets.failWrites(new Error('the database is unavailable'))
    await expect(platform.sheets.put(sheet('a', 1))).rejects.toThrow('the database is unavailable')
    await expect(platform.sheets.put(sheet('b', 2))).rejects.toThrow('the database is unavailable')
    // Two puts failed with one toast between them, and the text differs from the full-device one
    // because isFull did not recognise this error.
    expect(toasts()).toEqual(['记分表未能保存到本机，请勿关闭应用，并尽快提交'])
    expect((await platform.sheets.list()).map((s) => s.id)).toEqual(['a', 'b'])
    platform.sheets.failWrites(null)
    // Neither sheet is put again: the flush alone sends what the failed writes left waiting.
    await platform.sheets.flush()
    expect([...platform.sheets.stored.keys()].sort()).toEqual(['a', 'b'])
  })

  it('should refuse a sheet without an id', async () => {
    await expect(platform.sheets.put({ id: '' })).rejects.toThrow('a sheet needs an id')
    // Gives a batch the chance to run, so the empty store shows that the refused sheet was never
    // queued.
    await flushPromises()
    expect(platform.sheets.stored.size).toBe(0)
  })
})

describe('sheets in parts', () => {
  /** a backend that keeps records as written, merging parts as the device does, and notes what travelled */
  function partsBackend() {
    const memory = new Map<string, SheetRecord>()
    const sent: SheetOp[][] = []
    const control = { failNext: false }
    const backend: SheetBackend = {
      async apply(ops) {
        // Noted before the possible failure, so refused attempts also show up in travelled.
        sent.push(ops)
        if (control.failNext) {
          control.failNext = false
          throw new Error('disk error')
        }
        // Changes go to a copy first. If withStoredParts throws for one op, memory stays
        // untouched, as with a transaction that is rolled back.
        const next = new Map(memory)
        for (const op of ops) {
          if (op.kind === 'put') next.set(op.sheet.id, withStoredParts(op.sheet, next.get(op.sheet.id)))
          else next.delete(op.id)
        }
        memory.clear()
        next.forEach((v, k) => memory.set(k, v))
      },
      get: async (id) => memory.get(id) ?? null,
      all: async () => [...memory.values()],
      isFull: () => false,
      space: async () => ({ usage: 0, quota: 0, persisted: false }),
    }
    const store = createSheetStore(backend, { schedule: (run) => queueMicrotask(run), onFull: vi.fn() })
    /** per put sent: which parts travelled (index) */
    const travelled = () => sent.map((ops) => ops.map((op) => (op.kind === 'put' ? (op.sheet.parts as unknown[]).flatMap((p, i) => (p ? [i] : [])) : 'remove')))
    return { memory, sent, store, travelled, control }
  }

  const split = (head: string, parts: unknown[]) => sheet('s', 1, { head, parts })

  it('should pack and send only the parts a change names, and read the sheet back whole', async () => {
    const { store, travelled } = partsBackend()
    const parts = [{ items: ['甲', '乙'] }, [1, 2], [3, 4]]
    await store.put(split('一', parts))
    parts[2] = [3, 5]
    await store.put(split('二', parts), { parts: [2] })
    // a change outside the parts sends the head alone
    await store.put(split('三', parts), { parts: [] })
    // Read as batches, then ops, then part indices: the first put sends all three parts, the
    // second only part 2, and the third none, just the head.
    expect(travelled()).toEqual([[[0, 1, 2]], [[2]], [[]]])
    const back = await store.get('s')
    expect(back).toMatchObject({ head: '三', parts: [{ items: ['甲', '乙'] }, [1, 2], [3, 5]] })
    expect((await store.list())[0]).toEqual(back)
  })

  it('should keep both changes when two puts of one step name different parts', async () => {
    const { store, memory } = partsBackend()
    const parts: unknown[] = [['bare'], ['r0'], ['r1']]
    await store.put(split('a', parts))
    parts[1] = ['r0 changed']
    // Left unawaited so that both puts meet in one batch. The newer one names only part 2, so
    // simply replacing the older would lose the change to part 1.
    const first = store.put(split('b', parts), { parts: [1] })
    parts[2] = ['r1 changed']
    const second = store.put(split('c', parts), { parts: [2] })
    await Promise.all([first, second])
    expect(unpack(memory.get('s')!)).toMatchObject({ head: 'c', parts: [['bare'], ['r0 changed'], ['r1 changed']] })
  })

  it('should write the whole sheet again when the device lost it meanwhile', async () => {
    const { store, memory, travelled } = partsBackend()
    const parts: unknown[] = [['bare'], ['r0']]
    await store.put(split('a', parts))
    // the storage was cleared behind the app's back
    memory.clear()
    parts[1] = ['r0 changed']
    await store.put(split('b', parts), { parts: [1] })
    // The first attempt carries part 1 alone and is refused, as part 0 is no longer held. The
    // store answers with a second batch holding both parts, and the put still resolves.
    expect(travelled().slice(1)).toEqual([[[1]], [[0, 1]]])
    expect(unpack(memory.get('s')!)).toMatchObject({ head: 'b', parts: [['bare'], ['r0 changed']] })
  })

  it('should send every part again after a write that failed, and after a removal', async () => {
    const { store, memory, travelled, control } = partsBackend()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const parts: unknown[] = [['bare'], ['r0'], ['r1']]
    await store.put(split('a', parts))
    control.failNext = true
    parts[2] = ['r1 changed']
    await expect(store.put(split('b', parts), { parts: [2] })).rejects.toThrow('disk error')
    // what the device holds is not known after a failed write: the next one sends it all
    parts[1] = ['r0 changed']
    await store.put(split('c', parts), { parts: [1] })
    // The last put names only part 1, yet all three travel. Sending just that one would leave the
    // device without the r1 change from the failed write.
    expect(travelled().slice(1)).toEqual([[[2]], [[0, 1, 2]]])
    expect(unpack(memory.get('s')!)).toMatchObject({ head: 'c', parts: [['bare'], ['r0 changed'], ['r1 changed']] })
    await store.remove('s')
    await store.put(split('d', parts), { parts: [1] })
    // The removal took the stored parts with it, so the parts option is overridden once more and
    // the sheet goes out whole.
    expect(travelled().at(-1)).toEqual([[0, 1, 2]])
    expect(unpack(memory.get('s')!)).toMatchObject({ head: 'd', parts: [['bare'], ['r0 changed'], ['r1 changed']] })
  })

  it('should refuse to store a put whose missing parts the device does not hold', () => {
    // The null at index 0 stands for a part that was not sent and has to be filled in from the
    // held record.
    const incoming = { id: 's', format: 'packed-sheet-2', text: '{}', blobs: [], parts: [null, { text: '1', blobs: [] }] }
    expect(() => withStoredParts(incoming, null)).toThrow(expect.objectContaining({ name: 'SheetPartsMissing' }))
    expect(() => withStoredParts(incoming, { id: 's', format: 'packed-sheet-1', text: '{}', blobs: [] })).toThrow()
    const held = { id: 's', format: 'packed-sheet-2', text: '{"old":1}', blobs: [], parts: [{ text: '"kept"', blobs: [] }, { text: '0', blobs: [] }] }
    // Part 0 comes from the held record and part 1 from the incoming one, 1 instead of 0. The head
    // is replaced as a whole, so the key old is gone.
    expect(unpack(withStoredParts(incoming, held))).toEqual({ parts: ['kept', 1] })
  })
})

describe('a page that goes away', () => {
  /** a device shared by the pages of one test; `hold` keeps the next writes from being answered */
  function device() {
    const memory = new Map<string, SheetRecord>()
    const local = new Map<string, string>()
    const control = { hold: false, held: [] as Array<() => void> }
    const journal: SheetJournal = {
      keys: () => [...local.keys()],
      get: (key) => local.get(key) ?? null,
      set: (key, value) => { local.set(key, value) },
      remove: (key) => { local.delete(key) },
    }
    const backend: SheetBackend = {
      apply(ops) {
        // Reads memory when it is called, not when the write was sent, so held writes can land in
        // another order than they were issued.
        const land = () => {
          for (const op of ops) {
            if (op.kind === 'remove') memory.delete(op.id)
            else {
              // Yields nothing when a later put of the sheet is already stored; the older write is
              // then skipped.
              const record = recordToStore(op.sheet, memory.get(op.sheet.id))
              if (record) memory.set(op.sheet.id, record)
            }
          }
        }
        if (!control.hold) {
          land()
          return Promise.resolve()
        }
        // a write not answered yet: it lands when a test calls it, or never (`held` dropped)
        return new Promise((resolve) => control.held.push(() => {
          land()
          resolve()
        }))
      },
      get: async (id) => memory.get(id) ?? null,
      all: async () => [...memory.values()],
      isFull: () => false,
      space: async () => ({ usage: 0, quota: 0, persisted: false }),
    }
    // Each call stands for opening the page anew: a fresh store with nothing in memory, over the
    // same device and journal.
    const page = () => createSheetStore(backend, { schedule: (run) => queueMicrotask(run), onFull: vi.fn(), journal })
    return { memory, local, control, page }
  }

  const split = (head: string, parts: unknown[]) => sheet('s', 1, { head, parts })

  it('should write the last edits back at the next start when the device never answered them', async () => {
    const { control, page, local } = device()
    const first = page()
    const parts: unknown[] = [['bare'], ['4'], ['r1']]
    await first.put(split('a', parts))
    await first.put(sheet('whole', 2, { n: 1 }))
    control.hold = true
    // a key press writes; the page goes before the device answers, and before the next key's write
    parts[1] = ['4']
    void first.put(split('b', parts), { parts: [1] })
    await flushPromises()
    parts[1] = ['47']
    void first.put(split('c', parts), { parts: [1] })
    void first.put(sheet('whole', 2, { n: 2 }))
    // Not awaited, since the device will not answer. The journal entry checked next must therefore
    // be written synchronously, while a closing page can still run code.
    void first.flush()
    expect(local.size).toBe(1)
    // the page is gone: its writes never land
    control.hold = false
    control.held.length = 0
    const next = page()
    // Reading the list is enough to bring the journalled edits back: part 1 is 47 rather than the
    // 4 the device holds, and the journal is empty afterwards.
    const back = await next.list()
    expect(back.find((s) => s.id === 's')).toMatchObject({ head: 'c', parts: [['bare'], ['47'], ['r1']] })
    expect(back.find((s) => s.id === 'whole')).toMatchObject({ n: 2 })
    expect(local.size).toBe(0)
  })

  it('should leave the journal unused when the writes landed after all, and never bring back a removed sheet', async () => {
    const { control, page, local, memory } = device()
    const first = page()
    await first.put(sheet('gone', 1, { n: 1 }))
    await first.put(sheet('kept', 2, { n: 1 }))
    control.hold = true
    void first.put(sheet('gone', 1, { n: 2 }))
    void first.put(sheet('kept', 2, { n: 2 }))
    void first.flush()
    // One journal entry holds both unanswered sheets as a JSON array.
    expect(JSON.parse(local.values().next().value!)).toHaveLength(2)
    // the device answers after all, and a sheet is submitted and removed
    control.hold = false
    // Emptying the list while taking its functions makes sure no write lands twice.
    control.held.splice(0).forEach((land) => land())
    void first.remove('gone')
    await flushPromises()
    expect(memory.has('gone')).toBe(false)
    // Once the writes are answered the entry is dropped. Left behind, it could restore the removed
    // sheet at the next start.
    expect(local.size).toBe(0)
    const next = page()
    expect((await next.list()).map((s) => [s.id, s.n])).toEqual([['kept', 2]])
  })

  it('should keep the later write when an earlier one of the sheet lands after it', async () => {
    const { control, page, memory } = device()
    const store = page()
    await store.put(sheet('s', 1, { n: 1 }))
    control.hold = true
    void store.put(sheet('s', 1, { n: 2 }))
    await flushPromises()
    // the page is hidden: the newest write goes out without waiting for the one on its way
    void store.put(sheet('s', 1, { n: 3 }))
    void store.flush()
    // Both writes must already be on their way here: the first left with the scheduled batch, the
    // second at once with the flush, without waiting for an answer.
    const [older, newer] = control.held.splice(0)
    newer()
    older()
    // The older write, n = 2, landed last and was skipped, so n = 3 stays.
    expect(unpack(memory.get('s')!)).toMatchObject({ n: 3 })
  })
})
