/*
 * Builds the organiser's paged team and player tables from one filter shape, and holds the small
 * lookups and writes that saving or withdrawing a team is put together from. Each table narrows
 * one base query, counts it, then runs the same base again with joins, order and page limits, so
 * total and rows share their conditions. The lookups tie an id to its competition, project or
 * group and give undefined when it does not belong. The writes go by id alone, so those checks
 * have to come first, in the same transaction. A new team and a new player must both be inserted
 * before they can be linked.
 */
import { sql } from 'kysely'
import type { Db, Tx } from './index.ts'
import { likePattern } from './competitions.ts'

// The organiser's teams and players: paged tables with search and filters (run in the query, so
// they stay fast at thousands of players), and the writes of saving a team with its players and
// withdrawing one.

export interface TeamFilter { page: number, perPage: number, key: string, projectId: number | null, status: number | null }

/** A page of the competition's teams with the players of each, and how many teams match. */
export async function teamPage(db: Db, competitionId: number, b: TeamFilter) {
  // Kysely builders are immutable: where returns a new query, so each filter has to be assigned
  // back to base or it is lost.
  let base = db.selectFrom('teams as t').where('t.competition_id', '=', competitionId)
  if (b.projectId !== null) base = base.where('t.project_id', '=', b.projectId)
  if (b.status !== null) base = base.where('t.status', '=', b.status)
  // The outer parentheses keep the OR together. Without them AND would bind tighter, and a
  // matching team code would count in any competition. The pattern is sent as a bound parameter.
  if (b.key) base = base.where(sql<boolean>`(t.name LIKE ${likePattern(b.key)} ESCAPE '\\' OR t.team_code LIKE ${likePattern(b.key)} ESCAPE '\\')`)
  // Counted before the joins and the page limit, so n covers every match and not just this page.
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Left joins keep a team that has no group or place yet. The id breaks ties between equal team
  // codes, so that a row does not wander between pages. Pages count from 1: page 3 of 20 skips 40
  // rows.
  const rows = await base.leftJoin('projects as j', 'j.id', 't.project_id').leftJoin('project_groups as g', 'g.id', 't.group_id').leftJoin('places as p', 'p.id', 't.place_id')
    .select(['t.id', 't.team_code', 't.name', 't.qrcode', 't.project_id', 'j.name as project_name', 't.group_id', 'g.name as group_name', 't.place_id', 'p.code as place_code', 't.leader_name', 't.leader_phone', 't.status', 't.abandon'])
    .orderBy('t.team_code').orderBy('t.id').limit(b.perPage).offset((b.page - 1) * b.perPage).execute()
  // One query fetches the players of the whole page instead of one per team. It is skipped for an
  // empty page, because an empty IN list is a syntax error on some engines.
  const ids = rows.map((r) => r.id)
  const players = ids.length === 0
    ? []
    : await db.selectFrom('team_players as tp').innerJoin('players as p', 'p.id', 'tp.player_id')
        .select(['tp.team_id', 'p.id', 'p.name', 'p.gender', 'p.phone', 'p.player_code', 'p.teacher', 'p.status', 'p.qrcode'])
        .where('tp.team_id', 'in', ids).orderBy('tp.sort').orderBy('p.id').execute()
  // The players come back as one flat list, each with its team_id for the caller to group by;
  // somebody in two teams of the page is in it twice.
  return { rows, players, total: Number(n) }
}

/** A page of the competition's players with their organisation and first team, and how many players match. */
export async function playerPage(db: Db, competitionId: number, b: TeamFilter) {
  // Takes the same filter as teamPage, but status is the player's own here, and the project is
  // matched through the teams he is in.
  let base = db.selectFrom('players as p').where('p.competition_id', '=', competitionId)
  if (b.status !== null) base = base.where('p.status', '=', b.status)
  if (b.projectId !== null) {
    // The narrowing of b.projectId to a number does not carry into the callback below; a const
    // does.
    const projectId = b.projectId
    // the project's players are found once, not looked for again per player
    base = base.where('p.id', 'in', (eb) => eb.selectFrom('team_players as tp').innerJoin('teams as t', 't.id', 'tp.team_id')
      .select('tp.player_id').where('t.project_id', '=', projectId))
  }
  if (b.key) {
    // Built once and bound three times, as the search also covers the phone number.
    const like = likePattern(b.key)
    base = base.where(sql<boolean>`(p.name LIKE ${like} ESCAPE '\\' OR p.player_code LIKE ${like} ESCAPE '\\' OR p.phone LIKE ${like} ESCAPE '\\')`)
  }
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // The team code comes from a subquery limited to the team with the lowest id. Joining the teams
  // instead would repeat a player of two teams and no longer agree with the count.
  const rows = await base.leftJoin('organisations as o', 'o.id', 'p.organisation_id')
    .select(['p.id', 'p.name', 'p.gender', 'p.phone', 'p.player_code', 'p.teacher', 'p.status', 'o.name as organisation'])
    .select((eb) => eb.selectFrom('team_players as tp').innerJoin('teams as t', 't.id', 'tp.team_id').select('t.team_code')
      .whereRef('tp.player_id', '=', 'p.id').orderBy('t.id').limit(1).as('team_code'))
    .orderBy('p.name').orderBy('p.id').limit(b.perPage).offset((b.page - 1) * b.perPage).execute()
  return { rows, total: Number(n) }
}

/** The party size of a project of the competition. */
export function projectParty(tx: Tx, competitionId: number, projectId: number) {
  // Undefined for a project of another competition, so reading the party limits also checks that
  // the project belongs here.
  return tx.selectFrom('projects').select(['id', 'party_min', 'party']).where('id', '=', projectId).where('competition_id', '=', competitionId).executeTakeFirst()
}

