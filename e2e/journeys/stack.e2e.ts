/*
 * Checks the test harness with plain HTTP requests and no browser: what the server serves, how it
 * refuses, how codes are read back and what stopping removes. The first two tests share one stack,
 * and the last starts a second one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { startStack, type Stack } from '../harness.ts'

// The harness itself: a real server per file, its outbox and its clean-up.
describe('stack', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => stack?.stop())

  // Returns the parsed body and drops the HTTP status, so success and refusal are told apart by
  // `code`: 1 for a code request that worked, 0 for an unknown route.
  const post = (path: string, body: object) =>
    fetch(stack.baseUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())

  it('should serve the built client and refuse unknown routes in the envelope', async () => {
    const page = await fetch(stack.baseUrl + '/')
    expect(page.status).toBe(200)
    expect(page.headers.get('content-type')).toContain('text/html')
    const unknown = await post('/s/no/such/route', {})
    expect(unknown.code).toBe(0)
    expect(typeof unknown.msg).toBe('string')
  })

  it('should read each new code from the outbox, per address', async () => {
    expect((await post('/s/phone/code', { phone: '13900000001' })).code).toBe(1)
    expect((await post('/s/email/code', { email: 'judge@example.com' })).code).toBe(1)
    const phoneCode = await stack.readCode('13900000001')
    const mailCode = await stack.readCode('judge@example.com')
    expect(phoneCode).toMatch(/^\d{6}$/)
    expect(mailCode).toMatch(/^\d{6}$/)
    // nothing new was sent, so a second read waits and gives up
    await expect(stack.readCode('13900000001', 500)).rejects.toThrow(/No new verification code/)
  })

  it('should remove its data folder when stopped', async () => {
    // A stack of its own, so that stopping it leaves the shared one running for `afterAll` to
    // stop.
    const other = await startStack()
    expect(existsSync(other.dataDir)).toBe(true)
    await other.stop()
    expect(existsSync(other.dataDir)).toBe(false)
  })
})
