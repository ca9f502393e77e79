/*
 * Moves the stored scores of projects, score items, results and corrections from binary floats to
 * text, then builds result_rounds and submissions on top. The exported up step sends SQLite
 * through a rebuild and PostgreSQL through in-place changes; both paths have to end with the same
 * column names and the same meaning in them, because the shared statements that follow read the
 * converted results table. Corrections are numbered per result in order of time, and each result's
 * version is set one above its number of corrections, so the two tables agree on which version
 * comes next. The seeding of result_rounds comes last, as it copies the finished score,
 * score_cents and remain values.
 */
import { sql } from 'kysely'
import type { Migration, MigrationDb, MigrationEngine } from '../migrate.ts'
import { kit, oneOf } from './kit.ts'
import { ITEM_KIND } from './002_competition.ts'

// Exact scores: every score, coefficient and time that was a binary float becomes its decimal text,
// with the score also as an integer in hundredths for ordering and sums. A result keeps one row per
// round (result_rounds), carries a version that corrections advance, and a submission is kept by ticket.
// PostgreSQL changes a column's type in place; SQLite rebuilds the table (new table, copy, drop,
// rename), for which the runner turns foreign keys off and checks every reference before the commit.

const flag = (column: string) => oneOf(column, [0, 1])

/**
 * Rebuilds the four tables from parent to child: projects, score_items, results,
 * result_corrections. Each takes the same steps: create under a _new name, copy with the old ids,
 * drop the old table, rename, recreate the indexes. Copying the ids unchanged is what keeps
 * references from other rows pointing at the right row. The definitions here are complete, so a
 * default, check or reference left out of a _new table is gone after the rename.
 */
