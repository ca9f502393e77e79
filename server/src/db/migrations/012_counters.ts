import { sql } from 'kysely'
import type { Migration, MigrationDb } from '../migrate.ts'
import { kit, oneOf } from './kit.ts'

// The staff index's progress, kept as counters that the database maintains itself, so that a poll
// reads a few small rows instead of counting every team and player of the competition.
//
// `team_progress` holds, per team, what the team last added to the counters: its project, place and
// status, and how many of its members are through check-in (checked in, also when they withdrew
// later) and how many still wait. `progress_counters` holds the sums per project and per place
// (`kind`, `key_id`, spread over a few `slot`s). Triggers on teams, team_players and players
// refresh the snapshot of every team a write touches, in the same transaction: the counters lose
// the team's old share and gain its new one. A refresh recounts the team from its rows, so it is right whatever the write was (a check-in
// or its undo, a withdrawal, a match start or finish, a correction, an import, a console edit, a
// deletion). On PostgreSQL the refresh first locks the teams' snapshot rows, so that two writes on
// one team at once are counted one after the other; the counter rows are then written in key order.
// `rebuildProgress` in db/progress.ts recounts everything from the rows.

const IN = '(p.status BETWEEN 1 AND 3 OR (p.status = 4 AND p.check_time > 0))'
const WAITING = 'p.status = 0'

const members = (teamRef: string, condition: string) =>
  `(SELECT COUNT(*) FROM team_players tp JOIN players p ON p.id = tp.player_id WHERE tp.team_id = ${teamRef} AND ${condition})`

/** every team of `teams` (an SQL set of team ids) as its rows count it now */
export const freshTeams = (teams: string) =>
  `SELECT t.id AS team_id, t.competition_id, t.project_id, t.place_id, t.status, ${members('t.id', IN)} AS players_in, ${members('t.id', WAITING)} AS players_waiting FROM teams t WHERE t.id IN (${teams})`

/** the shares of a set of team rows (`source`) in the counters of their project and place, times `sign` */
const shares = (source: string, sign: 1 | -1) => {
  const s = sign === 1 ? '' : '-'
  return ['project_id', 'place_id'].map((key) =>
    `SELECT s.competition_id, '${key === 'project_id' ? 'project' : 'place'}' AS kind, s.${key} AS key_id, s.team_id % ${SLOTS} AS slot, ${s}s.players_in AS players_in, ${s}s.players_waiting AS players_waiting, `
    + `${s}CASE WHEN s.status = 0 THEN 1 ELSE 0 END AS teams_incomplete, ${s}CASE WHEN s.status = 1 THEN 1 ELSE 0 END AS teams_playing, `
    + `${s}CASE WHEN s.status = 2 THEN 1 ELSE 0 END AS teams_complete, ${s}CASE WHEN s.status = 3 THEN 1 ELSE 0 END AS teams_withdrawn, `
    + `${s}CASE WHEN s.players_in > 0 THEN 1 ELSE 0 END AS teams_in FROM (${source}) AS s WHERE s.${key} IS NOT NULL`).join(' UNION ALL ')
}

/**
 * Each project's and place's counts are spread over this many rows (by team id), so that writes on
 * different teams of one project rarely wait for one another's row on PostgreSQL; a read sums them.
 */
export const SLOTS = 8

const COUNTS = ['players_in', 'players_waiting', 'teams_incomplete', 'teams_playing', 'teams_complete', 'teams_withdrawn', 'teams_in']

/** adds the summed `rows` (shares) to the counters; rows that change nothing are left out */
const addToCounters = (rows: string) =>
  `INSERT INTO progress_counters (competition_id, kind, key_id, slot, ${COUNTS.join(', ')}) `
  + `SELECT c.competition_id, c.kind, c.key_id, c.slot, ${COUNTS.map((n) => `SUM(c.${n})`).join(', ')} FROM (${rows}) AS c `
  + `GROUP BY c.competition_id, c.kind, c.key_id, c.slot HAVING ${COUNTS.map((n) => `SUM(c.${n}) <> 0`).join(' OR ')} ORDER BY c.kind, c.key_id, c.slot `
  + `ON CONFLICT (kind, key_id, slot) DO UPDATE SET competition_id = excluded.competition_id, ${COUNTS.map((n) => `${n} = progress_counters.${n} + excluded.${n}`).join(', ')}`

