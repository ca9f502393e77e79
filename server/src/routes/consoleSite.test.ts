/*
 * Checks how the console is served, using real files in a temporary directory and requests
 * injected into Fastify without opening a port. One test builds a tiny console and follows its
 * page, asset and redirect; the other leaves the directory empty and expects the build hint. Each
 * test sets the shared `app` and `dir`, which the cleanup then closes and deletes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { serveConsole } from './consoleSite.ts'

let app: FastifyInstance
let dir: string
afterEach(async () => {
  // The server is closed first, so nothing is serving from the directory when it is deleted.
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the console\'s pages', () => {
  it('should serve the built console at /console/, its assets, and send /console there', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zorvik-console-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>组织者后台</title>')
    writeFileSync(join(dir, 'assets', 'main.js'), 'console.log(1)')
    app = Fastify()
    await serveConsole(app, dir)
    const page = await app.inject({ url: '/console/' })
    expect([page.statusCode, page.body]).toEqual([200, '<!doctype html><title>组织者后台</title>'])
    expect((await app.inject({ url: '/console/assets/main.js' })).body).toBe('console.log(1)')
    const bare = await app.inject({ url: '/console' })
    expect([bare.statusCode, bare.headers.location]).toEqual([301, '/console/'])
    // A path climbing out of the prefix may end in any status except 200, so the test does not
    // depend on where it is stopped.
    expect((await app.inject({ url: '/console/../index.html' })).statusCode).not.toBe(200)
  })

  it('should say how to build it when it is not built', async () => {
    // The directory exists but holds no index.html, which is what `serveConsole` looks for before
    // it chooses between the files and the 404 text.
    dir = mkdtempSync(join(tmpdir(), 'zorvik-console-'))
    app = Fastify()
    await serveConsole(app, dir)
    const page = await app.inject({ url: '/console/' })
    expect([page.statusCode, page.body]).toEqual([404, 'The organiser console is not built: run npm run build -w console'])
  })
})
