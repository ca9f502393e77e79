/*
 * Answers the staff side's questions about people: a filtered page of players, a filtered page of
 * teams with their members, and one player in full. Both pages start from one query, add a
 * condition for each filter that is set, count the matches, and only then join the names to show
 * and cut out the page; pageOf wraps the outcome. Members are fetched in a second query and
 * grouped by team in memory. The detail view adds teammates, valid rounds and check-in events from
 * further queries, and formats their times for display.
 */
import { createHash } from 'node:crypto'
import { sql, type Expression, type SqlBool } from 'kysely'
import type { Db } from './index.ts'
import { groupBy } from './rows.ts'
import { validRounds } from './standings.ts'
import { checkinEvents } from './checkins.ts'
import { displayTime } from '../http/formats.ts'

// Players and teams of a competition as the staff side lists and shows them: filtered and paged
// in the query, records shaped for the player and team cards.

/** The identity number is stored only as this hash: blanks around it and the case of its check letter do not count. */
export function hashIdcard(id: string): string {
  // ' 12x ' and '12X' give the same digest. Whatever stores or searches this hash must use the
  // same normalisation, or the exact match in playerPage finds nothing.
  return createHash('sha256').update(id.trim().toUpperCase()).digest('hex')
}

/**
 * An empty text or list means no condition; filters that are set must all hold, while the values
 * within one list are alternatives. Pages count from 1 and perPage must be above zero, as it is a
 * divisor.
 */
export interface PeopleFilter {
  competitionId: number
  name: string
  teamCode: string
  idcard: string
  status: number[]
  projectIds: number[]
  groupIds: number[]
  trainIds: number[]
  perPage: number
  page: number
}

export interface Page<T> {
  data: T[]
  total: number
  last_page: number
  current_page: number
  per_page: number
}

/**
 * Turns A_1% into %a\_1\%%: lower case to match lower() on the column, with a backslash before
 * each wildcard so that it stands for itself. A backslash in the text is escaped too.
 */
const likeOf = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The column contains the text, case aside, on both engines; the text is bound, its wildcards escaped. */
const contains = (column: string, text: string): Expression<SqlBool> =>
  sql<SqlBool>`lower(${sql.ref(column)}) like ${likeOf(text)} escape '\\'`

/**
 * 45 matches at 20 per page make 3 pages, and no match still makes 1. The requested page is echoed
 * unclamped, so one past the end comes back with empty data.
 */
const pageOf = <T>(data: T[], total: number, f: PeopleFilter): Page<T> => ({
  data, total, last_page: Math.max(1, Math.ceil(total / f.perPage)), current_page: f.page, per_page: f.perPage,
})

/** The player records of the cards: one page and the count of all that match. */
export async function playerPage(db: Db, f: PeopleFilter) {
  // Left joins keep players without a team. The rows are pairs of player and team, so a player in
  // two teams gives two, in the count as well as in the page.
  let q = db
    .selectFrom('players')
    .leftJoin('team_players', 'team_players.player_id', 'players.id')
    .leftJoin('teams', 'teams.id', 'team_players.team_id')
    .where('players.competition_id', '=', f.competitionId)
  if (f.name) q = q.where(contains('players.name', f.name))
  // A player without a team has null in the teams columns, which matches no condition, so this
  // filter and those on project and group leave him out.
  if (f.teamCode) q = q.where(contains('teams.team_code', f.teamCode))
  // Only a complete number can be found, since hashes compare as a whole; the card shows the
  // masked column instead.
  if (f.idcard) q = q.where('players.idcard_hash', '=', hashIdcard(f.idcard))
  if (f.status.length) q = q.where('players.status', 'in', f.status)
  if (f.projectIds.length) q = q.where('teams.project_id', 'in', f.projectIds)
  if (f.groupIds.length) q = q.where('teams.group_id', 'in', f.groupIds)
  if (f.trainIds.length) q = q.where('players.organisation_id', 'in', f.trainIds)
  // The joins added after this look up names by id and add no rows, so the count also holds for
  // the page query.
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .leftJoin('projects', 'projects.id', 'teams.project_id')
    .leftJoin('project_groups', 'project_groups.id', 'teams.group_id')
    .leftJoin('places', 'places.id', 'teams.place_id')
    .select([
      'players.id as player_id', 'players.name', 'players.gender', 'players.status', 'players.abandon as cancel_remark',
      'players.idcard_masked as idcard', 'teams.team_code', 'players.phone', 'places.name as place', 'players.seat',
      'projects.name as project', 'project_groups.name as group', 'players.check_user_name as check_user', 'players.check_time',
    ])
    .orderBy('teams.team_code')
    .orderBy('players.id')
    .limit(f.perPage)
    .offset((f.page - 1) * f.perPage)
    .execute()
  return pageOf(rows.map((r) => ({ ...r, team_code: r.team_code ?? '', place: r.place ?? '', project: r.project ?? '', group: r.group ?? '' })), Number(n), f)
}

