import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.ts'
import { adminCommand } from '../admin/command.ts'
import { freshStorage, multipart, query, registerByPhone, startTestServer, testEngine, type TestServer, type TestStorage } from '../testing.ts'
import { fixtures } from '../testing/fixtures.ts'
import { startBucketStandIn, type BucketStandIn } from '../testing/bucketStandIn.ts'
import { PICTURES } from '../testPictures.ts'
import { bucketSettingsOf, openBucket, type BucketSettings } from './bucket.ts'
import { uploadsDir } from './names.ts'
import { STORAGE_UNAVAILABLE } from '../plugins/sharedUploads.ts'

// Uploads in an S3-compatible bucket (the stand-in on loopback checks every request's signature):
// stored and served through it with either engine, what a data folder or the database kept before
// still served, moved over by the admin command, and a bucket that cannot be reached refused clearly.

let bucket: BucketStandIn
let s: TestServer
const cleanups: Array<() => Promise<unknown>> = []
beforeEach(async () => {
  bucket = await startBucketStandIn()
  s = await startTestServer({ s3: bucket.settings })
})
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
  await s.close()
  await bucket.stop()
})

interface Referee { token: string, id: number }

/** a competition with a place, its project, a group of one round, a team and a referee of the place */
async function sheetFixture(app: FastifyInstance, referee: Referee) {
  const fx = fixtures(app.db)
  const competition = await fx.competition()
  const project = await fx.project(competition, { result_type: 'max', duration: 120 })
  const group = await fx.group(project, { round: 1, duration: 120 })
  const item = await fx.scoreItem(project, { score_type: 2 })
  const place = await fx.place(competition, project, { groups: [group] })
  await fx.placeReferee(place, referee.id)
  await fx.membership(referee.id, competition, 'referee', [], { enable: 1 })
  const team = await fx.team(competition, project, { group_id: group, place_id: place })
  const ticket = fx.unique('TK')
  await fx.matchStart({ competition_id: competition, project_id: project, place_id: place, group_id: group, kind: 'single', referee_user_id: referee.id, teams: [team], ticket })
  const sheet = (pictures: { player: string, referee: string, screenshot: string }) => ({
    match_id: competition, project_id: project, group_id: group, place_id: place, team_id: team, ticket,
    consume: [60000], score: ['8'], remark: [''],
    player_sign: pictures.player, referee_sign: pictures.referee, screenshot: pictures.screenshot,
    scorecard: [{ id: item, opt: null, score: ['8'] }],
  })
  return { competition, sheet }
}

async function upload(app: FastifyInstance, token: string, competition: number, bytes: Buffer, filename: string) {
  const { payload, headers } = multipart([{ name: 'match_id', value: String(competition) }, { name: 'file', value: bytes, filename }])
  return (await app.inject({ method: 'POST', url: '/r/match/upload', payload, headers: { ...headers, stafftoken: token } })).json()
}

/** another process of the same installation: a data folder of its own, the same bucket; on PostgreSQL the same database */
async function otherProcess(): Promise<{ app: FastifyInstance, register: (phone: string) => Promise<Referee> }> {
  let storage: TestStorage
  if (testEngine === 'postgres') {
    const dataDir = mkdtempSync(join(tmpdir(), 'zorvik-other-'))
    storage = { dataDir, databaseUrl: s.app.settings.databaseUrl, remove: async () => rmSync(dataDir, { recursive: true, force: true }) }
  } else {
    storage = await freshStorage()
  }
  const sent: Array<{ to: string, code: string }> = []
  const app = await buildApp({ dataDir: storage.dataDir, databaseUrl: storage.databaseUrl ?? '', poolSize: 2, s3: bucket.settings, now: s.app.settings.now, codeSender: { deliver: (m) => void sent.push(m) } })
  cleanups.push(async () => {
    await app.close()
    await storage.remove()
  })
  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload })
  const register = async (phone: string) => {
    await post('/s/phone/code', { phone })
    const code = [...sent].reverse().find((m) => m.to === phone)!.code
    const body = (await post('/s/register', { code, phone, email: '', password: 'secret12', confirm_password: 'secret12', type: 'phone' })).json()
    return body.data as Referee
  }
  return { app, register }
}

