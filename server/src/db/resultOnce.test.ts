import { afterEach, describe, expect, it } from 'vitest'
import { rmSync } from 'node:fs'
import { openDatabase, type Db } from './index.ts'
import { MIGRATIONS } from './migrations/index.ts'
import { resultView, validRounds } from './standings.ts'
import { addCompetition, freshStorage, insertOldRow, insertRow, query, testEngine, type TestStorage } from '../testing.ts'

// Results written before a result was stored once kept their teams and rounds in lists on the
// result row as well, and some only there. The upgrade moves what is only in the lists into the
// rounds and teams tables and drops the lists, keeping every result as it read before.

let storage: TestStorage | undefined
let folder: string | undefined
afterEach(async () => {
  await storage?.remove()
  if (folder) rmSync(folder, { recursive: true, force: true })
  storage = folder = undefined
})

const UPGRADE = '006_result_once'

/** A database migrated up to the migration before the upgrade, and a way to apply the rest. */
async function beforeUpgrade(): Promise<{ db: Db, upgrade: (old: Db) => Promise<Db> }> {
  storage = await freshStorage(testEngine, { migrated: false })
  const options = { dataDir: storage.dataDir, databaseUrl: storage.databaseUrl, poolSize: 2 }
  const db = await openDatabase({ ...options, migrations: MIGRATIONS.filter((m) => m.name < UPGRADE) })
  return {
    db,
    async upgrade(old) {
      await old.destroy()
      return openDatabase(options)
    },
  }
}

const items = (score: string) => JSON.stringify([{ id: 1, name: '搬运积木', desc: '', is_sum: 1, opt: null, score }])

describe('the upgrade that stores a result once', () => {
  it('should move teams and rounds kept only on the result into their tables and read every result as before', async () => {
    const { db: old, upgrade } = await beforeUpgrade()
    const competition = await addCompetition(old)
    const project = await insertRow(old, 'projects', { competition_id: competition, name: '搬运', created_at: 0 })
    const team = async (code: string) => insertRow(old, 'teams', {
      competition_id: competition, project_id: project, group_id: null, place_id: null, organisation_id: null, team_code: code, qrcode: `ZVT-${code}`, created_at: 0, updated_at: 0,
    })
    const [a, b, c] = [await team('A1'), await team('B2'), await team('C3')]
    const result = (row: Record<string, unknown>) => insertOldRow(old, 'results', { competition_id: competition, project_id: project, add_time: 100, ...row })
    // written with its rounds and teams, its list naming the teams in another order than their ids
    const linked = await result({ ticket: 'T-1', team_id: b, team_ids: JSON.stringify([b, a]), union_name: '红方联盟', score: '9', score_cents: 900, consume: '30', scorecard: items('9') })
    await query(old, 'INSERT INTO result_rounds (result_id, round_index, score, score_cents, items, consume_ms) VALUES (?, 0, ?, 900, ?, 30000)', linked, '9', items('9'))
    await query(old, 'INSERT INTO result_teams (result_id, team_id) VALUES (?, ?), (?, ?)', linked, a, linked, b)
    // two rounds kept only in the result's lists
    const listed = await result({
      ticket: 'T-2', team_id: c, team_ids: JSON.stringify([c]), score: '8', score_cents: 800, round_count: 2, consume: '76',
      round_scores: '["8","7.35"]', consume_ms: '[75000,1000]', remarks: '["顺利",""]', scorecard: items('8'),
    })
    // one round and its first team kept only on the result
    const bare = await result({ ticket: 'T-3', team_id: a, score: '5.5', score_cents: 550, consume: '12.5', remain: '47.5', remark: '补录', scorecard: items('5.5') })

    const db = await upgrade(old)
    try {
      expect(await query(db, 'SELECT result_id, team_id, sort FROM result_teams ORDER BY result_id, sort')).toEqual([
        { result_id: linked, team_id: b, sort: 0 }, { result_id: linked, team_id: a, sort: 1 },
        { result_id: listed, team_id: c, sort: 0 },
        { result_id: bare, team_id: a, sort: 0 },
      ])
      expect(await query(db, 'SELECT result_id, round_index, score, score_cents, consume_ms, remain_ms, remark FROM result_rounds ORDER BY result_id, round_index')).toEqual([
        { result_id: linked, round_index: 0, score: '9', score_cents: 900, consume_ms: 30000, remain_ms: 0, remark: '' },
        { result_id: listed, round_index: 0, score: '8', score_cents: 800, consume_ms: 75000, remain_ms: 0, remark: '顺利' },
        { result_id: listed, round_index: 1, score: '7.35', score_cents: 735, consume_ms: 1000, remain_ms: 0, remark: '' },
        { result_id: bare, round_index: 0, score: '5.5', score_cents: 550, consume_ms: 12500, remain_ms: 47500, remark: '补录' },
      ])
      const columns = (await db.introspection.getTables()).find((t) => t.name === 'results')!.columns.map((col) => col.name)
      for (const gone of ['team_id', 'team_ids', 'round_scores', 'consume_ms', 'remarks', 'scorecard']) expect(columns).not.toContain(gone)

      expect(await resultView(db, competition, linked)).toMatchObject({ team_code: 'B2', score: '9', union: [{ name: '红方联盟', team: ['B2', 'A1'] }] })
      expect(await resultView(db, competition, listed, 1)).toMatchObject({ team_code: 'C3', score: '7.35', consume: '1', remark: '' })
      expect(await resultView(db, competition, bare)).toMatchObject({ team_code: 'A1', score: '5.5', consume: '12.5', remain: '47.5', remark: '补录', scorecard: [{ score: '5.5' }] })
      expect((await validRounds(db, [a, c])).map((r) => [r.team_id, r.result_id, r.round_index, r.score])).toEqual([
        [a, linked, 0, '9'], [c, listed, 0, '8'], [c, listed, 1, '7.35'], [a, bare, 0, '5.5'],
      ])
    } finally {
      await db.destroy()
    }
  })
})