/**
 * Compares the group with the project only; that the project is of the right competition has to be
 * known already.
 */
export function groupOfProject(tx: Tx, groupId: number, projectId: number) {
  return tx.selectFrom('project_groups').select('id').where('id', '=', groupId).where('project_id', '=', projectId).executeTakeFirst()
}

/** The place, if it plays the project's group. */
export function placeOfGroup(tx: Tx, placeId: number, projectId: number, groupId: number) {
  // Needs both the link to the group and the place's own project to match; either one missing
  // gives undefined.
  return tx.selectFrom('place_groups as pg').innerJoin('places as p', 'p.id', 'pg.place_id').select('p.id')
    .where('p.id', '=', placeId).where('p.project_id', '=', projectId).where('pg.group_id', '=', groupId).executeTakeFirst()
}

/**
 * The columns that a new and a changed team have in common. The competition, QR code and creation
 * time are left out, so updateTeam cannot alter them.
 */
export interface TeamValues {
  project_id: number
  group_id: number
  place_id: number | null
  team_code: string
  name: string
  leader_name: string
  leader_phone: string
  updated_at: number
}

/**
 * Overwrites all the columns of TeamValues at once. An id that matches no row changes nothing and
 * raises no error.
 */
export async function updateTeam(tx: Tx, id: number, row: TeamValues): Promise<void> {
  await tx.updateTable('teams').set(row).where('id', '=', id).execute()
}

/**
 * Returns the new id, which linkTeamPlayer needs. The status is not given here and is left to the
 * table.
 */
export async function insertTeam(tx: Tx, competitionId: number, row: TeamValues, qrcode: string, now: number): Promise<number> {
  const inserted = await tx.insertInto('teams').values({ ...row, competition_id: competitionId, qrcode, created_at: now }).returning('id').executeTakeFirstOrThrow()
  return Number(inserted.id)
}

export interface PlayerValues { name: string, gender: number, phone: string, player_code: string, teacher: string, updated_at: number }

export async function updatePlayer(tx: Tx, id: number, fields: PlayerValues): Promise<void> {
  await tx.updateTable('players').set(fields).where('id', '=', id).execute()
}

export async function insertPlayer(tx: Tx, competitionId: number, fields: PlayerValues, qrcode: string, now: number): Promise<number> {
  const inserted = await tx.insertInto('players').values({ ...fields, competition_id: competitionId, qrcode, created_at: now }).returning('id').executeTakeFirstOrThrow()
  return Number(inserted.id)
}

/** The player is of the team at `sort`, the first its captain. */
export async function linkTeamPlayer(tx: Tx, teamId: number, playerId: number, sort: number): Promise<void> {
  await tx.insertInto('team_players').values({ team_id: teamId, player_id: playerId, is_captain: sort === 0 ? 1 : 0, sort })
    .onConflict((oc) => oc.columns(['team_id', 'player_id']).doUpdateSet({ sort })).execute()
}

/** The players leave the team; a player of no other team goes with his last team. */
export async function dropTeamPlayers(tx: Tx, teamId: number, dropped: number[]): Promise<void> {
  // The links go first, so that the query after it sees only memberships in other teams. The list
  // goes into IN unchecked, so it should hold at least one id.
  await tx.deleteFrom('team_players').where('team_id', '=', teamId).where('player_id', 'in', dropped).execute()
  const elsewhere = await tx.selectFrom('team_players').select('player_id').where('player_id', 'in', dropped).execute()
  // With 4 and 7 dropped and 7 still linked to another team, only 4 is deleted as a player.
  const gone = dropped.filter((p) => !elsewhere.some((e) => Number(e.player_id) === p))
  if (gone.length) await tx.deleteFrom('players').where('id', 'in', gone).execute()
}

export function teamStatus(tx: Tx, competitionId: number, id: number) {
  return tx.selectFrom('teams').select(['id', 'status']).where('id', '=', id).where('competition_id', '=', competitionId).executeTakeFirst()
}

export async function withdrawTeam(tx: Tx, id: number, reason: string, now: number): Promise<void> {
  // Status 3 is the one the place counts file under withdraw. The row, its players and their links
  // all stay.
  await tx.updateTable('teams').set({ status: 3, abandon: reason, updated_at: now }).where('id', '=', id).execute()
}

/** A team of the competition with its players in order, or null. */
export async function teamOf(tx: Tx, competitionId: number, id: number) {
  const t = await tx.selectFrom('teams').select(['id', 'team_code', 'name', 'project_id', 'group_id', 'place_id', 'leader_name', 'leader_phone', 'status', 'qrcode'])
    .where('id', '=', id).where('competition_id', '=', competitionId).executeTakeFirst()
  if (!t) return null
  const players = await tx.selectFrom('team_players as tp').innerJoin('players as p', 'p.id', 'tp.player_id')
    .select(['p.id', 'p.name', 'p.gender', 'p.phone', 'p.player_code', 'p.teacher', 'p.qrcode']).where('tp.team_id', '=', id).orderBy('tp.sort').execute()
  // Ids are turned into plain numbers whatever the driver returns. Null is tested first because
  // Number(null) is 0, which would pass for an id.
  return {
    ...t, id: Number(t.id), project_id: Number(t.project_id), group_id: t.group_id === null ? null : Number(t.group_id), place_id: t.place_id === null ? null : Number(t.place_id), status: Number(t.status),
    players: players.map((p) => ({ ...p, id: Number(p.id), gender: Number(p.gender) })),
  }
}