const print = () => {
  const lines: string[] = []
  return { lines, io: { now: 1_800_000_000, dataDir: s.dataDir, bucket: bucket.settings, print: (l: string) => void lines.push(l), error: (l: string) => void lines.push(`! ${l}`) } }
}

describe('uploads in a bucket', () => {
  it('should store a sheet picture in the bucket alone, serve it from there and remove an account\'s avatar from it', async () => {
    const user = await registerByPhone(s, '13800138000')
    const { competition } = await sheetFixture(s.app, user)
    const body = await upload(s.app, user.token, competition, PICTURES.jpg, 'sheet.jpg')
    expect(body.code).toBe(1)
    const url = body.data.url as string
    const name = url.replace('/uploads/', '')
    expect(bucket.objects.get(name)?.bytes.equals(PICTURES.jpg)).toBe(true)
    expect(readdirSync(uploadsDir(s.dataDir))).toEqual([])
    expect(await query(s.app.db, 'SELECT path FROM upload_contents')).toEqual([])

    const res = await s.app.inject({ method: 'GET', url })
    expect([res.statusCode, res.headers['content-type'], res.headers['x-content-type-options']]).toEqual([200, 'image/jpeg', 'nosniff'])
    expect(res.rawPayload.equals(PICTURES.jpg)).toBe(true)
    const again = await s.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(res.headers.etag) } })
    expect(again.statusCode).toBe(304)
    const head = await s.app.inject({ method: 'HEAD', url })
    expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([200, String(PICTURES.jpg.length), ''])
    expect((await s.app.inject({ method: 'GET', url: '/uploads/0123456789abcdef0123456789abcdef.png' })).statusCode).toBe(404)

    // an avatar is personal data: removing the account removes it from the bucket
    const pic = multipart([{ name: 'file', value: PICTURES.png, filename: 'me.png' }])
    const avatar = (await s.app.inject({ method: 'POST', url: '/s/upload/pic', payload: pic.payload, headers: { ...pic.headers, stafftoken: user.token } })).json().data.url as string
    expect(bucket.objects.has(avatar.replace('/uploads/', ''))).toBe(true)
    s.clock.advance(61)
    await s.post('/s/phone/code', { phone: '13800138000' })
    expect((await s.post('/s/account/destroy', { code: s.codeFor('13800138000') }, user.token)).json().code).toBe(1)
    expect(bucket.objects.has(avatar.replace('/uploads/', ''))).toBe(false)
    expect(bucket.objects.has(name)).toBe(true)
  })

  it('should keep serving what the data folder and the database kept before the bucket', async () => {
    const inFolder = '0123456789abcdef0123456789abcdef.png'
    const inDatabase = 'fedcba9876543210fedcba9876543210.gif'
    writeFileSync(join(uploadsDir(s.dataDir), inFolder), PICTURES.png)
    await s.app.db.insertInto('upload_contents').values({ path: inDatabase, mime: 'image/gif', size: PICTURES.gif.length, content: PICTURES.gif, created_at: 5 }).execute()
    const folder = await s.app.inject({ method: 'GET', url: `/uploads/${inFolder}` })
    expect([folder.statusCode, folder.headers['content-type']]).toEqual([200, 'image/png'])
    const database = await s.app.inject({ method: 'GET', url: `/uploads/${inDatabase}` })
    expect([database.statusCode, database.headers['content-type']]).toEqual([200, 'image/gif'])
    expect(database.rawPayload.equals(PICTURES.gif)).toBe(true)
    // a name the client makes up never reaches the bucket
    const asked = bucket.requests.length
    expect((await s.app.inject({ method: 'GET', url: '/uploads/..%2F..%2Fsecret.png' })).statusCode).toBe(404)
    expect((await s.app.inject({ method: 'GET', url: '/uploads/notes.txt' })).statusCode).toBe(404)
    expect(bucket.requests.length).toBe(asked)
  })

  it('should let two processes with different data folders serve each other\'s sheet image and take a sheet naming it', async () => {
    const other = await otherProcess()
    const user = await registerByPhone(s, '13800138001')
    const { competition, sheet } = await sheetFixture(s.app, user)
    const urls = []
    for (const [bytes, file] of [[PICTURES.png, 'captain.png'], [PICTURES.png, 'referee.png'], [PICTURES.jpg, 'sheet.jpg']] as const) {
      const body = await upload(s.app, user.token, competition, bytes, file)
      expect(body.code).toBe(1)
      urls.push(body.data.url as string)
    }
    const served = await other.app.inject({ method: 'GET', url: urls[2] })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg'])
    expect(served.rawPayload.equals(PICTURES.jpg)).toBe(true)
    if (testEngine === 'postgres') {
      // the submission reaches the other process: it knows the uploads made on the first
      const res = (await other.app.inject({
        method: 'POST', url: '/r/match/finish', headers: { stafftoken: user.token },
        payload: sheet({ player: urls[0], referee: urls[1], screenshot: urls[2] }),
      })).json()
      expect(res).toMatchObject({ code: 1, data: { repeated: false } })
      expect(await query(s.app.db, 'SELECT screenshot FROM results')).toEqual([{ screenshot: urls[2] }])
    }
    // and the other way round
    const otherUser = await other.register('13800138002')
    const otherCompetition = await sheetFixture(other.app, otherUser)
    const back = await upload(other.app, otherUser.token, otherCompetition.competition, PICTURES.webp, 'sign.webp')
    expect(back.code).toBe(1)
    const res = await s.app.inject({ method: 'GET', url: back.data.url })
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/webp'])
  })

  it('should refuse an upload and the sheet naming it while the bucket cannot be reached', async () => {
    const user = await registerByPhone(s, '13800138003')
    const { competition, sheet } = await sheetFixture(s.app, user)
    const stored = await upload(s.app, user.token, competition, PICTURES.png, 'captain.png')
    expect(stored.code).toBe(1)
    await bucket.stop()

    const { payload, headers } = multipart([{ name: 'match_id', value: String(competition) }, { name: 'file', value: PICTURES.jpg, filename: 'sheet.jpg' }])
    const refused = await s.app.inject({ method: 'POST', url: '/r/match/upload', payload, headers: { ...headers, stafftoken: user.token } })
    expect(refused.statusCode).toBe(503)
    expect(refused.json()).toEqual({ code: 0, msg: STORAGE_UNAVAILABLE, data: null })
    // nothing recorded: a sheet cannot name a picture the store does not hold
    expect(await query(s.app.db, 'SELECT file_name FROM uploads')).toEqual([{ file_name: stored.data.url.replace('/uploads/', '') }])
    const submitted = (await s.post('/r/match/finish', sheet({ player: stored.data.url, referee: stored.data.url, screenshot: '/uploads/00000000000000000000000000000000.jpg' }), user.token)).json()
    expect(submitted.code).toBe(0)
    expect(submitted.msg).toContain('地址无效')
    expect(await query(s.app.db, 'SELECT id FROM results')).toEqual([])

    const picture = await s.app.inject({ method: 'GET', url: stored.data.url })
    expect([picture.statusCode, picture.json().msg]).toEqual([503, STORAGE_UNAVAILABLE])
  })
})