const SNAPSHOT = ['competition_id', 'project_id', 'place_id', 'status', 'players_in', 'players_waiting']

/** the statements that bring the teams of `teams` (an SQL set of team ids) up to date in the counters */
export const refreshTeams = (teams: string): string[] => [
  addToCounters(`${shares(`SELECT * FROM team_progress WHERE team_id IN (${teams})`, -1)} UNION ALL ${shares(freshTeams(teams), 1)}`),
  `DELETE FROM team_progress WHERE team_id IN (${teams}) AND NOT EXISTS (SELECT 1 FROM teams WHERE teams.id = team_progress.team_id)`,
  `INSERT INTO team_progress (team_id, ${SNAPSHOT.join(', ')}) SELECT f.team_id, ${SNAPSHOT.map((n) => `f.${n}`).join(', ')} FROM (${freshTeams(teams)}) AS f WHERE true `
  + `ON CONFLICT (team_id) DO UPDATE SET ${SNAPSHOT.map((n) => `${n} = excluded.${n}`).join(', ')}`,
]

/** the writes that change a team's share: which rows, and the SQL set of the teams they touch */
const TRIGGERS: Array<{ name: string, on: string, event: string, when?: string, teams: string }> = [
  { name: 'progress_team_insert', on: 'teams', event: 'INSERT', teams: 'SELECT NEW.id' },
  {
    name: 'progress_team_update', on: 'teams', event: 'UPDATE OF id, competition_id, project_id, place_id, status',
    when: 'OLD.id IS NOT NEW.id OR OLD.competition_id IS NOT NEW.competition_id OR OLD.project_id IS NOT NEW.project_id OR OLD.place_id IS NOT NEW.place_id OR OLD.status IS NOT NEW.status',
    teams: 'SELECT OLD.id UNION SELECT NEW.id',
  },
  { name: 'progress_team_delete', on: 'teams', event: 'DELETE', teams: 'SELECT OLD.id' },
  { name: 'progress_member_insert', on: 'team_players', event: 'INSERT', teams: 'SELECT NEW.team_id' },
  {
    name: 'progress_member_update', on: 'team_players', event: 'UPDATE OF team_id, player_id',
    when: 'OLD.team_id IS NOT NEW.team_id OR OLD.player_id IS NOT NEW.player_id',
    teams: 'SELECT OLD.team_id UNION SELECT NEW.team_id',
  },
  { name: 'progress_member_delete', on: 'team_players', event: 'DELETE', teams: 'SELECT OLD.team_id' },
  {
    name: 'progress_player_update', on: 'players', event: 'UPDATE OF id, status, check_time',
    // only a change of the player's standing in the counts touches the teams
    when: 'OLD.id IS NOT NEW.id OR (OLD.status BETWEEN 1 AND 3 OR (OLD.status = 4 AND OLD.check_time > 0)) <> (NEW.status BETWEEN 1 AND 3 OR (NEW.status = 4 AND NEW.check_time > 0)) OR (OLD.status = 0) <> (NEW.status = 0)',
    teams: 'SELECT team_id FROM team_players WHERE player_id = OLD.id OR player_id = NEW.id',
  },
  { name: 'progress_player_delete', on: 'players', event: 'DELETE', teams: 'SELECT team_id FROM team_players WHERE player_id = OLD.id' },
]

/** what the rows hold now, in the two tables (empty before) */
const fill = [
  `INSERT INTO team_progress (team_id, ${SNAPSHOT.join(', ')}) SELECT f.team_id, ${SNAPSHOT.map((n) => `f.${n}`).join(', ')} FROM (${freshTeams('SELECT id FROM teams')}) AS f`,
  addToCounters(shares('SELECT * FROM team_progress', 1)).replace(/ ON CONFLICT .*$/, ''),
]

