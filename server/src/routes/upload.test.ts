/*
 * Drives the upload routes with injected requests and checks three things: the JSON answer, what
 * is left in storage, and what can be fetched back. Each test gets its own server, signed-in user
 * and competition from the hooks, shared through the variables below, and the server is closed
 * afterwards. Most requests go through one helper that builds the multipart body; tests needing a
 * malformed or non-multipart body inject it themselves. Refusal tests mostly look into the uploads
 * folder or tables as well, since a refused picture must leave neither bytes nor a record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { sizeText } from './upload.ts'
import { addCompetition, multipart, query, queryOne, registerByPhone, startTestServer, testEngine, type TestServer } from '../testing.ts'
import { PICTURES, pngClaiming } from '../testPictures.ts'

/**
 * A complete picture that fits well within the 2048 bytes the test server allows. Other tests cut
 * it short or pad it to get damaged and oversized files, so a replacement must stay a whole PNG
 * and stay small.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

let s: TestServer
let token: string
/** a competition the signed-in user referees */
let matchId: string
beforeEach(async () => {
  // The low limit lets a buffer of a few kilobytes go over it, and it is also the 2KB named in the
  // refusal text.
  s = await startTestServer({ uploadMaxBytes: 2048 })
  const user = await registerByPhone(s, '13800138000')
  token = user.token
  const competition = await addCompetition(s.app.db)
  // Storing a sheet picture requires the referee role in the competition it names, so the
  // membership is written directly to the table.
  await s.app.db.insertInto('memberships').values({ user_id: user.id, competition_id: competition, role: 'referee', enable: 1 }).execute()
  // Multipart fields travel as text, so the id is kept as a string and turned back into a number
  // where a stored row is compared.
  matchId = String(competition)
})
afterEach(async () => {
  await s.close()
})

/**
 * The default is evaluated at each call, so it picks up the token of the current test. Passing
 * null sends no token header at all; leaving the argument out signs the request in.
 */
async function upload(path: string, parts: Parameters<typeof multipart>[0], t: string | null = token) {
  const { payload, headers } = multipart(parts)
  return s.app.inject({ method: 'POST', url: path, payload, headers: { ...headers, ...(t === null ? {} : { stafftoken: t }) } })
}

