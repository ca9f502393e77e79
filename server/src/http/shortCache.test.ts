/*
 * Checks how long answers and values are kept, when reads are shared and what a drop discards.
 * Time comes from a fake clock moved by hand, and slow reads are promises released by the test, so
 * the order of reads and drops is exact. Counters in the read functions tell a fresh read from a
 * kept value.
 */
import { describe, expect, it } from 'vitest'
import { ShortCache, ShortValues } from './shortCache.ts'

describe('a short cache of answers', () => {
  const clock = () => {
    const c = { now: 0 }
    return { c, cache: new ShortCache(1000, () => c.now) }
  }

  it('should keep an answer for its moment with a tag of its text, then read it again', async () => {
    const { c, cache } = clock()
    let reads = 0
    const read = async () => ({ code: 1, data: ++reads })
    const first = await cache.fill('k', read)
    expect(first.body).toBe('{"code":1,"data":1}')
    // The age must stay below 1000 ms: 999 still hits, while 1000 misses and removes the entry.
    c.now = 999
    expect(cache.get('k')).toBe(first)
    c.now = 1000
    expect(cache.get('k')).toBeUndefined()
    const second = await cache.fill('k', read)
    expect(second.body).toBe('{"code":1,"data":2}')
    expect(second.etag).not.toBe(first.etag)
    // The tag is a hash of the body text alone, so another key with the same text gets the same
    // tag.
    expect((await cache.fill('other', async () => ({ code: 1, data: 1 }))).etag).toBe(first.etag)
  })

  it('should drop every answer on a write, and never keep one that was read while a write dropped them', async () => {
    const { cache } = clock()
    await cache.fill('a', async () => 1)
    cache.drop()
    expect(cache.get('a')).toBeUndefined()
    let release!: () => void
    // `fill` calls the read before it returns, so `release` is already set when it is used below.
    const reading = cache.fill('b', () => new Promise((resolve) => (release = () => resolve('before the write'))))
    cache.drop()
    release()
    expect((await reading).body).toBe('"before the write"')
    expect(cache.get('b')).toBeUndefined()
  })

  it('should let the devices that miss at the same moment share one read, and read anew after a write', async () => {
    const { cache } = clock()
    const releases: Array<() => void> = []
    const slow = () => new Promise((resolve) => {
      const n = releases.length + 1
      releases.push(() => resolve(n))
    })
    const together = [cache.fill('k', slow), cache.fill('k', slow)]
    cache.drop()
    const after = cache.fill('k', slow)
    // The first two calls share read 1; the drop raises the generation, so the third starts read 2
    // instead of joining it.
    expect(releases).toHaveLength(2)
    for (const release of releases) release()
    expect((await Promise.all(together)).map((e) => e.body)).toEqual(['1', '1'])
    expect((await after).body).toBe('2')
  })

  it('should hold no more than its bound of answers', async () => {
    const cache = new ShortCache(1000, () => 0, 2)
    // Storing c finds the bound of 2 reached and clears the whole map first, so a and b both go.
    for (const k of ['a', 'b', 'c']) await cache.fill(k, async () => k)
    expect(['a', 'b', 'c'].map((k) => cache.get(k)?.body)).toEqual([undefined, undefined, '"c"'])
  })
})

describe('short-kept values', () => {
  it('should keep a value for its moment, share a read under way, and never keep one read across a drop', async () => {
    const c = { now: 0 }
    const values = new ShortValues<number>(1000, () => c.now)
    let reads = 0
    const read = async () => ++reads
    expect(await Promise.all([values.get('k', read), values.get('k', read)])).toEqual([1, 1])
    c.now = 999
    expect(await values.get('k', read)).toBe(1)
    c.now = 1000
    expect(await values.get('k', read)).toBe(2)
    values.drop()
    expect(await values.get('k', read)).toBe(3)

    let release!: () => void
    const slow = values.get('s', () => new Promise<number>((resolve) => (release = () => resolve(-1))))
    values.drop()
    const after = values.get('s', read)
    release()
    // The late -1 reaches its own caller, but its generation is outdated, so it is not stored and
    // the 4 stays kept.
    expect([await slow, await after]).toEqual([-1, 4])
    expect(await values.get('s', read)).toBe(4)
  })

  it('should keep no failed read', async () => {
    const values = new ShortValues<number>(1000, () => 0)
    // A rejection removes the read under way, so the next call reads anew instead of getting the
    // failed promise.
    await expect(values.get('k', async () => { throw new Error('down') })).rejects.toThrow('down')
    expect(await values.get('k', async () => 7)).toBe(7)
  })
})