async function rebuildOnSqlite(db: MigrationDb, engine: MigrationEngine) {
  const k = kit(engine)
  // The checks already apply while old rows are copied in, so a single row that breaks one, such
  // as party 2 with party_min 3, stops the whole copy.
  await db.schema.createTable('projects_new').$call(k.id)
    .addColumn('competition_id', 'integer', (c) => c.notNull().references('competitions.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('play_start', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('play_end', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('party_min', 'integer', (c) => c.notNull().defaultTo(1).check(sql`party_min >= 1`))
    .addColumn('party', 'integer', (c) => c.notNull().defaultTo(1).check(sql`party >= party_min`))
    .addColumn('file', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('round', 'integer', (c) => c.notNull().defaultTo(1).check(sql`round >= 1`))
    .addColumn('mode', 'text', (c) => c.notNull().defaultTo('once').check(oneOf('mode', ['once', 'loop'])))
    .addColumn('timer', 'integer', (c) => c.notNull().defaultTo(2).check(oneOf('timer', [1, 2])))
    .addColumn('timer_precision', 'text', (c) => c.notNull().defaultTo('s').check(oneOf('timer_precision', ['s', 'ms'])))
    .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(60).check(sql`duration >= 0`))
    .addColumn('ratio', 'text', (c) => c.notNull().defaultTo('1')) // 得分系数, decimal text
    .addColumn('min_score', 'text', (c) => c.notNull().defaultTo('0')) // 最低总分, decimal text
    .addColumn('battle', 'text', (c) => c.notNull().defaultTo('single').check(oneOf('battle', ['single', 'group', 'union'])))
    .addColumn('result_type', 'text', (c) => c.notNull().defaultTo('max').check(oneOf('result_type', ['max', 'sum', 'average'])))
    .addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('cancel_reason')))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Values are matched by position, so both column lists must keep the same order. printf writes a
  // fixed number of places, the inner rtrim cuts trailing zeros and the outer one a dot left at
  // the end: ratio 1.25 goes '1.250000' to '1.25', and 10 goes '10.000000' to '10.' to '10'. The
  // zero of 10 survives because the inner trim stops at the dot. The CASE is needed because printf
  // would format NULL as zero.
  await sql`INSERT INTO projects_new (id, competition_id, name, pic, play_start, play_end, party_min, party, file, content, round, mode, timer, timer_precision, duration, ratio, min_score, battle, result_type, cancel_reason, sort, created_at)
  SELECT id, competition_id, name, pic, play_start, play_end, party_min, party, file, content, round, mode, timer, timer_precision, duration, CASE WHEN ratio IS NULL THEN NULL ELSE rtrim(rtrim(printf('%.6f', ratio), '0'), '.') END, CASE WHEN min_score IS NULL THEN NULL ELSE rtrim(rtrim(printf('%.2f', min_score), '0'), '.') END, battle, result_type, cancel_reason, sort, created_at FROM projects`.execute(db)
  // With foreign keys on, SQLite deletes a table's rows before dropping it, which would set off
  // the delete actions of tables that refer to projects.
  await db.schema.dropTable('projects').execute()
  // The old table has to be gone before its name can be taken. References elsewhere are held by
  // table name, so those to projects now resolve to the rebuilt table.
  await db.schema.alterTable('projects_new').renameTo('projects').execute()
  // Dropping the old table dropped its indexes too. Index names are shared across the whole SQLite
  // database, so the same name can be used again only after the drop.
  await db.schema.createIndex('projects_competition').on('projects').columns(['competition_id', 'sort']).execute()

  // kind is computed by the database from ITEM_KIND and can't be written directly.
  // score_items_check allows a nonempty score_relate only where score_type is 2, and
  // score_relate_rule may be NULL but otherwise has to pass the JSON check.
  await db.schema.createTable('score_items_new').$call(k.id)
    .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.references('project_groups.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_sum', 'integer', (c) => c.notNull().defaultTo(1).check(flag('is_sum')))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1).check(oneOf('type', [1, 2])))
    .addColumn('score_type', 'integer', (c) => c.notNull().defaultTo(1).check(oneOf('score_type', [1, 2])))
    .addColumn('compute', 'integer', (c) => c.notNull().defaultTo(0).check(oneOf('compute', [0, 1, 2])))
    .addColumn('score', 'text', (c) => c.notNull().defaultTo('0')) // unit score of a count item, decimal text
    .addColumn('max_num', 'integer', (c) => c.notNull().defaultTo(0).check(sql`max_num >= 0`))
    .addColumn('quantifier', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('multiple', 'integer', (c) => c.notNull().defaultTo(1).check(sql`multiple >= 1`))
    .addColumn('score_data', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('score_data')))
    .addColumn('score_relate', 'text', (c) => c.notNull().defaultTo('').check(oneOf('score_relate', ['', 'remain', 'consume'])))
    .addColumn('score_relate_rule', 'text', (c) => c.check(sql`score_relate_rule IS NULL OR ${k.json('score_relate_rule')}`))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('kind', 'text', (c) => c.generatedAlwaysAs(ITEM_KIND))
    .addCheckConstraint('score_items_check', sql`score_relate = '' OR score_type = 2`)
    .execute()
  // kind is left out of both lists because SQLite refuses an insert into a generated column; it
  // works the value out from the copied ones. The unit score keeps two places at most, so 2.5
  // passes through '2.50' and ends as '2.5'.
  await sql`INSERT INTO score_items_new (id, project_id, group_id, name, description, is_sum, type, score_type, compute, score, max_num, quantifier, multiple, score_data, score_relate, score_relate_rule, sort)
  SELECT id, project_id, group_id, name, description, is_sum, type, score_type, compute, CASE WHEN score IS NULL THEN NULL ELSE rtrim(rtrim(printf('%.2f', score), '0'), '.') END, max_num, quantifier, multiple, score_data, score_relate, score_relate_rule, sort FROM score_items`.execute(db)
  await db.schema.dropTable('score_items').execute()
  await db.schema.alterTable('score_items_new').renameTo('score_items').execute()
  await db.schema.createIndex('score_items_project').on('score_items').columns(['project_id', 'group_id', 'sort']).execute()

  // ticket is stored beside match_start_id, so a result still knows its ticket after the match
  // start is deleted and the reference becomes NULL. Two checks tie columns together: cancelled_at
  // is above zero exactly when status is 'cancelled', and score and score_cents are either both
  // NULL or both set. Code that writes one of a pair has to write the other in the same statement.
  await db.schema.createTable('results_new').$call(k.id)
    .addColumn('match_start_id', 'integer', (c) => c.references('match_starts.id').onDelete('set null'))
    .addColumn('ticket', 'text', (c) => c.notNull())
    .addColumn('side', 'integer', (c) => c.notNull().defaultTo(0).check(sql`side >= 0`))
    .addColumn('round_index', 'integer', (c) => c.notNull().defaultTo(0).check(sql`round_index >= 0`))
    .addColumn('competition_id', 'integer', (c) => c.notNull().references('competitions.id').onDelete('cascade'))
    .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.references('project_groups.id').onDelete('set null'))
    .addColumn('place_id', 'integer', (c) => c.references('places.id').onDelete('set null'))
    .addColumn('team_id', 'integer', (c) => c.references('teams.id').onDelete('cascade'))
    .addColumn('team_ids', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('team_ids')))
    .addColumn('union_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('score', 'text') // this result's total as decimal text; NULL when never computed
    .addColumn('score_cents', 'integer') // the same in hundredths, for ordering and sums
    .addColumn('round_scores', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('round_scores')))
    .addColumn('consume_ms', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('consume_ms')))
    .addColumn('consume', 'text', (c) => c.notNull().defaultTo('0')) // seconds used, decimal text
    .addColumn('remain', 'text', (c) => c.notNull().defaultTo('0')) // seconds left, decimal text
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remarks', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('remarks')))
    .addColumn('scorecard', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('scorecard')))
    .addColumn('ratio', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('min_score', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('player_sign', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('referee_sign', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('screenshot', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('referee_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('referee_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('valid').check(oneOf('status', ['valid', 'cancelled'])))
    .addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cancel_public', 'integer', (c) => c.notNull().defaultTo(0).check(flag('cancel_public')))
    .addColumn('cancelled_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('cancelled_by_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cancelled_at', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('add_time', 'integer', (c) => c.notNull())
    .addColumn('round_count', 'integer', (c) => c.notNull().defaultTo(1).check(sql`round_count >= 1`)) // rounds from round_index on
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1).check(sql`version >= 1`)) // advanced by every correction
    .addUniqueConstraint('results_ticket_side_round_index_key', ['ticket', 'side', 'round_index'])
    .addCheckConstraint('results_check', sql`(status = 'cancelled') = (cancelled_at > 0)`)
    .addCheckConstraint('results_check1', sql`(score IS NULL) = (score_cents IS NULL)`)
    .execute()
  // The cents come from the old float and need round before the cast, because CAST cuts the
  // fraction off: 0.29 * 100 gives 28.999999999999996, which would become 28 instead of 29. A NULL
  // score gives NULL cents, as results_check1 demands. Old results get round_count 1, and version
  // counts the corrections already made, so a result corrected twice starts at version 3. Times
  // keep three places, so 61.5 seconds becomes '61.5'.
  await sql`INSERT INTO results_new (id, match_start_id, ticket, side, round_index, competition_id, project_id, group_id, place_id, team_id, team_ids, union_name, score, round_scores, consume_ms, consume, remain, remark, remarks, scorecard, ratio, min_score, player_sign, referee_sign, screenshot, referee_user_id, referee_name, status, cancel_reason, cancel_public, cancelled_by, cancelled_by_name, cancelled_at, add_time, score_cents, round_count, version)
  SELECT id, match_start_id, ticket, side, round_index, competition_id, project_id, group_id, place_id, team_id, team_ids, union_name, CASE WHEN score IS NULL THEN NULL ELSE rtrim(rtrim(printf('%.2f', score), '0'), '.') END, round_scores, consume_ms, CASE WHEN consume IS NULL THEN NULL ELSE rtrim(rtrim(printf('%.3f', consume), '0'), '.') END, CASE WHEN remain IS NULL THEN NULL ELSE rtrim(rtrim(printf('%.3f', remain), '0'), '.') END, remark, remarks, scorecard, CASE WHEN ratio IS NULL THEN NULL ELSE rtrim(rtrim(printf('%.6f', ratio), '0'), '.') END, CASE WHEN min_score IS NULL THEN NULL ELSE rtrim(rtrim(printf('%.2f', min_score), '0'), '.') END, player_sign, referee_sign, screenshot, referee_user_id, referee_name, status, cancel_reason, cancel_public, cancelled_by, cancelled_by_name, cancelled_at, add_time, CASE WHEN score IS NULL THEN NULL ELSE CAST(round(score * 100) AS INTEGER) END, 1, 1 + (SELECT COUNT(*) FROM result_corrections c WHERE c.result_id = results.id) FROM results`.execute(db)
  // result_corrections still holds its old rows here and is copied further down, so this drop must
  // not set off delete actions on it.
  await db.schema.dropTable('results').execute()
  await db.schema.alterTable('results_new').renameTo('results').execute()
  // These three composite indexes put the equality columns first and add_time last, so rows of one
  // team or place with a given status can be read in time order without a sort.
  await db.schema.createIndex('results_team').on('results').columns(['team_id', 'status', 'add_time']).execute()
  await db.schema.createIndex('results_project_group').on('results').columns(['project_id', 'group_id', 'status', 'add_time']).execute()
  await db.schema.createIndex('results_place').on('results').columns(['place_id', 'group_id', 'status', 'add_time']).execute()
  await db.schema.createIndex('results_referee').on('results').column('referee_user_id').execute()

  // The unique pair of result_id and from_version lets only one correction be stored for a given
  // version of a result. If two are made on version 2 at the same time, the second insert fails
  // instead of quietly overriding the first. Unlike in results, no check ties the text scores to
  // their cents here, so the writer has to keep them in step.
  await db.schema.createTable('result_corrections_new').$call(k.id)
    .addColumn('result_id', 'integer', (c) => c.notNull().references('results.id').onDelete('cascade'))
    .addColumn('old_score', 'text') // decimal texts, as in results
    .addColumn('old_score_cents', 'integer')
    .addColumn('score', 'text')
    .addColumn('score_cents', 'integer')
    .addColumn('diff', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('diff')))
    .addColumn('old_scorecard', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('old_scorecard')))
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('is_public', 'integer', (c) => c.notNull().defaultTo(1).check(flag('is_public')))
    .addColumn('add_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('add_user', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('add_time', 'integer', (c) => c.notNull())
    .addColumn('from_version', 'integer', (c) => c.notNull().defaultTo(1)) // the result's version this correction was made on
    // [{round, item_id, name, old, new}]; item_id NULL: the round's total
    .addColumn('changes', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('changes')))
    .addUniqueConstraint('result_corrections_result_id_from_version_key', ['result_id', 'from_version'])
    .execute()
  // ROW_NUMBER gives a result's corrections 1, 2, 3 by add_time, with id deciding between equal
  // times, so the order is fixed and the unique pair holds. Three corrections take versions 1 to 3
  // while the result itself was set to version 4, which leaves 4 free for the next one. changes is
  // not listed, so old corrections get its default '[]' and keep their details in diff.
  await sql`INSERT INTO result_corrections_new (id, result_id, old_score, score, diff, old_scorecard, remark, is_public, add_user_id, add_user, add_time, old_score_cents, score_cents, from_version)
  SELECT id, result_id, CASE WHEN old_score IS NULL THEN NULL ELSE rtrim(rtrim(printf('%.2f', old_score), '0'), '.') END, CASE WHEN score IS NULL THEN NULL ELSE rtrim(rtrim(printf('%.2f', score), '0'), '.') END, diff, old_scorecard, remark, is_public, add_user_id, add_user, add_time, CASE WHEN old_score IS NULL THEN NULL ELSE CAST(round(old_score * 100) AS INTEGER) END, CASE WHEN score IS NULL THEN NULL ELSE CAST(round(score * 100) AS INTEGER) END, ROW_NUMBER() OVER (PARTITION BY result_id ORDER BY add_time, id) FROM result_corrections`.execute(db)
  await db.schema.dropTable('result_corrections').execute()
  await db.schema.alterTable('result_corrections_new').renameTo('result_corrections').execute()
  await db.schema.createIndex('result_corrections_result').on('result_corrections').columns(['result_id', 'add_time']).execute()
}

/**
 * Changes the same four tables in place, so ids, references and existing indexes stay. New columns
 * are added first with NULL or a default, then filled from the old rows, and only then do the
 * constraints that depend on the filled values go on.
 */
async function alterOnPostgres(db: MigrationDb) {
  // USING converts the stored rows but not the column default, so the default is dropped before
  // the type change and set again as text. round fixes the number of places and trim_scale removes
  // zeros only after the decimal point: 1.250000 becomes '1.25' and 10.000000 becomes '10', the
  // same texts the SQLite copy gives. NULL passes through these functions as NULL, so no CASE is
  // needed.
  await sql`ALTER TABLE projects
  ALTER COLUMN ratio DROP DEFAULT,
  ALTER COLUMN ratio TYPE TEXT USING trim_scale(round(ratio::numeric, 6))::text,
  ALTER COLUMN ratio SET DEFAULT '1',
  ALTER COLUMN min_score DROP DEFAULT,
  ALTER COLUMN min_score TYPE TEXT USING trim_scale(round(min_score::numeric, 2))::text,
  ALTER COLUMN min_score SET DEFAULT '0'`.execute(db)
  // Two places for the unit score, as in the SQLite copy.
  await sql`ALTER TABLE score_items
  ALTER COLUMN score DROP DEFAULT,
  ALTER COLUMN score TYPE TEXT USING trim_scale(round(score::numeric, 2))::text,
  ALTER COLUMN score SET DEFAULT '0'`.execute(db)

  // score_cents has no default, so existing rows hold NULL until the update below. round_count and
  // version are NOT NULL and can be added to a filled table only because their default gives old
  // rows a 1.
  await db.schema.alterTable('results')
    .addColumn('score_cents', 'bigint')
    .addColumn('round_count', 'integer', (c) => c.notNull().defaultTo(1).check(sql`round_count >= 1`))
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1).check(sql`version >= 1`))
    .execute()
  // Casting to numeric before multiplying makes the product exact decimal arithmetic, so 12.34
  // becomes 1234. Rows without a score are skipped and keep NULL cents.
  await sql`UPDATE results SET score_cents = round(score::numeric * 100)::bigint WHERE score IS NOT NULL`.execute(db)
  // A result without corrections counts 0 and stays at version 1; one with two corrections goes to
  // 3. This has to match the numbering given to from_version below.
  await sql`UPDATE results r SET version = 1 + (SELECT COUNT(*) FROM result_corrections c WHERE c.result_id = r.id)`.execute(db)
  // score gets no default, so a result inserted without one reads as NULL, meaning never computed,
  // and not as '0'. consume and remain keep three places, which is whole milliseconds when the
  // value is in seconds; the seeding of result_rounds turns remain back into milliseconds.
  await sql`ALTER TABLE results
  ALTER COLUMN score TYPE TEXT USING trim_scale(round(score::numeric, 2))::text,
  ALTER COLUMN consume DROP DEFAULT,
  ALTER COLUMN consume TYPE TEXT USING trim_scale(round(consume::numeric, 3))::text,
  ALTER COLUMN consume SET DEFAULT '0',
  ALTER COLUMN remain DROP DEFAULT,
  ALTER COLUMN remain TYPE TEXT USING trim_scale(round(remain::numeric, 3))::text,
  ALTER COLUMN remain SET DEFAULT '0',
  ALTER COLUMN ratio DROP DEFAULT,
  ALTER COLUMN ratio TYPE TEXT USING trim_scale(round(ratio::numeric, 6))::text,
  ALTER COLUMN ratio SET DEFAULT '1',
  ALTER COLUMN min_score DROP DEFAULT,
  ALTER COLUMN min_score TYPE TEXT USING trim_scale(round(min_score::numeric, 2))::text,
  ALTER COLUMN min_score SET DEFAULT '0'`.execute(db)
  // PostgreSQL checks the existing rows when a constraint is added, so this has to wait until
  // score_cents is filled: before that, a row with a score and NULL cents would fail it.
  await db.schema.alterTable('results').addCheckConstraint('results_check1', sql`(score IS NULL) = (score_cents IS NULL)`).execute()

  // For the moment each existing correction has from_version 1, so the unique constraint can't be
  // part of this statement.
  await db.schema.alterTable('result_corrections')
    .addColumn('old_score_cents', 'bigint')
    .addColumn('score_cents', 'bigint')
    .addColumn('from_version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('changes', 'text', (c) => c.notNull().defaultTo('[]').check(kit('postgres').json('changes')))
    .execute()
  // Both scores of a correction are filled separately, since either may be NULL without the other.
  await sql`UPDATE result_corrections SET old_score_cents = round(old_score::numeric * 100)::bigint WHERE old_score IS NOT NULL`.execute(db)
  await sql`UPDATE result_corrections SET score_cents = round(score::numeric * 100)::bigint WHERE score IS NOT NULL`.execute(db)
  // The numbering is worked out in a subquery and joined back by id because a window function
  // can't stand directly in SET. Corrections of one result are numbered from 1 by add_time, then
  // by id.
  await sql`UPDATE result_corrections c SET from_version = n.k
  FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY result_id ORDER BY add_time, id) AS k FROM result_corrections) n
 WHERE n.id = c.id`.execute(db)
  // Neither column gets a default, and a NULL score stays NULL.
  await sql`ALTER TABLE result_corrections
  ALTER COLUMN old_score TYPE TEXT USING trim_scale(round(old_score::numeric, 2))::text,
  ALTER COLUMN score TYPE TEXT USING trim_scale(round(score::numeric, 2))::text`.execute(db)
  // Has to follow the numbering: a result with two corrections would otherwise have the pair
  // (result_id, 1) twice, and adding the constraint would fail.
  await db.schema.alterTable('result_corrections').addUniqueConstraint('result_corrections_result_id_from_version_key', ['result_id', 'from_version']).execute()
}

