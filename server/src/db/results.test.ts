/*
 * Checks that a result, its rounds, the answer kept for its ticket and its corrections are stored
 * together or not at all, on a test database opened afresh for each case. The outer setup inserts
 * the rows a result refers to and fills `base`, which tests spread and complete with their own
 * rounds. Submissions go through `acceptSubmission`; corrections go through `correctResult` on a
 * result that `insertResult` wrote first. Most assertions then read the tables with plain SQL, so
 * they see what was stored and not just what was returned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Refusal } from '../http/envelope.ts'
import type { Db } from './index.ts'
import { acceptSubmission, correctResult, CORRECTED_MEANWHILE, insertResult, RESUBMITTED_OTHER, type ResultInput, type RoundItem } from './results.ts'
import { addCompetition, openTestDatabase, query, type TestDatabase } from '../testing.ts'

let t: TestDatabase
let db: Db
/**
 * `rounds` is left out so that a test has to supply its own. The rest is refilled before each
 * test, because its ids come from that test's database.
 */
let base: Omit<ResultInput, 'rounds'>

const item = (id: number, score: string, is_sum = 1): RoundItem => ({ id, name: `项${id}`, desc: '', is_sum, opt: null, score })
/**
 * Round indexes count from 0 but item ids from 1: `round(1, ['1', '1'])` holds items 1 and 2,
 * takes 60001 ms and is remarked 第2轮. The differing times and remarks show whether a stored row
 * kept the values of its own round.
 */
const round = (k: number, scores: string[]) => ({ round_index: k, items: scores.map((s, i) => item(i + 1, s)), consume_ms: 60_000 + k, remain_ms: 500, remark: `第${k + 1}轮` })

