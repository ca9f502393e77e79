import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { migrate, openDatabase } from './index.ts'

const dirs: string[] = []
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'zorvik-db-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

const shipped = readdirSync(fileURLToPath(new URL('./migrations/', import.meta.url))).filter((f) => f.endsWith('.sql')).sort()

describe('openDatabase', () => {
  it('should create the data folder and apply every migration once, in order', () => {
    const dir = join(fresh(), 'nested', 'data')
    const db = openDatabase(dir)
    const names = (db.prepare('SELECT name FROM schema_migrations ORDER BY name').all() as Array<{ name: string }>).map((r) => r.name)
    expect(names).toEqual(shipped)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(db.pragma('synchronous', { simple: true })).toBe(2)
    db.prepare("INSERT INTO users (phone, name, created_at, updated_at) VALUES ('13800138000', 'a', 0, 0)").run()
    db.close()

    const again = openDatabase(dir)
    expect(again.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: shipped.length })
    expect(again.prepare('SELECT name FROM users').all()).toEqual([{ name: 'a' }])
    again.close()
  })

  it('should apply only the new migration on an already migrated database, and none twice', () => {
    const migrations = fresh()
    writeFileSync(join(migrations, '001_a.sql'), 'CREATE TABLE a (x INTEGER);')
    const data = fresh()
    const db = openDatabase(data, migrations)
    writeFileSync(join(migrations, '002_b.sql'), 'CREATE TABLE b (y INTEGER); INSERT INTO a VALUES (1);')
    writeFileSync(join(migrations, 'notes.txt'), 'not a migration')
    expect(migrate(db, migrations)).toEqual(['002_b.sql'])
    expect(migrate(db, migrations)).toEqual([])
    expect(db.prepare('SELECT COUNT(*) AS n FROM a').get()).toEqual({ n: 1 })
    db.close()
  })

  it('should leave no trace of a migration that fails half way', () => {
    const migrations = fresh()
    mkdirSync(migrations, { recursive: true })
    writeFileSync(join(migrations, '001_bad.sql'), 'CREATE TABLE c (z INTEGER); INSERT INTO nowhere VALUES (1);')
    const data = fresh()
    expect(() => openDatabase(data, migrations)).toThrow(/nowhere/)
    writeFileSync(join(migrations, '001_bad.sql'), 'CREATE TABLE c (z INTEGER);')
    const db = openDatabase(data, migrations)
    expect(db.prepare('SELECT name FROM schema_migrations').all()).toEqual([{ name: '001_bad.sql' }])
    db.close()
  })
})

describe('removing an account', () => {
  it('should take the codes sent to its addresses and the link of its launch reports along', () => {
    const db = openDatabase(fresh())
    const add = db.prepare('INSERT INTO users (phone, email, name, created_at, updated_at) VALUES (?, ?, ?, 0, 0)')
    const gone = Number(add.run('13800000001', 'gone@example.com', 'a').lastInsertRowid)
    const kept = Number(add.run('13800000002', null, 'b').lastInsertRowid)
    const code = db.prepare("INSERT INTO verification_codes (address, code_hash, created_at, expires_at) VALUES (?, 'h', 0, 300)")
    for (const address of ['13800000001', 'gone@example.com', '13800000002']) code.run(address)
    const launch = db.prepare("INSERT INTO launch_reports (version, client, user_id, created_at) VALUES ('2.1.2', 'android', ?, 0)")
    launch.run(gone)
    launch.run(kept)

    db.prepare('DELETE FROM users WHERE id = ?').run(gone)

    expect(db.prepare('SELECT address FROM verification_codes').all()).toEqual([{ address: '13800000002' }])
    expect(db.prepare('SELECT user_id FROM launch_reports ORDER BY id').all()).toEqual([{ user_id: null }, { user_id: kept }])
    db.close()
  })
})
