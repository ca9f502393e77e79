/*
 * Starts a server through startTestServer in each test and checks whole answers from outside:
 * status, headers, envelope and log lines. The tests share the variable s: a test assigns its
 * server to it, and afterEach closes it before the next one starts. Some tests add throwaway
 * routes to s.app to provoke a refusal or a crash that the ordinary routes would not give on
 * demand. The last group blocks the database from a second connection and has one variant for each
 * engine.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import Database from 'better-sqlite3'
import pg from 'pg'
import { join } from 'node:path'
import { sql } from 'kysely'
import { rule } from './auth/rights.ts'
import { ok } from './http/envelope.ts'
import { f, fieldsOf } from './http/validate.ts'
import { registerByPhone, startTestServer, testEngine, type TestServer } from './testing.ts'

/**
 * Starting a server without assigning it here would leave it open, since afterEach closes only
 * what s holds.
 */
let s: TestServer
afterEach(async () => {
  // The optional chaining covers a first test whose server failed to start, when s is still
  // undefined.
  await s?.close()
})

describe('envelope and request handling', () => {
  // The two %s in the title take the method and the address. The third row climbs out of uploads/
  // to the database file beside it, and has to look like any other unknown route.
  it.each([
    ['GET', '/s/no/such/thing'],
    ['POST', '/r/match/nothing'],
    ['GET', '/uploads/../zorvik.db'],
  ])('should answer 接口不存在 for an unknown route %s %s', async (method, url) => {
    s = await startTestServer()
    const res = await s.app.inject({ method: method as 'GET' | 'POST', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })

  it('should answer a rights refusal, a validation failure and a crash with the same envelope', async () => {
    s = await startTestServer()
    // Fastify accepts no new routes once it is ready, so all three are added before anything is
    // sent. The new user has no membership, so the check stops at the competition and never gets
    // to the right 'revise'.
    s.app.post('/s/test/staffOnly', { config: { auth: rule.staff('revise') } }, async () => ok(null))
    // The value sent below, 1.005, has three decimals against a scale of 2, so fieldsOf refuses it
    // and ok is not reached.
    s.app.post('/s/test/fields', { config: { auth: rule.user } }, async (request) => ok(fieldsOf(request, { score: f.decimal('得分', { scale: 2 }) })))
    s.app.post('/s/test/broken', { config: { auth: rule.user } }, async () => {
      // a failing query, as when the database refuses a statement
      await sql`SELECT * FROM no_such_table`.execute(s.app.db)
      return ok(null)
    })
    const { token } = await registerByPhone(s, '13800138000')
    // Promise.all keeps the answers in the order of the calls, whichever finishes first, so they
    // can be compared by position.
    const answers = await Promise.all([
      s.post('/s/test/staffOnly', { match_id: 1 }, token),
      s.post('/s/test/fields', { score: '1.005' }, token),
      s.post('/s/test/broken', {}, token),
    ])
    // A refusal is a normal answer, HTTP 200 with code 0; of these three only the crash changes
    // the HTTP status.
    expect(answers.map((r) => [r.statusCode, r.headers['content-type'], r.json()])).toEqual([
      [200, 'application/json; charset=utf-8', { code: 0, msg: '无权限访问该赛事', data: null }],
      [200, 'application/json; charset=utf-8', { code: 0, msg: '得分最多保留2位小数', data: null }],
      [500, 'application/json; charset=utf-8', { code: 0, msg: '服务器内部错误', data: null }],
    ])
  })

  it('should refuse malformed JSON with 请求格式有误', async () => {
    s = await startTestServer()
    // The payload is a raw string because an object would be serialised into valid JSON. This one
    // breaks off inside the phone value.
    const res = await s.app.inject({
      method: 'POST',
      url: '/s/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"phone": "138',
    })
    expect(res.json()).toEqual({ code: 0, msg: '请求格式有误', data: null })
  })

  // The first body is 1,048,576 letters plus 12 characters of JSON around them, just over the
  // bodyLimit of 1024 * 1024 bytes. The array is valid JSON, so it gets through the parser and is
  // refused with HTTP 200 like a bad field. The __proto__ body is written as text because an
  // object literal would set the prototype and lose the key when serialised.
  it.each([
    ['a body above the limit', 'application/json', JSON.stringify({ phone: 'x'.repeat(1024 * 1024) }), 413, '请求内容过大'],
    ['an unsupported body type', 'application/xml', '<phone/>', 400, '请求格式有误'],
    ['an empty JSON body', 'application/json', '', 400, '请求格式有误'],
    ['a JSON array', 'application/json', '[1, 2]', 200, '请求格式有误'],
    ['a poisoned prototype', 'application/json', '{"__proto__": {"admin": 1}}', 400, '请求格式有误'],
  ])('should refuse %s with a reason, not a crash', async (_name, type, payload, status, msg) => {
    s = await startTestServer()
    const res = await s.app.inject({ method: 'POST', url: '/s/login', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  it('should refuse an address that cannot be decoded with the envelope', async () => {
    s = await startTestServer()
    // The last escape, %A, has one hex digit instead of two, so the address cannot be decoded and
    // no route can be matched.
    const res = await s.app.inject({ method: 'GET', url: '/s/%E0%A4%A' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 0, msg: '请求格式有误', data: null })
  })

  it('should answer a crash with HTTP 500 and no stack trace, and log it with the error', async () => {
    const lines: string[] = []
    // The stream keeps each written line in memory; void drops the number that push returns.
    s = await startTestServer({ logger: true, logStream: { write: (l) => void lines.push(l) } })
    s.app.get('/s/test/crash', { config: { auth: 'none' } }, async () => {
      throw new Error('secret internals at /some/file.ts:12')
    })
    const res = await s.get('/s/test/crash')
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 0, msg: '服务器内部错误', data: null })
    expect(res.body).not.toContain('internals')
    // Each log line is one JSON object, so the entry is found by its message and not by its
    // position. Level 50 is the logger's error level.
    const logged = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'operation failed')
    expect(logged).toMatchObject({ level: 50, path: '/s/test/crash', err: { message: 'secret internals at /some/file.ts:12' } })
    expect(logged.err.stack).toContain('secret internals')
  })

  it('should close an API operation that declares no rule to strangers', async () => {
    s = await startTestServer()
    // Without a declared rule, ruleOf falls back to 'user' for addresses under /s/, so a request
    // without a token gets 401.
    s.app.get('/s/test/undeclared', async () => ({ code: 1, msg: 'ok', data: null }))
    const res = await s.get('/s/test/undeclared')
    expect(res.json().code).toBe(401)
  })

  it('should serve the two legal pages and the note for a missing AI assistant', async () => {
    s = await startTestServer()
    for (const [path, title] of [
      ['/docs/agreement.html', '用户服务协议'],
      ['/docs/privacy.html', '隐私政策'],
      ['/ai/', '未接入 AI 助手服务'],
    ]) {
      const res = await s.get(path)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.body).toContain(title)
    }
  })

  it('should serve the client and fall back to its index.html for other pages, but not for the API', async () => {
    const clientDir = join(await import('node:os').then((os) => os.tmpdir()), `zorvik-client-${Date.now()}`)
    mkdirSync(join(clientDir, 'assets'), { recursive: true })
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>client-index</title>')
    writeFileSync(join(clientDir, 'assets', 'app.js'), 'console.log("app")')
    s = await startTestServer({ clientDir })
    expect((await s.get('/')).body).toContain('client-index')
    expect((await s.get('/assets/app.js')).body).toContain('console.log')
    // No such file is in the folder, so the page address gets index.html and the client can route
    // it itself. An unknown address under /s/ keeps the envelope instead.
    expect((await s.get('/pages/matchList/matchList')).body).toContain('client-index')
    expect((await s.get('/s/unknown')).json().msg).toBe('接口不存在')
  })

  it('should still answer the API when the client folder is missing', async () => {
    s = await startTestServer({ clientDir: '/nonexistent/zorvik/dist' })
    expect((await s.get('/s/index/latestVersion')).json().code).toBe(1)
    // With no index.html to fall back to, even the root address ends in the not-found envelope.
    expect((await s.get('/')).json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })

  it('should log one line per request without tokens, passwords or codes', async () => {
    const lines: string[] = []
    s = await startTestServer({ logger: true, logStream: { write: (l) => void lines.push(l) } })
    const user = await registerByPhone(s, '13900000001', 'pw-very-secret')
    // The query is sent so that the lookup by path below also proves it is left out of the log: a
    // path with ?q=x would not match.
    await s.get('/s/account/userCenter', { q: 'x' }, user.token)
    // The absence checks run over the whole output, so the registration requests are covered too.
    const all = lines.join('')
    expect(all).not.toContain(user.token)
    expect(all).not.toContain('pw-very-secret')
    expect(all).not.toContain(s.codeFor('13900000001'))
    const center = lines.map((l) => JSON.parse(l)).find((l) => l.path === '/s/account/userCenter')
    expect(center).toMatchObject({ method: 'GET', status: 200, code: 1 })
    // The duration differs from run to run, so only its type is checked.
    expect(typeof center.ms).toBe('number')
  })
})

const clientFolders: string[] = []
// Runs after the last afterEach, so no server is still using a folder when it is removed.
// splice(0) empties the list while handing over its entries.
afterAll(() => {
  for (const d of clientFolders.splice(0)) rmSync(d, { recursive: true, force: true })
})
/**
 * mkdtempSync adds a random ending, so the rows of the table below never share a folder.
 */
function clientFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-client-'))
  clientFolders.push(dir)
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>client-index</title>')
  return dir
}

describe('security headers', () => {
  // The rows are answered in different ways (handler, not-found answer, static file, fallback
  // page, upload), and the headers have to be on each. The status is left unchecked because one
  // row is a 404.
  it.each([
    ['the API', '/s/index/latestVersion'],
    ['an unknown API route', '/s/no/such/thing'],
    ['the client', '/'],
    ['a client page address', '/pages/appLogin/appLogin'],
    ['an upload', '/uploads/docs/rules.pdf'],
    ['a legal page', '/docs/agreement.html'],
    ['the AI note', '/ai/'],
  ])('should protect %s against framing and sniffing', async (_name, url) => {
    s = await startTestServer({ clientDir: clientFolder() })
    // Gives the upload row a real file to serve; the other rows don't need it.
    mkdirSync(join(s.dataDir, 'uploads', 'docs'), { recursive: true })
    writeFileSync(join(s.dataDir, 'uploads', 'docs', 'rules.pdf'), '%PDF-1.4')
    const res = await s.get(url)
    // A header that is not set becomes the text "undefined", so the checks below fail with a
    // readable message.
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain('frame-ancestors \'self\'')
    expect(csp).toContain('script-src \'self\'')
    expect(csp).toContain('object-src \'none\'')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('should let the client frame web sites and reach the analysis socket, and never force HTTPS', async () => {
    s = await startTestServer()
    const res = await s.get('/s/index/latestVersion')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain('frame-src \'self\' http: https:')
    expect(csp).toMatch(/connect-src 'self' ws: wss:/)
    // Either of these would make browsers switch to HTTPS and cut off a server that is reached
    // over plain HTTP.
    expect(csp).not.toContain('upgrade-insecure-requests')
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })
})

describe('a busy database', () => {
  it.skipIf(testEngine !== 'sqlite')('should refuse with 服务器繁忙 while another process holds the write lock, log it, and work again after', async () => {
    const lines: string[] = []
    s = await startTestServer({ dbBusyTimeoutMs: 50, logger: true, logStream: { write: (l) => void lines.push(l) } })
    const other = new Database(join(s.dataDir, 'zorvik.db'))
    // IMMEDIATE takes SQLite's write lock at once, not at the first write, so the request is sure
    // to meet it. The short busy timeout makes the server give up after 50 ms.
    other.exec('BEGIN IMMEDIATE')
    try {
      const res = await s.get('/s/index/launch', { version: '2.1.2', client: 'android' })
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null })
      expect(lines.some((l) => JSON.parse(l).msg === 'database busy')).toBe(true)
    } finally {
      // The lock has to be released even when a check fails, and before the last request, which
      // shows that the same server recovers.
      other.exec('ROLLBACK')
      other.close()
    }
    expect((await s.get('/s/index/launch', { version: '2.1.2', client: 'android' })).json().code).toBe(1)
  })

  it.skipIf(testEngine !== 'postgres')('should refuse with 服务器繁忙 while another connection locks the table on PostgreSQL', async () => {
    s = await startTestServer({ dbBusyTimeoutMs: 50 })
    const other = new pg.Client({ connectionString: s.app.settings.databaseUrl })
    await other.connect()
    try {
      await other.query('BEGIN')
      // EXCLUSIVE mode blocks writes to the table but still allows plain reads. The lock lasts
      // until the transaction ends.
      await other.query('LOCK TABLE launch_reports IN EXCLUSIVE MODE')
      const res = await s.get('/s/index/launch', { version: '2.1.2', client: 'android' })
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null })
      await other.query('ROLLBACK')
    } finally {
      // Closing the connection also ends a transaction left open by a failed check, and its lock
      // with it.
      await other.end()
    }
    expect((await s.get('/s/index/launch', { version: '2.1.2', client: 'android' })).json().code).toBe(1)
  })
})
