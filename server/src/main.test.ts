import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { openDatabase } from './db/index.ts'
import { seedIfEmpty } from './db/seed.ts'

// The real server process: what a kill, a signal and a restart do to the data folder.

const serverDir = fileURLToPath(new URL('..', import.meta.url))
const mainFile = fileURLToPath(new URL('./main.ts', import.meta.url))
const PASSWORD = 'Demo#Pass-2026'

interface Running {
  child: ChildProcess
  base: string
  output: () => string
  /** milliseconds from the spawn to the listening line */
  readyMs: number
  exited: Promise<{ code: number | null, signal: NodeJS.Signals | null }>
}

const dirs: string[] = []
const running: ChildProcess[] = []

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zorvik-main-'))
  dirs.push(d)
  return d
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

async function start(dataDir: string, env: Record<string, string> = {}): Promise<Running> {
  const port = await freePort()
  const began = performance.now()
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      CLIENT_DIR: join(dataDir, 'no-client'),
      DEMO_PASSWORD: PASSWORD,
      LOG: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.push(child)
  let text = ''
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()))
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()))
  const exited = new Promise<{ code: number | null, signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  )
  const readyMs = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${text}`)), 20_000)
    child.stdout!.on('data', () => {
      if (text.includes('Zorvik server listening on')) {
        clearTimeout(timer)
        resolve(performance.now() - began)
      }
    })
    void exited.then(() => {
      clearTimeout(timer)
      reject(new Error(`the server ended before it listened:\n${text}`))
    })
  })
  return { child, base: `http://127.0.0.1:${port}`, output: () => text, readyMs, exited }
}

async function call(r: Running, method: 'GET' | 'POST', path: string, body?: unknown, token = '') {
  const res = await fetch(r.base + path, {
    method,
    headers: { StaffToken: token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as { code: number, msg: string, data: Record<string, unknown> | null }
}

function lastCode(dataDir: string, address: string): string {
  const lines = readFileSync(join(dataDir, 'outbox.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { to: string, code: string })
  const entry = lines.reverse().find((l) => l.to === address)
  if (!entry) throw new Error(`no code for ${address}`)
  return entry.code
}

// one seeded folder, copied for each test, so that only the first-start test pays for the seed
let seeded: string
beforeAll(async () => {
  seeded = tempDir()
  const db = await openDatabase({ dataDir: seeded })
  await seedIfEmpty(db, { demoPassword: PASSWORD, dataDir: seeded })
  await db.destroy()
})
const seededCopy = () => {
  const d = tempDir()
  cpSync(seeded, d, { recursive: true })
  return d
}

afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
})
afterAll(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('the server process', () => {
  it('should seed an empty data folder on the first start and print the demo accounts in development', async () => {
    const dataDir = tempDir()
    const r = await start(dataDir)
    expect(r.output()).toContain('Demo data created. Demo accounts:')
    expect(r.output()).toMatch(new RegExp(`referee\\s+13800000001\\s+${PASSWORD.replace(/[#-]/g, '\\$&')}`))
    const login = await call(r, 'POST', '/s/login', { phone: '13800000004', password: PASSWORD })
    expect(login.code).toBe(1)
    expect(existsSync(join(dataDir, 'qrcodes', 'place-A01.png'))).toBe(true)
    r.child.kill('SIGTERM')
    await r.exited
  }, 30_000)

  it('should list the demo accounts again on a later start, but never in production', async () => {
    const dev = await start(seededCopy())
    expect(dev.output()).toContain('13800000006')
    dev.child.kill('SIGTERM')
    await dev.exited

    const prod = await start(tempDir(), { NODE_ENV: 'production' })
    expect(prod.output()).not.toContain(PASSWORD)
    expect(prod.output()).not.toContain('13800000001')
    expect((await call(prod, 'POST', '/s/login', { phone: '13800000001', password: PASSWORD })).code).toBe(1)
  }, 30_000)

  it.each([
    [{ TLS_CERT: '/no/such/cert.pem' }, 'TLS_CERT and TLS_KEY must be given together'],
    [{ TLS_CERT: '/no/such/cert.pem', TLS_KEY: '/no/such/key.pem' }, 'TLS_CERT cannot be read'],
  ])('should stop with a clear message for the certificate settings %o', (tlsEnv, message) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', mainFile], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: tempDir(), PORT: '0', LOG: 'off', ...tlsEnv },
      encoding: 'utf8',
      timeout: 20_000,
    })
    expect(r.status).toBe(1)
    expect(r.stderr).toContain(message)
    expect(r.stderr).not.toMatch(/\n\s+at /)
  }, 30_000)

  it('should start on an existing database in under 2 s', async () => {
    const r = await start(seededCopy())
    expect(r.readyMs).toBeLessThan(2000)
  }, 30_000)

  it.each(['SIGTERM', 'SIGINT'] as const)('should close the database cleanly on %s', async (signal) => {
    const dataDir = seededCopy()
    const r = await start(dataDir)
    expect((await call(r, 'GET', '/s/index/launch?version=9.9.9&client=android')).code).toBe(1)
    r.child.kill(signal)
    expect(await r.exited).toEqual({ code: 0, signal: null })
    // a clean close folds the write-ahead log back into the database file and removes it
    expect(existsSync(join(dataDir, 'zorvik.db-wal'))).toBe(false)
    const db = new Database(join(dataDir, 'zorvik.db'), { readonly: true })
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    expect(db.prepare('SELECT COUNT(*) AS n FROM launch_reports WHERE version = \'9.9.9\'').get()).toEqual({ n: 1 })
    db.close()
  }, 30_000)

  it('should keep every write it answered when killed with SIGKILL right after the answer', async () => {
    const dataDir = seededCopy()
    const phone = '13912345678'
    const first = await start(dataDir, { CODE_RESEND_SECONDS: '0' })
    expect((await call(first, 'POST', '/s/phone/code', { phone })).code).toBe(1)
    const reg = await call(first, 'POST', '/s/register', {
      code: lastCode(dataDir, phone), phone, email: '', password: 'kept-pass-1', confirm_password: 'kept-pass-1', type: 'phone',
    })
    expect(reg.code).toBe(1)
    const token = reg.data!.token as string
    const saved = await call(first, 'POST', '/s/account/info', { name: '断电前的名字', pic: '' }, token)
    first.child.kill('SIGKILL')
    expect(saved.code).toBe(1)
    expect((await first.exited).signal).toBe('SIGKILL')

    const second = await start(dataDir)
    const center = await call(second, 'GET', '/s/account/userCenter', undefined, token)
    expect(center).toMatchObject({ code: 1, data: { name: '断电前的名字', phone } })
    expect((await call(second, 'POST', '/s/login', { phone, password: 'kept-pass-1' })).code).toBe(1)
  }, 30_000)
})
