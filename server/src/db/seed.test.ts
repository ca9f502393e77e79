/*
 * Runs the migrations and the demo seeding against real SQLite databases in temporary directories,
 * then checks the outcome with plain SQL. The constraint cases and the main seeding suite each
 * seed one database up front and share it, so their tests must leave its rows as they found them.
 * Tests that need another starting state, or that delete something, open a database of their own.
 * A fixed password and a fixed clock make the seeded content comparable between runs. Directories
 * are collected as they are made and removed after the whole file has run.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyPassword } from '../auth/password.ts'
import { openDatabase, type Db } from './index.ts'
import { DEMO_COMPETITION_NAME, hashIdcard, resetDatabase, seedIfEmpty, type SeedResult } from './seed.ts'

const PASSWORD = 'Demo#Pass-2026'
/**
 * In milliseconds, with a month that counts from zero, so 4 is May. The database holds seconds,
 * which is why comparisons divide by 1000.
 */
const NOW = Date.UTC(2026, 4, 1, 2, 0, 0)

const dirs: string[] = []
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-seed-'))
  // Recorded at once, so the directory is removed even when the test that asked for it fails.
  dirs.push(dir)
  return dir
}
// Registered at the top level, so it runs after the suites' own hooks have closed the shared
// databases; some systems refuse to delete a file that is still open.
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

/**
 * The statement must name its result `n`, as the helper reads that column of the first row; a
 * missing alias would give undefined.
 */