describe('uploads', () => {
  it('should store a PNG under a random name and serve it back', async () => {
    const res = await upload('/r/match/upload', [
      { name: 'file', value: PNG, filename: 'sign.png', type: 'image/png' },
      { name: 'match_id', value: matchId },
    ])
    const body = res.json()
    expect(body).toMatchObject({ code: 1, msg: '上传成功' })
    // Sixteen random bytes in hex give the 32 characters; the sender's file name does not appear
    // in the address.
    expect(body.data.url).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/)
    const row = await queryOne(s.app.db, 'SELECT kind, match_id, mime, size FROM uploads')
    expect(row).toEqual({ kind: 'match', match_id: Number(matchId), mime: 'image/png', size: PNG.length })
    const served = await s.get(body.data.url)
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(PNG)).toBe(true)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  // The competitions are given as functions because the table is built while tests are collected,
  // before the hook has started a server to add them to.
  it.each([
    ['of a competition the user does not referee', async () => String(await addCompetition(s.app.db, '别的赛事')), '无权限访问该赛事'],
    ['of a competition the user is staff of', async () => {
      const other = await addCompetition(s.app.db, '检录的赛事')
      const me = await queryOne<{ id: number }>(s.app.db, 'SELECT id FROM users')
      // A checker is an enabled member too, so this row shows that membership without the referee
      // role is not enough.
      await s.app.db.insertInto('memberships').values({ user_id: me!.id, competition_id: other, role: 'checker', enable: 1 }).execute()
      return String(other)
    }, '无权限访问该赛事'],
    ['without a competition', async () => '', '缺少赛事编号'],
  ])('should refuse a sheet picture %s and store nothing', async (_what, competition, message) => {
    const id = await competition()
    const res = await upload('/r/match/upload', [
      { name: 'file', value: PNG, filename: 'sign.png', type: 'image/png' },
      ...(id ? [{ name: 'match_id', value: id }] : []),
    ])
    expect(res.json()).toMatchObject({ code: 0, msg: message })
    expect(readdirSync(join(s.dataDir, 'uploads'))).toEqual([])
    expect(await query(s.app.db, 'SELECT id FROM uploads')).toEqual([])
  })

  it('should refuse a text file renamed .png and keep nothing', async () => {
    // Name and declared type both claim a PNG, so only reading the bytes can tell that it is none.
    const res = await upload('/s/upload/pic', [{ name: 'file', value: 'hello, not a picture', filename: 'x.png', type: 'image/png' }])
    expect(res.json()).toEqual({ code: 0, msg: '只能上传图片', data: null })
    expect(readdirSync(join(s.dataDir, 'uploads'))).toEqual([])
  })

  it('should refuse a picture above the size limit', async () => {
    const big = Buffer.concat([PNG, Buffer.alloc(4096)])
    const res = await upload('/s/upload/pic', [{ name: 'file', value: big, filename: 'big.png', type: 'image/png' }])
    expect(res.json()).toEqual({ code: 0, msg: '图片不能超过2KB', data: null })
  })

  it('should refuse an upload of a stranger with 401', async () => {
    const res = await upload('/s/upload/pic', [{ name: 'file', value: PNG, filename: 'a.png' }], null)
    expect(res.json().code).toBe(401)
    expect(existsSync(join(s.dataDir, 'uploads')) && readdirSync(join(s.dataDir, 'uploads'))).toEqual([])
    // Depending on the engine, picture bytes are kept in this table instead of the folder, so both
    // places are checked.
    expect(await query(s.app.db, 'SELECT path FROM upload_contents')).toEqual([])
  })

  it.each([
    ['cut off', 'multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG'],
    ['without a boundary', 'multipart/form-data', 'whatever'],
  ])('should refuse a multipart body %s as malformed and keep nothing', async (_name, type, payload) => {
    // Built by hand because the body has to break while its parts are being read; that failure is
    // answered with status 400.
    const res = await s.app.inject({ method: 'POST', url: '/s/upload/pic', payload, headers: { 'content-type': type, 'stafftoken': token } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 0, msg: '请求格式有误', data: null })
    expect(readdirSync(join(s.dataDir, 'uploads'))).toEqual([])
  })

  it.each([
    ['a PNG', PICTURES.png, 'png', 'image/png'],
    ['a JPEG', PICTURES.jpg, 'jpg', 'image/jpeg'],
    ['a GIF', PICTURES.gif, 'gif', 'image/gif'],
    ['a WebP', PICTURES.webpExtended, 'webp', 'image/webp'],
  ])('should store %s that reads as a picture', async (_name, bytes, ext, mime) => {
    const res = await upload('/r/match/upload', [{ name: 'file', value: bytes, filename: `x.${ext}`, type: mime }, { name: 'match_id', value: matchId }])
    expect(res.json().data.url).toMatch(new RegExp(`^/uploads/[a-f0-9]{32}\\.${ext}$`))
  })

  // Every row stays under 2048 bytes, so the size limit is not what refuses it. Cutting 12 bytes
  // removes a PNG's closing IEND chunk. The last two rows each break one limit alone: 20001 × 1
  // exceeds the side of 20000 with few pixels, while 8000 × 8000 is 64 million pixels, over the 50
  // million, with both sides allowed.
  it.each([
    ['zeros behind a PNG signature', Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(1500)]), '图片已损坏，请重新选择'],
    ['a PNG cut off', PNG.subarray(0, PNG.length - 12), '图片已损坏，请重新选择'],
    ['a PNG claiming 20001 × 1 pixels', pngClaiming(20_001, 1), '图片尺寸过大，请缩小后重新上传'],
    ['a PNG claiming 8000 × 8000 pixels', pngClaiming(8000, 8000), '图片尺寸过大，请缩小后重新上传'],
  ])('should refuse %s and keep nothing', async (_name, bytes, msg) => {
    const res = await upload('/s/upload/pic', [{ name: 'file', value: bytes, filename: 'x.png', type: 'image/png' }])
    expect(res.json()).toEqual({ code: 0, msg, data: null })
    expect(readdirSync(join(s.dataDir, 'uploads'))).toEqual([])
    expect(await query(s.app.db, 'SELECT id FROM uploads')).toEqual([])
  })

  it('should take a picture of 20000 × 2500 pixels, at the limits', async () => {
    // 20000 × 2500 is exactly 50 million pixels; both limits are inclusive.
    const res = await upload('/s/upload/pic', [{ name: 'file', value: pngClaiming(20_000, 2500), filename: 'x.png', type: 'image/png' }])
    expect(res.json().code).toBe(1)
  })

  it('should refuse a JSON body on an upload address', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/r/match/upload', payload: { file: 'x' }, headers: { stafftoken: token } })
    expect(res.json()).toEqual({ code: 0, msg: '请求格式有误', data: null })
  })

  it('should refuse a request without a file', async () => {
    const res = await upload('/s/upload/pic', [{ name: 'other', value: 'x' }])
    expect(res.json().msg).toBe('请选择图片')
  })

  it('should serve the documents under docs/', async () => {
    mkdirSync(join(s.dataDir, 'uploads', 'docs'), { recursive: true })
    writeFileSync(join(s.dataDir, 'uploads', 'docs', 'rules-a.pdf'), '%PDF-1.4 demo')
    const res = await s.get('/uploads/docs/rules-a.pdf')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('%PDF')
  })

  it('should not serve files of the data folder that are not uploads', async () => {
    writeFileSync(join(s.dataDir, 'uploads', 'notes.txt'), 'private')
    expect((await s.get('/uploads/notes.txt')).json().msg).toBe('接口不存在')
    expect((await s.get('/uploads/docs/../../zorvik.db')).json().msg).toBe('接口不存在')
    expect((await s.get('/uploads/zorvik.db')).json().msg).toBe('接口不存在')
    // The encoded slash keeps this a single path segment, so resolving the dots in the URL does
    // not remove it before the server sees it.
    expect((await s.get('/uploads/..%2Fzorvik.db')).json().msg).toBe('接口不存在')
  })

  // 10485760 bytes divide into a whole 10 megabytes. 2048 bytes are only a fraction of one, so
  // they are worded in kilobytes: 2048 / 1024 = 2.
  it.each([
    [10 * 1024 * 1024, '10MB'],
    [2048, '2KB'],
  ])('should word a limit of %i bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text)
  })
})