beforeEach(async () => {
  t = await openTestDatabase()
  db = t.db
  const competition = await addCompetition(db)
  // The inserts run in this order because each one uses ids returned by those before it:
  // competition, project, place, team, match start.
  const project = (await db.insertInto('projects').values({ competition_id: competition, name: '搬运', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  const place = (await db
    .insertInto('places')
    .values({ competition_id: competition, project_id: project, code: 'B01', name: 'B01 赛台', qrcode: 'ZVP-B01', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()).id
  const team = (await db
    .insertInto('teams')
    .values({ competition_id: competition, project_id: project, place_id: place, team_code: 'BY01', qrcode: 'ZVT-BY01', created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()).id
  const start = (await db
    .insertInto('match_starts')
    .values({ competition_id: competition, project_id: project, place_id: place, kind: 'single', team_ids: `[${team}]`, ticket: 'ZVK-1', started_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()).id
  // With a ratio of 1.5 a total differs from the plain sum of its items, so a calculation that
  // skipped the ratio would show.
  base = {
    match_start_id: start, ticket: 'ZVK-1', side: 0, competition_id: competition, project_id: project, group_id: null, place_id: place,
    team_ids: [team], union_name: '', ratio: '1.5', min_score: '0', result_type: 'sum', player_sign: '', referee_sign: '', screenshot: '',
    referee_user_id: null, referee_name: '裁判', add_time: 100,
  }
})
afterEach(async () => {
  await t.close()
})

/**
 * Turns a refusal into its message, so that outcomes can be compared as values, even from calls
 * run in parallel. Other errors are thrown on, so a database failure cannot pass for a refusal.
 */
const refusalOf = async (p: Promise<unknown>) => {
  try {
    await p
  } catch (err) {
    if (err instanceof Refusal) return err.message
    throw err
  }
  return 'accepted'
}

describe('results and their rounds', () => {
  it('should keep every round with its items, time and remark, and exact totals on both engines', async () => {
    // The rounds are handed over as 1, 0, 2 on purpose: the result must take its `round_index`
    // from the lowest round, not from the first one given.
    const id = await db.transaction().execute((tx) => insertResult(tx, { ...base, rounds: [round(1, ['0.2', '0.1']), round(0, ['0.1', '0.2']), round(2, ['10.01', '-0.05'])] }))
    const rounds = await query<{ round_index: number, score: string, score_cents: number, items: string, consume_ms: number, remark: string }>(
      db, 'SELECT round_index, score, score_cents, items, consume_ms, remark FROM result_rounds WHERE result_id = ? ORDER BY round_index', id,
    )
    // 0.3 × 1.5 = 0.45; 9.96 × 1.5 = 14.94
    expect(rounds.map((r) => [r.round_index, r.score, r.score_cents, r.consume_ms, r.remark])).toEqual([
      [0, '0.45', 45, 60_000, '第1轮'],
      [1, '0.45', 45, 60_001, '第2轮'],
      [2, '14.94', 1494, 60_002, '第3轮'],
    ])
    // Items keep the scores as entered; the ratio goes only into the round's total.
    expect(JSON.parse(rounds[2].items).map((i: RoundItem) => i.score)).toEqual(['10.01', '-0.05'])
    // The time is summed in milliseconds and stored as seconds: 60000 + 60001 + 60002 = 180003 ms
    // gives 180.003.
    const result = await query(db, 'SELECT score, score_cents, round_index, round_count, consume, version FROM results WHERE id = ?', id)
    expect(result).toEqual([{ score: '15.84', score_cents: 1584, round_index: 0, round_count: 3, consume: '180.003', version: 1 }])
    expect(await query(db, 'SELECT SUM(score_cents) AS n FROM result_rounds WHERE result_id = ?', id)).toEqual([{ n: 1584 }])
  })
})

describe('submissions by ticket', () => {
  // The default round scores (5 + 3) × 1.5 = 12. Only `body` decides whether a ticket counts as a
  // resend; the rounds are not part of the hash.
  const submit = (body: unknown, rounds = [round(0, ['5', '3'])]) =>
    acceptSubmission(db, { ticket: 'ZVK-1', body, userId: null, now: 100, results: [{ ...base, rounds }], answer: (ids) => ({ result_ids: ids }) })

  it('should answer the stored answer again for the same body, whatever the order of its keys', async () => {
    const first = await submit({ a: 1, b: [1, { c: 2, d: 3 }] })
    // Keys are swapped at both levels, since the hash sorts them recursively. The array keeps its
    // order, which does count.
    const again = await submit({ b: [1, { d: 3, c: 2 }], a: 1 })
    expect(first.repeated).toBe(false)
    expect(again).toEqual({ answer: first.answer, repeated: true })
    expect(await query(db, 'SELECT COUNT(*) AS n FROM results')).toEqual([{ n: 1 }])
  })

  it('should refuse another body for an accepted ticket and store nothing of it', async () => {
    await submit({ a: 1 })
    // Had the second sheet been written, a further row or another score than 12 would appear here.
    expect(await refusalOf(submit({ a: 2 }, [round(0, ['99'])]))).toBe(RESUBMITTED_OTHER)
    expect(await query(db, 'SELECT score FROM results')).toEqual([{ score: '12' }])
  })

  it('should accept a ticket once when the same sheet arrives twice at the same moment', async () => {
    // The calls start without waiting for one another, so the ticket's uniqueness has to come from
    // the transaction and its lock, not from the caller's order.
    const answers = await Promise.all([submit({ a: 1 }), submit({ a: 1 }), submit({ a: 1 })])
    expect(answers.filter((a) => !a.repeated)).toHaveLength(1)
    // The answers are compared as text because a Set would tell equal objects apart by identity.
    expect(new Set(answers.map((a) => JSON.stringify(a.answer))).size).toBe(1)
    expect(await query(db, 'SELECT COUNT(*) AS n FROM results')).toEqual([{ n: 1 }])
    expect(await query(db, 'SELECT COUNT(*) AS n FROM result_rounds')).toEqual([{ n: 1 }])
  })

  it('should leave nothing behind when a write of the acceptance is refused by the database', async () => {
    const failing = acceptSubmission(db, {
      ticket: 'ZVK-1', body: {}, userId: null, now: 1, results: [{ ...base, rounds: [round(0, ['1'])] }], answer: () => null,
      // a team that does not exist breaks a reference
      alsoWrite: (d) => [d.insertInto('result_teams').values({ result_id: 1, team_id: 999_999 })],
    })
    // A broken reference is not a unique violation, so it is thrown on instead of being answered
    // as a resend.
    await expect(failing).rejects.toThrow()
    expect(await query(db, 'SELECT COUNT(*) AS n FROM results')).toEqual([{ n: 0 }])
    expect(await query(db, 'SELECT COUNT(*) AS n FROM result_rounds')).toEqual([{ n: 0 }])
    expect(await query(db, 'SELECT COUNT(*) AS n FROM submissions')).toEqual([{ n: 0 }])
  })

  it('should leave nothing behind when writing the acceptance fails half way', async () => {
    const failing = acceptSubmission(db, {
      ticket: 'ZVK-1', body: {}, userId: null, now: 1, results: [{ ...base, rounds: [round(0, ['1'])] }], answer: () => null,
      // This throws after the result row has been inserted but before the kept answer is, so the
      // zero counts below depend on the rollback.
      alsoWrite: () => {
        throw new Error('disk full')
      },
    })
    await expect(failing).rejects.toThrow('disk full')
    expect(await query(db, 'SELECT COUNT(*) AS n FROM results')).toEqual([{ n: 0 }])
    expect(await query(db, 'SELECT COUNT(*) AS n FROM submissions')).toEqual([{ n: 0 }])
  })
})

describe('corrections', () => {
  let id: number
  beforeEach(async () => {
    // Starting totals are (4 + 6) × 1.5 = 15 and (1 + 1) × 1.5 = 3, so the result stands at 18 on
    // version 1.
    id = await db.transaction().execute((tx) => insertResult(tx, { ...base, rounds: [round(0, ['4', '6']), round(1, ['1', '1'])] }))
  })
  // The corrected item is fixed at id 2, by default in the second round, whose item 2 starts at 1.
  const correct = (fromVersion: number, score: string, roundIndex = 1) =>
    correctResult(db, {
      resultId: id, fromVersion, items: [{ round_index: roundIndex, id: 2, score }], remark: '复核', isPublic: true,
      user: { id: null, name: '张建国' }, resultType: 'sum', now: 200,
    })

  it('should recompute the round and the result, keep old and new values and move the version on', async () => {
    const done = await correct(1, '3')
    // round 2: (1 + 3) × 1.5 = 6; result: 15 + 6 = 21
    expect(done).toMatchObject({ version: 2, score: '21' })
    // The changed item comes first, then its round's total with a null `item_id`. Round 0 adds no
    // entry because its total stays 15.
    expect(done.changes).toEqual([
      { round: 1, item_id: 2, name: '项2', old: '1', new: '3' },
      { round: 1, item_id: null, name: '本轮得分', old: '3', new: '6' },
    ])
    expect(await query(db, 'SELECT score, score_cents, version FROM results WHERE id = ?', id)).toEqual([
      { score: '21', score_cents: 2100, version: 2 },
    ])
    expect(await query(db, 'SELECT round_index, score FROM result_rounds WHERE result_id = ? ORDER BY round_index', id)).toEqual([
      { round_index: 0, score: '15' },
      { round_index: 1, score: '6' },
    ])
    const [row] = await query<{ old_score: string, score: string, from_version: number, changes: string }>(
      db, 'SELECT old_score, score, from_version, changes FROM result_corrections WHERE result_id = ?', id,
    )
    expect(row).toMatchObject({ old_score: '18', score: '21', from_version: 1 })
    expect(JSON.parse(row.changes)).toEqual(done.changes)
  })

  it('should apply only one of two corrections made on the same version at the same moment', async () => {
    const outcomes = await Promise.all([refusalOf(correct(1, '3')), refusalOf(correct(1, '5'))])
    // Which of the two wins is left open; sorting puts the ASCII word before the Chinese message
    // either way.
    expect(outcomes.sort()).toEqual(['accepted', CORRECTED_MEANWHILE])
    expect(await query(db, 'SELECT version FROM results WHERE id = ?', id)).toEqual([{ version: 2 }])
    // This count is what rules out a double correction: each one sets the version to `fromVersion
    // + 1`, so the version would read 2 even if both had been applied.
    expect(await query(db, 'SELECT COUNT(*) AS n FROM result_corrections')).toEqual([{ n: 1 }])
  })

  it('should refuse a correction on a stale version and one that changes nothing', async () => {
    await correct(1, '3')
    expect(await refusalOf(correct(1, '4'))).toBe(CORRECTED_MEANWHILE)
    // Version 2 is current, so this passes the version check, but item 2 already scores 3 and no
    // change is collected.
    expect(await refusalOf(correct(2, '3'))).toBe('成绩没有变化')
  })
})
