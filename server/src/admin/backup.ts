// npm run admin -- backup <file> | restore <file>
// A consistent copy of the database while the server runs and writes, and its restore into an
// empty data folder (SQLite) or an empty database (PostgreSQL). SQLite: the online backup of
// better-sqlite3 (a snapshot of the file, taken in steps without stopping the writers). PostgreSQL:
// `pg_dump --format=custom` (one snapshot transaction), restored with `pg_restore`.
// Uploads on SQLite are files in DATA_DIR/uploads, outside the database: copy that folder too.
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { chmodSync, copyFileSync, existsSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import pg from 'pg'
import { SQLITE_FILE } from '../db/index.ts'
import { PRIVATE_FILE, privateDir } from '../privateFiles.ts'

export interface BackupIo {
  /** relative file names are taken from here (where the command was started) */
  cwd: string
  dataDir: string
  /** PostgreSQL when set */
  databaseUrl: string
  print(line: string): void
  error(line: string): void
}

/** The URL without its password, and the password for the client tools' environment (never their arguments, which `ps` shows). */
function clientTarget(databaseUrl: string): { url: string, env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl)
  const env: NodeJS.ProcessEnv = { ...process.env }
  if (url.password) {
    env.PGPASSWORD = decodeURIComponent(url.password)
    url.password = ''
  }
  return { url: url.toString(), env }
}

/** What the database URL names, without its password, for messages. */
const shownUrl = (databaseUrl: string) => clientTarget(databaseUrl).url

interface Ran { code: number | null, stderr: string, missing: boolean }

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Ran> {
  return new Promise((done) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    child.once('error', (err: NodeJS.ErrnoException) => done({ code: null, stderr: err.message, missing: err.code === 'ENOENT' }))
    child.once('close', (code) => done({ code, stderr: stderr.trim(), missing: false }))
  })
}

