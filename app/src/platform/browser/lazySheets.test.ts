import { describe, expect, it, vi } from 'vitest'
import { lazySheets } from './lazySheets'
import type { SheetRecord, Sheets } from '../types'

const record = (id: string) => ({ id, time: 1 }) as unknown as SheetRecord

/** a storage that logs its calls, as the loaded one */
function loggingStore(log: string[]): Sheets {
  // Each method logs before anything asynchronous happens, so the log shows when a call arrived
  // and not when it finished.
  const kept = new Map<string, SheetRecord>()
  return {
    put: async (sheet) => { log.push(`put ${sheet.id}`); kept.set(sheet.id, sheet) },
    defer: (write) => { log.push('defer'); write() },
    get: async (id) => { log.push(`get ${id}`); return kept.get(id) ?? null },
    list: async () => { log.push('list'); return [...kept.values()] },
    remove: async (id) => { log.push(`remove ${id}`); kept.delete(id) },
    flush: async () => { log.push('flush') },
    checkSpace: async () => ({ usage: 0, quota: 1, persisted: false }) as never,
  }
}

/** a loader answered when the test says so */
function loader(store: Sheets) {
  // Every `load` call replaces both functions with those of its new promise. The wrappers returned
  // below look them up when called, so after a second load they settle the second promise.
  let answer: (value: Sheets) => void = () => {}
  let refuse: (error: unknown) => void = () => {}
  const load = vi.fn(() => new Promise<Sheets>((resolve, reject) => { answer = resolve; refuse = reject }))
  return { load, answer: () => answer(store), refuse: (error: unknown) => refuse(error) }
}

describe('lazySheets', () => {
  it('should load nothing until a sheet is asked for; a flush then has nothing to write', async () => {
    const log: string[] = []
    const { load } = loader(loggingStore(log))
    const sheets = lazySheets(load)
    // Nothing was queued and no load is under way, so this flush resolves by itself; otherwise the
    // await would hang, as the loader is never answered.
    await sheets.flush()
    expect(load).not.toHaveBeenCalled()
    void sheets.list()
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('should look at the space once the sheets are there, without loading them for it', async () => {
    const log: string[] = []
    const { load, answer } = loader(loggingStore(log))
    const sheets = lazySheets(load)
    let looked = false
    void sheets.checkSpace().then(() => { looked = true })
    await Promise.resolve()
    expect(load).not.toHaveBeenCalled()
    const listed = sheets.list()
    answer()
    await listed
    // `checkSpace` was queued ahead of `list` and so ran first; this extra turn lets its own
    // `then` callback finish.
    await Promise.resolve()
    expect(looked).toBe(true)
  })

  it('should run the calls made while loading in their order, with their answers', async () => {
    const log: string[] = []
    const { load, answer } = loader(loggingStore(log))
    const sheets = lazySheets(load)
    const put = sheets.put(record('a'))
    const written: string[] = []
    sheets.defer(() => { written.push('soon') })
    const got = sheets.get('a')
    const listed = sheets.list()
    void sheets.remove('a')
    const after = sheets.list()
    // The loader has not answered yet, so none of the six calls may have reached the storage.
    expect(log).toEqual([])
    answer()
    await put
    expect((await got)?.id).toBe('a')
    expect((await listed).map((r) => r.id)).toEqual(['a'])
    expect(await after).toEqual([])
    expect(log).toEqual(['put a', 'defer', 'get a', 'list', 'remove a', 'list'])
    expect(written).toEqual(['soon'])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('should hand every call to the loaded storage at once, so a flush as the page goes away starts then and there', async () => {
    const log: string[] = []
    const { load, answer } = loader(loggingStore(log))
    const sheets = lazySheets(load)
    const first = sheets.list()
    answer()
    await first
    log.length = 0
    void sheets.put(record('b'))
    void sheets.flush()
    // No await stands between the two calls and this check, so it passes only if both went
    // straight through without a queue.
    expect(log).toEqual(['put b', 'flush'])
  })

  it('should fail the calls of a storage that did not load, and load it again at the next call', async () => {
    const log: string[] = []
    const { load, answer, refuse } = loader(loggingStore(log))
    const sheets = lazySheets(load)
    const failed = sheets.put(record('a'))
    refuse(new Error('offline'))
    await expect(failed).rejects.toThrow('offline')
    const again = sheets.put(record('a'))
    // The refusal cleared the loading state, which is why this second put starts a new load
    // instead of joining the failed one.
    expect(load).toHaveBeenCalledTimes(2)
    answer()
    await again
    expect(await sheets.get('a')).toEqual(record('a'))
  })
})
