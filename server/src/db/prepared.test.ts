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
    const cases: Array<[number, string[], number]> = [
      [competition, ['a.png', 'c.png'], 1],
      [competition, ['b.png', 'c.png'], 3],
      [competition + 1, ['a.png', 'b.png'], 0],
      [competition, ['c.png', 'b.png', 'a.png'], 2],
      [competition, ['a.png'], 1],
    ]
    for (const [match, names, least] of cases) expect(await run(match, names, least)).toEqual(await plain(match, names, least))
    expect(await run(competition, ['b.png', 'c.png'], 3)).toEqual([{ file_name: 'c.png', size: 3 }])
    // lists of 2, 3 and 1 names: three shapes, each built once
    expect(build).toHaveBeenCalledTimes(3)
  })
})
