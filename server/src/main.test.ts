/*
 * Starts the server as a separate process and checks what it prints, how it exits and what its
 * storage holds afterwards. Tests that need a running server go through `start`, while those that
 * expect a refused start use `spawnSync` and read the exit status and error output. Storage is
 * either fresh or a copy of one folder seeded before all tests, so no test sees the writes of
 * another. Processes, storages and folders are noted in shared lists, from which the hooks clean
 * up even when a test fails halfway.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { openDatabase } from './db/index.ts'
import { seedIfEmpty } from './seed/seed.ts'
import { adminCommand } from './admin/command.ts'
import { DEFAULT_DEMO_PASSWORD } from './settings.ts'
import { cloneStorage, freshStorage, query, testEngine, type TestStorage } from './testing.ts'
import { call, lastCode, mainFile, serverDir, startServerProcess, type Running } from '../test/serverProcess.ts'

// The real server process: what a kill, a signal and a restart do to the data folder.

const PASSWORD = 'Demo#Pass-2026'

const dirs: string[] = []
const storages: TestStorage[] = []
const running: ChildProcess[] = []

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zorvik-main-'))
  dirs.push(d)
  return d
}

async function storage(): Promise<TestStorage> {
  const s = await freshStorage()
  storages.push(s)
  return s
}

/**
 * `env` is spread last, so a test can replace the demo password. The child is noted for
 * `afterEach`, which ends it if the test does not.
 */
async function start(where: TestStorage, env: Record<string, string> = {}): Promise<Running> {
  const r = await startServerProcess(where, { DEMO_PASSWORD: PASSWORD, ...env })
  running.push(r.child)
  return r
}

// one seeded folder, copied for each test, so that only the first-start test pays for the seed
let seeded: TestStorage
// The database is closed before any test copies the folder, so that the copies are taken from
// storage nobody is writing to.
beforeAll(async () => {
  seeded = await storage()
  const db = await openDatabase({ dataDir: seeded.dataDir, databaseUrl: seeded.databaseUrl })
  await seedIfEmpty(db, { demoPassword: PASSWORD, dataDir: seeded.dataDir })
  await db.destroy()
})
const seededCopy = async () => {
  const copy = await cloneStorage(seeded)
  storages.push(copy)
  return copy
}

