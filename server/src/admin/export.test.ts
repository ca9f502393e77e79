/*
 * Checks the CSV export of a competition's results twice over: by calling the export functions
 * directly, and through the admin command with its exit codes. Each test gets its own freshly
 * seeded database, and the expectations lean on what that seed holds, including a correction and a
 * cancellation with known remarks. Exports go into subfolders of the test's data folder and are
 * read back from disk.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { seedIfEmpty } from '../seed/seed.ts'
import { openTestDatabase, queryOne, type TestDatabase } from '../testing.ts'
import { adminCommand } from './command.ts'
import { csvField, exportResults } from './export.ts'

let t: TestDatabase
beforeEach(async () => {
  t = await openTestDatabase()
  await seedIfEmpty(t.db, { demoPassword: 'demo-pass-1', dataDir: t.dataDir })
})
afterEach(async () => {
  await t.close()
})

/** The rows of a CSV text whose fields hold no separators. */
const rowsOf = (text: string) => text.replace(/^\uFEFF/, '').trimEnd().split('\r\n').map((line) => line.split(','))

describe('the results export', () => {
  it('should write the ranking and the log of corrections and cancellations as CSV with a byte order mark', async () => {
    // Going through result_corrections picks a competition that has at least one correction; one
    // taken by id alone might leave the log without the rows checked below.
    const { id } = (await queryOne<{ id: number }>(t.db, 'SELECT competition_id AS id FROM result_corrections JOIN results ON results.id = result_corrections.result_id'))!
    const done = await exportResults(t.db, id, join(t.dataDir, 'export'))
    const [ranking, log] = done.files.map((f) => readFileSync(f, 'utf8'))
    expect(ranking.startsWith('\uFEFF项目,组别,排名规则,名次,队别号')).toBe(true)
    const rows = rowsOf(ranking).slice(1)
    expect(rows.length).toBe(done.rankings)
    const counted = await queryOne<{ n: number }>(t.db, 'SELECT COUNT(*) AS n FROM results WHERE competition_id = ? AND status = \'valid\'', id)
    // Column 7 is 成绩序号. A team without results still gets one row, with that field empty, so only
    // the filled ones may be counted against the valid results.
    expect(rows.filter((r) => r[7] !== '').length).toBe(Number(counted!.n))
    // within a group the ranks run 1, 2, 3 … in order
    const first = rows.filter((r) => r[0] === rows[0][0] && r[1] === rows[0][1]).map((r) => Number(r[3]))
    // The copy matters: sort works in place, so without it the list would be compared with itself.
    // The comparator keeps 10 after 2.
    expect(first).toEqual([...first].sort((a, b) => a - b))
    const entries = rowsOf(log).slice(1)
    expect(entries.map((e) => e[0]).sort()).toEqual(expect.arrayContaining(['取消', '校正']))
    expect(entries.find((e) => e[0] === '校正')).toEqual(expect.arrayContaining(['复核录像后补记得分', '公开']))
    expect(entries.find((e) => e[0] === '取消')).toEqual(expect.arrayContaining(['记分表重复提交', '不公开']))
  })

  it.each([
    ['a new export', false],
    ['an export written over one readable by others', true],
  ])('should leave the files of %s readable by the owner alone', async (_what, earlier) => {
    const { id } = (await queryOne<{ id: number }>(t.db, 'SELECT id FROM competitions ORDER BY id'))!
    const dir = join(t.dataDir, 'export')
    if (earlier) {
      mkdirSync(dir, { recursive: true })
      for (const name of [`results-${id}.csv`, `result-log-${id}.csv`]) {
        // The names must match those exportResults writes, or nothing would be overwritten. A mode
        // given to writeFileSync counts only when the file is created, so 0o644 would survive the
        // export if it did not narrow the files afterwards.
        writeFileSync(join(dir, name), 'old')
        chmodSync(join(dir, name), 0o644)
      }
    }
    const done = await exportResults(t.db, id, dir)
    // The mask drops the file type bits, leaving the permissions: 600 is read and write for the
    // owner.
    expect(done.files.map((f) => (statSync(f).mode & 0o777).toString(8))).toEqual(['600', '600'])
    expect(readFileSync(done.files[0], 'utf8')).not.toBe('old')
  })

  it('should refuse a competition that does not exist', async () => {
    await expect(exportResults(t.db, 999999, join(t.dataDir, 'export'))).rejects.toThrow('There is no competition 999999.')
  })

  it.each([
    ['plain', '机器人', '机器人'],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote and a line break', '他说"好"\n', '"他说""好""\n"'],
    ['a formula', '=SUM(A1)', '\'=SUM(A1)'],
    ['a negative score', '-2.5', '-2.5'],
    ['a number', 12, '12'],
  ])('should write %s safely', (_name, value, text) => {
    // The string -2.5 starts like a formula but matches the plain number pattern, so it gets no
    // apostrophe, while =SUM(A1) does.
    expect(csvField(value)).toBe(text)
  })
})

describe('npm run admin -- export', () => {
  it.each([
    [['export'], 2],
    [['export', 'x'], 2],
    [['export', '0'], 2],
    [['export', '999999'], 1],
  ])('should answer %j with exit code %i and write nothing', async (argv, code) => {
    const err: string[] = []
    const folder = join(t.dataDir, 'cli-refused')
    // A bare export stays bare, since an appended folder would be taken for the id.
    const args = argv.length === 1 ? argv : [...argv, folder]
    await expect(adminCommand(t.db, args, { now: 0, print: () => {}, error: (l) => err.push(l) })).resolves.toBe(code)
    expect(err.length).toBe(1)
    // For 999999 the arguments are valid, but exportResults throws on the unknown competition
    // before it creates the folder, hence 1 instead of the usage code 2.
    expect(existsSync(folder)).toBe(false)
  })

  it('should write both files through the organiser\'s command', async () => {
    const out: string[] = []
    const folder = join(t.dataDir, 'cli')
    const { id } = (await queryOne<{ id: number }>(t.db, 'SELECT competition_id AS id FROM results LIMIT 1'))!
    await expect(adminCommand(t.db, ['export', String(id), folder], { now: 0, print: (l) => out.push(l), error: () => {} })).resolves.toBe(0)
    expect(out.join('\n')).toContain(join(folder, `results-${id}.csv`))
    expect(readFileSync(join(folder, `result-log-${id}.csv`), 'utf8').startsWith('\uFEFF')).toBe(true)
  })
})