/** The team records of the cards: one page, with members and the count of all that match. */
export async function teamPage(db: Db, f: PeopleFilter) {
  let q = db.selectFrom('teams').where('teams.competition_id', '=', f.competitionId)
  if (f.name) {
    // A subquery instead of a join: a team with two members of a matching name is still listed and
    // counted once.
    q = q.where('teams.id', 'in', db
      .selectFrom('team_players')
      .innerJoin('players', 'players.id', 'team_players.player_id')
      .select('team_players.team_id')
      .where(contains('players.name', f.name)))
  }
  if (f.teamCode) q = q.where(contains('teams.team_code', f.teamCode))
  if (f.status.length) q = q.where('teams.status', 'in', f.status)
  if (f.projectIds.length) q = q.where('teams.project_id', 'in', f.projectIds)
  if (f.groupIds.length) q = q.where('teams.group_id', 'in', f.groupIds)
  // Compares the team's own organisation, whereas playerPage compares the player's.
  if (f.trainIds.length) q = q.where('teams.organisation_id', 'in', f.trainIds)
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .leftJoin('projects', 'projects.id', 'teams.project_id')
    .leftJoin('project_groups', 'project_groups.id', 'teams.group_id')
    .leftJoin('places', 'places.id', 'teams.place_id')
    .leftJoin('organisations', 'organisations.id', 'teams.organisation_id')
    .select([
      'teams.id', 'teams.team_code', 'teams.status', 'teams.abandon as cancel_remark', 'projects.name as project',
      'places.name as place', 'project_groups.name as group', 'teams.seat', 'organisations.name as train_name',
    ])
    .orderBy('teams.team_code')
    .limit(f.perPage)
    .offset((f.page - 1) * f.perPage)
    .execute()
  // Loads the members for the whole page at once, and asks nothing when the page is empty, which
  // would leave the IN list empty.
  const members = rows.length === 0
    ? []
    : await db
        .selectFrom('team_players')
        .innerJoin('players', 'players.id', 'team_players.player_id')
        .select(['team_players.team_id', 'team_players.is_confirm', 'players.id as player_id', 'players.name', 'players.gender', 'players.status',
          'players.check_user_name as check_user', 'players.check_time'])
        .where('team_players.team_id', 'in', rows.map((r) => r.id))
        .orderBy('team_players.sort')
        .execute()
  const membersOf = groupBy(members, (m) => m.team_id)
  const data = rows.map((t) => {
    // A team without members has no entry in the map and gets an empty list. Of three members with
    // is_confirm 1, 1 and 0, party is 3, player holds the two confirmed ones and teammate the
    // third, cut down to three fields.
    const own = membersOf.get(t.id) ?? []
    return {
      ...t,
      project: t.project ?? '', place: t.place ?? '', group: t.group ?? '', train_name: t.train_name ?? '',
      party: own.length,
      player: own.filter((m) => m.is_confirm === 1).map(({ team_id: _t, is_confirm: _c, ...m }) => m),
      teammate: own.filter((m) => m.is_confirm === 0).map((m) => ({ player_id: m.player_id, name: m.name, is_confirm: m.is_confirm })),
    }
  })
  return pageOf(data, Number(n), f)
}

/** Everything the staff side shows of one player of the competition; undefined when there is none. */
export async function playerDetail(db: Db, competitionId: number, playerId: number) {
  // Left joins again, so a player without team, place or organisation is still found. The
  // competition is compared as well, so the id of another competition's player gives undefined.
  const p = await db
    .selectFrom('players')
    .leftJoin('team_players', 'team_players.player_id', 'players.id')
    .leftJoin('teams', 'teams.id', 'team_players.team_id')
    .leftJoin('projects', 'projects.id', 'teams.project_id')
    .leftJoin('project_groups', 'project_groups.id', 'teams.group_id')
    .leftJoin('places', 'places.id', 'teams.place_id')
    .leftJoin('organisations', 'organisations.id', 'players.organisation_id')
    .select([
      'players.id', 'players.name', 'players.gender', 'players.status', 'players.pic', 'players.abandon', 'players.is_rise', 'players.age',
      'players.idcard_masked as idcard', 'players.player_code', 'teams.id as team_id', 'teams.team_code', 'projects.name as project_name',
      'project_groups.name as group_name', 'places.name as place', 'places.position_details', 'players.seat', 'teams.seat as team_seat',
      'players.teacher', 'players.phone', 'organisations.name as train_name', 'players.check_time as enter_time', 'players.play_start',
      'players.play_end', 'players.reg_extra', 'players.check_user_name as check_user',
    ])
    .where('players.id', '=', playerId)
    .where('players.competition_id', '=', competitionId)
    .executeTakeFirst()
  if (!p) return undefined
  // Without a team there is nobody to list and no round to look up, so both lists stay empty. The
  // player himself is left out of his teammates.
  const teammate = p.team_id === null
    ? []
    : await db
        .selectFrom('team_players')
        .innerJoin('players', 'players.id', 'team_players.player_id')
        .select(['players.id as player_id', 'players.name', 'players.status', 'players.check_time as enter_time'])
        .where('team_players.team_id', '=', p.team_id)
        .where('players.id', '!=', playerId)
        .orderBy('team_players.sort')
        .execute()
  const result = p.team_id === null
    ? []
    : (await validRounds(db, [p.team_id])).map((r) => ({ score: r.score, consume: r.consume, add_time: displayTime(r.add_time) }))
  // Takes out the fields that must not reach the answer as they are: the team's id and seat are
  // dropped, while reg_extra and check_user return converted.
  const { team_id: _team, team_seat, reg_extra, check_user, ...rest } = p
  // The spread has to come first, because the keys after it replace its nullable values. The
  // player's own seat wins over the team's. A missing reg_extra is read as an empty object, but
  // text that is not valid JSON makes the call throw.
  return {
    ...rest,
    check_user: check_user ?? '',
    check_log: (await checkinEvents(db, playerId)).map((e) => ({ ...e, add_time: displayTime(e.add_time) })),
    team_code: p.team_code ?? '', project_name: p.project_name ?? '', group_name: p.group_name ?? '', place: p.place ?? '',
    position_details: p.position_details ?? '', train_name: p.train_name ?? '', seat: p.seat || team_seat || '',
    reg_extra: JSON.parse(reg_extra || '{}') as Record<string, unknown>,
    teammate,
    result,
  }
}
