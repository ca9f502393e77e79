/*
 * Drives the limits through the HTTP routes of a test server, so that counting, refusal texts and
 * stored rows are checked together. Each test starts its own server into the shared `s`, sends
 * requests from chosen client addresses and moves `s.clock` to let windows pass without real
 * waiting. Expected waits follow from the moment of the oldest counted event, so the clock steps
 * and the texts must be changed together. Where an answer alone cannot tell why a request failed,
 * the tables are read as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_LIMITS, type LimitSettings } from './index.ts'
import { multipart, query, queryOne, registerByPhone, startTestServer, type TestServer } from '../testing.ts'
import { PICTURES } from '../testPictures.ts'

const PHONE = '13800138000'
const PASSWORD = 'secret12'

let s: TestServer
// Runs after a failed test too, so faked timers and an open server do not reach the next one. `s`
// is still unset when the very first start fails.
afterEach(async () => {
  vi.useRealTimers()
  await s?.close()
})

/**
 * The merge is shallow: a test that overrides `signInAccount` or `signInClient` has to give the
 * whole rule, since the default one is replaced and not filled in.
 */
async function server(limits: Partial<LimitSettings> = {}) {
  s = await startTestServer({ limits: { ...DEFAULT_LIMITS, ...limits } })
  return s
}

/** a POST as sent from the given client address */
async function postFrom(ip: string, path: string, body: unknown, token?: string) {
  const res = await s.app.inject({ method: 'POST', url: path, payload: body as object, remoteAddress: ip, headers: token ? { stafftoken: token } : {} })
  return res.json() as { code: number, msg: string, data: Record<string, unknown> | null }
}

const signIn = (password: string, phone = PHONE, ip = '10.0.0.1') => postFrom(ip, '/s/login', { phone, password, code: '', email: '' })
/**
 * Differs from the real code even when that happens to be 000000, so a "wrong" try cannot succeed
 * by chance.
 */
const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000')

