/*
 * Unpacks a stored SQLite database into a temporary folder, copies its rows into memory, then lets
 * buildApp migrate that same folder. The tests compare the migrated tables with the copy and
 * finally sign in over HTTP. One app and one copy, both set in beforeAll, serve every test, so the
 * table comparisons hold only while no earlier test changes the migrated rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.ts'
import { prepareMigrations } from './migrate.ts'
import { MIGRATIONS } from './migrations/index.ts'
import { query, testEngine } from '../testing.ts'

// A data folder made by release 2.1.2 (its migrations, the demo seed and one registered user whose
// sign-in token is kept beside it) opens with this version without losing a row.

const fixtures = fileURLToPath(new URL('../../test/fixtures/', import.meta.url))
/**
 * Credentials for accounts inside the fixture database; the two fixture files belong together and
 * have to be replaced together.
 */
const release = JSON.parse(readFileSync(join(fixtures, 'release-2.1.2.json'), 'utf8')) as { token: string, phone: string, password: string, demoPassword: string }
/** columns whose REAL values became decimal texts, with the decimals they keep */
const DECIMALS: Record<string, Record<string, number>> = {
  projects: { ratio: 6, min_score: 2 },
  score_items: { score: 2 },
  results: { score: 2, consume: 3, remain: 3, ratio: 6, min_score: 2 },
  result_corrections: { old_score: 2, score: 2 },
}

/** copies a result once kept beside its rounds and teams: they now live only there (checked below) */
const MOVED: Record<string, string[]> = { results: ['team_id', 'team_ids', 'round_scores', 'consume_ms', 'remarks', 'scorecard'] }

type Row = Record<string, unknown>

