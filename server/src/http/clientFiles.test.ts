/*
 * Checks how a built client is served: which compressed copy a browser gets, and how long it may
 * keep each file. Each server test builds a small client in a temporary folder, starts a server on
 * it and sends requests through inject, without opening a port. The last table of cases calls
 * isHashedAsset directly, the rule that decides between the two cache headers.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { startTestServer, type TestServer } from '../testing.ts'
import { IMMUTABLE, isHashedAsset } from './clientFiles.ts'

const SCRIPT = 'console.log("the app")\n'.repeat(200)
const PAGE = '<!doctype html><title>client-index</title>'

let s: TestServer
// Runs after the isHashedAsset cases too, which start no server, so close is called again on the
// last one and has to allow that.
afterEach(async () => {
  await s?.close()
})
const folders: string[] = []
afterAll(() => {
  // splice(0) empties the list while handing over its folders, so none is removed twice.
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** a built client: a hashed script with its two compressed copies, a page, a picture and a worker */
function builtClient(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-built-'))
  folders.push(dir)
  mkdirSync(join(dir, 'assets'))
  mkdirSync(join(dir, 'static', 'images'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), PAGE)
  writeFileSync(join(dir, 'index.html.gz'), gzipSync(PAGE))
  // The part after the hyphen, "Bx3kQ9_a", has 8 characters, the shortest that isHashedAsset
  // accepts as a hash.
  writeFileSync(join(dir, 'assets', 'index-Bx3kQ9_a.js'), SCRIPT)
  writeFileSync(join(dir, 'assets', 'index-Bx3kQ9_a.js.br'), brotliCompressSync(SCRIPT))
  writeFileSync(join(dir, 'assets', 'index-Bx3kQ9_a.js.gz'), gzipSync(SCRIPT))
  writeFileSync(join(dir, 'static', 'images', 'rr.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  return dir
}

describe('the built client', () => {
  // The first case accepts gzip and br alike and expects br, which fixes the server's preference
  // for brotli.
  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => gunzipSync(b)],
  ])('should send the %s copy of a script to a browser that reads it', async (encoding, accept, decode) => {
    s = await startTestServer({ clientDir: builtClient() })
    const res = await s.app.inject({ method: 'GET', url: '/assets/index-Bx3kQ9_a.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(String(res.headers['content-type'])).toMatch(/^text\/javascript|^application\/javascript/)
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding')
    // The raw bytes are decoded here, since reading a compressed body as text would damage it.
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT)
  })

  it('should send the plain file to a browser that reads no compression, still naming what it varies on', async () => {
    s = await startTestServer({ clientDir: builtClient() })
    const res = await s.app.inject({ method: 'GET', url: '/assets/index-Bx3kQ9_a.js', headers: { 'accept-encoding': 'identity' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    // Vary is needed on the plain answer as well, or a shared cache could hand it, or a compressed
    // one, to a browser that asked for something else.
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding')
    expect(res.body).toBe(SCRIPT)
  })

  // Only the script, with a content hash in its name, may be kept for good; the others keep their
  // names across builds and must be checked again.
  it.each([
    ['a hashed script', '/assets/index-Bx3kQ9_a.js', IMMUTABLE],
    ['the page', '/', 'no-cache'],
    ['the page by its name', '/index.html', 'no-cache'],
    ['a picture that keeps its name', '/static/images/rr.png', 'no-cache'],
    ['a service worker', '/sw.js', 'no-cache'],
  ])('should let browsers keep %s as long as its name says', async (_name, url, cache) => {
    s = await startTestServer({ clientDir: builtClient() })
    const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
  })

  it('should send the page compressed where a copy exists', async () => {
    s = await startTestServer({ clientDir: builtClient() })
    const res = await s.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(res.rawPayload).toString()).toBe(PAGE)
  })

  // The .br and .gz endings are removed before matching, and backslashes count as slashes, so
  // Windows paths work. "D4F_zx1-" shows that a hash may itself end in a hyphen; "readme.txt" lies
  // under assets but has no hash.
  it.each([
    ['assets/index-Bx3kQ9_a.js', true],
    ['assets/index-Bx3kQ9_a.js.br', true],
    ['assets/vant-icon-D4F_zx1-.woff2', true],
    ['assets\\record-CqZ8u1Lm.css.gz', true],
    ['index.html', false],
    ['sw.js', false],
    ['manifest.webmanifest', false],
    ['static/images/rr.png', false],
    ['assets/readme.txt', false],
  ])('should tell that %s is named by its content: %s', (file, hashed) => {
    expect(isHashedAsset(file)).toBe(hashed)
  })
})
