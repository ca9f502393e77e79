import { sql } from 'kysely'
import type { Migration, MigrationDb } from '../migrate.ts'
import { kit } from './kit.ts'

// A result is stored once: one row per side with its totals, its rounds in result_rounds and its
// teams in result_teams (in the order the sheet named them). Whatever was kept only in the old
// per-result copies moves to those tables first; then the copies go. Moving the data reads the
// JSON lists, which the engines read in their own words; everything else is written once.

/**
 * Teams named only in the result's own list (or, without a list, by its first team); the order of
 * the teams already linked, as the list gave it; then the rounds of results kept without them (a
 * result of one round is that round; one of several rounds gets each round's total, time and
 * remark from its lists, and its first round's items).
 */
const MOVE_SQLITE = [
  `INSERT INTO result_teams (result_id, team_id, sort)
  SELECT r.id, CAST(j.value AS INTEGER), CAST(j.key AS INTEGER)
    FROM results r, json_each(r.team_ids) j
   WHERE NOT EXISTS (SELECT 1 FROM result_teams t WHERE t.result_id = r.id)
     AND EXISTS (SELECT 1 FROM teams WHERE teams.id = CAST(j.value AS INTEGER))
  ON CONFLICT DO NOTHING`,
  `INSERT INTO result_teams (result_id, team_id, sort)
  SELECT r.id, r.team_id, 0
    FROM results r
   WHERE r.team_id IS NOT NULL
     AND NOT EXISTS (SELECT 1 FROM result_teams t WHERE t.result_id = r.id)
  ON CONFLICT DO NOTHING`,
  `UPDATE result_teams
   SET sort = COALESCE((SELECT MIN(CAST(j.key AS INTEGER)) FROM results r, json_each(r.team_ids) j
                         WHERE r.id = result_teams.result_id AND CAST(j.value AS INTEGER) = result_teams.team_id), 0)`,
  `INSERT INTO result_rounds (result_id, round_index, score, score_cents, items, consume_ms, remain_ms, remark)
  SELECT r.id, r.round_index, r.score, r.score_cents, r.scorecard,
         CAST(COALESCE(json_extract(r.consume_ms, '$[0]'), round(CAST(r.consume AS REAL) * 1000), 0) AS INTEGER),
         CAST(round(CAST(r.remain AS REAL) * 1000) AS INTEGER), r.remark
    FROM results r
   WHERE (r.round_count <= 1 OR json_array_length(r.round_scores) = 0)
     AND NOT EXISTS (SELECT 1 FROM result_rounds rr WHERE rr.result_id = r.id)`,
  `INSERT INTO result_rounds (result_id, round_index, score, score_cents, items, consume_ms, remain_ms, remark)
  SELECT r.id, r.round_index + CAST(j.key AS INTEGER), CAST(j.value AS TEXT),
         CASE WHEN j.value IS NULL THEN NULL ELSE CAST(round(CAST(j.value AS REAL) * 100) AS INTEGER) END,
         CASE WHEN j.key = 0 THEN r.scorecard ELSE '[]' END,
         CAST(COALESCE(json_extract(r.consume_ms, '$[' || j.key || ']'), 0) AS INTEGER), 0,
         COALESCE(json_extract(r.remarks, '$[' || j.key || ']'), '')
    FROM results r, json_each(r.round_scores) j
   WHERE r.round_count > 1
     AND NOT EXISTS (SELECT 1 FROM result_rounds rr WHERE rr.result_id = r.id)`,
]

const MOVE_POSTGRES = [
  `INSERT INTO result_teams (result_id, team_id, sort)
  SELECT r.id, j.value::bigint, (j.ord - 1)::integer
    FROM results r CROSS JOIN LATERAL json_array_elements_text(r.team_ids::json) WITH ORDINALITY AS j(value, ord)
   WHERE NOT EXISTS (SELECT 1 FROM result_teams t WHERE t.result_id = r.id)
     AND EXISTS (SELECT 1 FROM teams WHERE teams.id = j.value::bigint)
  ON CONFLICT DO NOTHING`,
  `INSERT INTO result_teams (result_id, team_id, sort)
  SELECT r.id, r.team_id, 0
    FROM results r
   WHERE r.team_id IS NOT NULL
     AND NOT EXISTS (SELECT 1 FROM result_teams t WHERE t.result_id = r.id)
  ON CONFLICT DO NOTHING`,
  `UPDATE result_teams
   SET sort = COALESCE((SELECT MIN(j.ord - 1)::integer
                          FROM results r CROSS JOIN LATERAL json_array_elements_text(r.team_ids::json) WITH ORDINALITY AS j(value, ord)
                         WHERE r.id = result_teams.result_id AND j.value::bigint = result_teams.team_id), 0)`,
  `INSERT INTO result_rounds (result_id, round_index, score, score_cents, items, consume_ms, remain_ms, remark)
  SELECT r.id, r.round_index, r.score, r.score_cents, r.scorecard,
         COALESCE((r.consume_ms::json ->> 0)::numeric, round(r.consume::numeric * 1000), 0)::bigint,
         round(r.remain::numeric * 1000)::bigint, r.remark
    FROM results r
   WHERE (r.round_count <= 1 OR json_array_length(r.round_scores::json) = 0)
     AND NOT EXISTS (SELECT 1 FROM result_rounds rr WHERE rr.result_id = r.id)`,
  `INSERT INTO result_rounds (result_id, round_index, score, score_cents, items, consume_ms, remain_ms, remark)
  SELECT r.id, r.round_index + (j.ord - 1)::integer, j.value,
         CASE WHEN j.value IS NULL THEN NULL ELSE round(j.value::numeric * 100)::bigint END,
         CASE WHEN j.ord = 1 THEN r.scorecard ELSE '[]' END,
         COALESCE((r.consume_ms::json ->> (j.ord - 1)::integer)::numeric, 0)::bigint, 0,
         COALESCE(r.remarks::json ->> (j.ord - 1)::integer, '')
    FROM results r CROSS JOIN LATERAL json_array_elements_text(r.round_scores::json) WITH ORDINALITY AS j(value, ord)
   WHERE r.round_count > 1
     AND NOT EXISTS (SELECT 1 FROM result_rounds rr WHERE rr.result_id = r.id)`,
]

const DROPPED = ['team_id', 'team_ids', 'round_scores', 'consume_ms', 'remarks', 'scorecard'] as const

export default {
  name: '006_result_once',
  was: {
    sqlite: 'a5f121a9b61d260345436c2f6b1da93561f34e605df8c5c988a305d9092a577c',
    postgres: '21192ac5553e5b6fbec45942c75aa3cd34a9e63e4ffad0798c79ac2648d05bc9',
  },
  async up(db: MigrationDb, engine) {
    const k = kit(engine)
    await db.schema.alterTable('result_teams').addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    for (const statement of k.sqlite ? MOVE_SQLITE : MOVE_POSTGRES) await sql.raw(statement).execute(db)
    await db.schema.dropIndex('results_team').execute()
    for (const column of DROPPED) await db.schema.alterTable('results').dropColumn(column).execute()
  },
} satisfies Migration
