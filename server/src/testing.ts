import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp } from './app.ts'
import type { CodeMessage } from './codes/index.ts'
import type { SettingsInput } from './settings.ts'

// Helpers for the server's tests: a fresh data folder, a movable clock and the codes sent.

export interface TestServer {
  app: FastifyInstance
  dataDir: string
  sent: CodeMessage[]
  clock: { ms: number; advance(seconds: number): void }
  /** the last code sent to the address */
  codeFor(address: string): string
  get(path: string, query?: Record<string, string>, token?: string): Promise<LightMyRequestResponse>
  post(path: string, body?: unknown, token?: string): Promise<LightMyRequestResponse>
  close(): Promise<void>
}

export async function startTestServer(extra: Partial<SettingsInput> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvik-test-'))
  const sent: CodeMessage[] = []
  const clock = {
    ms: Date.UTC(2026, 3, 18, 8, 0, 0),
    advance(seconds: number) {
      this.ms += seconds * 1000
    },
  }
  const app = await buildApp({
    dataDir,
    now: () => clock.ms,
    codeSender: { deliver: (m) => void sent.push(m) },
    ...extra,
  })
  const headers = (token?: string) => (token === undefined ? {} : { stafftoken: token })
  return {
    app,
    dataDir,
    sent,
    clock,
    codeFor(address) {
      const m = [...sent].reverse().find((s) => s.to === address)
      if (!m) throw new Error(`no code was sent to ${address}`)
      return m.code
    },
    get: (path, query, token) => app.inject({ method: 'GET', url: path, query, headers: headers(token) }),
    post: (path, body, token) => app.inject({ method: 'POST', url: path, payload: body as object, headers: headers(token) }),
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Registers a phone account through the real operations and returns its user record. */
export async function registerByPhone(s: TestServer, phone: string, password = 'secret12') {
  await s.post('/s/phone/code', { phone })
  const res = await s.post('/s/register', {
    code: s.codeFor(phone),
    phone,
    email: '',
    password,
    confirm_password: password,
    type: 'phone',
  })
  const body = res.json()
  if (body.code !== 1) throw new Error(`registration failed: ${body.msg}`)
  return body.data as { token: string; id: number; name: string; phone: string; email: string; pic: string }
}

/** A multipart/form-data body, as the client's upload facility sends it. */
export function multipart(parts: Array<{ name: string; value: Buffer | string; filename?: string; type?: string }>) {
  const boundary = '----zorviktest'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.filename ? `Content-Type: ${p.type ?? 'application/octet-stream'}\r\n` : ''}\r\n`
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
