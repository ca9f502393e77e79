/*
 * Creates the tables of an event, from the competition through projects, places, teams and players
 * to started matches, results and corrections, with their indexes. The statements run in the order
 * written, and a table comes after those it references, because PostgreSQL refuses a foreign key
 * to a table that does not exist yet. Every other table here goes with its competition, directly
 * or through a parent, by ON DELETE CASCADE. Value rules sit in CHECK constraints, so a bad row is
 * refused whichever code writes it. The runner keeps a checksum of the SQL sent, so changing a
 * default, a name or the order stops the start of databases that already applied it.
 */
import { sql } from 'kysely'
import type { Migration, MigrationDb } from '../migrate.ts'
import { kit, oneOf } from './kit.ts'

// Competitions and everything that happens on the day of the event.
// Times are Unix seconds; 0 means "not yet". JSON columns hold valid JSON text.
// References to accounts in results and logs are ON DELETE SET NULL with a copied name,
// so that removing an account keeps the records attributed by name.

const ROLES = ['referee', 'checker', 'judger', 'manager', 'leader']

/** a score item's kind, computed from its flags */
export const ITEM_KIND = sql`CASE
      WHEN score_type = 2 AND score_relate <> '' THEN 'time_' || score_relate
      WHEN score_type = 2 AND type = 2 THEN 'typed_deduction'
      WHEN score_type = 2 THEN 'typed'
      WHEN compute = 0 AND multiple = 1 THEN 'single_choice'
      WHEN compute = 0 THEN 'multiple_choice'
      WHEN compute = 1 THEN 'count'
      ELSE 'random'
    END`

/**
 * The text of ITEM_KIND goes into the CREATE TABLE of score_items, so even its spacing counts
 * towards the checksum. Its branches are tried from the top: score_type 2 with score_relate
 * 'remain' gives 'time_remain' even when type is 2, and without score_relate the same row is a
 * 'typed_deduction'. For score_type 1, compute 0 with multiple 1 is 'single_choice', and with
 * multiple 3 'multiple_choice'.
 */
