/*
 * Checks the demo seeding and the database reset against real databases from the test helpers. One
 * group tries writes that the schema must refuse, a second seeds one database and reads it back
 * through SQL, and the last two delete a referee and reset a whole storage folder. The seeding
 * group shares the database, data folder, result and demo id that its beforeAll fills, so its
 * tests read that database without altering it and open another when they need a different
 * starting state. Every database opened through the two local helpers is recorded and closed after
 * the last test.
 */
import { readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyPassword } from '../auth/password.ts'
import { engineOf, openDatabase, type Db } from '../db/index.ts'
import { DEMO_COMPETITION_NAME, demoAccounts, resetDatabase, seedIfEmpty, type SeedResult } from './seed.ts'
import { hashIdcard } from '../db/people.ts'
import { DEMO_PHONES } from '../admin/demoAccounts.ts'
import { totalOfRound } from '../db/results.ts'
import { centsOf } from '@zorvik/rules'
import { freshStorage, openTestDatabase, query, queryOne, type TestDatabase } from '../testing.ts'

const PASSWORD = 'Demo#Pass-2026'
/**
 * A whole hour in UTC, so the seeder's rounding down to the hour changes nothing here. A fixed
 * time also makes two seeded databases comparable row by row.
 */
const NOW = Date.UTC(2026, 4, 1, 2, 0, 0)

/**
 * The statement must name its number `n`, as in `COUNT(*) AS n`; an aggregate without grouping
 * yields one row, which is why the result is not checked for null.
 */
const count = async (db: Db, sql: string, ...args: unknown[]) => (await queryOne<{ n: number }>(db, sql, ...args))!.n
/**
 * Returns one column as a plain array, so the statement must alias that column as `v`. Order comes
 * from the statement alone, hence the ORDER BY wherever a list is compared exactly.
 */
const values = async (db: Db, sql: string, ...args: unknown[]) => (await query<{ v: unknown }>(db, sql, ...args)).map((r) => r.v)
/** every reference points at a row (PostgreSQL never lets one break; SQLite is asked) */
const brokenReferences = async (db: Db) => (engineOf(db) === 'sqlite' ? query(db, 'PRAGMA foreign_key_check') : [])

/**
 * Filled by both helpers below and emptied by afterAll.
 */
const opened: TestDatabase[] = []
async function seededDatabase(): Promise<TestDatabase> {
  const t = await openTestDatabase()
  // Recorded before seeding starts, so the database is closed even when seeding throws.
  opened.push(t)
  await seedIfEmpty(t.db, { demoPassword: PASSWORD, dataDir: t.dataDir, now: NOW })
  return t
}
async function emptyDatabase(): Promise<TestDatabase> {
  const t = await openTestDatabase()
  opened.push(t)
  return t
}
afterAll(async () => {
  // splice(0) empties the list while handing over its content, so no database is closed twice.
  // They are closed one after another.
  for (const t of opened.splice(0)) await t.close()
})