describe('password guessing', () => {
  // The clock stands still for the first five tries, then moves only by the listed waits. Counted
  // failures fall at 0 (five times), 5, 15, 35, 75 and 155 s, as the gap doubles from 5 to 80 s.
  // The tries answered with a wait are not counted, otherwise the next gap would be longer than
  // the one listed. At 235 s the lock has 0 + 900 - 235 = 665 s left, worded as 12 minutes.
  it('should slow down, then refuse an account, say when to try again, and take the right password after', async () => {
    await server()
    await registerByPhone(s, PHONE, PASSWORD)
    // [wrong tries so far, seconds waited before this try, answer]
    const steps: Array<[number, string]> = [
      [0, '账号或密码错误'], [0, '账号或密码错误'], [0, '账号或密码错误'], [0, '账号或密码错误'], [0, '账号或密码错误'],
      [0, '登录尝试过于频繁，请5秒后再试'],
      [5, '账号或密码错误'],
      [0, '登录尝试过于频繁，请10秒后再试'],
      [10, '账号或密码错误'], [20, '账号或密码错误'], [40, '账号或密码错误'], [80, '账号或密码错误'],
      [80, '登录失败次数过多，请12分钟后再试'],
    ]
    for (const [wait, msg] of steps) {
      s.clock.advance(wait)
      expect((await signIn('wrong-pass')).msg).toBe(msg)
    }
    // the right password is refused too while the account is locked, from another client as well
    expect((await signIn(PASSWORD, PHONE, '10.0.0.2')).msg).toMatch(/^登录失败次数过多，请\d+分钟后再试$/)
    // At 955 s the window reaches back to 55 s, so only the failures at 75 and 155 remain: too few
    // for a lock or a wait.
    s.clock.advance(12 * 60)
    expect((await signIn(PASSWORD)).code).toBe(1)
    // success forgets the account's failures
    expect((await signIn('wrong-pass')).msg).toBe('账号或密码错误')
  })

  // When the first wait is due, the phone has three failures and the e-mail two. Neither reaches
  // five alone, so the refusal proves a count shared by the account.
  it('should count the wrong passwords of one account together, whether typed with its phone or its e-mail', async () => {
    await server()
    const user = await registerByPhone(s, PHONE, PASSWORD)
    await s.app.db.updateTable('users').set({ email: 'xiaoming@example.cn' }).where('id', '=', user.id).execute()
    const byEmail = (password: string) => postFrom('10.0.0.1', '/s/login', { email: 'xiaoming@example.cn', password, code: '', phone: '' })
    // the steps of one address above, taken by turns with the phone and with the e-mail
    const steps: Array<[number, string]> = [
      [0, '账号或密码错误'], [0, '账号或密码错误'], [0, '账号或密码错误'], [0, '账号或密码错误'], [0, '账号或密码错误'],
      [0, '登录尝试过于频繁，请5秒后再试'],
      [5, '账号或密码错误'],
      [0, '登录尝试过于频繁，请10秒后再试'],
      [10, '账号或密码错误'], [20, '账号或密码错误'], [40, '账号或密码错误'], [80, '账号或密码错误'],
      [80, '登录失败次数过多，请12分钟后再试'],
    ]
    for (const [i, [wait, msg]] of steps.entries()) {
      s.clock.advance(wait)
      expect((i % 2 === 0 ? await signIn('wrong-pass') : await byEmail('wrong-pass')).msg).toBe(msg)
    }
    expect((await byEmail(PASSWORD)).msg).toMatch(/^登录失败次数过多，请\d+分钟后再试$/)
    s.clock.advance(12 * 60)
    // Two failures, at 75 and 155 s, are still in the window here. Had this success not removed
    // them, the fourth of the five wrong tries below would already be told to wait.
    expect((await byEmail(PASSWORD)).code).toBe(1)
    // success forgets the account's failures and those of the address it used
    for (let i = 0; i < 5; i++) expect((await byEmail('wrong-pass')).msg).toBe('账号或密码错误')
  })

  // Seven tries at one moment give five checked passwords and two refusals. A refused try adds no
  // failure, so the last answer still says 5 s and not 10. A different text for the unknown phone
  // would reveal which accounts exist.
  it('should treat an unknown account exactly like a known one', async () => {
    await server()
    await registerByPhone(s, PHONE, PASSWORD)
    const answers = async (phone: string) => {
      const out: string[] = []
      for (let i = 0; i < 7; i++) out.push((await signIn('wrong-pass', phone)).msg)
      return out
    }
    const known = await answers(PHONE)
    expect(await answers('13900139000')).toEqual(known)
    expect(known.at(-1)).toBe('登录尝试过于频繁，请5秒后再试')
  })

  // Each try names another phone, so no account rule takes part. The step of one second just
  // outlasts the client's slow gap of 1 s, which leaves the lock as the one refusal to appear. The
  // sixth try has 900 - 5 = 895 s to wait, rounded up to 15 minutes.
  it('should refuse a client that tries many accounts, and not another client', async () => {
    await server({ signInClient: { windowSeconds: 900, slowAfter: 3, slowSeconds: 1, slowMaxSeconds: 1, lockAfter: 5 } })
    const answers: string[] = []
    for (let i = 0; i < 7; i++) {
      s.clock.advance(1)
      answers.push((await signIn('wrong-pass', `1390013900${i}`)).msg)
    }
    expect(answers).toEqual([
      '账号或密码错误', '账号或密码错误', '账号或密码错误', '账号或密码错误', '账号或密码错误',
      '登录失败次数过多，请15分钟后再试', '登录失败次数过多，请15分钟后再试',
    ])
    // The same phone as the first try: its single failure is far from the account's limit, so only
    // the client address makes the difference.
    expect((await signIn('wrong-pass', '13900139000', '10.9.9.9')).msg).toBe('账号或密码错误')
  })

  // How many tries pass depends on how the parallel requests interleave, so the test holds bounds
  // and not an exact number. The upper bound rests on `beginSignIn` recording a try before its
  // password is checked and then judging it again behind the earlier ones.
  it('should check only as many passwords of a parallel burst as the limit allows', async () => {
    await server()
    await registerByPhone(s, PHONE, PASSWORD)
    const answers = await Promise.all(Array.from({ length: 40 }, () => signIn('wrong-pass')))
    const checked = answers.filter((a) => a.msg === '账号或密码错误').length
    expect(checked).toBeGreaterThan(0)
    expect(checked).toBeLessThanOrEqual(DEFAULT_LIMITS.signInAccount.lockAfter)
    expect(answers.every((a) => a.code === 0)).toBe(true)
  })
})