describe('uploads of a removed account', () => {
  it('should delete the avatar pictures and keep the sheet pictures', async () => {
    const avatar = (await upload('/s/upload/pic', [{ name: 'file', value: PNG, filename: 'me.png', type: 'image/png' }])).json().data.url as string
    const sheet = (await upload('/r/match/upload', [
      { name: 'match_id', value: matchId },
      { name: 'file', value: PNG, filename: 'sheet.png', type: 'image/png' },
    ])).json().data.url as string
    // a picture is kept where this engine keeps uploads: the data folder on SQLite, the database on PostgreSQL
    const fileOf = (url: string) => join(s.dataDir, url.replace(/^\//, ''))
    // Looks at the storage itself, apart from the GET requests, so a picture that is merely no
    // longer served would not pass as deleted. The table holds the bare file name, hence the
    // stripped prefix.
    const kept = async (url: string) => testEngine === 'sqlite'
      ? existsSync(fileOf(url))
      : (await query(s.app.db, 'SELECT path FROM upload_contents WHERE path = ?', url.replace(/^\/uploads\//, ''))).length === 1
    // Establishes that the avatar was stored and served, so its absence later is due to the
    // removal.
    expect(await kept(avatar)).toBe(true)
    expect((await s.app.inject({ method: 'GET', url: avatar })).statusCode).toBe(200)

    s.clock.advance(61)
    await s.post('/s/phone/code', { phone: '13800138000' })
    expect((await s.post('/s/account/destroy', { code: s.codeFor('13800138000') }, token)).json().code).toBe(1)

    expect(await kept(avatar)).toBe(false)
    expect((await s.app.inject({ method: 'GET', url: avatar })).statusCode).toBe(404)
    expect(await kept(sheet)).toBe(true)
    expect((await s.app.inject({ method: 'GET', url: sheet })).statusCode).toBe(200)
    // The avatar's record must go along with its bytes, leaving the sheet picture's row alone.
    expect(await query(s.app.db, 'SELECT kind FROM uploads')).toEqual([{ kind: 'match' }])
  })
})