describe('the bucket at start', () => {
  it.each([
    ['another secret', (b: BucketSettings) => ({ ...b, secretAccessKey: 'not-the-secret-0123456789' }), /refused the access key \(S3_ACCESS_KEY_ID \/ S3_SECRET_ACCESS_KEY\) to list it: SignatureDoesNotMatch/],
    ['another key id', (b: BucketSettings) => ({ ...b, accessKeyId: 'AKNOTOURS' }), /refused the access key .*InvalidAccessKeyId/],
    ['another bucket', (b: BucketSettings) => ({ ...b, bucket: 'no-such-bucket' }), /S3 bucket "no-such-bucket" at http:\/\/127\.0\.0\.1:\d+ does not exist/],
  ])('should refuse to start with %s, saying why and never showing the secret', async (_case, change, message) => {
    const storage = await freshStorage()
    cleanups.push(() => storage.remove())
    const settings = change(bucket.settings)
    const start = buildApp({ dataDir: storage.dataDir, databaseUrl: storage.databaseUrl ?? '', s3: settings })
    const err = await start.then(() => null, (e: unknown) => e as Error)
    expect(err?.message).toMatch(message)
    expect(err?.message).not.toContain(settings.secretAccessKey)
    expect(err?.message).not.toContain(bucket.settings.secretAccessKey)
  })

  it('should refuse to start when the bucket cannot be reached', async () => {
    const storage = await freshStorage()
    cleanups.push(() => storage.remove())
    const settings = bucket.settings
    await bucket.stop()
    await expect(buildApp({ dataDir: storage.dataDir, databaseUrl: storage.databaseUrl ?? '', s3: settings })).rejects.toThrow(/S3 bucket "zorvik-test" at http:\/\/127\.0\.0\.1:\d+ is unreachable \(connection refused\)/)
  })

  it('should store, read and remove through the client, and find nothing that is not there', async () => {
    const client = openBucket(bucket.settings)
    await client.put('docs/rules.pdf', Buffer.from('%PDF-1.4'), 'application/pdf')
    expect((await client.read('docs/rules.pdf'))?.toString()).toBe('%PDF-1.4')
    expect(bucket.objects.get('docs/rules.pdf')?.mime).toBe('application/pdf')
    expect(await client.get('docs/none.pdf')).toBeNull()
    expect(await client.get('docs/none.pdf', { head: true })).toBeNull()
    await client.remove('docs/rules.pdf')
    expect(await client.read('docs/rules.pdf')).toBeNull()
    await client.remove('docs/rules.pdf')
  })
})