describe('the client address', () => {
  const codeFrom = (forwarded: string) =>
    s.app.inject({ method: 'POST', url: '/s/email/code', payload: { email: `${forwarded.replace(/\W/g, '')}@example.cn` }, headers: { 'x-forwarded-for': forwarded } })

  // All three requests come over the same connection address. Without a trusted proxy they count
  // as one client and the third passes the limit of 2; with one trusted proxy the header makes
  // them three clients.
  it.each([
    ['ignore X-Forwarded-For without a trusted proxy, so it cannot dodge the limits', 0, ['发送成功', '发送成功', '验证码获取次数过多，请1小时后再试']],
    ['take it from a trusted proxy in front', 1, ['发送成功', '发送成功', '发送成功']],
  ])('should %s', async (_name, trustedProxies, answers) => {
    s = await startTestServer({ trustedProxies, limits: { ...DEFAULT_LIMITS, codesPerClientHour: 2 } })
    const got: string[] = []
    for (const forwarded of ['10.3.0.1', '10.3.0.2', '10.3.0.3']) got.push((await codeFrom(forwarded)).json().msg)
    expect(got).toEqual(answers)
  })
})

describe('code requests', () => {
  // Each request comes from another client, so only the limit of the phone itself can fill up. The
  // eleventh is sent at 610 s, when 86400 - 610 s are left, rounded up to 24 hours.
  it('should give an address ten codes a day', async () => {
    await server()
    const answers: string[] = []
    for (let i = 0; i < 11; i++) {
      answers.push((await postFrom(`10.0.1.${i}`, '/s/phone/code', { phone: PHONE })).msg)
      s.clock.advance(61)
    }
    expect(answers.slice(0, 10)).toEqual(Array(10).fill('发送成功'))
    expect(answers[10]).toBe('验证码获取次数过多，请24小时后再试')
    // The loop has already moved the clock to 671 s, so this lands 61 s past the first day. The
    // codes sent at 0 and at 61 s have both left the window, as an event exactly one window old no
    // longer counts.
    s.clock.advance(24 * 3600 - 10 * 61)
    expect((await postFrom('10.0.1.99', '/s/phone/code', { phone: PHONE })).msg).toBe('发送成功')
  })

  // With no spacing the hour is full at once and the whole 3600 s remain. With an hour between
  // codes they go out at 0, 3600 and 7200 s, so the day has 86400 - 7200 = 79200 s left, exactly
  // 22 hours.
  it.each([
    ['an hour', { codesPerClientHour: 3, codesPerClientDay: 100 }, 0, '验证码获取次数过多，请1小时后再试'],
    ['a day', { codesPerClientHour: 100, codesPerClientDay: 3 }, 3600, '验证码获取次数过多，请22小时后再试'],
  ])('should give one client only so many codes %s, for any addresses', async (_name, limits, spacing, msg) => {
    await server(limits)
    for (let i = 0; i < 3; i++) {
      expect((await postFrom('10.0.2.1', '/s/phone/code', { phone: `1390013900${i}` })).msg).toBe('发送成功')
      s.clock.advance(spacing)
    }
    // Takes back the step after the last code, so that the refused request falls at the same
    // moment as the third one.
    s.clock.advance(-spacing)
    // Three codes went to phones and this one asks by e-mail: both ways draw on the same client
    // count.
    expect((await postFrom('10.0.2.1', '/s/email/code', { email: 'x@example.cn' })).msg).toBe(msg)
    expect(s.sent).toHaveLength(3)
    expect((await postFrom('10.0.2.2', '/s/email/code', { email: 'x@example.cn' })).msg).toBe('发送成功')
  })

  // The limit is 2 and three deliveries fail. A failed delivery and a refusal both answer with a
  // code other than 1, so the empty event table is what shows that nothing was counted.
  it('should not count a code request that was refused or never delivered', async () => {
    s = await startTestServer({ limits: { ...DEFAULT_LIMITS, codesPerClientHour: 2 }, codeSender: { deliver: () => Promise.reject(new Error('gateway down')) } })
    for (let i = 0; i < 3; i++) expect((await postFrom('10.0.3.1', '/s/phone/code', { phone: `1390013900${i}` })).code).not.toBe(1)
    expect(await query(s.app.db, 'SELECT id FROM limit_events')).toEqual([])
  })
})