// The fixture is a SQLite file and is read through sqlite_master and rowid, so the suite is
// skipped under another engine.
describe.runIf(testEngine === 'sqlite')('a data folder of release 2.1.2', () => {
  let dataDir: string
  let before: Record<string, Row[]>
  let app: FastifyInstance

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zorvik-upgrade-'))
    writeFileSync(join(dataDir, 'zorvik.db'), gunzipSync(readFileSync(join(fixtures, 'release-2.1.2.db.gz'))))
    // The copy has to be taken before buildApp runs, since the migrations then change this very
    // file. Opening it read-only keeps the copying itself from altering it.
    const raw = new Database(join(dataDir, 'zorvik.db'), { readonly: true })
    const tables = (raw.prepare('SELECT name FROM sqlite_master WHERE type = \'table\' AND name NOT LIKE \'sqlite_%\'').all() as Array<{ name: string }>).map((t) => t.name)
    // Rowid order is what later pairs an old row with its migrated one, by position.
    before = Object.fromEntries(tables.map((t) => [t, raw.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all() as Row[]]))
    raw.close()
    // A fixed clock keeps the app's notion of now independent of the day the suite runs. Months
    // count from 0, so 4 is May.
    app = await buildApp({ dataDir, now: () => Date.UTC(2026, 4, 2) })
  })
  afterAll(async () => {
    // The app goes first because it still holds the database file open in the folder being
    // removed.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('should apply the new migrations and record a checksum for every migration', async () => {
    expect(before.schema_migrations.map((r) => r.name)).toEqual(['001_core.sql', '002_competition.sql', '003_account_removal.sql'])
    const now = await query<{ name: string, checksum: string }>(app.db, 'SELECT name, checksum FROM schema_migrations ORDER BY name')
    // The query sorts by name, so this also needs prepareMigrations to return the list in name
    // order.
    expect(now).toEqual((await prepareMigrations(MIGRATIONS, 'sqlite')).map((m) => ({ name: m.name, checksum: m.checksum })))
  })

  it('should keep every row of every table, with scores as the same exact decimals', async () => {
    // These lower bounds stop the loops below from passing on a fixture with hardly any rows.
    expect(before.users.length).toBeGreaterThan(5)
    expect(before.results.length).toBeGreaterThan(10)
    for (const [table, rows] of Object.entries(before)) {
      if (table === 'schema_migrations') continue
      const after = await query<Row>(app.db, `SELECT * FROM ${table} ORDER BY rowid`)
      // The table name is put on both sides only so that a failure says which table lost or gained
      // rows.
      expect({ table, rows: after.length }).toEqual({ table, rows: rows.length })
      rows.forEach((old, i) => {
        // Walks the old columns only, so columns that a migration added are not compared here.
        for (const [column, value] of Object.entries(old)) {
          if (MOVED[table]?.includes(column)) {
            expect({ table, column, kept: column in after[i] }).toEqual({ table, column, kept: false })
            continue
          }
          const places = DECIMALS[table]?.[column]
          const now = after[i][column]
          // Nulls and unlisted columns must be identical. A listed REAL is rounded to its decimals
          // and loses trailing zeros: 15.5 with 2 places goes through "15.50" to the text "15.5".
          if (places === undefined || value === null) expect({ table, column, value: now }).toEqual({ table, column, value })
          else expect({ table, column, value: now }).toEqual({ table, column, value: String(Number((value as number).toFixed(places))) })
        }
      })
    }
  })

  it('should give every old result one round with its items and its score in hundredths', async () => {
    // The inner join drops a result that has no round at its own round_index, which the length
    // check below then catches.
    const rows = await query<{ id: number, score: string, score_cents: number, round_score: string, items: string, consume_ms: number, remark: string, version: number }>(
      app.db,
      `SELECT r.id, r.score, r.score_cents, rr.score AS round_score, rr.items, rr.consume_ms, rr.remark, r.version
         FROM results r JOIN result_rounds rr ON rr.result_id = r.id AND rr.round_index = r.round_index ORDER BY r.id`,
    )
    expect(rows).toHaveLength(before.results.length)
    const old = new Map(before.results.map((r) => [r.id, r]))
    for (const r of rows) {
      expect(r.round_score).toBe(r.score)
      // Rounding removes binary noise: 1.1 * 100 gives 110.00000000000001 and has to match 110.
      expect(r.score_cents).toBe(Math.round(Number(r.score) * 100))
      // Compared as text, so the JSON must be carried over unchanged, key order and spacing
      // included.
      expect(r.items).toBe(old.get(r.id)!.scorecard)
      expect(r.remark).toBe(old.get(r.id)!.remark)
      // The old column held a JSON list of times: "[61000]" gives 61000, and an empty list gives
      // 0.
      expect(r.consume_ms).toBe((JSON.parse(old.get(r.id)!.consume_ms as string) as number[])[0] ?? 0)
    }
    // Fits a fixture with at most one correction per result; a result corrected twice would count
    // twice on the right but at most once on the left.
    expect(rows.filter((r) => r.version === 2)).toHaveLength(before.result_corrections.length)
  })

  it('should keep the teams of each result in the order its list named them', async () => {
    const teams = await query<{ result_id: number, team_id: number }>(app.db, 'SELECT result_id, team_id FROM result_teams ORDER BY result_id, sort')
    // A result 1 listing teams [7, 3] must give (1, 7) then (1, 3). The old rows come in rowid
    // order, which has to agree with the query's order by result_id.
    const listed = before.results.flatMap((r) => (JSON.parse(r.team_ids as string) as number[]).map((team_id) => ({ result_id: r.id, team_id })))
    expect(listed.length).toBeGreaterThan(10)
    expect(teams).toEqual(listed)
  })

  it('should keep the user signed in and let the user and the demo accounts sign in by password', async () => {
    // The token is sent exactly as the earlier release issued it, so the sign-in it stands for
    // must survive the migrations.
    const center = await app.inject({ method: 'GET', url: '/s/account/userCenter', headers: { stafftoken: release.token } })
    expect(center.json()).toMatchObject({ code: 1, data: { name: '升级前的用户', phone: release.phone } })
    for (const [phone, password] of [[release.phone, release.password], ['13800000004', release.demoPassword]]) {
      const login = await app.inject({ method: 'POST', url: '/s/login', payload: { phone, password } })
      expect(login.json()).toMatchObject({ code: 1, data: { phone } })
    }
  })
})