const sizeText = (bytes: number) => (bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`)

function refuseExisting(file: string, io: BackupIo): boolean {
  if (existsSync(file)) {
    io.error(`备份文件已存在：${file}（不会覆盖，请换一个文件名）`)
    return true
  }
  if (!existsSync(dirname(file))) {
    io.error(`备份文件所在的目录不存在：${dirname(file)}`)
    return true
  }
  return false
}

async function backupSqlite(file: string, io: BackupIo): Promise<number> {
  const source = join(io.dataDir, SQLITE_FILE)
  if (!existsSync(source)) {
    io.error(`数据目录中没有数据库：${source}`)
    return 1
  }
  const partial = `${file}.partial`
  rmSync(partial, { force: true })
  const raw = new Database(source, { fileMustExist: true })
  try {
    raw.pragma('busy_timeout = 5000')
    let shown = -1
    // a first step of 100 pages, then the rest at once: a write by the server between two steps
    // starts the copy over, so few steps finish even while the server writes
    await raw.backup(partial, {
      progress: ({ totalPages, remainingPages }) => {
        const percent = Math.floor(((totalPages - remainingPages) / Math.max(1, totalPages)) * 100)
        if (percent !== shown) io.print(`${percent}%`)
        shown = percent
        return 0x7fffffff
      },
    })
  } catch (err) {
    rmSync(partial, { force: true })
    throw err
  } finally {
    raw.close()
  }
  const copy = new Database(partial, { readonly: true, fileMustExist: true })
  try {
    const check = copy.pragma('quick_check', { simple: true })
    if (check !== 'ok') {
      io.error(`备份文件检查未通过：${String(check)}`)
      rmSync(partial, { force: true })
      return 1
    }
  } finally {
    copy.close()
  }
  chmodSync(partial, PRIVATE_FILE)
  renameSync(partial, file)
  io.print(`备份完成：${file}（${sizeText(statSync(file).size)}）`)
  io.print(`上传的图片保存在 ${join(io.dataDir, 'uploads')}，请一并复制该目录`)
  return 0
}

const PG_DUMP_HINT = (file: string, url: string) => `pg_dump --format=custom --no-owner --file=${file} '${url}'`
const PG_RESTORE_HINT = (file: string, url: string) => `pg_restore --no-owner --exit-on-error --single-transaction --dbname='${url}' ${file}`

async function backupPostgres(file: string, io: BackupIo): Promise<number> {
  const { url, env } = clientTarget(io.databaseUrl)
  const partial = `${file}.partial`
  rmSync(partial, { force: true })
  const ran = await run('pg_dump', ['--format=custom', '--no-owner', `--file=${partial}`, url], env)
  if (ran.missing) {
    io.error('找不到 pg_dump（PostgreSQL 客户端工具）。请安装后重试（Debian：apt-get install postgresql-client），或在能连接数据库的机器上运行：')
    io.error(`  ${PG_DUMP_HINT(file, url)}`)
    return 1
  }
  if (ran.code !== 0) {
    rmSync(partial, { force: true })
    io.error(`pg_dump 失败：${ran.stderr}`)
    return 1
  }
  chmodSync(partial, PRIVATE_FILE)
  renameSync(partial, file)
  io.print(`备份完成：${file}（${sizeText(statSync(file).size)}）`)
  return 0
}

/** Makes a consistent copy of the database in `file` while the server may run. */
export async function backupCommand(target: string, io: BackupIo): Promise<number> {
  const file = resolve(io.cwd, target)
  if (refuseExisting(file, io)) return 1
  return io.databaseUrl ? backupPostgres(file, io) : backupSqlite(file, io)
}

async function restoreSqlite(file: string, io: BackupIo): Promise<number> {
  const target = join(io.dataDir, SQLITE_FILE)
  if (['', '-wal', '-journal'].some((suffix) => existsSync(target + suffix))) {
    io.error(`数据目录中已有数据库：${target}。只能恢复到空的数据目录（请换一个 DATA_DIR，或先移走现有数据）`)
    return 1
  }
  let valid = false
  try {
    const copy = new Database(file, { readonly: true, fileMustExist: true })
    try {
      valid = copy.pragma('quick_check', { simple: true }) === 'ok'
        && !!copy.prepare('SELECT 1 FROM sqlite_master WHERE type = \'table\' AND name = \'schema_migrations\'').get()
    } finally {
      copy.close()
    }
  } catch {
    valid = false
  }
  if (!valid) {
    io.error(`不是本系统的 SQLite 备份：${file}`)
    return 1
  }
  privateDir(io.dataDir)
  const partial = `${target}.partial`
  copyFileSync(file, partial)
  chmodSync(partial, PRIVATE_FILE)
  renameSync(partial, target)
  io.print(`已恢复到 ${target}`)
  return 0
}

async function tablesOf(databaseUrl: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    return (await client.query<{ name: string }>('SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()')).rows.map((r) => r.name)
  } finally {
    await client.end()
  }
}

async function restorePostgres(file: string, io: BackupIo): Promise<number> {
  const tables = await tablesOf(io.databaseUrl)
  if (tables.length > 0) {
    io.error(`数据库 ${shownUrl(io.databaseUrl)} 不是空的（有 ${tables.length} 张表）。只能恢复到空的数据库（createdb 新建一个）`)
    return 1
  }
  const { url, env } = clientTarget(io.databaseUrl)
  const ran = await run('pg_restore', ['--no-owner', '--exit-on-error', '--single-transaction', `--dbname=${url}`, file], env)
  if (ran.missing) {
    io.error('找不到 pg_restore（PostgreSQL 客户端工具）。请安装后重试（Debian：apt-get install postgresql-client），或在能连接数据库的机器上运行：')
    io.error(`  ${PG_RESTORE_HINT(file, url)}`)
    return 1
  }
  if (ran.code !== 0) {
    io.error(`pg_restore 失败：${ran.stderr}`)
    return 1
  }
  io.print(`已恢复到 ${url}`)
  return 0
}

/** Restores a backup into an empty data folder or database; refuses one that holds data. */
export async function restoreCommand(source: string, io: BackupIo): Promise<number> {
  const file = resolve(io.cwd, source)
  if (!existsSync(file) || !statSync(file).isFile()) {
    io.error(`备份文件不存在：${file}`)
    return 1
  }
  return io.databaseUrl ? restorePostgres(file, io) : restoreSqlite(file, io)
}