describe('code guessing across resends', () => {
  // Four codes with five wrong tries each make 20 failures of one address. A fresh code does not
  // reset that count, and failures made at sign-in also block registration, which is why the right
  // code is refused there.
  it('should end every check of an address after 20 wrong tries a day, even of the right code', async () => {
    await server()
    let code = ''
    for (let round = 0; round < 4; round++) {
      await postFrom('10.0.4.1', '/s/phone/code', { phone: PHONE })
      code = s.codeFor(PHONE)
      for (let i = 0; i < 5; i++) {
        expect((await postFrom('10.0.4.1', '/s/login', { phone: PHONE, code: wrongCode(code), password: '', email: '' })).msg).toBe('验证码错误或已过期')
      }
      s.clock.advance(61)
    }
    await postFrom('10.0.4.1', '/s/phone/code', { phone: PHONE })
    code = s.codeFor(PHONE)
    const body = { code, phone: PHONE, email: '', password: PASSWORD, confirm_password: PASSWORD, type: 'phone' }
    expect((await postFrom('10.0.4.1', '/s/register', body)).msg).toMatch(/^验证码错误次数过多，请2[34]小时后再试$/)
    // After a day the failures have left the window. A new code is requested, because the test
    // does not rely on the old one living that long.
    s.clock.advance(24 * 3600)
    await postFrom('10.0.4.1', '/s/phone/code', { phone: PHONE })
    expect((await postFrom('10.0.4.1', '/s/register', { ...body, code: s.codeFor(PHONE) })).code).toBe(1)
  })
})

