/*
 * Runs the update check, the launch report and the e-mail proof through a test server with its own
 * database, clock and captured codes. Every test starts on a fresh server whose editions table is
 * emptied, then adds the rows or accounts it needs. Most checks read the JSON envelope, where code
 * 1 is success and 0 a refusal; the launch test also reads the table behind it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { query, registerByPhone, startTestServer, type TestServer } from '../testing.ts'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer({ aiVisible: 0 })
  // Leaves the table empty, so the newest edition depends only on what the test itself adds.
  await query(s.app.db, 'DELETE FROM editions')
})
afterEach(async () => {
  await s.close()
})

/**
 * An empty `platform` marks an edition meant for every platform. The number also goes into the
 * name, as in v213.
 */
async function addEdition(number: number, platform: string, issue = 0) {
  await query(
    s.app.db,
    `INSERT INTO editions (edition_number, edition_name, edition_issue, package_type, edition_silence, edition_url, describe, platform, created_at)
     VALUES (?, ?, ?, 1, 0, 'https://example.com/app.wgt', '修复问题', ?, 0)`,
    number,
    `v${number}`,
    issue,
    platform,
  )
}

describe('latest version', () => {
  // Compares the whole body, so an extra field in the answer without an edition would fail as
  // well.
  it('should answer no edition with number 0, not issued, and the AI switch', async () => {
    const res = await s.get('/s/index/latestVersion', { version: '2.1.2', client: 'android', brand: 'x' })
    expect(res.json()).toEqual({ code: 1, msg: '成功', data: { edition_number: 0, edition_issue: 1, ai_visible: 0 } })
  })

  // Of the three editions, android may take 213 and 215 and gets the higher one. For ios and web
  // only 213 fits: 214 is newer but belongs to harmony, so a plain maximum over the table would
  // give the wrong answer.
  it.each([
    ['android', 215],
    ['ios', 213],
    ['web', 213],
  ])('should pick the newest edition for %s or for every platform', async (client, expected) => {
    await addEdition(213, '')
    await addEdition(215, 'android')
    await addEdition(214, 'harmony')
    const data = (await s.get('/s/index/latestVersion', { version: '2.1.2', client, brand: 'b' })).json().data
    expect(data).toMatchObject({ edition_number: expected, edition_issue: 0, package_type: 1, edition_silence: 0, ai_visible: 0 })
    expect(data.edition_url).toBe('https://example.com/app.wgt')
  })
})

describe('launch report', () => {
  it('should record a launch with the user when a valid token comes along, and without one otherwise', async () => {
    const user = await registerByPhone(s, '13800138000')
    expect((await s.get('/s/index/launch', { version: '2.1.2', client: 'android' }, user.token)).json().code).toBe(1)
    // Sign-in is optional on this route, so an unknown token is treated as no token: the launch is
    // still recorded, with a null user, instead of answering 401.
    expect((await s.get('/s/index/launch', { version: '2.1.2', client: 'ios' }, 'stale-token')).json().code).toBe(1)
    const rows = await query(s.app.db, 'SELECT version, client, user_id FROM launch_reports ORDER BY id')
    expect(rows).toEqual([
      { version: '2.1.2', client: 'android', user_id: user.id },
      { version: '2.1.2', client: 'ios', user_id: null },
    ])
  })
})

describe('checking the bound e-mail', () => {
  it('should give a ticket for the bound address only and let it change the address once', async () => {
    const user = await registerByPhone(s, '13800138000')
    await s.post('/s/email/code', { email: 'old@example.com' })
    // The first binding passes with an empty ticket because there is no earlier address to prove.
    await s.post('/s/account/email', { code: s.codeFor('old@example.com'), email: 'old@example.com', ticket: '' }, user.token)
    // Moves the test clock 61 seconds on, without waiting, before a second code is requested for
    // the same address.
    s.clock.advance(61)

    await s.post('/s/email/code', { email: 'old@example.com' })
    const oldCode = s.codeFor('old@example.com')
    // The address is compared before the code is consumed. This refusal therefore leaves `oldCode`
    // usable, and the next call succeeds with it.
    const other = await s.post('/s/index/checkMailCode', { code: oldCode, email: 'someone@example.com' }, user.token)
    expect(other.json()).toEqual({ code: 0, msg: '邮箱与当前绑定的不一致', data: null })
    // The capitals show that addresses are compared in their normal form and not letter by letter.
    const checked = (await s.post('/s/index/checkMailCode', { code: oldCode, email: 'OLD@example.com' }, user.token)).json()
    expect(checked.code).toBe(1)

    await s.post('/s/email/code', { email: 'new@example.com' })
    const change = { code: s.codeFor('new@example.com'), email: 'new@example.com' }
    await s.post('/s/phone/code', { phone: '13800138000' })
    const phoneCheck = await s.post('/s/index/checkPhoneCode', { code: s.codeFor('13800138000'), phone: '13800138000' }, user.token)
    const phoneTicket = phoneCheck.json().data.ticket
    // a phone ticket is no e-mail ticket
    expect((await s.post('/s/account/email', { ...change, ticket: phoneTicket }, user.token)).json().msg).toBe('请先验证原邮箱')
    // The same `change`, with the same code, was refused just above for its ticket. It passes now,
    // so a refused ticket does not use up the code for the new address.
    expect((await s.post('/s/account/email', { ...change, ticket: checked.data.ticket }, user.token)).json().code).toBe(1)
    expect((await s.get('/s/account/userCenter', undefined, user.token)).json().data.email).toBe('new@example.com')
  })

  it('should refuse the check when no e-mail is bound', async () => {
    const user = await registerByPhone(s, '13800138000')
    // No code was ever requested here: the missing address is reported before the code is looked
    // at.
    const res = await s.post('/s/index/checkMailCode', { code: '123456', email: 'a@example.com' }, user.token)
    expect(res.json().msg).toBe('当前账号未绑定邮箱')
  })
})
