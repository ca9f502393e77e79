/*
 * Runs the network code against a replaced global `fetch`, looking at both what is sent and what
 * the caller gets back. Any HTTP status, 304 and 500 included, must come back as a result, while
 * only a transport failure or the time-out rejects. The query building is also tested directly.
 * The global is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createNetwork, withQuery } from './network'

afterEach(() => vi.unstubAllGlobals())

/**
 * Makes a new `Response` for each call, since a body can be read only once.
 */
function answer(body: string, status = 200) {
  return vi.fn(async () => new Response(body, { status }))
}

describe('browser network', () => {
  it('should send GET fields as query parameters', async () => {
    const fetch = answer('{"code":1,"msg":"","data":{"n":1}}')
    vi.stubGlobal('fetch', fetch)
    const result = await createNetwork().request({
      method: 'GET',
      url: 'http://h/s/index/latestVersion',
      data: { version: '2.1.2', client: 'web', brand: '', skip: undefined },
      header: { StaffToken: 'abc' },
    })
    // The empty `brand` is still sent, as `brand=`, while the undefined `skip` is left out.
    expect((fetch.mock.calls[0] as unknown[])[0]).toBe('http://h/s/index/latestVersion?version=2.1.2&client=web&brand=')
    expect((fetch.mock.calls[0] as unknown[])[1]).toMatchObject({ method: 'GET', headers: { StaffToken: 'abc' } })
    expect(result).toEqual({ statusCode: 200, data: { code: 1, msg: '', data: { n: 1 } } })
  })

  it('should give the entity tag of an answer, and a bodiless 304 as such', async () => {
    // The body has to be null: the `Response` constructor throws when a 304 is given one.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(null, { status: 304, headers: { etag: '"v1"' } })))
    expect(await createNetwork().request({ method: 'GET', url: '/s/match/index', header: { 'If-None-Match': '"v1"' } })).toEqual({ statusCode: 304, data: '', etag: '"v1"' })
  })

  it('should post a JSON body and give back a text answer as text', async () => {
    const fetch = answer('<html>oops</html>', 500)
    vi.stubGlobal('fetch', fetch)
    const result = await createNetwork().request({ method: 'POST', url: '/r/match/finish', data: { match_id: 3 } })
    const init = (fetch.mock.calls[0] as unknown[])[1] as RequestInit
    expect(init.body).toBe('{"match_id":3}')
    expect(init.headers).toMatchObject({ 'Content-Type': 'application/json' })
    expect(result).toEqual({ statusCode: 500, data: '<html>oops</html>' })
  })

  it('should fail on a transport failure and on the time-out', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch') }))
    await expect(createNetwork().request({ method: 'GET', url: '/x' })).rejects.toThrow('Failed to fetch')

    vi.useFakeTimers()
    // This fetch never answers and ends only through the abort signal, so a rejection proves that
    // the timer fired and reached the request.
    vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })))
    const pending = createNetwork().request({ method: 'GET', url: '/slow', timeout: 60000 })
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler on it.
    const check = expect(pending).rejects.toThrow('timeout')
    await vi.advanceTimersByTimeAsync(60000)
    await check
    vi.useRealTimers()
  })

  // The list row shows an object value going out as encoded JSON, `[1,2]` becoming `%5B1%2C2%5D`,
  // and null as an empty value.
  it.each([
    ['/a', { k: 'v w' }, '/a?k=v%20w'],
    ['/a?x=1', { k: 1 }, '/a?x=1&k=1'],
    ['/a', { list: [1, 2], none: null }, '/a?list=%5B1%2C2%5D&none='],
    ['/a', {}, '/a'],
  ])('should add the fields of %s', (url, data, expected) => {
    expect(withQuery(url, data)).toBe(expected)
  })
})