export default {
  name: '002_competition',
  was: {
    sqlite: '259c2f671996af02ebc319b331f8b0b2a66daf242ec67291eab61590331970e4',
    postgres: '65851c48f3991ce890fb84ef53e102edc6ad0e084afd4013c7ff718c6194c93a',
  },
  // Each statement is awaited before the next, so that the recorded list keeps this order. The
  // runner plays that list back inside one transaction, so a failure at a late table does not
  // leave the earlier ones behind.
  async up(db: MigrationDb, engine) {
    // Column types and JSON checks are taken from the kit for the engine, which keeps one text for
    // both. The tables that do not call k.id declare a composite primary key of their own.
    const k = kit(engine)
    // Yes/no columns are integers held to 0 and 1 rather than booleans, so a comparison such as
    // `is_simulate = 1` is valid on both engines. The column name is passed in because the check
    // is SQL that has to name it.
    const flag = (column: string) => oneOf(column, [0, 1])

    // competitions_check ties the two training columns together: is_simulate 1 with
    // real_competition_id 12 passes, while 1 with NULL or 0 with 12 is refused, so both must be
    // set in the same statement. The unique key ignores NULLs, so there can be many real
    // competitions but at most one twin for each. The twin is deleted with its real competition;
    // setting the reference to NULL instead would break the check.
    await db.schema.createTable('competitions').$call(k.id)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('host', 'text', (c) => c.notNull().defaultTo('')) // 主办单位
      .addColumn('organizer', 'text', (c) => c.notNull().defaultTo('')) // 承办单位
      .addColumn('cooperate', 'text', (c) => c.notNull().defaultTo('')) // 协办单位
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('player_num', 'integer', (c) => c.notNull().defaultTo(0).check(sql`player_num >= 0`)) // 0: no limit
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status BETWEEN 0 AND 4`))
      .addColumn('register_start', k.big, (c) => c.notNull().defaultTo(0))
      .addColumn('register_end', k.big, (c) => c.notNull().defaultTo(0))
      .addColumn('play_start', k.big, (c) => c.notNull().defaultTo(0))
      .addColumn('play_end', k.big, (c) => c.notNull().defaultTo(0))
      .addColumn('start_time', k.big, (c) => c.notNull().defaultTo(0)) // set when staff start the competition
      .addColumn('checkin_end', k.big, (c) => c.notNull().defaultTo(0))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo('')) // plain text, sent as `desc`
      .addColumn('content', 'text', (c) => c.notNull().defaultTo('')) // rich text markup; sanitised when shown
      .addColumn('is_apply', 'integer', (c) => c.notNull().defaultTo(0).check(flag('is_apply')))
      .addColumn('is_published', 'integer', (c) => c.notNull().defaultTo(1).check(flag('is_published')))
      .addColumn('is_simulate', 'integer', (c) => c.notNull().defaultTo(0).check(flag('is_simulate')))
      // a training twin points at its real competition; the real one finds its twin through this column
      .addColumn('real_competition_id', k.big, (c) => c.unique().references('competitions.id').onDelete('cascade'))
      .addColumn('created_at', k.big, (c) => c.notNull())
      .addColumn('updated_at', k.big, (c) => c.notNull())
      .addCheckConstraint('competitions_check', sql`(is_simulate = 1) = (real_competition_id IS NOT NULL)`)
      .execute()
    // Column order decides which queries gain: a filter on is_published and is_simulate can use
    // this index, and with status fixed as well the rows come out by play_start. A filter on
    // status alone gains little.
    await db.schema.createIndex('competitions_list').on('competitions').columns(['is_published', 'is_simulate', 'status', 'play_start']).execute()

    // sort is not unique, so files left at the default 0 tie, and the table does not settle the
    // order between them.
    await db.schema.createTable('competition_files').$call(k.id)
      .addColumn('competition_id', k.big, (c) => c.notNull().references('competitions.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // Reads a competition's files in sort order. Neither engine indexes a referencing column by
    // itself, so this index also spares the cascade from competitions a scan of the whole table.
    // organisations below gets the same from its unique key, which starts with competition_id.
    await db.schema.createIndex('competition_files_competition').on('competition_files').columns(['competition_id', 'sort']).execute()

    // schools and organisations that send players (学校/机构)
    await db.schema.createTable('organisations').$call(k.id)
      .addColumn('competition_id', k.big, (c) => c.notNull().references('competitions.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addUniqueConstraint('organisations_competition_id_name_key', ['competition_id', 'name'])
      .execute()

    // party_min and party depend on each other: 2 and 3 pass, 2 and 1 are refused. Raising
    // party_min above the current party therefore has to change both in one UPDATE. The defaults
    // make a valid project by themselves: a party of one, one round of 60 seconds counted down,
    // ratio 1 and the best result counting. cancel_reason starts as '[]', so a reader finds a JSON
    // list even when nobody has filled it in.
    await db.schema.createTable('projects').$call(k.id)
      .addColumn('competition_id', k.big, (c) => c.notNull().references('competitions.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('play_start', k.big, (c) => c.notNull().defaultTo(0))
      .addColumn('play_end', k.big, (c) => c.notNull().defaultTo(0))
      .addColumn('party_min', 'integer', (c) => c.notNull().defaultTo(1).check(sql`party_min >= 1`))
      .addColumn('party', 'integer', (c) => c.notNull().defaultTo(1).check(sql`party >= party_min`))
      .addColumn('file', 'text', (c) => c.notNull().defaultTo('')) // rules document address
      .addColumn('content', 'text', (c) => c.notNull().defaultTo('')) // rules text (project_content)
      // scoring settings; a group may override round and duration
      .addColumn('round', 'integer', (c) => c.notNull().defaultTo(1).check(sql`round >= 1`))
      .addColumn('mode', 'text', (c) => c.notNull().defaultTo('once').check(oneOf('mode', ['once', 'loop'])))
      .addColumn('timer', 'integer', (c) => c.notNull().defaultTo(2).check(oneOf('timer', [1, 2]))) // 1 counts up, 2 counts down
      .addColumn('timer_precision', 'text', (c) => c.notNull().defaultTo('s').check(oneOf('timer_precision', ['s', 'ms'])))
      .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(60).check(sql`duration >= 0`)) // seconds per round
      .addColumn('ratio', k.real, (c) => c.notNull().defaultTo(1)) // 得分系数
      .addColumn('min_score', k.real, (c) => c.notNull().defaultTo(0)) // 最低总分
      .addColumn('battle', 'text', (c) => c.notNull().defaultTo('single').check(oneOf('battle', ['single', 'group', 'union'])))
      .addColumn('result_type', 'text', (c) => c.notNull().defaultTo('max').check(oneOf('result_type', ['max', 'sum', 'average'])))
      .addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('cancel_reason'))) // [{title}]
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', k.big, (c) => c.notNull())
      .execute()
    // Serves the project list of a competition in sort order, and the cascade when the competition
    // is deleted.
    await db.schema.createIndex('projects_competition').on('projects').columns(['competition_id', 'sort']).execute()

    // Has no competition_id: these rows go when their project goes, and so, one step later, when
    // the competition does.
    await db.schema.createTable('project_files').$call(k.id)
      .addColumn('project_id', k.big, (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // project_id leads so that one project's files lie together, already in sort order.
    await db.schema.createIndex('project_files_project').on('project_files').columns(['project_id', 'sort']).execute()

    // groups (组别) of a project, e.g. 小学组; a match is played in one group
    await db.schema.createTable('project_groups').$call(k.id)
      .addColumn('project_id', k.big, (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('round', 'integer', (c) => c.notNull().check(sql`round >= 1`))
      .addColumn('duration', 'integer', (c) => c.notNull().check(sql`duration >= 0`))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('project_groups_project_id_code_key', ['project_id', 'code'])
      .execute()
    // Lists a project's groups in order. Unlike projects, project_groups has no default for round
    // and duration, so whoever inserts a group must supply both. Its code is unique within one
    // project: two projects may each have a group A, but one project may not have two.
    await db.schema.createIndex('project_groups_project').on('project_groups').columns(['project_id', 'sort']).execute()

    // score items of a score sheet, in `sort` order; group_id NULL: the item serves every group of the project
    await db.schema.createTable('score_items').$call(k.id)
      .addColumn('project_id', k.big, (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('group_id', k.big, (c) => c.references('project_groups.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo('')) // sent as `desc`
      .addColumn('is_sum', 'integer', (c) => c.notNull().defaultTo(1).check(flag('is_sum')))
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1).check(oneOf('type', [1, 2]))) // 2: deduction
      .addColumn('score_type', 'integer', (c) => c.notNull().defaultTo(1).check(oneOf('score_type', [1, 2]))) // 2: typed by the referee
      .addColumn('compute', 'integer', (c) => c.notNull().defaultTo(0).check(oneOf('compute', [0, 1, 2]))) // 0 choice, 1 count, 2 random draw
      .addColumn('score', k.real, (c) => c.notNull().defaultTo(0)) // unit score of a count item
      .addColumn('max_num', 'integer', (c) => c.notNull().defaultTo(0).check(sql`max_num >= 0`))
      .addColumn('quantifier', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('multiple', 'integer', (c) => c.notNull().defaultTo(1).check(sql`multiple >= 1`))
      .addColumn('score_data', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('score_data'))) // [{name, score}]
      .addColumn('score_relate', 'text', (c) => c.notNull().defaultTo('').check(oneOf('score_relate', ['', 'remain', 'consume'])))
      // {operation, ratio, res_round}
      .addColumn('score_relate_rule', 'text', (c) => c.check(sql`score_relate_rule IS NULL OR ${k.json('score_relate_rule')}`))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('kind', 'text', (c) => (k.sqlite ? c.generatedAlwaysAs(ITEM_KIND) : c.generatedAlwaysAs(ITEM_KIND).stored()))
      // only typed items take their score from the round's time
      .addCheckConstraint('score_items_check', sql`score_relate = '' OR score_type = 2`)
      .execute()
    // The items of one group come out in sheet order. Items with group_id NULL are not matched by
    // `group_id = 5`, so a full sheet for group 5 needs both conditions. The kind column made
    // above is computed by the database, on reading in SQLite and on writing in PostgreSQL, so it
    // follows the flags and cannot be given a value in an INSERT.
    await db.schema.createIndex('score_items_project').on('score_items').columns(['project_id', 'group_id', 'sort']).execute()

    // competition places (赛台); one project per place, the groups playing there are in place_groups
    await db.schema.createTable('places').$call(k.id)
      .addColumn('competition_id', k.big, (c) => c.notNull().references('competitions.id').onDelete('cascade'))
      .addColumn('project_id', k.big, (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('code', 'text', (c) => c.notNull()) // e.g. A01
      .addColumn('name', 'text', (c) => c.notNull()) // e.g. A01 赛台
      .addColumn('qrcode', 'text', (c) => c.notNull().unique())
      .addColumn('position_details', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('finished_at', k.big, (c) => c.notNull().defaultTo(0)) // when a referee declared the place finished
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', k.big, (c) => c.notNull())
      .addUniqueConstraint('places_competition_id_code_key', ['competition_id', 'code'])
      .execute()
    // The unique key on competition_id and code already finds a place by its code; this index adds
    // the listing in sort order.
    await db.schema.createIndex('places_competition').on('places').columns(['competition_id', 'sort']).execute()
    // The other indexes on places start with competition_id or qrcode, so a lookup by project,
    // including the cascade when a project is deleted, needs its own.
    await db.schema.createIndex('places_project').on('places').column('project_id').execute()

    // The pair is the primary key, so a group is listed at most once for a place, while it may
    // play at several places. Deleting either side removes the link and leaves the other side
    // alone.
    await db.schema.createTable('place_groups')
      .addColumn('place_id', k.big, (c) => c.notNull().references('places.id').onDelete('cascade'))
      .addColumn('group_id', k.big, (c) => c.notNull().references('project_groups.id').onDelete('cascade'))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('place_groups_pkey', ['place_id', 'group_id'])
      .execute()
    // The primary key starts with place_id and so answers which groups a place has. The opposite
    // question, which places a group has, needs this index.
    await db.schema.createIndex('place_groups_group').on('place_groups').column('group_id').execute()

    // Here the account reference cascades instead of being set to NULL: user_id is part of the
    // primary key and cannot be NULL. Removing an account therefore drops its assignments, and no
    // name is kept in this table.
    await db.schema.createTable('place_referees')
      .addColumn('place_id', k.big, (c) => c.notNull().references('places.id').onDelete('cascade'))
      .addColumn('user_id', k.big, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', k.big, (c) => c.notNull())
      .addPrimaryKeyConstraint('place_referees_pkey', ['place_id', 'user_id'])
      .execute()
    // Finds the places of one referee, which the primary key cannot do because it starts with
    // place_id.
    await db.schema.createIndex('place_referees_user').on('place_referees').column('user_id').execute()

    // A team outlives its group, place and organisation, whose references fall back to NULL, but
    // not its project or competition. team_code is unique within a competition, so a training twin
    // can repeat the codes of the real one. qrcode is unique across all competitions, so a scanned
    // code leads to one team without knowing the competition, and a copied team needs a new one.
    await db.schema.createTable('teams').$call(k.id)
      .addColumn('competition_id', k.big, (c) => c.notNull().references('competitions.id').onDelete('cascade'))
      .addColumn('project_id', k.big, (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('group_id', k.big, (c) => c.references('project_groups.id').onDelete('set null'))
      .addColumn('place_id', k.big, (c) => c.references('places.id').onDelete('set null'))
      .addColumn('organisation_id', k.big, (c) => c.references('organisations.id').onDelete('set null'))
      .addColumn('team_code', 'text', (c) => c.notNull()) // 队别号
      .addColumn('qrcode', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('leader_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('leader_phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('seat', 'text', (c) => c.notNull().defaultTo(''))
      // 待比赛, 比赛中, 已完赛, 终止或弃赛
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status BETWEEN 0 AND 3`))
      .addColumn('abandon', 'text', (c) => c.notNull().defaultTo('')) // reason for status 3
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', k.big, (c) => c.notNull())
      .addColumn('updated_at', k.big, (c) => c.notNull())
      .addUniqueConstraint('teams_competition_id_team_code_key', ['competition_id', 'team_code'])
      .execute()
    // With status last, the teams of a group in one state, such as those still at 0, can be listed
    // or counted from one stretch of the index.
    await db.schema.createIndex('teams_project_group').on('teams').columns(['project_id', 'group_id', 'status']).execute()
    // The same for a place. Since group_id stands before status, a query by place and status
    // without a group has to read all of that place's entries.
    await db.schema.createIndex('teams_place').on('teams').columns(['place_id', 'group_id', 'status']).execute()
    // Serves counts by status over the whole competition, where neither project nor place is
    // given.
    await db.schema.createIndex('teams_competition_status').on('teams').columns(['competition_id', 'status']).execute()
    // Lets the deletion of an organisation find the teams whose reference it must set to NULL.
    await db.schema.createIndex('teams_organisation').on('teams').column('organisation_id').execute()

    // The status codes are not those of teams: they run from 0 to 4 here and from 0 to 3 there, so
    // an abandoned player is 4 and an abandoned team 3. There is no project column, because what a
    // player takes part in follows from team_players. reg_extra is kept as text because its labels
    // are ordered, and PostgreSQL's jsonb would not preserve the order of keys.
    await db.schema.createTable('players').$call(k.id)
      .addColumn('competition_id', k.big, (c) => c.notNull().references('competitions.id').onDelete('cascade'))
      .addColumn('organisation_id', k.big, (c) => c.references('organisations.id').onDelete('set null'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0).check(oneOf('gender', [0, 1, 2]))) // 1 male, 2 female
      .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('age', 'integer', (c) => c.notNull().defaultTo(0))
      // the identity number is kept masked for display plus a hash for exact-match search, never in the clear
      .addColumn('idcard_masked', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('idcard_hash', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('player_code', 'text', (c) => c.notNull().defaultTo('')) // 选手号
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('teacher', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('seat', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_rise', 'integer', (c) => c.notNull().defaultTo(0).check(flag('is_rise')))
      .addColumn('qrcode', 'text', (c) => c.notNull().unique())
      // 待检录 … 终止或弃赛
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status BETWEEN 0 AND 4`))
      .addColumn('abandon', 'text', (c) => c.notNull().defaultTo('')) // reason for status 4
      .addColumn('check_time', k.big, (c) => c.notNull().defaultTo(0))
      .addColumn('check_user_id', k.big, (c) => c.references('users.id').onDelete('set null'))
      .addColumn('check_user_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('play_start', k.big, (c) => c.notNull().defaultTo(0)) // first match started
      .addColumn('play_end', k.big, (c) => c.notNull().defaultTo(0)) // last match finished
      .addColumn('reg_extra', 'text', (c) => c.notNull().defaultTo('{}').check(k.json('reg_extra'))) // ordered label → value
      .addColumn('created_at', k.big, (c) => c.notNull())
      .addColumn('updated_at', k.big, (c) => c.notNull())
      .execute()
    // Serves lists and counts of a competition's players by check-in or match state.
    await db.schema.createIndex('players_competition_status').on('players').columns(['competition_id', 'status']).execute()
    // Helps with an exact name and with sorting by name inside a competition; a search for a piece
    // from the middle of a name cannot use it.
    await db.schema.createIndex('players_competition_name').on('players').columns(['competition_id', 'name']).execute()
    // A hash can be compared for equality but not searched in part, so this serves whole identity
    // numbers. It is not unique, so the database accepts two players of one competition with the
    // same number.
    await db.schema.createIndex('players_idcard').on('players').columns(['competition_id', 'idcard_hash']).execute()
    // Used when an organisation's players are looked up, and when deleting the organisation sets
    // their reference to NULL.
    await db.schema.createIndex('players_organisation').on('players').column('organisation_id').execute()
    // check_time is 0 until a player is checked in, so those still missing sit together at the
    // start of the competition's range and the others follow in order of arrival.
    await db.schema.createIndex('players_check_time').on('players').columns(['competition_id', 'check_time']).execute()

    // Links players and teams many to many: a player may be in several teams but at most once in
    // each. Deleting a team removes the links and leaves the players in place. A new link counts
    // as confirmed, and as not the captain, unless the insert says otherwise.
    await db.schema.createTable('team_players')
      .addColumn('team_id', k.big, (c) => c.notNull().references('teams.id').onDelete('cascade'))
      .addColumn('player_id', k.big, (c) => c.notNull().references('players.id').onDelete('cascade'))
      .addColumn('is_captain', 'integer', (c) => c.notNull().defaultTo(0).check(flag('is_captain')))
      .addColumn('is_confirm', 'integer', (c) => c.notNull().defaultTo(1).check(flag('is_confirm')))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('team_players_pkey', ['team_id', 'player_id'])
      .execute()
    // Leads from a player to their teams; the primary key covers the other direction.
    await db.schema.createIndex('team_players_player').on('team_players').column('player_id').execute()

    // One row is one role, so a user who is both referee and judger of a competition has two rows,
    // and the unique key stops the same role from being given twice. enable allows a role to be
    // switched off while its row and its auth list stay. created_at may be NULL here, so code that
    // sorts or formats it has to allow for that.
    await db.schema.createTable('memberships').$call(k.id)
      .addColumn('user_id', k.big, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('competition_id', k.big, (c) => c.notNull().references('competitions.id').onDelete('cascade'))
      .addColumn('role', 'text', (c) => c.notNull().check(oneOf('role', ROLES)))
      .addColumn('auth', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('auth')))
      .addColumn('enable', 'integer', (c) => c.notNull().defaultTo(1).check(flag('enable')))
      .addColumn('created_at', k.big)
      .addUniqueConstraint('memberships_user_id_competition_id_role_key', ['user_id', 'competition_id', 'role'])
      .execute()
    // The unique key starts with user_id and serves the question of what one user may do. This
    // index serves the other one: who holds a role in a competition.
    await db.schema.createIndex('memberships_competition').on('memberships').columns(['competition_id', 'role']).execute()

    // The role is checked against the same list as in memberships, so a role that can be applied
    // for can also be granted. The unique index on pending rows covers status 0 alone: a refused
    // application (2) stays as history while the user applies again, but a second one is rejected
    // while the first is still at 0. Setting an old row back to 0 fails too if a newer one is
    // pending.
    await db.schema.createTable('applications').$call(k.id)
      .addColumn('user_id', k.big, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('competition_id', k.big, (c) => c.notNull().references('competitions.id').onDelete('cascade'))
      .addColumn('role', 'text', (c) => c.notNull().check(oneOf('role', ROLES)))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(oneOf('status', [0, 1, 2]))) // 待审核, 已通过, 不通过
      .addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('add_time', k.big, (c) => c.notNull())
      .addColumn('check_time', k.big, (c) => c.notNull().defaultTo(0))
      .addColumn('checked_by', k.big, (c) => c.references('users.id').onDelete('set null'))
      .addColumn('checked_by_name', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    // Reads one user's applications in order of time, forwards or backwards.
    await db.schema.createIndex('applications_user').on('applications').columns(['user_id', 'add_time']).execute()
    // Serves the list of a competition's applications in one state, such as those waiting for a
    // decision.
    await db.schema.createIndex('applications_competition').on('applications').columns(['competition_id', 'status']).execute()
    // one open application per user, competition and role
    await db.schema.createIndex('applications_pending').unique().on('applications').columns(['user_id', 'competition_id', 'role']).where(sql.ref('status'), '=', 0).execute()

    // A notice has one audience value, so one meant for two separate audiences takes either 'all'
    // or two rows. Without a value it goes to 'all'.
    await db.schema.createTable('notices').$call(k.id)
      .addColumn('competition_id', k.big, (c) => c.notNull().references('competitions.id').onDelete('cascade'))
      .addColumn('audience', 'text', (c) => c.notNull().defaultTo('all').check(oneOf('audience', ['all', 'referee', 'staff'])))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_dialog', 'integer', (c) => c.notNull().defaultTo(0).check(flag('is_dialog')))
      .addColumn('add_time', k.big, (c) => c.notNull())
      .execute()
    // Within one audience the notices are in time order. A reader who gets both 'all' and
    // 'referee' draws on two such runs, which still have to be merged by add_time.
    await db.schema.createIndex('notices_competition').on('notices').columns(['competition_id', 'audience', 'add_time']).execute()

    // a started match; the ticket comes back with the submission, team_ids lists every team of the start request
    await db.schema.createTable('match_starts').$call(k.id)
      .addColumn('competition_id', k.big, (c) => c.notNull().references('competitions.id').onDelete('cascade'))
      .addColumn('project_id', k.big, (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('place_id', k.big, (c) => c.notNull().references('places.id').onDelete('cascade'))
      .addColumn('group_id', k.big, (c) => c.references('project_groups.id').onDelete('set null'))
      .addColumn('kind', 'text', (c) => c.notNull().check(oneOf('kind', ['single', 'group', 'union'])))
      .addColumn('team_ids', 'text', (c) => c.notNull().check(k.json('team_ids')))
      .addColumn('ticket', 'text', (c) => c.notNull().unique())
      .addColumn('referee_user_id', k.big, (c) => c.references('users.id').onDelete('set null'))
      .addColumn('referee_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('started_at', k.big, (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('started').check(oneOf('status', ['started', 'finished', 'cancelled'])))
      .addColumn('finished_at', k.big, (c) => c.notNull().defaultTo(0))
      .execute()
    // Finds the latest start at a place by reading its entries backwards. team_ids in match_starts
    // is JSON text without a foreign key, so the id of a deleted team stays in the list. Deleting
    // a place deletes its starts, while the results survive with match_start_id and place_id set
    // to NULL; they carry their own copy of the ticket.
    await db.schema.createIndex('match_starts_place').on('match_starts').columns(['place_id', 'started_at']).execute()
    // Finds the matches of a competition that are still 'started', or all that were cancelled.
    await db.schema.createIndex('match_starts_competition').on('match_starts').columns(['competition_id', 'status']).execute()

    // a submitted result: one row per side (the team, the group, or one alliance) and per round taken apart;
    // (ticket, side, round_index) is unique, so a resubmitted sheet finds the rows it already made
    await db.schema.createTable('results').$call(k.id)
      .addColumn('match_start_id', k.big, (c) => c.references('match_starts.id').onDelete('set null'))
      .addColumn('ticket', 'text', (c) => c.notNull())
      .addColumn('side', 'integer', (c) => c.notNull().defaultTo(0).check(sql`side >= 0`))
      .addColumn('round_index', 'integer', (c) => c.notNull().defaultTo(0).check(sql`round_index >= 0`))
      .addColumn('competition_id', k.big, (c) => c.notNull().references('competitions.id').onDelete('cascade'))
      .addColumn('project_id', k.big, (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('group_id', k.big, (c) => c.references('project_groups.id').onDelete('set null'))
      .addColumn('place_id', k.big, (c) => c.references('places.id').onDelete('set null'))
      .addColumn('team_id', k.big, (c) => c.references('teams.id').onDelete('cascade')) // the first team of the side
      .addColumn('team_ids', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('team_ids')))
      .addColumn('union_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('score', k.real) // this result's total; NULL when never computed
      .addColumn('round_scores', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('round_scores'))) // per round, decimal texts or null
      .addColumn('consume_ms', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('consume_ms'))) // per round, milliseconds used
      .addColumn('consume', k.real, (c) => c.notNull().defaultTo(0)) // seconds used
      .addColumn('remain', k.real, (c) => c.notNull().defaultTo(0)) // seconds left
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('remarks', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('remarks'))) // per round
      .addColumn('scorecard', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('scorecard'))) // [{id, name, desc, is_sum, opt, score}]
      .addColumn('ratio', k.real, (c) => c.notNull().defaultTo(1)) // copied from the project at submission
      .addColumn('min_score', k.real, (c) => c.notNull().defaultTo(0))
      .addColumn('player_sign', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('referee_sign', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('screenshot', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('referee_user_id', k.big, (c) => c.references('users.id').onDelete('set null'))
      .addColumn('referee_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('valid').check(oneOf('status', ['valid', 'cancelled'])))
      .addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cancel_public', 'integer', (c) => c.notNull().defaultTo(0).check(flag('cancel_public')))
      .addColumn('cancelled_by', k.big, (c) => c.references('users.id').onDelete('set null'))
      .addColumn('cancelled_by_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cancelled_at', k.big, (c) => c.notNull().defaultTo(0))
      .addColumn('add_time', k.big, (c) => c.notNull())
      .addUniqueConstraint('results_ticket_side_round_index_key', ['ticket', 'side', 'round_index'])
      .addCheckConstraint('results_check', sql`(status = 'cancelled') = (cancelled_at > 0)`)
      .execute()
    // Serves a team's valid results by time. In the table above, results_check makes status and
    // cancelled_at move together: setting status to 'cancelled' while cancelled_at is 0 compares
    // true with false and is refused, so one UPDATE has to set both, and undoing a cancellation
    // has to put cancelled_at back to 0.
    await db.schema.createIndex('results_team').on('results').columns(['team_id', 'status', 'add_time']).execute()
    // Gathers the results of one group of a project, as a ranking needs them. With status fixed to
    // 'valid', the cancelled rows are skipped inside the index. Results whose group was deleted
    // have group_id NULL and need an IS NULL condition.
    await db.schema.createIndex('results_project_group').on('results').columns(['project_id', 'group_id', 'status', 'add_time']).execute()
    // The same access by place, for the results entered there. In the unique key of results, one
    // ticket covers several rows: two alliances of match t1 are (t1, 0, 0) and (t1, 1, 0), and
    // sending either again meets the row already stored.
    await db.schema.createIndex('results_place').on('results').columns(['place_id', 'group_id', 'status', 'add_time']).execute()
    // Finds a referee's results, and lets the deletion of an account find the rows whose reference
    // must become NULL.
    await db.schema.createIndex('results_referee').on('results').column('referee_user_id').execute()

    // every team a result counts for (a group or alliance side has several)
    await db.schema.createTable('result_teams')
      .addColumn('result_id', k.big, (c) => c.notNull().references('results.id').onDelete('cascade'))
      .addColumn('team_id', k.big, (c) => c.notNull().references('teams.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('result_teams_pkey', ['result_id', 'team_id'])
      .execute()
    // Leads from a team to all its results. results.team_id holds just the first team of a side:
    // for an alliance of teams 6 and 9 it is 6, and a search by that column would miss the result
    // for team 9. The two also differ on deletion: removing team 6 deletes the result itself,
    // removing team 9 just its link.
    await db.schema.createIndex('result_teams_team').on('result_teams').column('team_id').execute()

    // A row keeps the state before a correction, so the history can be shown after the result has
    // been overwritten. Both scores may be NULL, because a result's score may be. remark has no
    // default, so an insert without a reason fails. A correction is public unless marked
    // otherwise, the reverse of cancel_public on results, which starts at 0.
    await db.schema.createTable('result_corrections').$call(k.id)
      .addColumn('result_id', k.big, (c) => c.notNull().references('results.id').onDelete('cascade'))
      .addColumn('old_score', k.real)
      .addColumn('score', k.real)
      .addColumn('diff', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('diff'))) // [{name, old, new}]
      .addColumn('old_scorecard', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('old_scorecard')))
      .addColumn('remark', 'text', (c) => c.notNull())
      .addColumn('is_public', 'integer', (c) => c.notNull().defaultTo(1).check(flag('is_public')))
      .addColumn('add_user_id', k.big, (c) => c.references('users.id').onDelete('set null'))
      .addColumn('add_user', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('add_time', k.big, (c) => c.notNull())
      .execute()
    // Reads the corrections of one result in the order they were made.
    await db.schema.createIndex('result_corrections_result').on('result_corrections').columns(['result_id', 'add_time']).execute()

    // team state changes made by referees (continue, complete, terminate, place finished)
    await db.schema.createTable('team_status_changes').$call(k.id)
      .addColumn('team_id', k.big, (c) => c.notNull().references('teams.id').onDelete('cascade'))
      .addColumn('from_status', 'integer', (c) => c.notNull())
      .addColumn('to_status', 'integer', (c) => c.notNull().check(sql`to_status BETWEEN 0 AND 3`))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('user_id', k.big, (c) => c.references('users.id').onDelete('set null'))
      .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('add_time', k.big, (c) => c.notNull())
      .execute()
    // Gives a team's history by time. add_time is in whole seconds, so two changes made within the
    // same second tie. In the table above, to_status has the same range as teams.status, so a
    // change cannot record a state that a team could not hold.
    await db.schema.createIndex('team_status_changes_team').on('team_status_changes').columns(['team_id', 'add_time']).execute()

    // No unique key covers place and user, so a referee who reports twice at a place gets two
    // rows. The last arrival is the row with the greatest arrived_at, not simply the one that
    // matches.
    await db.schema.createTable('referee_arrivals').$call(k.id)
      .addColumn('competition_id', k.big, (c) => c.notNull().references('competitions.id').onDelete('cascade'))
      .addColumn('place_id', k.big, (c) => c.notNull().references('places.id').onDelete('cascade'))
      .addColumn('user_id', k.big, (c) => c.references('users.id').onDelete('set null'))
      .addColumn('referee_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('arrived_at', k.big, (c) => c.notNull())
      .execute()
    // Serves the arrivals at one place, the newest at the end of its range.
    await db.schema.createIndex('referee_arrivals_place').on('referee_arrivals').columns(['place_id', 'arrived_at']).execute()
    // Follows one referee through a competition. When an account is removed its user_id becomes
    // NULL, and those rows can then be found by place or by the copied name, but no longer by
    // user.
    await db.schema.createIndex('referee_arrivals_user').on('referee_arrivals').columns(['competition_id', 'user_id', 'arrived_at']).execute()
  },
} satisfies Migration
