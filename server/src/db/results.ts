import { createHash } from 'node:crypto'
import { CompiledQuery, sql, type Compilable, type Insertable } from 'kysely'
import { changed, engineOf, inTransaction, lockKey, sqliteTransactionOf, type Db, type Tx } from './index.ts'
import { preparedOn } from './prepared.ts'
import type { ResultRoundsTable, ResultsTable, ResultTeamsTable } from './schema.ts'
import { isUniqueViolation } from './errors.ts'
import { refuse } from '../http/envelope.ts'
import { centsOf, combine, decimalText, roundTotal, type DecimalText, type ResultType } from '@zorvik/rules'

// Results, their rounds, submissions by ticket and corrections: the writes that must hold
// together, each in one transaction, on either engine.

/** One item of a round as the sheet keeps it; `score` is the signed decimal score. */
export interface RoundItem {
  id: number
  name: string
  desc: string
  is_sum: number
  opt: unknown
  score: DecimalText | number | ''
}

export interface RoundInput {
  round_index: number
  items: RoundItem[]
  consume_ms: number
  remain_ms: number
  remark: string
}

export interface ResultInput {
  match_start_id: number | null
  ticket: string
  side: number
  competition_id: number
  project_id: number
  group_id: number | null
  place_id: number | null
  team_ids: number[]
  union_name: string
  ratio: DecimalText
  min_score: DecimalText
  result_type: ResultType
  rounds: RoundInput[]
  player_sign: string
  referee_sign: string
  screenshot: string
  referee_user_id: number | null
  referee_name: string
  add_time: number
}

const scoreOf = (item: RoundItem) => (item.score === '' ? 0 : item.score)

/** A round's total from its items, through the scoring rules. */
export function totalOfRound(round: Pick<RoundInput, 'items'>, ratio: DecimalText, minScore: DecimalText): DecimalText {
  return decimalText(roundTotal(round.items.map((i) => ({ is_sum: i.is_sum, score: scoreOf(i) })), ratio, minScore))
}

// the writes of every sheet, built once for each count of rounds and teams
const resultInsert = preparedOn((db, row: Insertable<ResultsTable>) => db.insertInto('results').values(row).returning('id'))
const roundsInsert = preparedOn((db, rows: Array<Insertable<ResultRoundsTable>>) => db.insertInto('result_rounds').values(rows))
const teamsInsert = preparedOn((db, rows: Array<Insertable<ResultTeamsTable>>) => db.insertInto('result_teams').values(rows))

/** The rows of one result: the result itself (one side with its totals), its rounds and its teams. */
function resultRows(r: ResultInput) {
  const rounds = [...r.rounds].sort((a, b) => a.round_index - b.round_index)
  if (rounds.length === 0) throw new Error('a result needs at least one round')
  const totals = rounds.map((round) => totalOfRound(round, r.ratio, r.min_score))
  const score = decimalText(combine(totals, r.result_type)!)
  const usedMs = rounds.reduce((sum, round) => sum + round.consume_ms, 0)
  const leftMs = rounds.reduce((sum, round) => sum + round.remain_ms, 0)
  // a team named twice counts once, at its first place
  const teams = [...new Set(r.team_ids)]
  return {
    result: {
      match_start_id: r.match_start_id,
      ticket: r.ticket,
      side: r.side,
      round_index: rounds[0].round_index,
      round_count: rounds.length,
      competition_id: r.competition_id,
      project_id: r.project_id,
      group_id: r.group_id,
      place_id: r.place_id,
      union_name: r.union_name,
      score,
      score_cents: centsOf(score),
      consume: decimalText(usedMs / 1000),
      remain: decimalText(leftMs / 1000),
      remark: rounds[0].remark,
      ratio: r.ratio,
      min_score: r.min_score,
      player_sign: r.player_sign,
      referee_sign: r.referee_sign,
      screenshot: r.screenshot,
      referee_user_id: r.referee_user_id,
      referee_name: r.referee_name,
      add_time: r.add_time,
    },
    /** the writes of its rounds and teams, once the result has its id */
    children: (db: Db, id: number): CompiledQuery[] => [
      roundsInsert(db, rounds.map((round, k) => ({
        result_id: id,
        round_index: round.round_index,
        score: totals[k],
        score_cents: centsOf(totals[k]),
        items: JSON.stringify(round.items),
        consume_ms: round.consume_ms,
        remain_ms: round.remain_ms,
        remark: round.remark,
      }))),
      ...(teams.length > 0 ? [teamsInsert(db, teams.map((team_id, sort) => ({ result_id: id, team_id, sort })))] : []),
    ],
  }
}

/**
 * Writes one result (one side with its totals), its rounds and its teams; answers its id. The rounds
 * and teams live only in their own tables. Call inside a transaction.
 */
export async function insertResult(tx: Tx, r: ResultInput): Promise<number> {
  const rows = resultRows(r)
  const { id } = await tx.insertInto('results').values(rows.result).returning('id').executeTakeFirstOrThrow()
  for (const write of rows.children(tx, id)) await tx.executeQuery(write)
  return id
}