export default {
  name: '004_exact_scores',
  was: {
    sqlite: '65076f2e42d40c1c5a91ff41884e52bf29de9b9676c1123e0f1d0f2fe8b36304',
    postgres: 'edd10fb5cc54de525bbae671ff38560a976b8bb7ad8320b24fc4988242aed8c1',
  },
  // Runs the conversion for the engine at hand, then the statements both share. result_rounds is
  // created only after results has its final form, so its reference and its copied values come
  // from the converted table. submissions starts empty; no old result is entered there.
  async up(db: MigrationDb, engine) {
    const k = kit(engine)
    // Either branch has to leave results with score_cents, round_count and version in place, as
    // the index and the copy below read the converted columns.
    if (k.sqlite) await rebuildOnSqlite(db, engine)
    else await alterOnPostgres(db)
    // Ranking goes by the integer because decimal text sorts character by character: '9' would
    // come after '10', while 900 comes before 1000. The index is created here, once for both
    // engines, because score_cents exists only after the conversion.
    await db.schema.createIndex('results_ranking').on('results').columns(['project_id', 'group_id', 'status', 'score_cents']).execute()

    // one row per round of a result: its items as the referee left them, its time and remark
    await db.schema.createTable('result_rounds')
      .addColumn('result_id', k.big, (c) => c.notNull().references('results.id').onDelete('cascade'))
      .addColumn('round_index', 'integer', (c) => c.notNull().check(sql`round_index >= 0`)) // the round's place on the score sheet
      .addColumn('score', 'text') // the round's total as decimal text
      .addColumn('score_cents', k.big)
      .addColumn('items', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('items'))) // [{id, name, desc, is_sum, opt, score}]
      .addColumn('consume_ms', k.big, (c) => c.notNull().defaultTo(0).check(sql`consume_ms >= 0`))
      .addColumn('remain_ms', k.big, (c) => c.notNull().defaultTo(0).check(sql`remain_ms >= 0`))
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addPrimaryKeyConstraint('result_rounds_pkey', ['result_id', 'round_index'])
      .addCheckConstraint('result_rounds_check', sql`(score IS NULL) = (score_cents IS NULL)`)
      .execute()
    // results made before rounds were kept: each stands for one round
    if (k.sqlite) {
      // score and score_cents are copied as a pair, so the new table's check holds. consume_ms is
      // a JSON array whose first entry is taken; '[]' has none, json_extract gives NULL and
      // COALESCE makes it 0, as the column is NOT NULL. remain is text in seconds by now, so
      // '12.345' is read as a number, multiplied and rounded to 12345. A negative time would be
      // refused by the checks and stop the migration.
      await sql`INSERT INTO result_rounds (result_id, round_index, score, score_cents, items, consume_ms, remain_ms, remark)
  SELECT id, round_index, score, score_cents, scorecard,
         CAST(COALESCE(json_extract(consume_ms, '$[0]'), 0) AS INTEGER), CAST(round(CAST(remain AS REAL) * 1000) AS INTEGER), remark
    FROM results`.execute(db)
    } else {
      // The same copy in PostgreSQL's terms: ->> 0 takes the first array entry as text, which is
      // why it needs a cast, and gives NULL for an empty array, turned into 0. remain goes through
      // numeric, so '12.345' times 1000 is exactly 12345.
      await sql`INSERT INTO result_rounds (result_id, round_index, score, score_cents, items, consume_ms, remain_ms, remark)
  SELECT id, round_index, score, score_cents, scorecard,
         COALESCE((consume_ms::json ->> 0)::numeric, 0)::bigint, round(remain::numeric * 1000)::bigint, remark
    FROM results`.execute(db)
    }

    // a score sheet accepted for a match ticket: the hash of the body and the answer given, so that the
    // same body sent again gets the same answer, and another body for the ticket is refused
    await db.schema.createTable('submissions')
      .addColumn('ticket', 'text', (c) => c.notNull().primaryKey().references('match_starts.ticket').onDelete('cascade'))
      .addColumn('body_hash', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull().check(k.json('answer')))
      .addColumn('user_id', k.big, (c) => c.references('users.id').onDelete('set null'))
      .addColumn('add_time', k.big, (c) => c.notNull())
      .execute()
  },
} satisfies Migration
