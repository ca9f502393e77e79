/*
 * Checks upload storage through HTTP requests and the admin command, with one suite per database
 * engine, so a run executes only the suite matching `testEngine`. Before each test a new server
 * starts and a registered user becomes referee of a new competition; the token and match id are
 * left in module variables that `uploadSheetPicture` reads. A second app built by `otherProcess`
 * shares only the database with the first, so an upload it serves cannot have come from the first
 * one's folder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../app.ts'
import { adminCommand } from '../admin/command.ts'
import { addCompetition, multipart, query, registerByPhone, startTestServer, testEngine, type TestServer } from '../testing.ts'
import { PICTURES } from '../testPictures.ts'
import { uploadsDir } from './names.ts'

// Where uploads are kept and served: on PostgreSQL in the database, so that a process with another
// data folder serves them too; files already in a data folder keep being served from there.

let s: TestServer
let token: string
let matchId: string
/**
 * Folders made by `otherProcess` during the current test, removed in `afterEach`.
 */
const dirs: string[] = []
beforeEach(async () => {
  s = await startTestServer()
  const user = await registerByPhone(s, '13800138000')
  token = user.token
  const competition = await addCompetition(s.app.db)
  await s.app.db.insertInto('memberships').values({ user_id: user.id, competition_id: competition, role: 'referee', enable: 1 }).execute()
  matchId = String(competition)
})
afterEach(async () => {
  await s.close()
  // `splice(0)` empties the list while returning its entries, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

async function uploadSheetPicture(bytes: Buffer, filename: string): Promise<string> {
  const { payload, headers } = multipart([{ name: 'match_id', value: matchId }, { name: 'file', value: bytes, filename }])
  const body = (await s.app.inject({ method: 'POST', url: '/r/match/upload', payload, headers: { ...headers, stafftoken: token } })).json()
  // Checked before the url is read, so a refused upload fails here and not later as a missing url.
  expect(body.code).toBe(1)
  return body.data.url as string
}

/** another process of the same installation: the same database, a data folder of its own */
async function otherProcess() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvik-other-'))
  // Noted before the app is built, so the folder is removed even if `buildApp` throws.
  dirs.push(dataDir)
  // The caller must close this app: `afterEach` closes only the first server.
  const app = await buildApp({ dataDir, databaseUrl: s.app.settings.databaseUrl, poolSize: 2 })
  return { app, dataDir }
}

const print = () => {
  const lines: string[] = []
  // Both outputs go into one array to keep their order; the `! ` prefix marks error lines.
  return { lines, io: { now: 1_800_000_000, dataDir: s.dataDir, print: (l: string) => void lines.push(l), error: (l: string) => void lines.push(`! ${l}`) } }
}

describe.runIf(testEngine === 'postgres')('uploads on PostgreSQL', () => {
  it('should keep a new upload in the database and serve it from a process with another data folder', async () => {
    const url = await uploadSheetPicture(PICTURES.jpg, 'sheet.jpg')
    // `saveUpload` returns after the insert on PostgreSQL, before it would write a file.
    expect(readdirSync(uploadsDir(s.dataDir))).toEqual([])
    const other = await otherProcess()
    try {
      const res = await other.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.rawPayload.equals(PICTURES.jpg)).toBe(true)
      // The etag is the row's size and creation time in hex, so 255 bytes stored at 16 give
      // "ff-10", and every process computes the same one. `openStored` compares the whole string.
      const again = await other.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(res.headers.etag) } })
      expect(again.statusCode).toBe(304)
      const head = await other.app.inject({ method: 'HEAD', url })
      // A HEAD has no body, but the length still comes from the row's size.
      expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([200, String(PICTURES.jpg.length), ''])
      expect((await other.app.inject({ method: 'GET', url: '/uploads/0123456789abcdef0123456789abcdef.png' })).statusCode).toBe(404)
    } finally {
      await other.app.close()
    }
  })

  it('should move the files of a data folder into the database, serve them from anywhere, and say what it did', async () => {
    const picture = '0123456789abcdef0123456789abcdef.png'
    mkdirSync(join(uploadsDir(s.dataDir), 'docs'), { recursive: true })
    // Written straight to disk, because an upload through the server would go into the database
    // here.
    writeFileSync(join(uploadsDir(s.dataDir), picture), PICTURES.png)
    writeFileSync(join(uploadsDir(s.dataDir), 'docs', 'rules-2026.pdf'), '%PDF-1.4 rules')
    // something /uploads/ never serves stays where it is
    writeFileSync(join(uploadsDir(s.dataDir), 'notes.txt'), 'not an upload')
    // served from the folder before the move
    expect((await s.app.inject({ method: 'GET', url: `/uploads/${picture}` })).statusCode).toBe(200)

    const { lines, io } = print()
    expect(await adminCommand(s.app.db, ['uploads', 'move'], io)).toBe(0)
    // Two of the three files count: the picture and `docs/rules-2026.pdf`. `uploadFilesIn` filters
    // out `notes.txt`.
    expect(lines.at(-1)).toBe('已迁移 2 个文件到数据库')
    // The move removes files only, so the emptied `docs` folder remains.
    expect(readdirSync(uploadsDir(s.dataDir)).sort()).toEqual(['docs', 'notes.txt'])
    expect(existsSync(join(uploadsDir(s.dataDir), 'docs', 'rules-2026.pdf'))).toBe(false)

    const other = await otherProcess()
    try {
      const pic = await other.app.inject({ method: 'GET', url: `/uploads/${picture}` })
      // The move derives the type from the extension, here `png`.
      expect([pic.statusCode, pic.headers['content-type']]).toEqual([200, 'image/png'])
      expect(pic.rawPayload.equals(PICTURES.png)).toBe(true)
      const doc = await other.app.inject({ method: 'GET', url: '/uploads/docs/rules-2026.pdf' })
      expect([doc.statusCode, doc.headers['content-type'], doc.body]).toEqual([200, 'application/pdf', '%PDF-1.4 rules'])
    } finally {
      await other.app.close()
    }
    // The first server's own file is gone, so this answer comes from the database.
    expect((await s.app.inject({ method: 'GET', url: `/uploads/${picture}` })).statusCode).toBe(200)
  })

  it('should keep a file whose name the database holds with other bytes, and say so', async () => {
    const picture = 'fedcba9876543210fedcba9876543210.png'
    writeFileSync(join(uploadsDir(s.dataDir), picture), PICTURES.png)
    // The insert of the move does nothing on an existing path, so reading back gives these 3
    // bytes, which differ from the picture, and the file is not removed.
    await s.app.db.insertInto('upload_contents').values({ path: picture, mime: 'image/png', size: 3, content: Buffer.from('abc'), created_at: 0 }).execute()
    const { lines, io } = print()
    expect(await adminCommand(s.app.db, ['uploads', 'move'], io)).toBe(1)
    expect(lines.at(-1)).toBe(`! 1 个文件与数据库中的同名文件内容不同，已保留在数据目录：${picture}`)
    expect(existsSync(join(uploadsDir(s.dataDir), picture))).toBe(true)
    // the move again finds it and still keeps it
    expect(await adminCommand(s.app.db, ['uploads', 'move'], io)).toBe(1)
    // Still 3, so neither run overwrote the row.
    expect(await query(s.app.db, 'SELECT size FROM upload_contents WHERE path = ?', picture)).toEqual([{ size: 3 }])
  })
})

describe.runIf(testEngine === 'sqlite')('uploads on SQLite', () => {
  it('should keep a new upload in the data folder and refuse to move uploads into the database', async () => {
    const url = await uploadSheetPicture(PICTURES.png, 'sign.png')
    // `join` treats the url's leading slash as a plain separator, so the path stays inside the
    // data folder.
    expect(existsSync(join(s.dataDir, url))).toBe(true)
    expect(await query(s.app.db, 'SELECT path FROM upload_contents')).toEqual([])
    const { lines, io } = print()
    expect(await adminCommand(s.app.db, ['uploads', 'move'], io)).toBe(1)
    expect(lines.at(-1)).toContain('需设置 DATABASE_URL')
    // The refused move must leave the only copy in place.
    expect(existsSync(join(s.dataDir, url))).toBe(true)
  })
})
