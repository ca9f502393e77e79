/*
 * Checks how stored verification codes depend on the server's key, mostly by asking a running test
 * server for a code over HTTP. The expected HMAC is then computed here from the key file or the
 * setting and compared with the database row. The other cases restart the app on the same data or
 * call the key loader directly. Servers started through the helper are collected in a shared list
 * and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHash, createHmac } from 'node:crypto'
import { chmodSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp } from '../app.ts'
import { SECRET_FILE, serverSecret } from '../auth/secret.ts'
import { queryOne, startTestServer, type TestServer } from '../testing.ts'

const PHONE = '13800138000'
let servers: TestServer[] = []
afterEach(async () => {
  for (const s of servers) await s.close()
  servers = []
})

async function server(extra: Parameters<typeof startTestServer>[0] = {}) {
  const s = await startTestServer(extra)
  servers.push(s)
  return s
}

/**
 * Needs a code already sent to the address: without a row the `!` lets the read of `code_hash`
 * throw.
 */
async function storedHash(s: TestServer, address: string) {
  const row = await queryOne<{ code_hash: string }>(s.app.db, 'SELECT code_hash FROM verification_codes WHERE address = ?', address)
  return row!.code_hash
}

describe('the code secret', () => {
  it('should store a code as an HMAC under a key made into the data folder, not as a plain digest', async () => {
    const s = await server()
    await s.post('/s/phone/code', { phone: PHONE })
    const code = s.codeFor(PHONE)
    const file = join(s.dataDir, SECRET_FILE)
    // The mask drops the file type bits, leaving only the permissions.
    expect((statSync(file).mode & 0o777).toString(8)).toBe('600')
    const key = readFileSync(file, 'utf8').trim()
    expect(key).toMatch(/^[0-9a-f]{64}$/)
    const stored = await storedHash(s, PHONE)
    expect(stored).not.toBe(createHash('sha256').update(`${PHONE}\n${code}`).digest('hex'))
    // The HMAC key is the 64 hex characters as text, not the 32 bytes they encode.
    expect(stored).toBe(createHmac('sha256', key).update(`${PHONE}\n${code}`).digest('hex'))
  })

  it('should keep the key over a restart, so a code sent before it still works', async () => {
    const s = await server()
    await s.post('/s/phone/code', { phone: PHONE })
    const before = readFileSync(join(s.dataDir, SECRET_FILE), 'utf8')
    await s.app.close()
    // Same folder, database and clock, so the earlier row is found and has not aged by the
    // restart.
    const again = await buildApp({ dataDir: s.dataDir, databaseUrl: s.app.settings.databaseUrl, now: s.app.settings.now, codeSender: { deliver: () => undefined } })
    s.app = again
    expect(readFileSync(join(s.dataDir, SECRET_FILE), 'utf8')).toBe(before)
    expect(await again.codes.consume(PHONE, s.codeFor(PHONE))).toBe(true)
  })

  it('should narrow the key of an older data folder that others could read', async () => {
    const s = await server()
    const file = join(s.dataDir, SECRET_FILE)
    await s.post('/s/phone/code', { phone: PHONE })
    const before = readFileSync(file, 'utf8')
    chmodSync(file, 0o644)
    // The file exists, so the 'wx' write fails with EEXIST and the old key is narrowed and read
    // back.
    expect(serverSecret(s.dataDir, '').toString('utf8')).toBe(before.trim())
    expect((statSync(file).mode & 0o777).toString(8)).toBe('600')
    expect(readFileSync(file, 'utf8')).toBe(before)
  })

  it('should take the key from the setting and then write no file', async () => {
    const key = 'k'.repeat(40)
    const s = await server({ codeSecret: key })
    await s.post('/s/phone/code', { phone: PHONE })
    expect(await storedHash(s, PHONE)).toBe(createHmac('sha256', key).update(`${PHONE}\n${s.codeFor(PHONE)}`).digest('hex'))
    expect(() => statSync(join(s.dataDir, SECRET_FILE))).toThrow()
  })

  it('should refuse a key setting too short to be a secret', () => {
    // Five characters fail the length check before the folder is touched, so its path need not
    // exist.
    expect(() => serverSecret('/nonexistent', 'short')).toThrow(/at least 32/)
  })
})