/** the statements that recount both tables from the rows */
export const rebuildStatements: readonly string[] = ['DELETE FROM progress_counters', 'DELETE FROM team_progress', ...fill]

export default {
  name: '012_counters',
  async up(db: MigrationDb, engine) {
    const k = kit(engine)
    await db.schema.createTable('team_progress')
      .addColumn('team_id', k.big, (c) => c.notNull())
      .addColumn('competition_id', k.big, (c) => c.notNull())
      .addColumn('project_id', k.big)
      .addColumn('place_id', k.big)
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('players_in', 'integer', (c) => c.notNull())
      .addColumn('players_waiting', 'integer', (c) => c.notNull())
      // a unique key rather than a one-column primary key, which SQLite would make its row id
      .addUniqueConstraint('team_progress_team_id_key', ['team_id'])
      .execute()
    let counters = db.schema.createTable('progress_counters')
      .addColumn('competition_id', k.big, (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull().check(oneOf('kind', ['project', 'place'])))
      .addColumn('key_id', k.big, (c) => c.notNull())
      .addColumn('slot', 'integer', (c) => c.notNull())
    for (const n of COUNTS) counters = counters.addColumn(n, 'integer', (c) => c.notNull().defaultTo(0))
    await counters.addPrimaryKeyConstraint('progress_counters_pkey', ['kind', 'key_id', 'slot']).execute()
    await db.schema.createIndex('progress_counters_competition').on('progress_counters').columns(['competition_id', 'kind']).execute()

    // what the rows hold now
    for (const statement of fill) await sql.raw(statement).execute(db)

    if (k.sqlite) {
      for (const t of TRIGGERS) {
        const body = refreshTeams(t.teams).map((s) => `${s};`).join('\n  ')
        await sql.raw(`CREATE TRIGGER ${t.name} AFTER ${t.event} ON ${t.on} FOR EACH ROW${t.when ? ` WHEN ${t.when}` : ''} BEGIN\n  ${body}\nEND`).execute(db)
      }
      await sql.raw('CREATE TRIGGER progress_competition_delete AFTER DELETE ON competitions FOR EACH ROW BEGIN\n  DELETE FROM progress_counters WHERE competition_id = OLD.id;\n  DELETE FROM team_progress WHERE competition_id = OLD.id;\nEND').execute(db)
      return
    }
    const refresh = refreshTeams('SELECT unnest(ids)').map((s) => `${s};`).join('\n  ')
    await sql.raw(`CREATE FUNCTION progress_refresh(ids bigint[]) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  PERFORM 1 FROM team_progress WHERE team_id = ANY(ids) ORDER BY team_id FOR UPDATE;
  ${refresh}
END
$$`).execute(db)
    for (const t of TRIGGERS) {
      // the same conditions in PostgreSQL's words: SQLite's `a IS NOT b` is `a IS DISTINCT FROM b` there
      const when = t.when?.replace(/ <> /g, ' IS DISTINCT FROM ')
      await sql.raw(`CREATE FUNCTION ${t.name}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM progress_refresh(ARRAY(${t.teams}));
  RETURN NULL;
END
$$`).execute(db)
      await sql.raw(`CREATE TRIGGER ${t.name} AFTER ${t.event} ON ${t.on} FOR EACH ROW${when ? ` WHEN (${when.replace(/ IS NOT /g, ' IS DISTINCT FROM ')})` : ''} EXECUTE FUNCTION ${t.name}()`).execute(db)
    }
    await sql.raw(`CREATE FUNCTION progress_competition_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM progress_counters WHERE competition_id = OLD.id;
  DELETE FROM team_progress WHERE competition_id = OLD.id;
  RETURN NULL;
END
$$`).execute(db)
    await sql.raw('CREATE TRIGGER progress_competition_delete AFTER DELETE ON competitions FOR EACH ROW EXECUTE FUNCTION progress_competition_delete()').execute(db)
  },
} satisfies Migration