describe('competition schema', () => {
  it('applies on an empty database and keeps the membership table as other modules read it', async () => {
    const { db } = await emptyDatabase()
    // Asks the engine for the table's real columns instead of trusting the TypeScript schema. The
    // comparison that follows includes column order, so adding or moving a column fails it.
    const table = (await db.introspection.getTables()).find((t) => t.name === 'memberships')!
    expect(table.columns.map((c) => c.name)).toEqual(['id', 'user_id', 'competition_id', 'role', 'auth', 'enable', 'created_at'])
    expect(table.columns.find((c) => c.name === 'auth')).toMatchObject({ isNullable: false, hasDefaultValue: true })
    expect(table.columns.find((c) => c.name === 'enable')).toMatchObject({ isNullable: false, hasDefaultValue: true })
    const id = (await db.insertInto('users').values({ phone: '13900000000', created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
    const c = (await db.insertInto('competitions').values({ name: 'c', created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
    // Leaves out auth and enable on purpose, so the next check sees the defaults the database
    // fills in: the JSON text '[]' and the number 1, the same on both engines.
    await db.insertInto('memberships').values({ user_id: id, competition_id: c, role: 'referee' }).execute()
    expect(await query(db, 'SELECT auth, enable FROM memberships')).toEqual([{ auth: '[]', enable: 1 }])
    expect(await values(db, 'SELECT name AS v FROM schema_migrations ORDER BY name')).toContain('002_competition')
  })

  describe('constraints', () => {
    let db: Db
    beforeAll(async () => {
      // One seeded database serves the whole table of cases. Each statement is meant to be
      // refused, which leaves the rows as they were and makes the order of the cases unimportant.
      // The rows must exist, because an UPDATE that matches nothing breaks no constraint.
      db = (await seededDatabase()).db
    })

    it.each([
      ['an unknown role', 'UPDATE memberships SET role = \'admin\' WHERE id = 1'],
      ['a team status above 3', 'UPDATE teams SET status = 4 WHERE id = 1'],
      ['a player status above 4', 'UPDATE players SET status = 5 WHERE id = 1'],
      ['a competition status above 4', 'UPDATE competitions SET status = 5 WHERE id = 1'],
      ['an unknown battle kind', 'UPDATE projects SET battle = \'duel\' WHERE id = 1'],
      ['an unknown timer precision', 'UPDATE projects SET timer_precision = \'us\' WHERE id = 1'],
      ['a time-taken score on a choice item', 'UPDATE score_items SET score_relate = \'remain\' WHERE score_type = 1'],
      ['options that are not JSON', 'UPDATE score_items SET score_data = \'[{\' WHERE id = 1'],
      ['a second result for the same ticket, side and round', 'INSERT INTO results (ticket, side, round_index, competition_id, project_id, add_time) SELECT ticket, side, round_index, competition_id, project_id, add_time FROM results LIMIT 1'],
      ['a cancelled result without its time', 'UPDATE results SET status = \'cancelled\' WHERE status = \'valid\''],
      ['a training twin without its real competition', 'UPDATE competitions SET real_competition_id = NULL WHERE is_simulate = 1'],
    ])('refuses %s', async (_label, sql) => {
      // Two wordings are accepted: engines report a broken rule as a constraint failure, while
      // PostgreSQL rejects malformed JSON with "invalid input syntax" before any constraint is
      // looked at.
      await expect(query(db, sql)).rejects.toThrow(/constraint|invalid input syntax/i)
    })
  })
})

describe('seedIfEmpty', () => {
  let db: Db
  let dataDir: string
  let result: SeedResult
  let demoId: number

  beforeAll(async () => {
    const t = await emptyDatabase()
    db = t.db
    dataDir = t.dataDir
    result = await seedIfEmpty(db, { demoPassword: PASSWORD, dataDir, now: NOW })
    // Looked up by name because the seed result carries accounts but no ids. Most tests below
    // limit their queries to this id, since the seeder also writes a twin and four other
    // competitions.
    demoId = (await queryOne<{ id: number }>(db, 'SELECT id FROM competitions WHERE name = ?', DEMO_COMPETITION_NAME))!.id
  })

  it('seeds an empty database once and leaves it alone afterwards', async () => {
    expect(result.seeded).toBe(true)
    // Adds results and users, so a second seeding that wrote either kind of row would change the
    // sum.
    const total = async () => (await count(db, 'SELECT COUNT(*) AS n FROM results')) + (await count(db, 'SELECT COUNT(*) AS n FROM users'))
    const before = await total()
    expect(before).toBeGreaterThan(0)
    // The second call reports no accounts although they exist in the database; the list is filled
    // just by the call that seeded.
    expect(await seedIfEmpty(db, { demoPassword: PASSWORD, dataDir, now: NOW })).toEqual({ seeded: false, accounts: [] })
    expect(await total()).toBe(before)
  })

  it('does not seed a database where someone has already registered', async () => {
    const { db: other, dataDir: otherDir } = await emptyDatabase()
    // A single user with no competition is enough to count as a database in use. The check on
    // competitions afterwards shows that nothing was written before the refusal.
    await query(other, 'INSERT INTO users (phone, name, created_at, updated_at) VALUES (\'13900000000\', \'\', 1, 1)')
    expect((await seedIfEmpty(other, { demoPassword: PASSWORD, dataDir: otherDir })).seeded).toBe(false)
    expect(await count(other, 'SELECT COUNT(*) AS n FROM competitions')).toBe(0)
  })

  it('refuses an empty demo password', async () => {
    const { db: other, dataDir: otherDir } = await emptyDatabase()
    // The password is checked before the database is looked at, so this rejects without a single
    // row being written.
    await expect(seedIfEmpty(other, { demoPassword: '', dataDir: otherDir })).rejects.toThrow(/password/)
  })

  it('seeds once when two starts race on one empty database', async () => {
    const { db: other, dataDir: otherDir } = await emptyDatabase()
    // Both calls can find the database empty at their first check. The lock and the second check
    // inside the transaction decide which one seeds, and the other must return normally instead of
    // failing.
    const runs = await Promise.all([1, 2].map(() => seedIfEmpty(other, { demoPassword: PASSWORD, dataDir: otherDir, now: NOW })))
    // Which call wins is not fixed, so the flags are sorted; the default sort compares them as
    // text and puts false before true.
    expect(runs.map((r) => r.seeded).sort()).toEqual([false, true])
    expect(await count(other, 'SELECT COUNT(*) AS n FROM competitions WHERE name = ?', DEMO_COMPETITION_NAME)).toBe(1)
  })

  it('creates one account per role and a plain user, all signing in with the demo password', async () => {
    // arrayContaining is used because the referee role occurs four times among the accounts, and a
    // plain list of the six roles would not match.
    expect(result.accounts.map((a) => a.role)).toEqual(expect.arrayContaining(['referee', 'checker', 'judger', 'manager', 'leader', 'user']))
    for (const account of result.accounts) {
      expect(account.password).toBe(PASSWORD)
      const user = (await queryOne<{ id: number, password_hash: string, email: string }>(db, 'SELECT id, password_hash, email FROM users WHERE phone = ?', account.account))!
      // Checks that the stored value does not contain the plain password, and then that it
      // verifies the right password and turns down a wrong one.
      expect(user.password_hash).not.toContain(PASSWORD)
      expect(await verifyPassword(PASSWORD, user.password_hash)).toBe(true)
      expect(await verifyPassword('wrong', user.password_hash)).toBe(false)
      expect(user.email).toMatch(/@demo\.zorvik\.local$/)
    }
  })

  it.each(['referee', 'checker', 'judger', 'manager', 'leader'])('grants the %s account its role in the demo competition and its twin', async (role) => {
    // Takes the first account with the role, which for referees is the one that also holds a
    // barred membership in the finished competition. The query below limits itself to the demo and
    // its twin, so that third row does not show up.
    const phone = result.accounts.find((a) => a.role === role)!.account
    const rows = await query<{ is_simulate: number, enable: number, auth: string }>(
      db,
      `SELECT c.is_simulate, m.enable, m.auth FROM memberships m JOIN users u ON u.id = m.user_id JOIN competitions c ON c.id = m.competition_id
        WHERE u.phone = ? AND m.role = ? AND (c.id = ? OR c.real_competition_id = ?) ORDER BY c.is_simulate`,
      phone, role, demoId, demoId,
    )
    // Sorted by is_simulate, the real competition comes first and the twin second, and both must
    // be enabled. A missing or doubled membership changes the number of pairs and fails as well.
    expect(rows.map((r) => [r.is_simulate, r.enable])).toEqual([[0, 1], [1, 1]])
    expect(Array.isArray(JSON.parse(rows[0].auth))).toBe(true)
  })

  it('creates exactly the demo accounts the start-up check and the admin command know by phone', async () => {
    // Sorting both sides compares them as sets, so a phone missing from either list fails, as does
    // one too many. The phones are written out in two modules, and this keeps them in step.
    expect(result.accounts.map((a) => a.account).sort()).toEqual([...DEMO_PHONES].sort())
    expect((await demoAccounts(db, PASSWORD)).map((a) => a.account).sort()).toEqual([...DEMO_PHONES].sort())
  })

  it('leaves the plain user without any membership', async () => {
    const phone = result.accounts.find((a) => a.role === 'user')!.account
    // The plain user does have a refused application in the seed; that must not leave a membership
    // behind.
    expect(await count(db, 'SELECT COUNT(*) AS n FROM memberships m JOIN users u ON u.id = m.user_id WHERE u.phone = ?', phone)).toBe(0)
  })

  it('gives the chief referee the correction right and the manager competition control', async () => {
    // The competition id is needed because the judger and the manager each hold a membership in
    // one more competition, and the query could otherwise return that row.
    const auth = async (role: string) => JSON.parse((await queryOne<{ auth: string }>(db, 'SELECT auth FROM memberships WHERE role = ? AND competition_id = ?', role, demoId))!.auth)
    expect(await auth('judger')).toContain('revise')
    expect(await auth('manager')).toEqual(expect.arrayContaining(['is_staff_pg', 'auth_place', 'view_score', 'player_team', 'check_player']))
  })

  it('publishes competitions in every status and a training twin of the demo competition in progress', async () => {
    // Each status comes from one seeded competition: upcoming 0, registering 1, soon 2, the demo 3
    // and finished 4. The twin is left out since it repeats status 3.
    expect(await values(db, 'SELECT DISTINCT status AS v FROM competitions WHERE is_published = 1 AND is_simulate = 0 ORDER BY status')).toEqual([0, 1, 2, 3, 4])
    const demo = (await queryOne<{ status: number, play_start: number, play_end: number }>(db, 'SELECT status, play_start, play_end FROM competitions WHERE id = ?', demoId))!
    expect(demo.status).toBe(3)
    // Stored times are Unix seconds while NOW is in milliseconds, hence the division.
    expect(demo.play_start).toBeLessThan(NOW / 1000)
    expect(demo.play_end).toBeGreaterThan(NOW / 1000)
    const twin = await queryOne(db, 'SELECT is_simulate, status FROM competitions WHERE real_competition_id = ?', demoId)
    expect(twin).toEqual({ is_simulate: 1, status: 3 })
  })

  it.each(['typed', 'typed_deduction', 'single_choice', 'multiple_choice', 'count', 'random', 'time_remain', 'time_consume'])(
    'has score items of kind %s in the demo competition',
    async (kind) => {
      // The seeder's insert into score_items names no `kind` column, so a match here also shows
      // that the database supplies the kind itself.
      expect(await count(db, 'SELECT COUNT(*) AS n FROM score_items s JOIN projects p ON p.id = s.project_id WHERE p.competition_id = ? AND s.kind = ?', demoId, kind)).toBeGreaterThan(0)
    },
  )

  it('covers every rule of a time-taken score', async () => {
    const stored = (await values(db, 'SELECT score_relate_rule AS v FROM score_items WHERE score_relate <> \'\'')) as Array<string | null>
    // A null rule is a case of its own, a time taken without any conversion, and must not reach
    // JSON.parse.
    const rules = stored.map((text) => (text === null ? null : (JSON.parse(text) as { operation: string, res_round: string })))
    // An empty rounding mode differs from a missing rule: `??` keeps '' as it is and turns just
    // the null rule into 'none', so both cases are demanded separately.
    expect(rules.map((r) => r?.res_round ?? 'none')).toEqual(expect.arrayContaining(['down', 'up', 'round', 'round_decimal', '', 'none']))
    expect(rules.filter((r) => r !== null).map((r) => r!.operation)).toEqual(expect.arrayContaining(['mul', 'div', '']))
  })

  it.each([
    ['timer directions', 'timer', [1, 2]],
    ['timer precisions', 'timer_precision', ['ms', 's']],
    ['modes', 'mode', ['loop', 'once']],
    ['battle kinds', 'battle', ['group', 'single', 'union']],
    ['result types', 'result_type', ['average', 'max', 'sum']],
  ])('has projects with all %s', async (_label, column, expected) => {
    // A column name cannot be a bound parameter, so it is put into the text; it comes from the
    // fixed table above. ORDER BY makes the exact comparison with the sorted expected list
    // possible.
    expect(await values(db, `SELECT DISTINCT ${column} AS v FROM projects WHERE competition_id = ? ORDER BY v`, demoId)).toEqual(expected)
  })

  it.each([
    ['players', 'players', [0, 1, 2, 3, 4]],
    ['teams', 'teams', [0, 1, 2, 3]],
  ])('has %s in every status', async (_label, table, expected) => {
    // Player status 1 is the rarest case: it needs a waiting team at an even position, whose first
    // player is already checked in.
    expect(await values(db, `SELECT DISTINCT status AS v FROM ${table} WHERE competition_id = ? ORDER BY v`, demoId)).toEqual(expected)
  })

  it('keeps places with QR codes, groups and referees, and teams with players', async () => {
    const places = await query<{ qrcode: string, groups_n: number, referees_n: number, teams_n: number }>(
      db,
      `SELECT p.qrcode, (SELECT COUNT(*) FROM place_groups g WHERE g.place_id = p.id) AS groups_n,
              (SELECT COUNT(*) FROM place_referees r WHERE r.place_id = p.id) AS referees_n,
              (SELECT COUNT(*) FROM teams t WHERE t.place_id = p.id) AS teams_n
         FROM places p WHERE p.competition_id = ?`,
      demoId,
    )
    expect(places.length).toBeGreaterThanOrEqual(5)
    for (const p of places) {
      expect(p.qrcode).toMatch(/^ZVP-/)
      // The smallest of the three counts being above zero means that the place has at least one
      // group, one referee and one team.
      expect(Math.min(p.groups_n, p.referees_n, p.teams_n)).toBeGreaterThan(0)
    }
    expect(await count(db, 'SELECT COUNT(*) AS n FROM teams t WHERE t.competition_id = ? AND NOT EXISTS (SELECT 1 FROM team_players tp WHERE tp.team_id = t.id)', demoId)).toBe(0)
    // DISTINCT over the first four characters returns one value when every code shares the prefix,
    // so a single stray code adds a second entry and fails.
    expect(await values(db, 'SELECT DISTINCT substr(qrcode, 1, 4) AS v FROM teams WHERE competition_id = ?', demoId)).toEqual(['ZVT-'])
    expect(await values(db, 'SELECT DISTINCT substr(qrcode, 1, 4) AS v FROM players WHERE competition_id = ?', demoId)).toEqual(['ZVU-'])
  })

  it('stores identity numbers only masked and hashed', async () => {
    const p = (await queryOne<{ idcard_masked: string, idcard_hash: string }>(db, 'SELECT idcard_masked, idcard_hash FROM players WHERE competition_id = ? LIMIT 1', demoId))!
    // Eighteen characters in all: four digits, ten stars, then four characters of which the last
    // may be X.
    expect(p.idcard_masked).toMatch(/^\d{4}\*{10}\d{3}[\dX]$/)
    expect(p.idcard_hash).toMatch(/^[0-9a-f]{64}$/)
    // Surrounding spaces and a lower-case x must not change the hash, or one person entered in two
    // ways would count as two.
    expect(hashIdcard(' 11010120150101010x ')).toBe(hashIdcard('11010120150101010X'))
  })

  it('holds submitted results with totals, an alliance match, a correction and a cancellation', async () => {
    const results = await query<{ score: string, scorecard: string, status: string, union_name: string, ticket: string }>(db,
      'SELECT r.score, rr.items AS scorecard, r.status, r.union_name, r.ticket FROM results r JOIN result_rounds rr ON rr.result_id = r.id AND rr.round_index = r.round_index WHERE r.competition_id = ?', demoId)
    expect(results.length).toBeGreaterThan(10)
    for (const r of results) {
      expect(r.score).toMatch(/^-?\d+(\.\d{1,2})?$/)
      expect(JSON.parse(r.scorecard).length).toBeGreaterThan(0)
    }
    // The single alliance match gives two results, one per side. Other results carry an empty
    // name, which filter(Boolean) drops before the comparison.
    expect(results.map((r) => r.union_name).filter(Boolean).sort()).toEqual(['红方联盟', '蓝方联盟'])
    expect(results.some((r) => r.status === 'cancelled')).toBe(true)
    expect(await count(db, 'SELECT COUNT(*) AS n FROM result_corrections')).toBeGreaterThan(0)
    expect(await count(db, 'SELECT COUNT(*) AS n FROM match_starts WHERE ticket IN (SELECT ticket FROM results)')).toBeGreaterThan(0)
  })

  it('keeps every score as the scoring rules compute it, the corrected result included', async () => {
    const rows = await query<{ id: number, ratio: string, min_score: string, rscore: string, round_score: string, items: string, version: number, score_cents: number }>(
      db,
      `SELECT r.id, r.ratio, r.min_score, r.score AS rscore, r.score_cents, r.version, rr.score AS round_score, rr.items
         FROM results r JOIN result_rounds rr ON rr.result_id = r.id`,
    )
    expect(rows.length).toBeGreaterThan(10)
    for (const r of rows) {
      // Recomputes the total from the stored items, factor and minimum and compares it as text, so
      // a differing number of decimals counts as a mismatch too.
      expect(r.round_score).toBe(totalOfRound({ items: JSON.parse(r.items) }, r.ratio, r.min_score))
      // Each seeded result holds a single round, so the result's score must equal that round's
      // score. After a correction this shows that both were updated together.
      expect(r.rscore).toBe(r.round_score)
      expect(r.score_cents).toBe(centsOf(r.rscore))
    }
    const corrected = rows.filter((r) => r.version > 1)
    expect(corrected.length).toBeGreaterThan(0)
    const changes = await values(db, 'SELECT changes AS v FROM result_corrections')
    // Each correction must list, beside the changed items, an entry that belongs to no item.
    for (const text of changes) expect(JSON.parse(text as string).some((c: { item_id: number | null }) => c.item_id === null)).toBe(true)
  })

  it('records an edition for the current client so that no update is offered', async () => {
    expect(await values(db, 'SELECT MAX(edition_number) AS v FROM editions')).toEqual([212])
  })

  it('leaves every foreign key satisfied', async () => {
    expect(await brokenReferences(db)).toEqual([])
  })

  it('lays out the same content on every run', async () => {
    const { db: other } = await seededDatabase()
    // Ordering by id compares the order of insertion as well as the content, so reordering the
    // seeder's steps can fail this test.
    const snapshot = (d: Db) => query(d, 'SELECT qrcode, team_code, status FROM teams ORDER BY id')
    expect(await snapshot(other)).toEqual(await snapshot(db))
    const scores = (d: Db) => query(d, 'SELECT ticket, score FROM results ORDER BY id')
    expect(await scores(other)).toEqual(await scores(db))
  })
})

describe('removing a referee account', () => {
  it('keeps the results the referee submitted, attributed by the copied name', async () => {
    const { db } = await seededDatabase()
    // Picks the referee with the most results, with the lower id deciding a tie. In the seeded
    // data that is the second referee, who has 12: nine from place A01 and three from A02.
    const referee = (await queryOne<{ id: number, name: string, n: number }>(
      db,
      'SELECT u.id, u.name, COUNT(*) AS n FROM results r JOIN users u ON u.id = r.referee_user_id GROUP BY u.id ORDER BY n DESC, u.id LIMIT 1',
    ))!
    expect(referee.n).toBeGreaterThan(0)

    // A bare DELETE, so whatever happens to the dependent rows is the work of the foreign keys:
    // results and arrivals lose the user id but keep the name, memberships and place assignments
    // disappear.
    await query(db, 'DELETE FROM users WHERE id = ?', referee.id)

    const kept = await query<{ referee_user_id: number | null }>(db, 'SELECT referee_user_id, referee_name FROM results WHERE referee_name = ?', referee.name)
    // The rows are found again by the copied name, which works because the demo users all have
    // different names.
    expect(kept).toHaveLength(referee.n)
    expect(kept.every((r) => r.referee_user_id === null)).toBe(true)
    expect(await count(db, 'SELECT COUNT(*) AS n FROM memberships WHERE user_id = ?', referee.id)).toBe(0)
    expect(await count(db, 'SELECT COUNT(*) AS n FROM place_referees WHERE user_id = ?', referee.id)).toBe(0)
    expect(await count(db, 'SELECT COUNT(*) AS n FROM referee_arrivals WHERE referee_name = ? AND user_id IS NULL', referee.name)).toBeGreaterThan(0)
    expect(await brokenReferences(db)).toEqual([])
  })
})

describe('resetDatabase', () => {
  it('removes the database and the uploads it named, so that the next open starts empty and can be seeded again', async () => {
    const storage = await freshStorage()
    const { dataDir, databaseUrl } = storage
    const db = await openDatabase({ dataDir, databaseUrl })
    expect((await seedIfEmpty(db, { demoPassword: PASSWORD, dataDir, now: NOW })).seeded).toBe(true)
    const avatar = 'ab'.repeat(16) + '.png'
    // Has the same shape as the avatar's name, but no row in `uploads` mentions it. The reset must
    // therefore leave this file alone.
    const stranger = 'cd'.repeat(16) + '.png'
    writeFileSync(join(dataDir, 'uploads', avatar), 'x')
    writeFileSync(join(dataDir, 'uploads', stranger), 'x')
    await db.insertInto('uploads').values({ user_id: null, kind: 'pic', match_id: null, file_name: avatar, mime: 'image/png', size: 1, created_at: 0 }).execute()
    // The connection is closed before the reset takes the database away underneath it.
    await db.destroy()

    await resetDatabase({ dataDir, databaseUrl })

    // An exact list: the avatar, the seeded demo pictures and the docs folder must all be gone,
    // and just the file no row named remains.
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([stranger])
    const fresh = await openDatabase({ dataDir, databaseUrl })
    expect(await count(fresh, 'SELECT COUNT(*) AS n FROM users')).toBe(0)
    // Seeding again shows that the reset left neither rows nor folders that stand in the way of a
    // first start.
    expect((await seedIfEmpty(fresh, { demoPassword: PASSWORD, dataDir, now: NOW })).seeded).toBe(true)
    await fresh.destroy()
    await storage.remove()
  })
})