/**
 * PostgreSQL: statements that need nothing of one another's answers as one statement, the first
 * ones as data-modifying parts of its WITH (each runs once, all on the same snapshot), so that
 * they cost one round trip. The texts are the builder's, every value a numbered parameter.
 */
function asOneStatement(queries: Array<Compilable | CompiledQuery>): CompiledQuery {
  const parameters: unknown[] = []
  const texts = queries.map((query) => {
    const compiled = 'compile' in query ? query.compile() : query
    const offset = parameters.length
    parameters.push(...compiled.parameters)
    return compiled.sql.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + offset}`)
  })
  const last = texts.pop()!
  return CompiledQuery.raw(texts.length === 0 ? last : `with ${texts.map((t, i) => `"w${i}" as (${t})`).join(', ')} ${last}`, parameters)
}

/**
 * PostgreSQL's acceptance in four round trips besides the transaction's own: the ticket's lock with
 * the earlier acceptance, the results, then their rounds and teams with the other writes and the
 * kept answer in one statement. The earlier acceptance is read on a snapshot taken before the lock
 * was granted: one accepted meanwhile by another process makes the kept answer's insert fail as a
 * duplicate, which rolls everything back and answers as for a resend.
 */
async function acceptOnPostgres<A>(tx: Tx, s: Submission<A>, earlier: (row: { body_hash: string, answer: string } | undefined) => { answer: A, repeated: boolean } | undefined, kept: (answer: A) => Compilable) {
  const { rows: [row] } = await sql<{ body_hash: string | null, answer: string | null }>`
    select s.body_hash, s.answer from (select pg_advisory_xact_lock(hashtextextended(${`ticket:${s.ticket}`}, 0))) as l
    left join submissions s on s.ticket = ${s.ticket}`.execute(tx)
  const before = earlier(row?.body_hash == null ? undefined : { body_hash: row.body_hash, answer: row.answer ?? 'null' })
  if (before) return before
  const rows = s.results.map(resultRows)
  const inserted = await tx.insertInto('results').values(rows.map((r) => r.result)).returning(['id', 'side']).execute()
  const ids = rows.map((r) => inserted.find((i) => i.side === r.result.side)!.id)
  const answer = s.answer(ids)
  await tx.executeQuery(asOneStatement([
    ...rows.flatMap((r, i) => r.children(tx, ids[i])),
    ...s.alsoWrite?.(tx) ?? [],
    kept(answer),
  ]))
  return { answer, repeated: false }
}

/** JSON with its keys in order, so that one body has one hash whatever order its keys came in. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined)
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`
  }
  return JSON.stringify(value ?? null)
}

export const bodyHash = (body: unknown) => createHash('sha256').update(canonicalJson(body)).digest('hex')

export const RESUBMITTED_OTHER = '该比赛的记分表已提交，内容与已提交的不一致'

export interface Submission<A> {
  ticket: string
  /** the accepted request body; only its hash is kept */
  body: unknown
  userId: number | null
  now: number
  results: ResultInput[]
  /** the other writes of the acceptance, built on `db` and run in order in the same transaction */
  alsoWrite?: (db: Db) => Array<Compilable | CompiledQuery>
  /** the answer to give and keep for this ticket */
  answer: (resultIds: number[]) => A
}

/**
 * Accepts a score sheet once per ticket. The same ticket with the same body answers the stored
 * answer again (a resend after a lost answer); with another body it is refused with a reason.
 */
export async function acceptSubmission<A>(db: Db, s: Submission<A>): Promise<{ answer: A, repeated: boolean }> {
  const hash = bodyHash(s.body)
  const storedQuery = (d: Db) => d.selectFrom('submissions').select(['body_hash', 'answer']).where('ticket', '=', s.ticket)
  const earlier = (row: { body_hash: string, answer: string } | undefined) => {
    if (!row) return undefined
    if (row.body_hash !== hash) refuse(RESUBMITTED_OTHER)
    return { answer: JSON.parse(row.answer) as A, repeated: true }
  }
  const kept = (answer: A) => db.insertInto('submissions')
    .values({ ticket: s.ticket, body_hash: hash, answer: JSON.stringify(answer ?? null), user_id: s.userId, add_time: s.now })
  const sync = sqliteTransactionOf(db)
  try {
    // SQLite: every write of the sheet in one synchronous transaction, so the lock is never held across a wait
    if (sync) {
      return await sync((x) => {
        const before = earlier(x.rows(storedQuery(db))[0])
        if (before) return before
        const ids = s.results.map((r) => {
          const rows = resultRows(r)
          const [{ id }] = x.rows(resultInsert(db, rows.result))
          for (const write of rows.children(db, id)) x.rows(write)
          return id
        })
        for (const write of s.alsoWrite?.(db) ?? []) x.rows(write)
        const answer = s.answer(ids)
        x.rows(kept(answer))
        return { answer, repeated: false }
      })
    }
    return await inTransaction(db, async (tx) => {
      if (engineOf(tx) === 'postgres' && new Set(s.results.map((r) => r.side)).size === s.results.length) return acceptOnPostgres(tx, s, earlier, kept)
      await lockKey(tx, `ticket:${s.ticket}`)
      const before = earlier(await storedQuery(tx).executeTakeFirst())
      if (before) return before
      const ids: number[] = []
      for (const r of s.results) ids.push(await insertResult(tx, r))
      for (const write of s.alsoWrite?.(db) ?? []) await tx.executeQuery(write)
      const answer = s.answer(ids)
      await tx.executeQuery(kept(answer))
      return { answer, repeated: false }
    })
  } catch (err) {
    // another process accepted the ticket in the same moment: answer as for a resend
    if (!isUniqueViolation(err)) throw err
    const before = earlier(await storedQuery(db).executeTakeFirst())
    if (!before) throw err
    return before
  }
}

