/*
 * Checks that the service worker, the manifest and the page reach the browser fresh on every
 * request. Each test gets its own temporary client folder and starts a server on it, because some
 * tests rewrite or delete the worker. The last test also checks that an unknown API path still
 * gets the API's own answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startTestServer, type TestServer } from '../testing.ts'

// The offline shell's files are asked again at every start: a cache on the way must never keep
// an old service worker, manifest or page.
let s: TestServer | null = null
let clientDir = ''

beforeEach(() => {
  clientDir = mkdtempSync(join(tmpdir(), 'zorvik-shell-'))
  mkdirSync(join(clientDir, 'assets'))
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>shell</title>')
  writeFileSync(join(clientDir, 'sw.js'), 'const VERSION = "one"')
  writeFileSync(join(clientDir, 'manifest.webmanifest'), '{"name":"Zorvik科创赛事"}')
  writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)')
})

// The server closes before its folder goes. Resetting `s` keeps a test that fails before starting
// a server from closing the previous one again.
afterEach(async () => {
  await s?.close()
  s = null
  rmSync(clientDir, { recursive: true, force: true })
})

/**
 * True for `immutable` or a max-age above 0. A missing header, `no-cache` and `max-age=0` all
 * count as short-lived.
 */
function longLived(header: unknown): boolean {
  const text = `${header ?? ''}`
  const age = /max-age=(\d+)/.exec(text)
  return /immutable/.test(text) || (!!age && Number(age[1]) > 0)
}

describe('the client\'s offline shell files', () => {
  it.each([
    ['/sw.js', 'text/javascript', 'const VERSION = "one"'],
    ['/manifest.webmanifest', 'application/manifest+json', '{"name":"Zorvik科创赛事"}'],
  ])('should serve %s with its type and without a long-lived cache', async (path, type, body) => {
    s = await startTestServer({ clientDir })
    const res = await s.get(path)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toBe(body)
  })

  it('should serve a new build\'s worker at once, without a restart', async () => {
    s = await startTestServer({ clientDir })
    // This first request matters: a server that kept the file in memory would answer the second
    // one with "one".
    await s.get('/sw.js')
    writeFileSync(join(clientDir, 'sw.js'), 'const VERSION = "two"')
    expect((await s.get('/sw.js')).body).toBe('const VERSION = "two"')
  })

  // The last path has no file in the folder; it is a page address inside the client and must be
  // answered with index.html.
  it.each(['/', '/index.html', '/pages/appReferee/appReferee'])('should never let a cache keep the page %s for long', async (path) => {
    s = await startTestServer({ clientDir })
    const res = await s.get(path)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>shell</title>')
    expect(longLived(res.headers['cache-control'])).toBe(false)
  })

  it('should answer 404 for a build without a worker, and leave the API alone', async () => {
    // Deleted before the start, so the 404 must come from the missing file and not fall back to
    // the page.
    rmSync(join(clientDir, 'sw.js'))
    s = await startTestServer({ clientDir })
    expect((await s.get('/sw.js')).statusCode).toBe(404)
    expect((await s.get('/s/unknown')).json().msg).toBe('接口不存在')
  })
})
