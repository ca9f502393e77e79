import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from './postgres.ts'

// The real server process (src/main.ts) on a free port, for tests and figures that need one.

export const serverDir = fileURLToPath(new URL('..', import.meta.url))
export const mainFile = fileURLToPath(new URL('../src/main.ts', import.meta.url))

export interface Running {
  child: ChildProcess
  base: string
  output: () => string
  /** milliseconds from the spawn to the listening line */
  readyMs: number
  exited: Promise<{ code: number | null, signal: NodeJS.Signals | null }>
}

/**
 * Starts the server on the data folder (and the PostgreSQL database, when given) and waits until it
 * listens; on a free port, or on `env.PORT` (a restart on the address clients know).
 */
export async function startServerProcess(where: { dataDir: string, databaseUrl?: string }, env: Record<string, string> = {}): Promise<Running> {
  const { dataDir } = where
  const port = env.PORT ? Number(env.PORT) : await freePort()
  const began = performance.now()
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      DATA_DIR: dataDir,
      DATABASE_URL: where.databaseUrl ?? '',
      PORT: String(port),
      HOST: '127.0.0.1',
      CLIENT_DIR: join(dataDir, 'no-client'),
      LOG: 'off',
      // the analysis socket would take its fixed port; these servers are about the API
      AI_PORT: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let text = ''
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()))
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()))
  const exited = new Promise<{ code: number | null, signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  )
  const readyMs = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${text}`)), 30_000)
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

export interface Answer {
  code: number
  msg: string
  data: Record<string, unknown> | null
}

export async function call(r: { base: string }, method: 'GET' | 'POST', path: string, body?: unknown, token = ''): Promise<Answer> {
  const res = await fetch(r.base + path, {
    method,
    headers: { StaffToken: token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as Answer
}

/** The newest code the outbox of the data folder holds for the address. */
export function lastCode(dataDir: string, address: string): string {
  const lines = readFileSync(join(dataDir, 'outbox.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { to: string, code: string })
  const entry = lines.reverse().find((l) => l.to === address)
  if (!entry) throw new Error(`no code for ${address}`)
  return entry.code
}