export const CORRECTED_MEANWHILE = '该成绩已被他人校正，请刷新后重试'

export interface Correction {
  resultId: number
  /** the result's version the corrector saw */
  fromVersion: number
  /** new item scores by round index and item id; unnamed items keep their values */
  items: Array<{ round_index: number, id: number, score: DecimalText | number, opt?: unknown }>
  remark: string
  isPublic: boolean
  user: { id: number | null, name: string }
  resultType: ResultType
  now: number
}

export interface CorrectionChange {
  round: number
  /** null: the round's total */
  item_id: number | null
  name: string
  old: DecimalText | number | ''
  new: DecimalText | number | ''
}

/**
 * Corrects item scores of a result: the rounds and the result are recomputed through the scoring
 * rules, every changed value is kept old and new, and the result's version moves on. A correction
 * made on a version that has changed meanwhile is refused.
 */
export async function correctResult(db: Db, c: Correction): Promise<{ version: number, score: DecimalText, changes: CorrectionChange[], rounds: Array<{ round_index: number, score: DecimalText }> }> {
  return inTransaction(db, async (tx) => {
    const result = await tx
      .selectFrom('results')
      .select(['id', 'version', 'score', 'score_cents', 'ratio', 'min_score'])
      .where('id', '=', c.resultId)
      .executeTakeFirst()
    if (!result) refuse('成绩不存在')
    if (result.version !== c.fromVersion) refuse(CORRECTED_MEANWHILE)
    const rounds = await tx.selectFrom('result_rounds').selectAll().where('result_id', '=', c.resultId).orderBy('round_index').execute()
    const changes: CorrectionChange[] = []
    const diff: Array<{ name: string, old: unknown, new: unknown }> = []
    const totals: DecimalText[] = []
    for (const round of rounds) {
      const items = JSON.parse(round.items) as RoundItem[]
      const next = items.map((item) => {
        const change = c.items.find((e) => e.round_index === round.round_index && e.id === item.id)
        if (!change || decimalText(change.score) === decimalText(scoreOf(item))) return item
        const score = decimalText(change.score)
        changes.push({ round: round.round_index, item_id: item.id, name: item.name, old: item.score, new: score })
        diff.push({ name: item.name, old: item.score, new: score })
        return { ...item, score, ...(change.opt !== undefined ? { opt: change.opt } : {}) }
      })
      const total = totalOfRound({ items: next }, result.ratio, result.min_score)
      totals.push(total)
      if (total !== round.score) changes.push({ round: round.round_index, item_id: null, name: '本轮得分', old: round.score ?? '', new: total })
      await tx
        .updateTable('result_rounds')
        .set({ items: JSON.stringify(next), score: total, score_cents: centsOf(total) })
        .where('result_id', '=', c.resultId)
        .where('round_index', '=', round.round_index)
        .execute()
    }
    if (changes.length === 0) refuse('成绩没有变化')
    const score = decimalText(combine(totals, c.resultType)!)
    // the version in the condition makes two corrections of one old state apply at most once
    const updated = await tx
      .updateTable('results')
      .set({ score, score_cents: centsOf(score), version: c.fromVersion + 1 })
      .where('id', '=', c.resultId)
      .where('version', '=', c.fromVersion)
      .executeTakeFirst()
    if (changed(updated) !== 1) refuse(CORRECTED_MEANWHILE)
    await tx
      .insertInto('result_corrections')
      .values({
        result_id: c.resultId,
        old_score: result.score,
        old_score_cents: result.score_cents,
        score,
        score_cents: centsOf(score),
        diff: JSON.stringify(diff),
        // the items as they were in the first round the correction changed
        old_scorecard: JSON.stringify(JSON.parse((rounds.find((round) => round.round_index === changes[0].round) ?? rounds[0])?.items ?? '[]')),
        changes: JSON.stringify(changes),
        remark: c.remark,
        is_public: c.isPublic ? 1 : 0,
        add_user_id: c.user.id,
        add_user: c.user.name,
        add_time: c.now,
        from_version: c.fromVersion,
      })
      .execute()
    return { version: c.fromVersion + 1, score, changes, rounds: rounds.map((round, k) => ({ round_index: round.round_index, score: totals[k] })) }
  }).catch((err: unknown) => {
    if (isUniqueViolation(err)) refuse(CORRECTED_MEANWHILE)
    throw err
  })
}
