/*
 * Checks that uploaded files live in the shared PostgreSQL database and not in the data folder of
 * the process that received them. The first suite registers a referee through process a, builds
 * the sheet fixture directly in the database, then uploads through one process and reads or
 * submits through the other. The second suite does the same for demo data, seeded by server
 * processes or by the seed command. Each process gets its own data folder, so a file kept only on
 * disk would not be found by the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type Db } from '../src/db/index.ts'
import { freshStorage, multipart, query, testEngine, type TestStorage } from '../src/testing.ts'
import { PICTURES } from '../src/testPictures.ts'
import { call, lastCode, serverDir, startServerProcess, type Running } from './serverProcess.ts'
import { sheetFixtureFor, sheetOf, type SheetFixture } from './sheetFixture.ts'

// Two server processes on one PostgreSQL database, each with a data folder of its own (no shared
// disk): an upload made through one is served by the other, and a sheet submitted to one may name it.

describe.runIf(testEngine === 'postgres')('uploads shared by two server processes', () => {
  let storage: TestStorage
  // Not part of `storage`, so it has to be removed separately in afterAll.
  let otherDir: string
  let a: Running
  let b: Running
  let db: Db
  let fx: SheetFixture

  beforeAll(async () => {
    storage = await freshStorage('postgres')
    otherDir = mkdtempSync(join(tmpdir(), 'zorvik-second-'))
    ;[a, b] = await Promise.all([
      startServerProcess(storage, { DEMO_DATA: '0' }),
      startServerProcess({ dataDir: otherDir, databaseUrl: storage.databaseUrl }, { DEMO_DATA: '0' }),
    ])
    const phone = '13911112222'
    const password = 'Shared#Up-2026'
    expect((await call(a, 'POST', '/s/phone/code', { phone })).code).toBe(1)
    // The code is read from the outbox in a's data folder, so the code request before it must also
    // go through a; b writes to another folder.
    const reg = await call(a, 'POST', '/s/register', { code: lastCode(storage.dataDir, phone), phone, email: '', password, confirm_password: password, type: 'phone' })
    expect(reg.code).toBe(1)
    // The test's own connection, beside those of the two processes, used to insert the fixture and
    // to read results.
    db = await openDatabase({ dataDir: storage.dataDir, databaseUrl: storage.databaseUrl, poolSize: 2 })
    // The account comes from the real registration, so its token is accepted by the servers; the
    // fixture adds the referee's rights and the one team that the sheet test uses up.
    fx = await sheetFixtureFor(db, { id: reg.data!.id as number, token: reg.data!.token as string, phone, password }, { teams: 1 })
  }, 60_000)
  // The processes must have ended and the test's connection must be closed before the database
  // they use is removed. The optional calls cover a beforeAll that failed halfway.
  afterAll(async () => {
    for (const r of [a, b]) r?.child.kill('SIGTERM')
    await Promise.all([a?.exited, b?.exited])
    await db?.destroy()
    await storage.remove()
    rmSync(otherDir, { recursive: true, force: true })
  })

  // Uploads as the fixture's referee for the fixture's competition and returns the path the server
  // gave, relative to the base address, so it can be tried on either process.
  async function uploadTo(r: Running, bytes: Buffer, filename: string): Promise<string> {
    const { payload, headers } = multipart([{ name: 'match_id', value: String(fx.competition) }, { name: 'file', value: bytes, filename }])
    // The headers from multipart() belong to this payload and have to be sent with it; the
    // referee's token is added to them.
    const res = await fetch(`${r.base}/r/match/upload`, { method: 'POST', body: new Uint8Array(payload), headers: { ...headers, StaffToken: fx.token } })
    const body = (await res.json()) as { code: number, data: { url: string } }
    expect(body.code).toBe(1)
    return body.data.url
  }

  it('should serve on one process a sheet image uploaded through the other, in both directions', async () => {
    const fromA = await uploadTo(a, PICTURES.jpg, 'sheet.jpg')
    const fromB = await uploadTo(b, PICTURES.png, 'sign.png')
    // The pairs are crossed: the file from a is fetched from b, and the one from b is fetched from
    // a.
    for (const [r, url, bytes, type] of [[b, fromA, PICTURES.jpg, 'image/jpeg'], [a, fromB, PICTURES.png, 'image/png']] as const) {
      const res = await fetch(r.base + url)
      expect([res.status, res.headers.get('content-type')]).toEqual([200, type])
      // Compares the bytes as well, so a picture that was stored altered or cut short would fail
      // despite a correct status and type.
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true)
    }
    // neither data folder holds them
    expect(readdirSync(join(storage.dataDir, 'uploads'))).toEqual([])
    expect(readdirSync(join(otherDir, 'uploads'))).toEqual([])
  })

  it('should take on one process a sheet that names pictures uploaded through the other', async () => {
    const sheet = await uploadTo(a, PICTURES.jpg, 'sheet.jpg')
    const sign = await uploadTo(a, PICTURES.png, 'sign.png')
    // Both pictures were uploaded through a, while b has to recognise their paths when it checks
    // the sheet.
    const answer = await call(b, 'POST', '/r/match/finish', sheetOf(fx, 0, { sheet, sign }), fx.token)
    expect(answer).toMatchObject({ code: 1, msg: '提交成功' })
    // The ticket belongs to the fixture's only team, so exactly one row is expected, holding the
    // uploaded path unchanged.
    const rows = await query<{ screenshot: string }>(db, 'SELECT screenshot FROM results WHERE ticket = ?', fx.teams[0].ticket)
    expect(rows).toEqual([{ screenshot: sheet }])
    expect((await fetch(b.base + sheet)).status).toBe(200)
  })
})

describe.runIf(testEngine === 'postgres')('the demo data of two server processes on one PostgreSQL database', () => {
  it('should serve the demo pictures and documents from the process that did not seed them', async () => {
    const storage = await freshStorage('postgres', { migrated: false })
    const dirs = [storage.dataDir, mkdtempSync(join(tmpdir(), 'zorvik-second-'))]
    // Both processes start at the same time on an unmigrated database, so it is not known which of
    // them seeds. That is why the files are requested from both further down.
    const both = await Promise.all(dirs.map((dataDir) => startServerProcess({ dataDir, databaseUrl: storage.databaseUrl }, { DEMO_PASSWORD: 'Demo#Shared-2026' })))
    try {
      const db = await openDatabase({ dataDir: dirs[0], databaseUrl: storage.databaseUrl, poolSize: 1 })
      const docs = await query<{ url: string }>(db, 'SELECT url FROM competition_files ORDER BY id')
      const pictures = await query<{ file_name: string }>(db, 'SELECT file_name FROM uploads ORDER BY id')
      // Closed as soon as the two lists are read; the requests below go through the servers only.
      await db.destroy()
      expect(docs.length).toBeGreaterThan(0)
      expect(pictures.length).toBeGreaterThan(0)
      for (const r of both) {
        // One document and one picture stand for the rest. A document row holds a complete path,
        // while a picture row holds only the file name and needs the /uploads/ prefix.
        for (const url of [docs[0].url, `/uploads/${pictures[0].file_name}`]) expect((await fetch(r.base + url)).status, `${url} on ${r.base}`).toBe(200)
      }
    } finally {
      for (const r of both) r.child.kill('SIGTERM')
      // Waits for both exits, since the storage and the second folder can only be removed once no
      // process uses them.
      await Promise.all(both.map((r) => r.exited))
      await storage.remove()
      rmSync(dirs[1], { recursive: true, force: true })
    }
  }, 60_000)

  it('should keep the pictures and documents of `npm run seed` in the database', async () => {
    const storage = await freshStorage('postgres', { migrated: false })
    try {
      // Blocks until the seed command has ended, so the database can be read right after it; the
      // command is killed after 60 s.
      const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../src/seed/seedCli.ts', import.meta.url))], {
        cwd: serverDir,
        env: { ...process.env, NODE_ENV: 'development', DEMO_PASSWORD: 'Demo#Shared-2026', DATA_DIR: storage.dataDir, DATABASE_URL: storage.databaseUrl },
        encoding: 'utf8',
        timeout: 60_000,
      })
      expect(run.stdout).toContain('Demo competition seeded')
      const db = await openDatabase({ dataDir: storage.dataDir, databaseUrl: storage.databaseUrl, poolSize: 1 })
      try {
        const kept = await query<{ path: string }>(db, 'SELECT path FROM upload_contents')
        // The docs/ prefix tells documents from pictures. Both kinds are required, as either one
        // alone would leave the other unchecked.
        expect(kept.some((r) => r.path.startsWith('docs/'))).toBe(true)
        expect(kept.some((r) => !r.path.startsWith('docs/'))).toBe(true)
      } finally {
        await db.destroy()
      }
      // An entry named docs is tolerated in the folder; a picture left there on disk would fail
      // the test.
      expect(readdirSync(join(storage.dataDir, 'uploads')).filter((n) => n !== 'docs')).toEqual([])
    } finally {
      await storage.remove()
    }
  }, 60_000)
})