describe('equal work for known and unknown addresses', () => {
  it.each([
    ['code sign-in', (address: string, code: string) => ({ path: '/s/login', body: { phone: address, code, password: '', email: '' } })],
    ['password reset', (address: string, code: string) => ({
      path: '/s/forgot',
      body: { phone: address, code, password: 'newpass1', confirm_password: 'newpass1', email: '', type: 'phone' },
    })],
  ])('should count a wrong %s code against a known and an unknown address alike', async (_name, request) => {
    await server()
    await registerByPhone(s, PHONE, PASSWORD)
    const unknown = '13900139000'
    s.clock.advance(61)
    for (const address of [PHONE, unknown]) {
      await postFrom('10.0.5.1', '/s/phone/code', { phone: address })
      const { path, body } = request(address, wrongCode(s.codeFor(address)))
      expect((await postFrom('10.0.5.1', path, body)).msg).toBe('验证码错误或已过期')
    }
    // The newest code row is read for its attempts. The failure events are looked up under the
    // bare address, without a "phone:" prefix.
    const state = async (address: string) => ({
      attempts: (await queryOne<{ attempts: number }>(s.app.db, 'SELECT attempts FROM verification_codes WHERE address = ? ORDER BY id DESC', address))!.attempts,
      failures: (await query(s.app.db, 'SELECT id FROM limit_events WHERE kind = \'code-fail\' AND subject = ?', address)).length,
    })
    expect(await state(unknown)).toEqual(await state(PHONE))
    // Equality alone would also hold if neither address had been counted, so the exact numbers are
    // checked too.
    expect(await state(PHONE)).toEqual({ attempts: 1, failures: 1 })
  })

  // Signing in must neither reveal that the code was right nor use it up: the same code registers
  // the address afterwards.
  it('should refuse the right code of an unknown address like a wrong one, and keep it for registering', async () => {
    await server()
    const unknown = '13900139000'
    await postFrom('10.0.5.2', '/s/phone/code', { phone: unknown })
    const code = s.codeFor(unknown)
    expect((await postFrom('10.0.5.2', '/s/login', { phone: unknown, code, password: '', email: '' })).msg).toBe('验证码错误或已过期')
    const body = { code, phone: unknown, email: '', password: PASSWORD, confirm_password: PASSWORD, type: 'phone' }
    expect((await postFrom('10.0.5.2', '/s/register', body)).code).toBe(1)
  })
})

describe('launch reports', () => {
  // The 31 stored reports are 30 of the first client and one of the second, so the refused one
  // left no row. After exactly 3600 s the earlier events have left the window.
  it('should take 30 reports an hour from one client and refuse more', async () => {
    await server()
    const launch = (ip: string) => s.app.inject({ method: 'GET', url: '/s/index/launch?version=2.1.2&client=android', remoteAddress: ip })
    for (let i = 0; i < 30; i++) expect((await launch('10.0.6.1')).json().code).toBe(1)
    expect((await launch('10.0.6.1')).json()).toEqual({ code: 0, msg: '请求过于频繁，请稍后再试', data: null })
    expect((await launch('10.0.6.2')).json().code).toBe(1)
    expect(await query(s.app.db, 'SELECT id FROM launch_reports')).toHaveLength(31)
    s.clock.advance(3600)
    expect((await launch('10.0.6.1')).json().code).toBe(1)
  })
})

describe('sessions and device records', () => {
  // Registering opens the first session and the 20 sign-ins bring it to 21, so one has to go. A
  // second between sign-ins gives each session its own time, which makes "oldest" unambiguous. The
  // token of the first sign-in still works, so no more than the one session was ended.
  it('should keep 20 sessions a user, ending the oldest', async () => {
    await server()
    const first = (await registerByPhone(s, PHONE, PASSWORD)).token
    const tokens: string[] = []
    for (let i = 0; i < 20; i++) {
      s.clock.advance(1)
      tokens.push((await signIn(PASSWORD)).data!.token as string)
    }
    expect(await query(s.app.db, 'SELECT id FROM sessions')).toHaveLength(20)
    expect((await s.get('/s/account/userCenter', undefined, first)).statusCode).toBe(401)
    for (const t of [tokens[0], tokens[19]]) expect((await s.get('/s/account/userCenter', undefined, t)).json().code).toBe(1)
  })

  // The last two records are longer than the 4096 characters allowed. Cutting the note to 200
  // characters, or leaving out the nested member, brings them under the bound.
  it.each([
    ['a small record, as sent', { brand: 'demo', screenWidth: 390 }, { brand: 'demo', screenWidth: 390 }],
    ['a record with one huge member, cut short', { brand: 'demo', note: 'x'.repeat(10_000) }, { brand: 'demo', note: 'x'.repeat(200) }],
    ['a record of nested members, kept to its plain ones', { brand: 'demo', extra: { deep: 'y'.repeat(9000) } }, { brand: 'demo' }],
  ])('should store %s and still sign in', async (_name, device, stored) => {
    await server()
    await registerByPhone(s, PHONE, PASSWORD)
    const res = await postFrom('10.0.7.1', '/s/login', { phone: PHONE, password: PASSWORD, code: '', email: '', device, version: '2.1.2' })
    expect(res.code).toBe(1)
    // Registration opened a session as well, so the row is picked by having a device record.
    const row = await queryOne<{ device: string }>(s.app.db, 'SELECT device FROM sessions WHERE device IS NOT NULL')
    expect(row!.device.length).toBeLessThanOrEqual(DEFAULT_LIMITS.deviceRecordChars)
    expect(JSON.parse(row!.device)).toEqual(stored)
  })
})