describe('the S3 settings', () => {
  const full = { S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BUCKET: 'zorvik', S3_ACCESS_KEY_ID: 'AK1', S3_SECRET_ACCESS_KEY: 'top-secret-value', S3_FORCE_PATH_STYLE: '1' }
  it('should read a full set, and none as no bucket', () => {
    expect(bucketSettingsOf({})).toBeNull()
    expect(bucketSettingsOf(full)).toEqual({ endpoint: 'http://127.0.0.1:9000/', bucket: 'zorvik', region: 'us-east-1', accessKeyId: 'AK1', secretAccessKey: 'top-secret-value', forcePathStyle: true })
  })

  it.each([
    [{ ...full, S3_SECRET_ACCESS_KEY: '' }, 'the S3 settings miss S3_SECRET_ACCESS_KEY'],
    [{ S3_BUCKET: 'zorvik' }, 'the S3 settings miss S3_ENDPOINT, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY'],
    [{ ...full, S3_ENDPOINT: 'ftp://host' }, 'S3_ENDPOINT must be an http:// or https:// address'],
    [{ ...full, S3_ENDPOINT: 'http://AK1:top-secret-value@host' }, 'S3_ENDPOINT must be an http:// or https:// address without credentials or query'],
    [{ ...full, S3_BUCKET: '../etc' }, 'S3_BUCKET must be a bucket name'],
    [{ ...full, S3_FORCE_PATH_STYLE: 'yes' }, 'S3_FORCE_PATH_STYLE must be 0 or 1, got "yes"'],
  ])('should refuse %j', (env, message) => {
    const err = (() => {
      try {
        bucketSettingsOf(env)
        return null
      } catch (e) {
        return e as Error
      }
    })()
    expect(err?.message).toContain(message)
    expect(err?.message).not.toContain('top-secret-value')
  })
})

