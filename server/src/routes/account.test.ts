/*
 * Runs the account routes over HTTP requests against a fresh server for each test: registration,
 * sign-in, verification codes, password recovery, profile, binding, removal and WeChat. The tests
 * share `s`, which holds the server, its clock and the messages it sent. Most flows follow one
 * path: ask for a code with `sendCode`, read it from the test server, then post it with the rest
 * of the form. Time passes just when a test advances the clock, so limits and lifetimes are tested
 * to the second. Refusals are compared with their exact text, since several of them must be
 * indistinguishable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addCompetition, multipart, query, queryOne, registerByPhone, startTestServer, type TestServer } from '../testing.ts'
import { PICTURES } from '../testPictures.ts'

/**
 * A test that needs other options closes this server and assigns a new one, and the hook below
 * then closes whichever is current.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

const PHONE = '13800138000'

/**
 * The `@` decides between the e-mail and the phone route. The code comes from the test server's
 * record, as the response does not contain it. An address may ask again after a minute, so tests
 * advance the clock by 61 seconds before a second code for the same address.
 */
async function sendCode(address: string) {
  const path = address.includes('@') ? '/s/email/code' : '/s/phone/code'
  const res = await s.post(path, address.includes('@') ? { email: address } : { phone: address })
  expect(res.json()).toMatchObject({ code: 1, msg: '发送成功' })
  return s.codeFor(address)
}