describe('cleaning while running', () => {
  it('should remove expired sessions, codes, tickets and old limit events regularly, and keep live ones', async () => {
    // Must come before the server starts, so that its cleanup interval is set on the fake timer.
    // Other timers stay real for requests and database work. Expiry follows `s.clock`, which these
    // timers do not move.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await server()
    const old = (await registerByPhone(s, PHONE, PASSWORD)).token
    await postFrom('10.0.8.1', '/s/phone/code', { phone: '13900139000' })
    await signIn('wrong-pass')
    s.clock.advance(31 * 24 * 3600)
    const live = (await signIn(PASSWORD)).data!.token as string
    await postFrom('10.0.8.1', '/s/phone/code', { phone: '13700137000' })
    const tables = async () => ({
      sessions: (await query(s.app.db, 'SELECT id FROM sessions')).length,
      codes: (await query<{ address: string }>(s.app.db, 'SELECT address FROM verification_codes')).map((r) => r.address),
      events: (await query(s.app.db, 'SELECT id FROM limit_events')).length,
    })
    // The expired session is still stored after the new sign-in, so its later removal is the work
    // of the cleanup.
    expect((await tables()).sessions).toBe(2)
    vi.advanceTimersByTime(DEFAULT_LIMITS.cleanupSeconds * 1000)
    // The timer only starts the cleanup, which then runs on its own, so the result is polled. The
    // two events left belong to the last code request; the successful sign-in has removed its own.
    await vi.waitFor(async () => expect(await tables()).toEqual({ sessions: 1, codes: ['13700137000'], events: 2 }))
    expect((await s.get('/s/account/userCenter', undefined, live)).json().code).toBe(1)
    expect((await s.get('/s/account/userCenter', undefined, old)).statusCode).toBe(401)
  })
})

describe('upload quota', () => {
  async function upload(token: string) {
    const { payload, headers } = multipart([{ name: 'file', value: PICTURES.png, filename: 'a.png', type: 'image/png' }])
    const res = await s.app.inject({ method: 'POST', url: '/s/upload/pic', payload, headers: { ...headers, stafftoken: token } })
    return res.json() as { code: number, msg: string }
  }

  // The byte limit holds three copies of the picture and 10 spare bytes, so a fourth copy does not
  // fit.
  it.each([
    ['pictures', { uploadsPerUserDay: 3 }],
    ['bytes', { uploadBytesPerUserDay: PICTURES.png.length * 3 + 10 }],
  ])('should give each user so many %s a day', async (_name, limits) => {
    await server(limits)
    const token = (await registerByPhone(s, PHONE)).token
    for (let i = 0; i < 3; i++) {
      expect((await upload(token)).code).toBe(1)
      s.clock.advance(600)
    }
    // The uploads were made at 0, 600 and 1200 s and it is now 1800 s: 84600 s, or 23.5 hours, are
    // left and are rounded up to 24.
    expect(await upload(token)).toMatchObject({ code: 0, msg: '今日上传已达上限，请24小时后再试' })
    const other = (await registerByPhone(s, '13900139000')).token
    expect((await upload(other)).code).toBe(1)
    // Moves to exactly one day after the first upload. That one no longer counts, which makes room
    // for one more under either limit.
    s.clock.advance(24 * 3600 - 1800)
    expect((await upload(token)).code).toBe(1)
  })
})
