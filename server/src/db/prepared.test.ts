/*
 * Checks that a query compiled through `preparedQuery` gives the same rows as one built afresh,
 * and counts how often the builder runs. The builders are wrapped in `vi.fn`, so the call count
 * equals the number of distinct shapes met, not the number of queries sent. The database is
 * opened, filled with one competition and three uploads, and closed again around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Db } from './index.ts'
import { preparedQuery } from './prepared.ts'
import { addCompetition, openTestDatabase, type TestDatabase } from '../testing.ts'

let t: TestDatabase
let db: Db
let competition: number
beforeEach(async () => {
  t = await openTestDatabase()
  db = t.db
  competition = await addCompetition(db)
  // Sizes follow the list order: a.png is 1, b.png 2, c.png 3. The `least` bounds in the first
  // test rely on this.
  await db.insertInto('uploads').values(['a.png', 'b.png', 'c.png'].map((file_name, i) => ({ user_id: null, kind: 'match' as const, match_id: competition, file_name, mime: 'image/png', size: i + 1, created_at: 0 }))).execute()
})
afterEach(async () => {
  await t.close()
})

describe('preparedQuery', () => {
  it('should answer each call with its own values, as the builder would, and build each list length once', async () => {
    const build = vi.fn((match: number, names: string[], least: number) => db.selectFrom('uploads').select(['file_name', 'size'])
      .where('match_id', '=', match).where('file_name', 'in', names).where('size', '>=', least).where('kind', '=', 'match').orderBy('file_name'))
    const query = preparedQuery(build)
    const run = async (match: number, names: string[], least: number) => (await db.executeQuery(query(match, names, least))).rows
    const plain = async (match: number, names: string[], least: number) => (await db.selectFrom('uploads').select(['file_name', 'size'])
      .where('match_id', '=', match).where('file_name', 'in', names).where('size', '>=', least).where('kind', '=', 'match').orderBy('file_name').execute())
    // The first two cases share a shape but differ in values, so parameters kept over from an
    // earlier call would show. The third asks for a competition id that has no uploads and must
    // come back empty.
    const cases: Array<[number, string[], number]> = [
      [competition, ['a.png', 'c.png'], 1],
      [competition, ['b.png', 'c.png'], 3],
      [competition + 1, ['a.png', 'b.png'], 0],
      [competition, ['c.png', 'b.png', 'a.png'], 2],
      [competition, ['a.png'], 1],
    ]
    for (const [match, names, least] of cases) expect(await run(match, names, least)).toEqual(await plain(match, names, least))
    // A literal answer, so the test does not rest on two queries agreeing: b.png has size 2 and
    // falls below 3. It repeats the two-name shape and must not add a build.
    expect(await run(competition, ['b.png', 'c.png'], 3)).toEqual([{ file_name: 'c.png', size: 3 }])
    // lists of 2, 3 and 1 names: three shapes, each built once
    expect(build).toHaveBeenCalledTimes(3)
  })

  it('should insert the rows of each call, however many, with the columns each row names', async () => {
    type Row = { user_id: null, kind: 'match', match_id: number, file_name: string, mime: string, size: number, created_at: number }
    const build = vi.fn((rows: Row[]) => db.insertInto('uploads').values(rows).returning(['file_name', 'size']))
    const insert = preparedQuery(build)
    const row = (file_name: string, size: number): Row => ({ user_id: null, kind: 'match', match_id: competition, file_name, mime: 'image/png', size, created_at: 5 })
    expect((await db.executeQuery(insert([row('d.png', 7)]))).rows).toEqual([{ file_name: 'd.png', size: 7 }])
    expect((await db.executeQuery(insert([row('e.png', 8), row('f.png', 9)]))).rows).toEqual([{ file_name: 'e.png', size: 8 }, { file_name: 'f.png', size: 9 }])
    // Back to one full row after two, so the first shape is used again with new values.
    expect((await db.executeQuery(insert([row('g.png', 10)]))).rows).toEqual([{ file_name: 'g.png', size: 10 }])
    // a column left undefined is no column (here: no competition): another shape
    const loose = { ...row('h.png', 11), match_id: undefined } as unknown as Row
    expect((await db.executeQuery(insert([loose]))).rows).toEqual([{ file_name: 'h.png', size: 11 }])
    // Four inserts, three shapes: one full row (used twice), two full rows, and one row without
    // `match_id`.
    expect(build).toHaveBeenCalledTimes(3)
    // The bound of 7 leaves out the seeded uploads, whose sizes are 1 to 3.
    const stored = await db.selectFrom('uploads').select(['file_name', 'size', 'match_id', 'created_at']).where('size', '>=', 7).orderBy('size').execute()
    expect(stored.map((r) => [r.file_name, Number(r.size), r.match_id === null ? null : Number(r.match_id), Number(r.created_at)])).toEqual([
      ['d.png', 7, competition, 5], ['e.png', 8, competition, 5], ['f.png', 9, competition, 5], ['g.png', 10, competition, 5], ['h.png', 11, null, 5],
    ])
  })
})