describe('registration and sign-in', () => {
  it('should register, sign in, show the user centre, sign out and then answer 401', async () => {
    const reg = await registerByPhone(s, PHONE, 'secret12')
    expect(reg).toMatchObject({ name: '138****8000', phone: PHONE, email: '', pic: '' })
    // The token is 43 characters of the URL-safe Base64 alphabet, the length 32 bytes take without
    // padding.
    expect(reg.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // The `wx` field is absent, not empty, for an account without WeChat.
    expect(reg).not.toHaveProperty('wx')

    const login = await s.post('/s/login', {
      code: '',
      phone: PHONE,
      email: '',
      password: 'secret12',
      device: { brand: 'demo', screenWidth: 390 },
      version: '2.1.2',
    })
    const user = login.json().data
    expect(login.json().code).toBe(1)
    // Each sign-in opens a session of its own. The end of this test relies on that, when one
    // session is signed out and the other must go on.
    expect(user.token).not.toBe(reg.token)

    const center = await s.get('/s/account/userCenter', undefined, user.token)
    // `toEqual` is deliberate here: an additional field in the answer, such as a password hash,
    // would fail the test.
    expect(center.json()).toEqual({
      code: 1,
      msg: '成功',
      data: { id: reg.id, name: '138****8000', pic: '', phone: PHONE, email: '' },
    })

    expect((await s.get('/s/account/logout', undefined, user.token)).json().code).toBe(1)
    const after = await s.get('/s/account/userCenter', undefined, user.token)
    expect(after.json()).toEqual({ code: 401, msg: '未登录或登录状态失效', data: null })
    // the other session of the same user is untouched
    expect((await s.get('/s/account/userCenter', undefined, reg.token)).json().code).toBe(1)
  })

  // The last token has the length and alphabet of a real one, so its form alone gives no reason to
  // refuse it.
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('should answer 401 with %s', async (_name, token) => {
    const res = await s.get('/s/account/userCenter', undefined, token)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, msg: '未登录或登录状态失效', data: null })
  })

  it('should end a session after its lifetime', async () => {
    const user = await registerByPhone(s, PHONE)
    // The clock counts in seconds: 30 × 24 × 3600 = 2,592,000, and one more puts the session past
    // thirty days.
    s.clock.advance(30 * 24 * 3600 + 1)
    expect((await s.get('/s/account/userCenter', undefined, user.token)).json().code).toBe(401)
  })

  it('should register by e-mail with the local part as name, lower-casing the address', async () => {
    // The code is requested for the lower-case address and used with a mixed-case one, so both
    // must be brought to the same form before the code is looked up.
    const code = await sendCode('ada.l@example.com')
    const res = await s.post('/s/register', {
      code, phone: '', email: 'Ada.L@Example.com', password: 'abcdef', confirm_password: 'abcdef', type: 'email',
    })
    expect(res.json().data).toMatchObject({ name: 'ada.l', email: 'ada.l@example.com', phone: '' })
  })

  // Each row replaces fields of an otherwise valid form. The passwords of 5 and 33 characters lie
  // one outside the limits of 6 and 32, and the last row sends the phone as a number instead of a
  // string.
  it.each([
    [{ type: 'phone', phone: '12345' }, '手机号格式有误'],
    [{ type: 'phone', password: '12345', confirm_password: '12345' }, '密码长度应为6-32位'],
    [{ type: 'phone', password: 'a'.repeat(33), confirm_password: 'a'.repeat(33) }, '密码长度应为6-32位'],
    [{ type: 'phone', confirm_password: 'other1' }, '两次密码不一致'],
    [{ type: 'phone', code: 'WRONG' }, '验证码错误或已过期'],
    [{ type: 'fax' }, '注册方式取值有误'],
    [{ type: 'phone', phone: 13800138000 }, '手机号格式有误'],
  ])('should refuse the registration %o with %s', async (change, msg) => {
    const code = await sendCode(PHONE)
    // `change` is spread last so that it overrides the valid values.
    const body: Record<string, unknown> = { code, phone: PHONE, email: '', password: 'secret12', confirm_password: 'secret12', ...change }
    // `WRONG` is a marker, not a value to send. It becomes a well-formed code that differs from
    // the real one: 000000, or 000001 if the real code happens to be 000000.
    if (body.code === 'WRONG') body.code = code === '000000' ? '000001' : '000000'
    const res = await s.post('/s/register', body)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  it('should refuse a second account on the same phone', async () => {
    await registerByPhone(s, PHONE)
    s.clock.advance(61)
    // A registered phone gets a code like any other; that the account exists is told when the
    // right code is posted with the registration.
    const code = await sendCode(PHONE)
    const res = await s.post('/s/register', { code, phone: PHONE, email: '', password: 'secret12', confirm_password: 'secret12', type: 'phone' })
    expect(res.json().msg).toBe('该手机号已注册')
  })

  it('should give one refusal for a wrong password and for an unknown account', async () => {
    await registerByPhone(s, PHONE, 'secret12')
    const wrong = await s.post('/s/login', { code: '', phone: PHONE, email: '', password: 'secret13' })
    const unknown = await s.post('/s/login', { code: '', phone: '13900000000', email: '', password: 'secret12' })
    expect(wrong.json()).toEqual({ code: 0, msg: '账号或密码错误', data: null })
    // The two answers are compared with each other, so a sign-in attempt does not reveal whether a
    // phone has an account.
    expect(unknown.json()).toEqual(wrong.json())
  })

  it('should sign in by code, and refuse code sign-in of an unknown account without creating it', async () => {
    await registerByPhone(s, PHONE)
    s.clock.advance(61)
    const code = await sendCode(PHONE)
    // An empty password together with a code selects sign-in by code.
    const ok = await s.post('/s/login', { code, phone: PHONE, email: '', password: '' })
    expect(ok.json()).toMatchObject({ code: 1, data: { phone: PHONE } })

    const stranger = '13700000000'
    const strangerCode = await sendCode(stranger)
    const res = await s.post('/s/login', { code: strangerCode, phone: stranger, email: '', password: '' })
    // The code is the right one, yet the answer is that of a wrong code, so it does not show that
    // the account is missing.
    expect(res.json()).toEqual({ code: 0, msg: '验证码错误或已过期', data: null })
    expect(await query(s.app.db, 'SELECT id FROM users WHERE phone = ?', stranger)).toEqual([])
  })

  // The rows cover no account name, neither password nor code, a password that is not a string,
  // and a phone one character beyond the limit of 20.
  it.each([
    [{ phone: '', email: '', password: 'x' }, '请输入手机号/邮箱'],
    [{ phone: PHONE, email: '', password: '', code: '' }, '请输入密码'],
    [{ phone: PHONE, password: 5 }, '密码格式有误'],
    [{ phone: '1'.repeat(21), password: 'x' }, '手机号不能超过20个字符'],
  ])('should refuse the login body %o with %s', async (body, msg) => {
    expect((await s.post('/s/login', body)).json()).toEqual({ code: 0, msg, data: null })
  })
})

describe('verification codes', () => {
  it('should never return the code and refuse a second code within a minute', async () => {
    const res = await s.post('/s/phone/code', { phone: PHONE })
    const code = s.codeFor(PHONE)
    // The raw body is searched, so the code would be found under any field name.
    expect(res.body).not.toContain(code)
    const again = await s.post('/s/phone/code', { phone: PHONE })
    expect(again.json()).toEqual({ code: 0, msg: '验证码发送过于频繁，请稍后再试', data: null })
    // Exactly 60 seconds are enough: the waiting time is over at the full minute, not one second
    // later.
    s.clock.advance(60)
    expect((await s.post('/s/phone/code', { phone: PHONE })).json().code).toBe(1)
  })

  it('should send one code when several requests for an address arrive at the same moment', async () => {
    // The three requests are started together, so the check for a recent code and the storing of a
    // new one must act as one step. Sorting the answers removes the question of which request won.
    const answers = await Promise.all([1, 2, 3].map(() => s.post('/s/phone/code', { phone: PHONE })))
    expect(answers.map((r) => r.json().code).sort()).toEqual([0, 0, 1])
    // The answers alone could hide a second message, so the messages sent are counted too.
    expect(s.sent.filter((m) => m.to === PHONE)).toHaveLength(1)
  })

  it('should accept a code once when it is posted twice at the same moment', async () => {
    await registerByPhone(s, PHONE)
    s.clock.advance(61)
    const code = await sendCode(PHONE)
    const body = { code, phone: PHONE, email: '', password: '' }
    const answers = await Promise.all([s.post('/s/login', body), s.post('/s/login', body)])
    // Either request may win. Sorting both lists lets the test demand one success and one refusal
    // in whatever order they come.
    expect(answers.map((r) => r.json().msg).sort()).toEqual(['登录成功', '验证码错误或已过期'].sort())
  })

  // The first phone has ten digits and begins with 2, and the second row has no phone at all.
  it.each([
    ['/s/phone/code', { phone: '2380013800' }, '手机号格式有误'],
    ['/s/phone/code', {}, '缺少手机号'],
    ['/s/email/code', { email: 'not-an-address' }, '邮箱格式有误'],
  ])('should refuse %s %o with %s', async (path, body, msg) => {
    expect((await s.post(path, body)).json()).toEqual({ code: 0, msg, data: null })
    // The address is checked before anything is sent, so a malformed one costs no message.
    expect(s.sent).toHaveLength(0)
  })

  it('should write the code to the outbox file of the data folder', async () => {
    const { startTestServer: start } = await import('../testing.ts')
    // A `codeSender` of null makes the server write codes to its outbox file, instead of to the
    // record that `s.codeFor` reads.
    const real = await start({ codeSender: null })
    try {
      await real.post('/s/email/code', { email: 'box@example.com' })
      const { readFileSync } = await import('node:fs')
      // The outbox holds one JSON object per line.
      const lines = readFileSync(`${real.dataDir}/outbox.log`, 'utf8').trim().split('\n').map((l) => JSON.parse(l))
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatchObject({ channel: 'email', to: 'box@example.com' })
      expect(lines[0].code).toMatch(/^\d{6}$/)
      expect(lines[0].text).toContain(lines[0].code)
      // The time must equal the test clock to the millisecond, which shows that the entry is
      // stamped from the server's clock and not from the system time.
      expect(Date.parse(lines[0].time)).toBe(real.clock.ms)
    } finally {
      // This server is not `s`, so the shared hook does not close it; `finally` does so even after
      // a failed expectation.
      await real.close()
    }
  })

  it('should end a code after five minutes', async () => {
    const code = await sendCode(PHONE)
    // The limit itself is already too late: at 300 seconds the code no longer counts.
    s.clock.advance(5 * 60)
    const res = await s.post('/s/register', { code, phone: PHONE, email: '', password: 'secret12', confirm_password: 'secret12', type: 'phone' })
    expect(res.json().msg).toBe('验证码错误或已过期')
  })

  it('should end a code after five wrong tries, even for the right one after', async () => {
    const code = await sendCode(PHONE)
    // Chosen to differ from the real code, which is random and could equal a fixed wrong one.
    const wrong = code === '123456' ? '654321' : '123456'
    const body = { phone: PHONE, email: '', password: 'secret12', confirm_password: 'secret12', type: 'phone' }
    // The five tries use up the code. The right one that follows gets the same text as a wrong
    // one, so the caller is not told that the limit was reached.
    for (let i = 0; i < 5; i++) {
      expect((await s.post('/s/register', { ...body, code: wrong })).json().msg).toBe('验证码错误或已过期')
    }
    expect((await s.post('/s/register', { ...body, code })).json().msg).toBe('验证码错误或已过期')
  })

  it('should accept a code only for the address it was sent to, and only once', async () => {
    const code = await sendCode(PHONE)
    const body = { code, email: '', password: 'secret12', confirm_password: 'secret12', type: 'phone' }
    // The code belongs to `PHONE`, so it fails for another number, and that failure does not spend
    // it: the next line registers with it.
    expect((await s.post('/s/register', { ...body, phone: '13900000000' })).json().msg).toBe('验证码错误或已过期')
    expect((await s.post('/s/register', { ...body, phone: PHONE })).json().code).toBe(1)
    // Codes are shared between purposes. One spent on registration cannot be used again to sign
    // in.
    const login = await s.post('/s/login', { code, phone: PHONE, email: '', password: '' })
    expect(login.json().msg).toBe('验证码错误或已过期')
  })
})

describe('password recovery', () => {
  it('should set the new password and end every session', async () => {
    const user = await registerByPhone(s, PHONE, 'old-pass')
    s.clock.advance(61)
    const code = await sendCode(PHONE)
    // The form also carries an e-mail address that belongs to no account here; `type` decides that
    // the phone is the one looked up.
    const res = await s.post('/s/forgot', {
      code, phone: PHONE, email: 'typed@example.com', password: 'new-pass', confirm_password: 'new-pass', type: 'phone',
    })
    expect(res.json()).toMatchObject({ code: 1 })
    // The session opened at registration ends with the password change, so a device that is still
    // signed in has to sign in again.
    expect((await s.get('/s/account/userCenter', undefined, user.token)).json().code).toBe(401)
    // These sign-ins leave out `code` and `email` altogether, which the route accepts.
    expect((await s.post('/s/login', { phone: PHONE, password: 'old-pass' })).json().code).toBe(0)
    expect((await s.post('/s/login', { phone: PHONE, password: 'new-pass' })).json().code).toBe(1)
  })

  it('should answer an unknown account like a wrong code', async () => {
    const code = await sendCode('13911112222')
    const res = await s.post('/s/forgot', {
      code, phone: '13911112222', email: '', password: 'new-pass', confirm_password: 'new-pass', type: 'phone',
    })
    // The code was right for this number, but no account has it. The answer matches that of a
    // wrong code and so does not tell the two apart.
    expect(res.json()).toEqual({ code: 0, msg: '验证码错误或已过期', data: null })
  })
})

describe('profile', () => {
  // Names are judged after blank characters are taken into account. U+3164, U+2800 and U+00AD show
  // as nothing but are not ordinary spaces, and U+2028 is a line separator inside a name. The long
  // address has 20 + 500 = 520 characters and is refused for its length.
  it.each([
    [{ name: '   ', pic: '' }, '请输入昵称'],
    [{ name: '一'.repeat(21), pic: '' }, '昵称不能超过20个字'],
    [{ name: '小明', pic: '/uploads/../zorvik.db' }, '头像地址无效'],
    [{ name: '小明', pic: 'javascript:alert(1)' }, '头像地址无效'],
    [{ name: '小明', pic: 'https://example.com/' + 'a'.repeat(500) }, '头像不能超过500个字符'],
    [{ name: '\u3164\u3164', pic: '' }, '昵称不能只含空白字符'],
    [{ name: '\u2800 \u00ad', pic: '' }, '昵称不能只含空白字符'],
    [{ name: '小\u2028明', pic: '' }, '昵称含有不支持的字符'],
  ])('should refuse the profile %o with %s', async (body, msg) => {
    const user = await registerByPhone(s, PHONE)
    expect((await s.post('/s/account/info', body, user.token)).json()).toEqual({ code: 0, msg, data: null })
  })

  // Returns the address the server gave the stored picture. `path` and `fields` let the same
  // helper upload through another route, which the score sheet case below needs.
  async function uploadAvatar(token: string, path = '/s/upload/pic', fields: Array<{ name: string, value: string }> = []) {
    const { payload, headers } = multipart([{ name: 'file', value: PICTURES.png, filename: 'me.png', type: 'image/png' }, ...fields])
    // The session token travels in the `stafftoken` header, next to the multipart headers with the
    // boundary.
    const res = await s.app.inject({ method: 'POST', url: path, payload, headers: { ...headers, stafftoken: token } })
    return res.json().data.url as string
  }

  it('should save a trimmed name and an uploaded picture', async () => {
    const user = await registerByPhone(s, PHONE)
    const pic = await uploadAvatar(user.token)
    expect((await s.post('/s/account/info', { name: ' 小明 ', pic }, user.token)).json().code).toBe(1)
    // The name comes back without the outer spaces, and the picture address exactly as the upload
    // answered it.
    expect((await s.get('/s/account/userCenter', undefined, user.token)).json().data).toMatchObject({ name: '小明', pic })
    // the same picture again with a new name, and no picture at all, are fine too
    expect((await s.post('/s/account/info', { name: '小红', pic }, user.token)).json().code).toBe(1)
    expect((await s.post('/s/account/info', { name: '小红', pic: '' }, user.token)).json().code).toBe(1)
  })

  // Each row supplies a function, because some addresses exist only after an upload has been made.
  // It receives the token of the user under test. The second address has the form of an upload but
  // was not issued by the server.
  it.each([
    ['a web address', async () => 'https://example.com/me.png'],
    ['an upload address that was never answered', async () => '/uploads/0123456789abcdef0123456789abcdef.png'],
    ['the avatar of another user', async () => uploadAvatar((await registerByPhone(s, '13900139000')).token)],
    ['a score sheet picture', async (token: string) => {
      // a sheet picture is stored for a referee of the competition it names
      const competition = await addCompetition(s.app.db)
      // The user is found by `PHONE`, which works because the test body registers that user before
      // it calls this function.
      const me = await queryOne<{ id: number }>(s.app.db, 'SELECT id FROM users WHERE phone = ?', PHONE)
      // Without the referee membership the upload itself would be refused, and the case would not
      // reach the check of the avatar.
      await s.app.db.insertInto('memberships').values({ user_id: me!.id, competition_id: competition, role: 'referee', enable: 1 }).execute()
      return uploadAvatar(token, '/r/match/upload', [{ name: 'match_id', value: String(competition) }])
    }],
    ['our upload on another host', async (token: string) => `https://evil.example${await uploadAvatar(token)}`],
  ])('should keep only own uploaded avatars, refusing %s', async (_name, picOf) => {
    // Must come before `picOf`, which needs the token and, in the score sheet case, the stored
    // user.
    const user = await registerByPhone(s, PHONE)
    const pic = await picOf(user.token)
    expect((await s.post('/s/account/info', { name: '小明', pic }, user.token)).json()).toEqual({ code: 0, msg: '头像地址无效', data: null })
    // The refusal also has to leave the picture empty, not just answer with an error.
    expect((await s.get('/s/account/userCenter', undefined, user.token)).json().data.pic).toBe('')
  })
})

describe('binding phone and e-mail', () => {
  it('should bind a first e-mail without a ticket and refuse one held by another account', async () => {
    const a = await registerByPhone(s, PHONE)
    const b = await registerByPhone(s, '13900000000')
    const code = await sendCode('a@example.com')
    // An account without an e-mail has no old address to confirm, so an empty ticket is accepted.
    expect((await s.post('/s/account/email', { code, email: 'a@example.com', ticket: '' }, a.token)).json().code).toBe(1)
    s.clock.advance(61)
    const code2 = await sendCode('a@example.com')
    // The capital letter shows that the comparison ignores case. The code is valid for the
    // address, so the refusal can come just from the other account holding it.
    const taken = await s.post('/s/account/email', { code: code2, email: 'A@example.com', ticket: '' }, b.token)
    expect(taken.json().msg).toBe('该邮箱已被其他账号绑定')
  })

  it('should change a bound phone only with a fresh ticket, which serves once', async () => {
    const user = await registerByPhone(s, PHONE)
    const NEW = '13600000000'
    // This code is used twice below. The change refused for want of a ticket does not spend it,
    // and 61 seconds later it is still within its five minutes.
    const newCode = await sendCode(NEW)
    const without = await s.post('/s/account/phone', { code: newCode, phone: NEW, ticket: '' }, user.token)
    expect(without.json().msg).toBe('请先验证原手机号')

    s.clock.advance(61)
    const oldCode = await sendCode(PHONE)
    // The right code with another phone gives no ticket, and it stays usable for the correct call
    // that follows.
    const wrongPhone = await s.post('/s/index/checkPhoneCode', { code: oldCode, phone: NEW }, user.token)
    expect(wrongPhone.json().code).toBe(0)
    // Proves control of the old phone. The ticket in the answer carries that proof to the change
    // itself.
    const checked = await s.post('/s/index/checkPhoneCode', { code: oldCode, phone: PHONE }, user.token)
    const ticket = checked.json().data.ticket as string
    expect(ticket.length).toBeGreaterThan(20)

    const changed = await s.post('/s/account/phone', { code: newCode, phone: NEW, ticket }, user.token)
    expect(changed.json().code).toBe(1)
    expect((await s.get('/s/account/userCenter', undefined, user.token)).json().data.phone).toBe(NEW)

    s.clock.advance(61)
    const third = '13500000000'
    const thirdCode = await sendCode(third)
    // The code for the third number is fresh and correct, so it is the spent ticket that causes
    // the refusal.
    const reuse = await s.post('/s/account/phone', { code: thirdCode, phone: third, ticket }, user.token)
    expect(reuse.json().msg).toBe('请先验证原手机号')
  })

  it('should spend a ticket once when two changes carry it at the same moment', async () => {
    const user = await registerByPhone(s, PHONE)
    s.clock.advance(61)
    const oldCode = await sendCode(PHONE)
    const ticket = (await s.post('/s/index/checkPhoneCode', { code: oldCode, phone: PHONE }, user.token)).json().data.ticket
    const numbers = ['13600000000', '13500000000']
    // Each number has its own valid code, so the shared ticket is all the two requests compete
    // for.
    const codes = [await sendCode(numbers[0]), await sendCode(numbers[1])]
    const answers = await Promise.all(numbers.map((phone, i) => s.post('/s/account/phone', { code: codes[i], phone, ticket }, user.token)))
    expect(answers.map((r) => r.json().msg).sort()).toEqual(['绑定成功', '请先验证原手机号'].sort())
    const bound = (await s.get('/s/account/userCenter', undefined, user.token)).json().data.phone
    // The number now bound must be the one whose request reported success; a lost update between
    // the two would show here.
    expect(numbers[answers.findIndex((r) => r.json().code === 1)]).toBe(bound)
  })

  it('should refuse a ticket after ten minutes', async () => {
    const user = await registerByPhone(s, PHONE)
    s.clock.advance(61)
    const oldCode = await sendCode(PHONE)
    const ticket = (await s.post('/s/index/checkPhoneCode', { code: oldCode, phone: PHONE }, user.token)).json().data.ticket
    // Exactly 600 seconds, and the ticket is already refused at the limit.
    s.clock.advance(10 * 60)
    const NEW = '13600000000'
    // Requested after the clock has moved, as a code lasts five minutes and an older one would
    // have expired together with the ticket.
    const newCode = await sendCode(NEW)
    expect((await s.post('/s/account/phone', { code: newCode, phone: NEW, ticket }, user.token)).json().msg).toBe('请先验证原手机号')
  })
})

describe('account removal', () => {
  it('should need a code sent to the bound phone, then remove the account and its sessions', async () => {
    const user = await registerByPhone(s, PHONE, 'secret12')
    // A second account that must survive. With it the last two checks show that the removal is
    // limited to one user.
    const keeper = await registerByPhone(s, '13900000000')
    const db = s.app.db
    const competition = await addCompetition(db)
    // Both users get the same membership, so a deletion by competition instead of by user would be
    // noticed.
    for (const id of [user.id, keeper.id]) {
      await query(db, 'INSERT INTO memberships (user_id, competition_id, role, auth, enable, created_at) VALUES (?, ?, \'referee\', \'[]\', 1, 0)', id, competition)
    }
    expect((await s.post('/s/account/destroy', { code: '' }, user.token)).json().msg).toBe('请输入手机短信验证码')
    s.clock.advance(61)
    const code = await sendCode(PHONE)
    // One wrong try neither removes the account nor spends the code, which the next line uses with
    // success.
    expect((await s.post('/s/account/destroy', { code: code === '111111' ? '222222' : '111111' }, user.token)).json().code).toBe(0)
    expect((await s.post('/s/account/destroy', { code }, user.token)).json()).toMatchObject({ code: 1 })
    expect((await s.get('/s/account/userCenter', undefined, user.token)).json().code).toBe(401)
    // Signing in to a removed account gets the same answer as a wrong password.
    expect((await s.post('/s/login', { phone: PHONE, password: 'secret12' })).json().msg).toBe('账号或密码错误')
    // Whole tables are read, without a condition, so rows left behind by the removed user would
    // appear.
    expect(await query(db, 'SELECT user_id FROM sessions')).toEqual([{ user_id: keeper.id }])
    expect(await query(db, 'SELECT user_id FROM memberships')).toEqual([{ user_id: keeper.id }])
  })

  it('should refuse removal of an account without a phone', async () => {
    const code = await sendCode('only@example.com')
    const reg = await s.post('/s/register', { code, phone: '', email: 'only@example.com', password: 'abcdef', confirm_password: 'abcdef', type: 'email' })
    const token = reg.json().data.token
    // No code was sent to a phone here. The missing phone is reported first, before the code is
    // judged.
    expect((await s.post('/s/account/destroy', { code: '123456' }, token)).json().msg).toBe('请先绑定手机号')
  })
})

describe('WeChat', () => {
  // The standard test server has no WeChat settings, and both routes answer with a normal refusal
  // instead of an error.
  it('should refuse both WeChat operations when WeChat is not configured', async () => {
    const user = await registerByPhone(s, PHONE)
    expect((await s.post('/s/login/wx', { code: 'abc' })).json()).toEqual({ code: 0, msg: '未配置微信登录', data: null })
    expect((await s.post('/s/account/wx', { code: 'abc' }, user.token)).json().msg).toBe('未配置微信登录')
  })

  it('should find or create the user by openid and bind only a free openid', async () => {
    // The server from the hook has to be closed here, because `s` is about to be replaced and the
    // last hook sees just the new one.
    await s.close()
    const accounts: Record<string, { openid: string, nickname: string }> = {
      c1: { openid: 'o-1', nickname: '微信小王' },
      c2: { openid: 'o-2', nickname: '阿李' },
    }
    s = await startTestServer({
      wxAppId: 'app', wxAppSecret: 'secret',
      // Stands in for the exchange of a WeChat code for an identity. A code outside the table
      // rejects, as a failed exchange would.
      wxExchange: async (code) => accounts[code] ?? Promise.reject(new Error('bad code')),
    })
    const first = (await s.post('/s/login/wx', { code: 'c1' })).json()
    expect(first.data).toMatchObject({ name: '微信小王', wx: { nickname: '微信小王' }, phone: '' })
    const again = (await s.post('/s/login/wx', { code: 'c1' })).json()
    // The second sign-in finds the account by its openid and does not create another.
    expect(again.data.id).toBe(first.data.id)
    // A rejected exchange becomes an ordinary refusal with code 0.
    expect((await s.post('/s/login/wx', { code: 'nope' })).json().code).toBe(0)

    const user = await registerByPhone(s, PHONE)
    // `c1` already belongs to the account made by the first sign-in, so it cannot be attached to
    // this one, while `c2` is still free.
    expect((await s.post('/s/account/wx', { code: 'c1' }, user.token)).json().msg).toBe('该微信已被其他账号绑定')
    expect((await s.post('/s/account/wx', { code: 'c2' }, user.token)).json()).toMatchObject({ code: 1, data: { wx: { nickname: '阿李' } } })
    expect((await s.get('/s/account/userCenter', undefined, user.token)).json().data.wx).toEqual({ nickname: '阿李' })
  })

  it('should drop invisible and reordering characters of a WeChat nickname', async () => {
    await s.close()
    // U+202E reverses the direction of the text after it and U+200B has no width. Unlike a typed
    // name, which is refused for them, a WeChat nickname is cleaned, since the user cannot correct
    // it in this form.
    s = await startTestServer({ wxAppId: 'app', wxAppSecret: 'secret', wxExchange: async () => ({ openid: 'o-7', nickname: ' 小\u202E王\u200B ' }) })
    expect((await s.post('/s/login/wx', { code: 'c7' })).json().data).toMatchObject({ name: '小王', wx: { nickname: '小王' } })
  })

  it('should take a WeChat nickname made only of fillers as none', async () => {
    await s.close()
    s = await startTestServer({ wxAppId: 'app', wxAppSecret: 'secret', wxExchange: async () => ({ openid: 'o-8', nickname: '\u3164\u2800\u3164' }) })
    // Nothing visible is left of the nickname, so it is stored empty and the account gets the
    // general name 微信用户.
    expect((await s.post('/s/login/wx', { code: 'c8' })).json().data).toMatchObject({ name: '微信用户', wx: { nickname: '' } })
  })
})

describe('refused requests store nothing', () => {
  // A snapshot of the users for comparison before and after a refusal. The order by id keeps two
  // snapshots comparable.
  const usersNow = () => query(s.app.db, 'SELECT id, phone, email, name, pic FROM users ORDER BY id')

  // The long address has 95 + 12 = 107 characters. The password of 65 characters meets the field
  // limit of 64 and gets that text, not the one about 6 to 32 characters.
  it.each([
    [{ type: 'email', email: 'a@b' }, '邮箱格式有误'],
    [{ type: 'email', email: 'x'.repeat(95) + '@example.com' }, '邮箱不能超过100个字符'],
    [{ type: 'email', email: '' }, '请输入邮箱'],
    [{ type: 'email', password: '', confirm_password: '' }, '密码长度应为6-32位'],
    [{ type: 'email', password: 'a'.repeat(65), confirm_password: 'a'.repeat(65) }, '密码不能超过64个字符'],
    [{ type: 'email', code: '' }, '请输入验证码'],
    [{ type: 'email', confirm_password: 'other12' }, '两次密码不一致'],
  ])('should refuse the e-mail registration %o with %s and keep the code for a corrected try', async (change, msg) => {
    const address = 'new.user@example.com'
    const code = await sendCode(address)
    const body = { code, phone: '', email: address, password: 'secret12', confirm_password: 'secret12', type: 'email' }
    expect((await s.post('/s/register', { ...body, ...change })).json()).toEqual({ code: 0, msg, data: null })
    expect(await usersNow()).toEqual([])
    // The same code now succeeds with the untouched form, so the refusal did not use it up.
    expect((await s.post('/s/register', body)).json().code).toBe(1)
  })

  // All four names contain visible letters, so they are refused for one unsupported character and
  // not for being blank.
  it.each([
    ['a NUL', '小\u0000明'],
    ['a right-to-left override', '小明\u202Egnp.exe'],
    ['a zero-width space', '小\u200B明'],
    ['an unpaired surrogate', '小明\uD800'],
  ])('should refuse a name with %s and keep the old one', async (_name, name) => {
    const user = await registerByPhone(s, PHONE)
    expect((await s.post('/s/account/info', { name, pic: '' }, user.token)).json()).toEqual({ code: 0, msg: '昵称含有不支持的字符', data: null })
    // 138****8000 is the name given at registration, made from the masked phone.
    expect((await usersNow())[0]).toMatchObject({ name: '138****8000' })
  })

  it('should take an address with a zero-width space for no second account', async () => {
    await registerByPhone(s, PHONE)
    // The address looks just like one without the extra character, so accepting it would allow two
    // accounts that cannot be told apart by eye.
    const res = await s.post('/s/email/code', { email: 'a@b.co\u200B' })
    expect(res.json()).toEqual({ code: 0, msg: '邮箱含有不支持的字符', data: null })
    expect(s.sent.filter((m) => m.channel === 'email')).toEqual([])
  })

  it('should answer a wrong code for a registered address like one for a free address', async () => {
    await registerByPhone(s, PHONE)
    const FREE = '13900000000'
    s.clock.advance(61)
    const codes = [await sendCode(PHONE), await sendCode(FREE)]
    // Two codes can rule out at most two of the three candidates, so one is left that is wrong for
    // both phones. With 000000 and 123456 as the real codes it is 000001.
    const wrong = codes.includes('000000') ? (codes.includes('000001') ? '000002' : '000001') : '000000'
    const body = { code: wrong, email: '', password: 'secret12', confirm_password: 'secret12', type: 'phone' }
    const taken = await s.post('/s/register', { ...body, phone: PHONE })
    const free = await s.post('/s/register', { ...body, phone: FREE })
    expect(taken.json()).toEqual({ code: 0, msg: '验证码错误或已过期', data: null })
    // Whether a phone is registered may not show before the right code is given, so the two
    // answers must be equal.
    expect(free.json()).toEqual(taken.json())
  })

  it('should give a password-less WeChat account the same refusal as a wrong password', async () => {
    await s.close()
    s = await startTestServer({ wxAppId: 'app', wxAppSecret: 'secret', wxExchange: async () => ({ openid: 'o-9', nickname: '微信' }) })
    const wx = (await s.post('/s/login/wx', { code: 'c' })).json().data
    s.clock.advance(61)
    const code = await sendCode(PHONE)
    // A first phone needs no ticket. Afterwards the account has a phone to sign in with but still
    // no password.
    expect((await s.post('/s/account/phone', { code, phone: PHONE, ticket: '' }, wx.token)).json().code).toBe(1)
    const res = await s.post('/s/login', { code: '', phone: PHONE, email: '', password: 'anything1' })
    // A different text here would show that the account exists and has no password.
    expect(res.json()).toEqual({ code: 0, msg: '账号或密码错误', data: null })
  })

  it.each([
    [{ name: '', pic: '' }, '请输入昵称'],
    [{ name: 7, pic: '' }, '昵称格式有误'],
    [{ name: '小明', pic: '/etc/passwd' }, '头像地址无效'],
    [{ name: '小明', pic: 'data:text/html,<script>alert(1)</script>' }, '头像地址无效'],
  ])('should leave the profile as it was after refusing %o', async (body, msg) => {
    const user = await registerByPhone(s, PHONE)
    // The snapshot covers name and picture, so a partly applied change, such as the valid name
    // beside a refused picture, would be noticed.
    const before = await usersNow()
    expect((await s.post('/s/account/info', body, user.token)).json()).toEqual({ code: 0, msg, data: null })
    expect(await usersNow()).toEqual(before)
  })

  it('should keep a name with markup as plain text', async () => {
    const user = await registerByPhone(s, PHONE)
    const name = '<b onclick=x>李</b>'
    expect((await s.post('/s/account/info', { name, pic: '' }, user.token)).json().code).toBe(1)
    // Markup is stored and returned unchanged, neither removed nor escaped; displaying it as text
    // is left to the client.
    expect((await s.get('/s/account/userCenter', undefined, user.token)).json().data.name).toBe(name)
  })

  // Format and presence are checked before the code, so rows without a code of their own use
  // 123456, which was not sent to anyone.
  it.each([
    ['/s/account/phone', { phone: '1380013800' }, '手机号格式有误'],
    ['/s/account/phone', { phone: '1'.repeat(21) }, '手机号不能超过20个字符'],
    ['/s/account/phone', { phone: '' }, '请输入手机号'],
    ['/s/account/phone', { phone: '13600000000', code: '' }, '请输入验证码'],
    ['/s/account/email', { email: 'no-at-sign' }, '邮箱格式有误'],
    ['/s/account/email', { email: 'x'.repeat(101) }, '邮箱不能超过100个字符'],
    ['/s/account/email', { email: '' }, '请输入邮箱'],
    ['/s/account/email', { email: 'new@example.com', code: '' }, '请输入验证码'],
  ])('should refuse %s %o with %s and bind nothing', async (path, change, msg) => {
    const user = await registerByPhone(s, PHONE)
    const before = await usersNow()
    // `change` comes last, so a row with an empty `code` replaces the default one.
    const res = await s.post(path, { code: '123456', ticket: '', ...change }, user.token)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
    expect(await usersNow()).toEqual(before)
  })

  it('should refuse a phone held by another account only after the code for it, keeping the ticket unused', async () => {
    const a = await registerByPhone(s, PHONE)
    const OTHER = '13900000000'
    await registerByPhone(s, OTHER)
    s.clock.advance(61)
    const ticket = (await s.post('/s/index/checkPhoneCode', { code: await sendCode(PHONE), phone: PHONE }, a.token)).json().data.ticket
    const otherCode = await sendCode(OTHER)
    const wrong = otherCode === '000000' ? '000001' : '000000'
    // With a wrong code the answer speaks of the code alone and does not tell that the number is
    // taken.
    expect((await s.post('/s/account/phone', { code: wrong, phone: OTHER, ticket }, a.token)).json().msg).toBe('验证码错误或已过期')
    // The right code shows that the caller can read messages to that number, and now the real
    // reason is given.
    expect((await s.post('/s/account/phone', { code: otherCode, phone: OTHER, ticket }, a.token)).json().msg).toBe('该手机号已被其他账号绑定')
    const NEW = '13600000000'
    // The same ticket still works, so neither refusal above spent it.
    const changed = await s.post('/s/account/phone', { code: await sendCode(NEW), phone: NEW, ticket }, a.token)
    expect(changed.json().code).toBe(1)
  })

  it('should change a bound e-mail only with an e-mail ticket, not a phone one', async () => {
    const user = await registerByPhone(s, PHONE)
    const first = 'first@example.com'
    expect((await s.post('/s/account/email', { code: await sendCode(first), email: first, ticket: '' }, user.token)).json().code).toBe(1)
    s.clock.advance(61)
    // A ticket is tied to the kind of address it confirmed: this one is valid, but it confirms the
    // phone.
    const phoneTicket = (await s.post('/s/index/checkPhoneCode', { code: await sendCode(PHONE), phone: PHONE }, user.token)).json().data.ticket
    const second = 'second@example.com'
    const secondCode = await sendCode(second)
    expect((await s.post('/s/account/email', { code: secondCode, email: second, ticket: phoneTicket }, user.token)).json().msg).toBe('请先验证原邮箱')
    // `first` already received a code when it was bound; the clock was advanced since, so it may
    // ask for another.
    const mailTicket = (await s.post('/s/index/checkMailCode', { code: await sendCode(first), email: first }, user.token)).json().data.ticket
    // `secondCode` outlived the refusal two lines up and is accepted with the right ticket.
    expect((await s.post('/s/account/email', { code: secondCode, email: second, ticket: mailTicket }, user.token)).json().code).toBe(1)
    expect((await s.get('/s/account/userCenter', undefined, user.token)).json().data.email).toBe(second)
  })

  it('should keep the account after a refused removal', async () => {
    const user = await registerByPhone(s, PHONE)
    s.clock.advance(61)
    const code = await sendCode(PHONE)
    const before = await usersNow()
    expect((await s.post('/s/account/destroy', { code: code === '000000' ? '000001' : '000000' }, user.token)).json().msg).toBe('验证码错误或已过期')
    expect(await usersNow()).toEqual(before)
    // The session also has to survive the refused removal, not just the row of the user.
    expect((await s.get('/s/account/userCenter', undefined, user.token)).json().code).toBe(1)
  })
})
