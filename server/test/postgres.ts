import { spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// A throw-away PostgreSQL cluster from the Debian binaries, for tests, journeys and figures:
// `initdb -A trust` in a temporary folder, `pg_ctl -w start` on a free port of 127.0.0.1, stopped
// and removed at the end. PostgreSQL refuses to run as root, so as root it runs as `postgres`.

export interface PgCluster {
  port: number
  /** the address of a database of the cluster (as the superuser `postgres`) */
  url(database?: string): string
  stop(): Promise<void>
  /** stops the server (`pg_ctl stop -m fast`) and keeps its data, for `resume` */
  halt(): Promise<void>
  /** starts a halted server again on the same port */
  resume(): Promise<void>
  /** stops at once, for a process that is exiting */
  stopNow(): void
}

/** The folder of initdb and pg_ctl: `pg_config --bindir`, or the newest Debian install. */
export function postgresBinDir(): string | undefined {
  const r = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' })
  const dir = r.status === 0 ? r.stdout.trim() : ''
  if (dir && existsSync(join(dir, 'initdb'))) return dir
  const debian = '/usr/lib/postgresql'
  if (!existsSync(debian)) return undefined
  const versions = readdirSync(debian).filter((v) => existsSync(join(debian, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(debian, versions[0], 'bin') : undefined
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.unref()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no free port'))))
    })
  })
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0

function run(command: string, args: string[]): Promise<{ code: number | null, output: string }> {
  const [file, argv] = isRoot() ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args]
  return new Promise((resolve, reject) => {
    const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (c: Buffer) => (output += c.toString()))
    child.stderr.on('data', (c: Buffer) => (output += c.toString()))
    child.once('error', reject)
    child.once('exit', (code) => resolve({ code, output }))
  })
}

export async function startCluster(): Promise<PgCluster> {
  const bin = postgresBinDir()
  if (!bin) {
    throw new Error('PostgreSQL is not installed; the server tests need it: apt-get install -y --no-install-recommends postgresql')
  }
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-pg-'))
  if (isRoot()) {
    const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
    const gids = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
    if (ids.status !== 0) throw new Error('running as root needs the `postgres` user of the postgresql package')
    chownSync(dir, Number(ids.stdout.trim()), Number(gids.stdout.trim()))
  }
  const data = join(dir, 'data')
  const init = await run(join(bin, 'initdb'), ['-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync', '-D', data])
  if (init.code !== 0) throw new Error(`initdb failed:\n${init.output}`)
  let port = 0
  // no autovacuum: its workers would hold the template databases that tests copy; a cluster
  // thrown away after the run needs no durability, so nothing waits for the disk
  const start = () => run(join(bin, 'pg_ctl'), ['-w', '-t', '60', '-D', data, '-l', join(dir, 'log'), '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c autovacuum=off`
    + ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off', 'start'])
  for (let attempt = 0; ; attempt++) {
    port = await freePort()
    const started = await start()
    if (started.code === 0) break
    // another process may have taken the port between the probe and the start
    if (attempt >= 2) throw new Error(`pg_ctl start failed:\n${started.output}`)
  }
  return {
    port,
    url: (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`,
    async stop() {
      await run(join(bin, 'pg_ctl'), ['-w', '-D', data, '-m', 'fast', 'stop'])
      rmSync(dir, { recursive: true, force: true })
    },
    async halt() {
      const stopped = await run(join(bin, 'pg_ctl'), ['-w', '-D', data, '-m', 'fast', 'stop'])
      if (stopped.code !== 0) throw new Error(`pg_ctl stop failed:\n${stopped.output}`)
    },
    async resume() {
      const started = await start()
      if (started.code !== 0) throw new Error(`pg_ctl start failed:\n${started.output}`)
    },
    stopNow() {
      const ctl = [join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', 'stop']
      spawnSync(isRoot() ? 'runuser' : ctl[0], isRoot() ? ['-u', 'postgres', '--', ...ctl] : ctl.slice(1))
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