describe('npm run admin -- uploads move, with a bucket', () => {
  it('should move the data folder\'s files and the database\'s uploads into the bucket once, with progress', async () => {
    const picture = '0123456789abcdef0123456789abcdef.png'
    const kept = 'fedcba9876543210fedcba9876543210.jpg'
    mkdirSync(join(uploadsDir(s.dataDir), 'docs'), { recursive: true })
    writeFileSync(join(uploadsDir(s.dataDir), picture), PICTURES.png)
    writeFileSync(join(uploadsDir(s.dataDir), 'docs', 'rules-2026.pdf'), '%PDF-1.4 rules')
    writeFileSync(join(uploadsDir(s.dataDir), 'notes.txt'), 'not an upload')
    await s.app.db.insertInto('upload_contents').values({ path: kept, mime: 'image/jpeg', size: PICTURES.jpg.length, content: PICTURES.jpg, created_at: 0 }).execute()

    const { lines, io } = print()
    expect(await adminCommand(s.app.db, ['uploads', 'move'], io)).toBe(0)
    expect(lines).toEqual(['3/3', '已迁移 3 个文件到存储桶'])
    expect(bucket.objects.get(picture)?.bytes.equals(PICTURES.png)).toBe(true)
    expect(bucket.objects.get(kept)?.bytes.equals(PICTURES.jpg)).toBe(true)
    expect(bucket.objects.get('docs/rules-2026.pdf')?.bytes.toString()).toBe('%PDF-1.4 rules')
    expect(readdirSync(uploadsDir(s.dataDir)).sort()).toEqual(['docs', 'notes.txt'])
    expect(await query(s.app.db, 'SELECT path FROM upload_contents')).toEqual([])
    expect(bucket.objects.has('notes.txt')).toBe(false)

    // served from the bucket now, by a process that never had them
    const other = await otherProcess()
    const doc = await other.app.inject({ method: 'GET', url: '/uploads/docs/rules-2026.pdf' })
    expect([doc.statusCode, doc.headers['content-type'], doc.body]).toEqual([200, 'application/pdf', '%PDF-1.4 rules'])

    const second = print()
    expect(await adminCommand(s.app.db, ['uploads', 'move'], second.io)).toBe(0)
    expect(second.lines).toEqual(['已迁移 0 个文件到存储桶'])
  })

  it('should keep a file whose name the bucket holds with other bytes, and one it could not store', async () => {
    const clash = 'fedcba9876543210fedcba9876543210.png'
    const same = 'abcdefabcdefabcdefabcdefabcdefab.png'
    writeFileSync(join(uploadsDir(s.dataDir), clash), PICTURES.png)
    writeFileSync(join(uploadsDir(s.dataDir), same), PICTURES.png)
    const client = openBucket(bucket.settings)
    await client.put(clash, Buffer.from('abc'), 'image/png')
    await client.put(same, PICTURES.png, 'image/png')
    const { lines, io } = print()
    expect(await adminCommand(s.app.db, ['uploads', 'move'], io)).toBe(1)
    expect(lines.slice(-2)).toEqual(['已迁移 0 个文件到存储桶，1 个已在存储桶中', `! 1 个文件与存储桶中的同名文件内容不同，已保留在原处：${clash}`])
    expect(existsSync(join(uploadsDir(s.dataDir), clash))).toBe(true)
    expect(existsSync(join(uploadsDir(s.dataDir), same))).toBe(false)
    expect(bucket.objects.get(clash)?.bytes.toString()).toBe('abc')

    await bucket.stop()
    const down = print()
    expect(await adminCommand(s.app.db, ['uploads', 'move'], down.io)).toBe(1)
    expect(down.lines.at(-1)).toMatch(/^! S3 bucket "zorvik-test" at http:\/\/127\.0\.0\.1:\d+ is unreachable \(connection refused\)；未迁移的文件保留在原处/)
    expect(existsSync(join(uploadsDir(s.dataDir), clash))).toBe(true)
  })
})
