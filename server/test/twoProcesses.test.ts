/*
 * Starts two server processes on the same fresh storage and sends requests to one or both,
 * checking that sign-ins, codes and the resend interval hold across the pair. Answers are judged
 * by the `code` in the reply, and texted codes are looked up in the shared data folder. The tests
 * share both processes and the database, so each test that requests codes uses phone numbers of
 * its own; a reused number could run into the resend interval of an earlier test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.ts'
import { DEMO_COMPETITION_NAME } from '../src/seed/seed.ts'
import { TOO_OFTEN } from '../src/codes/index.ts'
import { freshStorage, query, testEngine, type TestStorage } from '../src/testing.ts'
import { call, lastCode, startServerProcess, type Running } from './serverProcess.ts'

// Two server processes behind one load balancer: one PostgreSQL database, one shared data folder,
// nothing shared in memory. What one process does, the other sees at once.

const PASSWORD = 'Two#Procs-2026'

describe.runIf(testEngine === 'postgres')('two server processes on one PostgreSQL database', () => {
  let storage: TestStorage
  let a: Running
  let b: Running

  beforeAll(async () => {
    // an empty database: both processes migrate and seed it at the same moment
    storage = await freshStorage('postgres', { migrated: false })
    ;[a, b] = await Promise.all([startServerProcess(storage, { DEMO_PASSWORD: PASSWORD }), startServerProcess(storage, { DEMO_PASSWORD: PASSWORD })])
  }, 60_000)
  afterAll(async () => {
    // If startup failed, `a` and `b` are still undefined, hence the optional chaining here and on
    // the next line.
    for (const r of [a, b]) r?.child.kill('SIGTERM')
    // Wait for both processes to exit before removing the storage, as they work on that database
    // and folder until then.
    await Promise.all([a?.exited, b?.exited])
    await storage.remove()
  })

  it('should migrate and seed the database once when both start together', async () => {
    const db = await openDatabase({ dataDir: storage.dataDir, databaseUrl: storage.databaseUrl, poolSize: 1 })
    const names = await query<{ name: string, n: number }>(db, 'SELECT name, COUNT(*) AS n FROM schema_migrations GROUP BY name ORDER BY name')
    expect(names.length).toBeGreaterThan(3)
    // The strict comparison needs the count to arrive as a number; a string '1' would fail. A
    // migration recorded by both processes would give n = 2.
    expect(names.every((r) => r.n === 1)).toBe(true)
    expect(await query(db, 'SELECT COUNT(*) AS n FROM competitions WHERE name = ?', DEMO_COMPETITION_NAME)).toEqual([{ n: 1 }])
    await db.destroy()
    // Exactly one process may report creating the demo data, whichever got there first, so the
    // outputs are filtered and not checked by name.
    expect([a.output(), b.output()].filter((text) => text.includes('Demo data created.'))).toHaveLength(1)
  })

  it('should keep a sign-in made on one valid on the other, and end it on both with a sign-out on one', async () => {
    const login = await call(a, 'POST', '/s/login', { phone: '13800000004', password: PASSWORD })
    expect(login.code).toBe(1)
    const token = login.data!.token as string
    expect(await call(b, 'GET', '/s/account/userCenter', undefined, token)).toMatchObject({ code: 1, data: { phone: '13800000004' } })
    // Sign out on `b`, although the token was issued by `a`: the 401 from `a` below then shows
    // that it keeps no session of its own.
    expect((await call(b, 'GET', '/s/account/logout', undefined, token)).code).toBe(1)
    expect((await call(a, 'GET', '/s/account/userCenter', undefined, token)).code).toBe(401)
    expect((await call(b, 'GET', '/s/account/userCenter', undefined, token)).code).toBe(401)
  })

  it('should accept on one process a code the other sent', async () => {
    const phone = '13911110001'
    expect((await call(a, 'POST', '/s/phone/code', { phone })).code).toBe(1)
    const code = lastCode(storage.dataDir, phone)
    const reg = await call(b, 'POST', '/s/register', { code, phone, email: '', password: 'pass-123', confirm_password: 'pass-123', type: 'phone' })
    expect(reg).toMatchObject({ code: 1, data: { phone } })
  })

  it('should sign in once when the same code is posted to both at the same moment', async () => {
    const phone = '13800000006'
    expect((await call(b, 'POST', '/s/phone/code', { phone })).code).toBe(1)
    const code = lastCode(storage.dataDir, phone)
    const body = { code, phone, email: '', password: '' }
    // Two requests go to `a` and one to `b`, so the code is contested within one process as well
    // as between the two.
    const answers = await Promise.all([call(a, 'POST', '/s/login', body), call(b, 'POST', '/s/login', body), call(a, 'POST', '/s/login', body)])
    // Which request wins is open, so the codes are sorted first: [0, 1, 0] becomes [0, 0, 1], one
    // sign-in and two refusals.
    expect(answers.map((x) => x.code).sort()).toEqual([0, 0, 1])
    expect(answers.filter((x) => x.code === 0).map((x) => x.msg)).toEqual(['验证码错误或已过期', '验证码错误或已过期'])
  })

  it('should hold the resend interval across both, also for requests at the same moment', async () => {
    const phone = '13911110002'
    expect((await call(a, 'POST', '/s/phone/code', { phone })).code).toBe(1)
    expect(await call(b, 'POST', '/s/phone/code', { phone })).toMatchObject({ code: 0, msg: TOO_OFTEN })
    // A number with no code sent yet: here neither request has an earlier send to be refused by,
    // only the other one.
    const other = '13911110003'
    const answers = await Promise.all([call(a, 'POST', '/s/phone/code', { phone: other }), call(b, 'POST', '/s/phone/code', { phone: other })])
    expect(answers.map((x) => x.code).sort()).toEqual([0, 1])
  })
})