afterEach(() => {
  // `splice(0)` empties the list, so a child is handled once. Both codes are null only while a
  // process still runs: one of them is set once it has exited or was ended by a signal.
  for (const child of running.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
})
afterAll(async () => {
  for (const s of storages.splice(0)) await s.remove()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('the server process', () => {
  it('should seed an empty data folder on the first start and print the demo accounts in development', async () => {
    const where = await storage()
    const { dataDir } = where
    const r = await start(where)
    expect(r.output()).toContain('Demo data created. Demo accounts:')
    // The characters # and - of the password are escaped before it becomes part of the pattern;
    // `$&` stands for the character matched.
    expect(r.output()).toMatch(new RegExp(`referee\\s+13800000001\\s+${PASSWORD.replace(/[#-]/g, '\\$&')}`))
    const login = await call(r, 'POST', '/s/login', { phone: '13800000004', password: PASSWORD })
    expect(login.code).toBe(1)
    expect(existsSync(join(dataDir, 'qrcodes', 'place-A01.png'))).toBe(true)
    r.child.kill('SIGTERM')
    await r.exited
  }, 30_000)

  it('should list the demo accounts again on a later start, but never in production', async () => {
    const dev = await start(await seededCopy())
    expect(dev.output()).toContain('13800000006')
    dev.child.kill('SIGTERM')
    await dev.exited

    // The production start gets an empty storage and `DEMO_DATA`, so it does seed. The sign-in
    // below proves that the accounts exist and were merely not printed.
    const prod = await start(await storage(), { NODE_ENV: 'production', DEMO_DATA: '1' })
    expect(prod.output()).not.toContain(PASSWORD)
    expect(prod.output()).not.toContain('13800000001')
    expect((await call(prod, 'POST', '/s/login', { phone: '13800000001', password: PASSWORD })).code).toBe(1)
  }, 30_000)

  // `start` passes a demo password here too, so it is the absence of `DEMO_DATA` that keeps the
  // storage empty. The server is stopped before the test opens the same database to count rows.
  it('should create no demo data in production unless asked for', async () => {
    const where = await storage()
    const prod = await start(where, { NODE_ENV: 'production' })
    expect((await call(prod, 'POST', '/s/login', { phone: '13800000001', password: PASSWORD })).msg).toBe('账号或密码错误')
    prod.child.kill('SIGTERM')
    await prod.exited
    const db = await openDatabase({ dataDir: where.dataDir, databaseUrl: where.databaseUrl })
    try {
      expect(await query(db, 'SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM competitions) AS n')).toEqual([{ n: 0 }])
    } finally {
      await db.destroy()
    }
  }, 30_000)

  it.each([
    ['the server', [mainFile]],
    ['the seed command', [fileURLToPath(new URL('./seed/seedCli.ts', import.meta.url))]],
  ])('should make %s refuse the published demo password in production', async (_name, args) => {
    const { dataDir, databaseUrl } = await storage()
    // The empty `DEMO_PASSWORD` overrides one inherited from the shell. A child stopped by the
    // timeout would have a null status, so status 1 also shows that it ended by itself.
    const r = spawnSync(process.execPath, ['--import', 'tsx', ...args], {
      cwd: serverDir,
      env: { ...process.env, NODE_ENV: 'production', DEMO_DATA: '1', DEMO_PASSWORD: '', DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', PORT: '0', LOG: 'off' },
      encoding: 'utf8',
      timeout: 20_000,
    })
    expect(r.status).toBe(1)
    expect(r.stderr).toContain('DEMO_PASSWORD of its own')
    // With SQLite this shows that the refusal comes before a database file is created.
    expect(existsSync(join(dataDir, 'zorvik.db'))).toBe(false)
  }, 30_000)

  // The password abc1234 has 7 characters, one fewer than allowed, and the refusal holds in
  // development as well.
  it.each([
    ['the server', [mainFile]],
    ['the seed command', [fileURLToPath(new URL('./seed/seedCli.ts', import.meta.url))]],
  ])('should make %s refuse a demo password shorter than 8 characters', async (_name, args) => {
    const { dataDir, databaseUrl } = await storage()
    const r = spawnSync(process.execPath, ['--import', 'tsx', ...args], {
      cwd: serverDir,
      env: { ...process.env, NODE_ENV: 'development', DEMO_PASSWORD: 'abc1234', DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', PORT: '0', AI_PORT: 'off', LOG: 'off' },
      encoding: 'utf8',
      timeout: 20_000,
    })
    expect(r.status).toBe(1)
    expect(r.stderr).toContain('DEMO_PASSWORD must be at least 8 characters')
    expect(existsSync(join(dataDir, 'zorvik.db'))).toBe(false)
  }, 30_000)

  // `env` comes after the blank `DEMO_PASSWORD`, so the first case starts without one and the
  // second with the very password the accounts have. Having a password of its own configured is
  // therefore not enough for a production start while the demo accounts still use it.
  it.each([
    ['the published password', DEFAULT_DEMO_PASSWORD, {}],
    ['the DEMO_PASSWORD they were seeded with', PASSWORD, { DEMO_PASSWORD: PASSWORD }],
  ])('should refuse a production start while demo accounts sign in with %s, naming the fix', async (_name, seededWith, env) => {
    const where = await storage()
    const db = await openDatabase({ dataDir: where.dataDir, databaseUrl: where.databaseUrl })
    await seedIfEmpty(db, { demoPassword: seededWith, dataDir: where.dataDir })
    await db.destroy()
    const r = spawnSync(process.execPath, ['--import', 'tsx', mainFile], {
      cwd: serverDir,
      env: { ...process.env, NODE_ENV: 'production', DEMO_DATA: '', DEMO_PASSWORD: '', ...env, DATA_DIR: where.dataDir, DATABASE_URL: where.databaseUrl ?? '', PORT: '0', AI_PORT: 'off', LOG: 'off' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(r.status).toBe(1)
    expect(r.stdout).not.toContain('listening')
    expect(r.stderr).toContain('npm run admin -- demo-accounts remove')
    expect(r.stderr).toContain('npm run admin -- demo-accounts password')
    expect(r.stderr).toContain('13800000001')
    // The error names the accounts and the commands to run, but must not write the working
    // password into a log.
    expect(r.stderr).not.toContain(seededWith)
  }, 60_000)

  // The command runs inside the test, with its output collected in `printed`, and its database is
  // closed before the server opens the same storage.
  it.each(['remove', 'password'])('should start in production once `demo-accounts %s` has run, and the demo password no longer signs in', async (verb) => {
    const where = await seededCopy()
    const db = await openDatabase({ dataDir: where.dataDir, databaseUrl: where.databaseUrl })
    const printed: string[] = []
    try {
      const code = await adminCommand(db, ['demo-accounts', verb], { now: 1_800_000_000, dataDir: where.dataDir, print: (l) => printed.push(l), error: (l) => printed.push(l) })
      expect(code).toBe(0)
    } finally {
      await db.destroy()
    }
    // DEMO_PASSWORD is still the one the data was seeded with
    const prod = await start(where, { NODE_ENV: 'production' })
    expect((await call(prod, 'POST', '/s/login', { phone: '13800000004', password: PASSWORD })).msg).toBe('账号或密码错误')
    // A new password is printed as phone, tab, password. `remove` also mentions the phone but
    // prints no such line, so `fresh` stays undefined for it.
    const fresh = printed.map((l) => /^(13800000004)\t(\S+)$/.exec(l)).find(Boolean)
    if (verb === 'password') {
      expect(fresh).toBeTruthy()
      expect((await call(prod, 'POST', '/s/login', { phone: '13800000004', password: fresh![2] })).code).toBe(1)
    } else {
      expect(fresh).toBeFalsy()
      expect(printed.join('\n')).toContain('13800000004')
    }
  }, 60_000)

  // `tlsEnv` is spread last and thus replaces inherited settings. The final check looks for lines
  // beginning with "at", so the message has to come without a stack trace.
  it.each([
    [{ TLS_CERT: '/no/such/cert.pem' }, 'TLS_CERT and TLS_KEY must be given together'],
    [{ TLS_CERT: '/no/such/cert.pem', TLS_KEY: '/no/such/key.pem' }, 'TLS_CERT cannot be read'],
    [{ DATABASE_URL: 'mysql://db/zorvik' }, 'DATABASE_URL must be a postgres:// address'],
  ])('should stop with a clear message for the settings %o', (tlsEnv, message) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', mainFile], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: tempDir(), PORT: '0', AI_PORT: 'off', LOG: 'off', ...tlsEnv },
      encoding: 'utf8',
      timeout: 20_000,
    })
    expect(r.status).toBe(1)
    expect(r.stderr).toContain(message)
    expect(r.stderr).not.toMatch(/\n\s+at /)
  }, 30_000)

  it.each(['SIGTERM', 'SIGINT'] as const)('should close the database cleanly on %s', async (signal) => {
    const where = await seededCopy()
    const { dataDir } = where
    const r = await start(where)
    expect((await call(r, 'GET', '/s/index/launch?version=9.9.9&client=android')).code).toBe(1)
    r.child.kill(signal)
    // Code 0 with no signal means that the process handled the signal and exited by itself; one
    // ended by the signal would report its name instead.
    expect(await r.exited).toEqual({ code: 0, signal: null })
    if (testEngine === 'sqlite') {
      // a clean close folds the write-ahead log back into the database file and removes it
      expect(existsSync(join(dataDir, 'zorvik.db-wal'))).toBe(false)
      const raw = new Database(join(dataDir, 'zorvik.db'), { readonly: true })
      expect(raw.pragma('integrity_check', { simple: true })).toBe('ok')
      raw.close()
    }
    // Opened again through `openDatabase`, so this part holds for either engine: the report
    // written just before the signal is there exactly once.
    const db = await openDatabase({ dataDir, databaseUrl: where.databaseUrl })
    expect(await query(db, 'SELECT COUNT(*) AS n FROM launch_reports WHERE version = \'9.9.9\'')).toEqual([{ n: 1 }])
    await db.destroy()
  }, 30_000)

  // SIGKILL cannot be handled, so no closing code runs in the server. Whatever the second start
  // finds must have been stored by the time the answer was sent.
  it('should keep every write it answered when killed with SIGKILL right after the answer', async () => {
    const where = await seededCopy()
    const { dataDir } = where
    const phone = '13912345678'
    const first = await start(where, { CODE_RESEND_SECONDS: '0' })
    expect((await call(first, 'POST', '/s/phone/code', { phone })).code).toBe(1)
    const reg = await call(first, 'POST', '/s/register', {
      code: lastCode(dataDir, phone), phone, email: '', password: 'kept-pass-1', confirm_password: 'kept-pass-1', type: 'phone',
    })
    expect(reg.code).toBe(1)
    const token = reg.data!.token as string
    const saved = await call(first, 'POST', '/s/account/info', { name: '断电前的名字', pic: '' }, token)
    // Sent before the answer is checked, so that as little time as possible lies between the two.
    first.child.kill('SIGKILL')
    expect(saved.code).toBe(1)
    expect((await first.exited).signal).toBe('SIGKILL')

    const second = await start(where)
    // The token comes from the first process, so this answer shows that the session outlived the
    // kill along with the changed name.
    const center = await call(second, 'GET', '/s/account/userCenter', undefined, token)
    expect(center).toMatchObject({ code: 1, data: { name: '断电前的名字', phone } })
    expect((await call(second, 'POST', '/s/login', { phone, password: 'kept-pass-1' })).code).toBe(1)
  }, 30_000)
})