const count = (db: Db, sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n
/**
 * Returns one column as a flat list, so the statement must alias it `v`. Row order is the query's
 * own, which is why exact comparisons sort in SQL.
 */
const values = (db: Db, sql: string, ...args: unknown[]) => (db.prepare(sql).all(...args) as Array<{ v: unknown }>).map((r) => r.v)

describe('competition schema', () => {
  it('applies on an empty database and keeps the membership table as other modules read it', () => {
    const db = openDatabase(tempDir())
    const columns = db.prepare('PRAGMA table_info(memberships)').all() as Array<{ name: string; notnull: number; dflt_value: string | null }>
    // An exact match in declared order: adding, renaming or moving a column fails here.
    expect(columns.map((c) => c.name)).toEqual(['id', 'user_id', 'competition_id', 'role', 'auth', 'enable', 'created_at'])
    // SQLite reports a default as the SQL text of its expression, so the string default keeps its
    // quotes and the number 1 comes back as '1'.
    expect(columns.find((c) => c.name === 'auth')).toMatchObject({ notnull: 1, dflt_value: "'[]'" })
    expect(columns.find((c) => c.name === 'enable')).toMatchObject({ notnull: 1, dflt_value: '1' })
    expect(values(db, "SELECT name AS v FROM schema_migrations ORDER BY name")).toContain('002_competition.sql')
    db.close()
  })

  describe('constraints', () => {
    let db: Db
    beforeAll(() => {
      db = openDatabase(tempDir())
      // Seeding is needed for the cases to mean anything: an UPDATE that matches no row checks no
      // constraint and would succeed quietly.
      seedIfEmpty(db, { demoPassword: PASSWORD, dataDir: tempDir(), now: NOW })
    })
    afterAll(() => db.close())

    // Each statement breaks one rule on rows that the seed provides. SQLite undoes a refused
    // statement as a whole, so the cases can share one database and run in any order. The
    // duplicate result copies ticket, side and round_index from an existing row, and the
    // cancellation leaves out cancelled_at.
    it.each([
      ['an unknown role', "UPDATE memberships SET role = 'admin' WHERE id = 1"],
      ['a team status above 3', 'UPDATE teams SET status = 4 WHERE id = 1'],
      ['a player status above 4', 'UPDATE players SET status = 5 WHERE id = 1'],
      ['a competition status above 4', 'UPDATE competitions SET status = 5 WHERE id = 1'],
      ['an unknown battle kind', "UPDATE projects SET battle = 'duel' WHERE id = 1"],
      ['an unknown timer precision', "UPDATE projects SET timer_precision = 'us' WHERE id = 1"],
      ['a time-taken score on a choice item', "UPDATE score_items SET score_relate = 'remain' WHERE score_type = 1"],
      ['options that are not JSON', "UPDATE score_items SET score_data = '[{' WHERE id = 1"],
      ['a second result for the same ticket, side and round', 'INSERT INTO results (ticket, side, round_index, competition_id, project_id, add_time) SELECT ticket, side, round_index, competition_id, project_id, add_time FROM results LIMIT 1'],
      ['a cancelled result without its time', "UPDATE results SET status = 'cancelled' WHERE status = 'valid'"],
      ['a training twin without its real competition', 'UPDATE competitions SET real_competition_id = NULL WHERE is_simulate = 1'],
    ])('refuses %s', (_label, sql) => {
      // SQLite's messages for CHECK and UNIQUE failures both contain this word. A mistyped column
      // or table raises a different message, so it cannot pass for a refusal.
      expect(() => db.prepare(sql).run()).toThrow(/constraint/i)
    })
  })
})

describe('seedIfEmpty', () => {
  let db: Db
  let dataDir: string
  let result: SeedResult
  let demoId: number

  beforeAll(() => {
    dataDir = tempDir()
    db = openDatabase(dataDir)
    result = seedIfEmpty(db, { demoPassword: PASSWORD, dataDir, now: NOW })
    // The seed does not return the competition's id, so it is looked up by the exported name; most
    // queries below are limited to it, since other competitions are seeded too.
    demoId = (db.prepare('SELECT id FROM competitions WHERE name = ?').get(DEMO_COMPETITION_NAME) as { id: number }).id
  })
  afterAll(() => db.close())

  it('seeds an empty database once and leaves it alone afterwards', () => {
    expect(result.seeded).toBe(true)
    const before = count(db, 'SELECT COUNT(*) AS n FROM results') + count(db, 'SELECT COUNT(*) AS n FROM users')
    // Without this, a seed that wrote nothing would pass the comparison below as 0 equal to 0.
    expect(before).toBeGreaterThan(0)
    // The second call returns no accounts either, so a caller can list sign-in details only after
    // the run that created them.
    expect(seedIfEmpty(db, { demoPassword: PASSWORD, dataDir, now: NOW })).toEqual({ seeded: false, accounts: [] })
    expect(count(db, 'SELECT COUNT(*) AS n FROM results') + count(db, 'SELECT COUNT(*) AS n FROM users')).toBe(before)
  })

  it('does not seed a database where someone has already registered', () => {
    const other = openDatabase(tempDir())
    // A single user is enough to count as not empty, even with no competition present; this keeps
    // demo data out of an installation already in use.
    other.prepare("INSERT INTO users (phone, name, created_at, updated_at) VALUES ('13900000000', '', 1, 1)").run()
    expect(seedIfEmpty(other, { demoPassword: PASSWORD, dataDir: tempDir() }).seeded).toBe(false)
    expect(count(other, 'SELECT COUNT(*) AS n FROM competitions')).toBe(0)
    other.close()
  })

  it('refuses an empty demo password', () => {
    const other = openDatabase(tempDir())
    expect(() => seedIfEmpty(other, { demoPassword: '', dataDir: tempDir() })).toThrow(/password/)
    other.close()
  })

  it('creates one account per role and a plain user, all signing in with the demo password', () => {
    // `arrayContaining` demands at least these roles and tolerates further accounts or several for
    // one role.
    expect(result.accounts.map((a) => a.role)).toEqual(expect.arrayContaining(['referee', 'checker', 'judger', 'manager', 'leader', 'user']))
    for (const account of result.accounts) {
      expect(account.password).toBe(PASSWORD)
      // The account name handed back is the phone number, hence the lookup by phone.
      const user = db.prepare('SELECT id, password_hash, email FROM users WHERE phone = ?').get(account.account) as { id: number; password_hash: string; email: string }
      // Looks for the plain password inside the stored text, while the next two checks show that
      // the hash accepts the right password and rejects another.
      expect(user.password_hash).not.toContain(PASSWORD)
      expect(verifyPassword(PASSWORD, user.password_hash)).toBe(true)
      expect(verifyPassword('wrong', user.password_hash)).toBe(false)
      expect(user.email).toMatch(/@demo\.zorvik\.local$/)
    }
  })

  it.each(['referee', 'checker', 'judger', 'manager', 'leader'])('grants the %s account its role in the demo competition and its twin', (role) => {
    const phone = result.accounts.find((a) => a.role === role)!.account
    // Matches the demo competition by its own id and the twin by real_competition_id, so demoId is
    // bound twice. Sorting by is_simulate puts the real one first.
    const rows = db.prepare(
      `SELECT c.is_simulate, m.enable, m.auth FROM memberships m JOIN users u ON u.id = m.user_id JOIN competitions c ON c.id = m.competition_id
        WHERE u.phone = ? AND m.role = ? AND (c.id = ? OR c.real_competition_id = ?) ORDER BY c.is_simulate`,
    ).all(phone, role, demoId, demoId) as Array<{ is_simulate: number; enable: number; auth: string }>
    // Pairs of is_simulate and enable: [0, 1] is the real competition and [1, 1] the twin. The
    // exact match also rules out a second membership of the same role in either.
    expect(rows.map((r) => [r.is_simulate, r.enable])).toEqual([[0, 1], [1, 1]])
    expect(Array.isArray(JSON.parse(rows[0].auth))).toBe(true)
  })

  it('leaves the plain user without any membership', () => {
    const phone = result.accounts.find((a) => a.role === 'user')!.account
    expect(count(db, 'SELECT COUNT(*) AS n FROM memberships m JOIN users u ON u.id = m.user_id WHERE u.phone = ?', phone)).toBe(0)
  })

  it('gives the chief referee the correction right and the manager competition control', () => {
    // Takes the first membership of that role in the demo competition; the rights are stored as
    // JSON text and must be parsed.
    const auth = (role: string) => JSON.parse((db.prepare('SELECT auth FROM memberships WHERE role = ? AND competition_id = ?').get(role, demoId) as { auth: string }).auth)
    expect(auth('judger')).toContain('revise')
    expect(auth('manager')).toEqual(expect.arrayContaining(['is_staff_pg', 'auth_place', 'view_score', 'player_team', 'check_player']))
  })

  it('publishes competitions in every status and a training twin of the demo competition in progress', () => {
    // Compares the full sorted list, so a missing status fails. Twins are left out, as they would
    // otherwise cover for a status that no real competition has.
    expect(values(db, 'SELECT DISTINCT status AS v FROM competitions WHERE is_published = 1 AND is_simulate = 0 ORDER BY status')).toEqual([0, 1, 2, 3, 4])
    const demo = db.prepare('SELECT status, play_start, play_end FROM competitions WHERE id = ?').get(demoId) as { status: number; play_start: number; play_end: number }
    expect(demo.status).toBe(3)
    // The play window must enclose the seed's clock, 1777600800 in seconds; comparing with the
    // milliseconds themselves would make the end check fail.
    expect(demo.play_start).toBeLessThan(NOW / 1000)
    expect(demo.play_end).toBeGreaterThan(NOW / 1000)
    const twin = db.prepare('SELECT is_simulate, status FROM competitions WHERE real_competition_id = ?').get(demoId)
    expect(twin).toEqual({ is_simulate: 1, status: 3 })
  })

  it.each(['typed', 'typed_deduction', 'single_choice', 'multiple_choice', 'count', 'random', 'time_remain', 'time_consume'])(
    'has score items of kind %s in the demo competition',
    (kind) => {
      // Reads the generated column `kind`, which the seed cannot write, so this also shows that
      // the database derives each kind from the item's other columns.
      expect(count(db, 'SELECT COUNT(*) AS n FROM score_items s JOIN projects p ON p.id = s.project_id WHERE p.competition_id = ? AND s.kind = ?', demoId, kind)).toBeGreaterThan(0)
    },
  )

  it('covers every rule of a time-taken score', () => {
    // COALESCE turns a null rule, or one without res_round, into 'none', which keeps it apart from
    // a rule whose res_round is present but empty. Both cases are expected below.
    const rules = values(db, "SELECT DISTINCT COALESCE(json_extract(score_relate_rule, '$.res_round'), 'none') AS v FROM score_items WHERE score_relate <> ''")
    expect(rules).toEqual(expect.arrayContaining(['down', 'up', 'round', 'round_decimal', '', 'none']))
    const operations = values(db, "SELECT DISTINCT json_extract(score_relate_rule, '$.operation') AS v FROM score_items WHERE score_relate_rule IS NOT NULL")
    expect(operations).toEqual(expect.arrayContaining(['mul', 'div', '']))
  })

  // The expected lists are exact and follow the query's order, alphabetical for text, so 'ms'
  // stands before 's'. A new value in the seed has to be added here in that order.
  it.each([
    ['timer directions', 'timer', [1, 2]],
    ['timer precisions', 'timer_precision', ['ms', 's']],
    ['modes', 'mode', ['loop', 'once']],
    ['battle kinds', 'battle', ['group', 'single', 'union']],
    ['result types', 'result_type', ['average', 'max', 'sum']],
  ])('has projects with all %s', (_label, column, expected) => {
    // A column name cannot be a bound parameter, so it is put into the text; it comes from the
    // literal table above, while the id is still bound.
    expect(values(db, `SELECT DISTINCT ${column} AS v FROM projects WHERE competition_id = ? ORDER BY v`, demoId)).toEqual(expected)
  })

  // Players have five statuses and teams four, so each table has its own list, and the seed has to
  // cover its full range.
  it.each([
    ['players', 'players', [0, 1, 2, 3, 4]],
    ['teams', 'teams', [0, 1, 2, 3]],
  ])('has %s in every status', (_label, table, expected) => {
    expect(values(db, `SELECT DISTINCT status AS v FROM ${table} WHERE competition_id = ? ORDER BY v`, demoId)).toEqual(expected)
  })

  it('keeps places with QR codes, groups and referees, and teams with players', () => {
    // Counts by subqueries instead of joins, because joined rows multiply: a place with 2 groups
    // and 3 referees would give 6 for both.
    const places = db.prepare(
      `SELECT p.qrcode, (SELECT COUNT(*) FROM place_groups g WHERE g.place_id = p.id) AS groups_n,
              (SELECT COUNT(*) FROM place_referees r WHERE r.place_id = p.id) AS referees_n,
              (SELECT COUNT(*) FROM teams t WHERE t.place_id = p.id) AS teams_n
         FROM places p WHERE p.competition_id = ?`,
    ).all(demoId) as Array<{ qrcode: string; groups_n: number; referees_n: number; teams_n: number }>
    expect(places.length).toBeGreaterThanOrEqual(5)
    for (const p of places) {
      expect(p.qrcode).toMatch(/^ZVP-/)
      // The smallest of the three counts stands for all: 2 groups, 1 referee and 0 teams give 0
      // and fail.
      expect(Math.min(p.groups_n, p.referees_n, p.teams_n)).toBeGreaterThan(0)
    }
    // Counts teams for which no player row exists, so zero means that each team has at least one.
    expect(count(db, 'SELECT COUNT(*) AS n FROM teams t WHERE t.competition_id = ? AND NOT EXISTS (SELECT 1 FROM team_players tp WHERE tp.team_id = t.id)', demoId)).toBe(0)
    // A list of exactly one prefix shows that every team code starts with it; the prefixes differ
    // for places, teams and players, so a scanned code tells its kind.
    expect(values(db, "SELECT DISTINCT substr(qrcode, 1, 4) AS v FROM teams WHERE competition_id = ?", demoId)).toEqual(['ZVT-'])
    expect(values(db, "SELECT DISTINCT substr(qrcode, 1, 4) AS v FROM players WHERE competition_id = ?", demoId)).toEqual(['ZVU-'])
  })

  it('stores identity numbers only masked and hashed', () => {
    const p = db.prepare('SELECT idcard_masked, idcard_hash FROM players WHERE competition_id = ? LIMIT 1').get(demoId) as { idcard_masked: string; idcard_hash: string }
    // Four digits, ten asterisks, three digits and a digit or X: 18 characters with the middle ten
    // hidden.
    expect(p.idcard_masked).toMatch(/^\d{4}\*{10}\d{3}[\dX]$/)
    expect(p.idcard_hash).toMatch(/^[0-9a-f]{64}$/)
    // Outer spaces and a lower-case x must not change the hash, or one person entered twice would
    // look like two.
    expect(hashIdcard(' 11010120150101010x ')).toBe(hashIdcard('11010120150101010X'))
  })

  it('holds submitted results with totals, an alliance match, a correction and a cancellation', () => {
    const results = db.prepare('SELECT score, scorecard, status, union_name, ticket FROM results WHERE competition_id = ?').all(demoId) as Array<{ score: number; scorecard: string; status: string; union_name: string; ticket: string }>
    expect(results.length).toBeGreaterThan(10)
    for (const r of results) {
      expect(typeof r.score).toBe('number')
      expect(JSON.parse(r.scorecard).length).toBeGreaterThan(0)
    }
    // Results outside an alliance have an empty name, which the filter drops. Exactly two must
    // remain, one for each side of a single alliance match.
    expect(results.map((r) => r.union_name).filter(Boolean).sort()).toEqual(['红方联盟', '蓝方联盟'])
    expect(results.some((r) => r.status === 'cancelled')).toBe(true)
    expect(count(db, 'SELECT COUNT(*) AS n FROM result_corrections')).toBeGreaterThan(0)
    // Starts and results are linked by the ticket text, so this shows that at least one seeded
    // result has its start recorded.
    expect(count(db, 'SELECT COUNT(*) AS n FROM match_starts WHERE ticket IN (SELECT ticket FROM results)')).toBeGreaterThan(0)
  })

  it('records an edition for the current client so that no update is offered', () => {
    // MAX lets older editions with lower numbers stand beside the current one; raising the highest
    // number in the seed requires a change here.
    expect(values(db, 'SELECT MAX(edition_number) AS v FROM editions')).toEqual([212])
  })

  it('leaves every foreign key satisfied', () => {
    expect(db.pragma('foreign_key_check')).toEqual([])
  })

  it('lays out the same content on every run', () => {
    const other = openDatabase(tempDir())
    // Uses the same clock but a different directory, so content that depended on the path, the
    // real time or an unseeded random source would show up as a difference.
    seedIfEmpty(other, { demoPassword: PASSWORD, dataDir: tempDir(), now: NOW })
    // Ordering by id compares rows in the order they were inserted, so a changed seeding order
    // fails as well as a changed value.
    const snapshot = (d: Db) => d.prepare('SELECT qrcode, team_code, status FROM teams ORDER BY id').all()
    expect(snapshot(other)).toEqual(snapshot(db))
    const scores = (d: Db) => d.prepare('SELECT ticket, score FROM results ORDER BY id').all()
    expect(scores(other)).toEqual(scores(db))
    other.close()
  })
})

describe('removing a referee account', () => {
  it('keeps the results the referee submitted, attributed by the copied name', () => {
    // A database of its own, because the deletion would disturb the tests that share a seeded one.
    const db = openDatabase(tempDir())
    seedIfEmpty(db, { demoPassword: PASSWORD, dataDir: tempDir(), now: NOW })
    // Picks the referee with the most results, so the check has rows to work on, and keeps name
    // and count because the user row is about to go.
    const referee = db.prepare(
      'SELECT u.id, u.name, COUNT(*) AS n FROM results r JOIN users u ON u.id = r.referee_user_id GROUP BY u.id ORDER BY n DESC LIMIT 1',
    ).get() as { id: number; name: string; n: number }
    expect(referee.n).toBeGreaterThan(0)

    db.prepare('DELETE FROM users WHERE id = ?').run(referee.id)

    // The id no longer leads anywhere, so the results are found by the copied name. The count
    // agrees only if no other referee in the seed has that name.
    const kept = db.prepare('SELECT referee_user_id, referee_name FROM results WHERE referee_name = ?').all(referee.name)
    expect(kept).toHaveLength(referee.n)
    // The reference is emptied and the result kept, whereas memberships and place assignments,
    // checked next, are deleted with the account.
    expect(kept.every((r) => (r as { referee_user_id: number | null }).referee_user_id === null)).toBe(true)
    expect(count(db, 'SELECT COUNT(*) AS n FROM memberships WHERE user_id = ?', referee.id)).toBe(0)
    expect(count(db, 'SELECT COUNT(*) AS n FROM place_referees WHERE user_id = ?', referee.id)).toBe(0)
    expect(count(db, 'SELECT COUNT(*) AS n FROM referee_arrivals WHERE referee_name = ? AND user_id IS NULL', referee.name)).toBeGreaterThan(0)
    expect(db.pragma('foreign_key_check')).toEqual([])
    db.close()
  })
})

describe('resetDatabase', () => {
  it('removes the database so that the next open starts empty and can be seeded again', () => {
    const dataDir = tempDir()
    const db = openDatabase(dataDir)
    expect(seedIfEmpty(db, { demoPassword: PASSWORD, dataDir, now: NOW }).seeded).toBe(true)
    // Closed before the reset, since an open connection could keep the old file in use while it is
    // being removed.
    db.close()

    resetDatabase(dataDir)

    const fresh = openDatabase(dataDir)
    // Checked before seeding again: the zero shows that the reset removed the rows and that
    // opening built the tables anew.
    expect(count(fresh, 'SELECT COUNT(*) AS n FROM users')).toBe(0)
    expect(seedIfEmpty(fresh, { demoPassword: PASSWORD, dataDir, now: NOW }).seeded).toBe(true)
    fresh.close()
  })
})
