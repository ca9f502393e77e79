// Check-in without the player's code, its undoing and their record; the players' search page by
// page; and what is still missing on the floor: players not checked in, referees not arrived.
import { sql, type Expression, type SqlBool } from 'kysely'
import { likePattern } from '../domain/checkin.ts'
import { changed, inTransaction, type Db } from './index.ts'

const num = (v: unknown): number => {
  const n = Number(v ?? 0)
  return Number.isFinite(n) ? n : 0
}

const upperLike = (column: string, pattern: string): Expression<SqlBool> =>
  sql<SqlBool>`UPPER(${sql.ref(column)}) LIKE ${pattern} ESCAPE '\\'`

export type CheckinAction = 'check_in' | 'undo'
export type CheckinVia = 'scan' | 'manual'
export interface Staff { id: number, name: string }

/** The player of the competition with the state of the first team they play in; undefined when there is none. */
export async function playerOf(db: Db, competitionId: number, playerId: number) {
  const r = await db.selectFrom('players as p')
    .leftJoin('team_players as tp', 'tp.player_id', 'p.id')
    .leftJoin('teams as t', 't.id', 'tp.team_id')
    .select(['p.id', 'p.name', 'p.status', 'p.check_time', 'p.check_user_name', 't.status as team_status'])
    .where('p.id', '=', playerId)
    .where('p.competition_id', '=', competitionId)
    .orderBy('t.id')
    .limit(1)
    .executeTakeFirst()
  if (!r) return undefined
  return {
    id: num(r.id), name: String(r.name), status: num(r.status), check_time: num(r.check_time), check_user: String(r.check_user_name ?? ''),
    team_status: r.team_status === null || r.team_status === undefined ? null : num(r.team_status),
  }
}

/** Writes one line of a player's check-in record. */
export async function recordCheckin(db: Db, e: { competitionId: number, playerId: number, action: CheckinAction, via: CheckinVia, user: Staff, now: number }): Promise<void> {
  await db.insertInto('checkin_events').values({
    competition_id: e.competitionId, player_id: e.playerId, action: e.action, via: e.via, user_id: e.user.id, user_name: e.user.name, add_time: e.now,
  }).execute()
}

/** Checks a waiting player in and records it, at once (one commit); false when someone else was quicker. */
export async function checkInManually(db: Db, competitionId: number, playerId: number, user: Staff, now: number, via: CheckinVia = 'manual'): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const done = await tx.updateTable('players')
      .set({ status: 1, check_time: now, check_user_id: user.id, check_user_name: user.name, updated_at: now })
      .where('id', '=', playerId)
      .where('status', '=', 0)
      .executeTakeFirst()
    if (changed(done) !== 1) return false
    await recordCheckin(tx, { competitionId, playerId, action: 'check_in', via, user, now })
    return true
  })
}

/**
 * Takes back the check-in of a player who has not begun to play, and records who did it; false
 * when the player is no longer just checked in.
 */
export async function undoCheckIn(db: Db, competitionId: number, playerId: number, user: Staff, now: number): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const done = await tx.updateTable('players')
      .set({ status: 0, check_time: 0, check_user_id: null, check_user_name: '', updated_at: now })
      .where('id', '=', playerId)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (changed(done) !== 1) return false
    await recordCheckin(tx, { competitionId, playerId, action: 'undo', via: 'manual', user, now })
    return true
  })
}

export interface CheckinEvent { action: CheckinAction, via: CheckinVia, user_name: string, add_time: number }

/** A player's check-ins and undone check-ins, oldest first. */
export async function checkinEvents(db: Db, playerId: number): Promise<CheckinEvent[]> {
  const rows = await db.selectFrom('checkin_events')
    .select(['action', 'via', 'user_name', 'add_time'])
    .where('player_id', '=', playerId)
    .orderBy('add_time').orderBy('id')
    .execute()
  return rows.map((r) => ({ action: r.action as CheckinAction, via: r.via as CheckinVia, user_name: r.user_name, add_time: num(r.add_time) }))
}

export interface Page<T> { data: T[], total: number, last_page: number, current_page: number, per_page: number }

const pageOf = <T>(data: T[], total: number, page: number, perPage: number): Page<T> =>
  ({ data, total, last_page: Math.max(1, Math.ceil(total / perPage)), current_page: page, per_page: perPage })

export interface SearchPageHit { id: number, name: string, team_code: string, status: number }

/** One page of the players whose name or team code holds the key, with the count of all of them. */
export async function searchPlayersPage(db: Db, competitionId: number, key: string, page: number, perPage: number): Promise<Page<SearchPageHit>> {
  const like = likePattern(key.toUpperCase())
  const base = db.selectFrom('players as p')
    .where('p.competition_id', '=', competitionId)
    .where((eb) => eb.or([
      upperLike('p.name', like),
      eb.exists(eb.selectFrom('team_players as tp').innerJoin('teams as t', 't.id', 'tp.team_id')
        .select(eb.lit(1).as('one'))
        .whereRef('tp.player_id', '=', 'p.id')
        .where(upperLike('t.team_code', like))),
    ]))
  const [count, list] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    base.select((eb) => [
      'p.id', 'p.name', 'p.status',
      eb.selectFrom('team_players as tp').innerJoin('teams as t', 't.id', 'tp.team_id')
        .select('t.team_code').whereRef('tp.player_id', '=', 'p.id').orderBy('t.id').limit(1)
        .as('team_code'),
    ])
      .orderBy('p.name').orderBy('p.id')
      .limit(perPage).offset((page - 1) * perPage)
      .execute(),
  ])
  return pageOf(list.map((r) => ({ id: num(r.id), name: r.name, team_code: r.team_code ?? '', status: num(r.status) })), num(count?.n), page, perPage)
}

export interface MissingPlayer { id: number, name: string, team_code: string, project_name: string, place: string }

/** The players still to check in, in the order of their teams, one page with the count of all. */
export async function playersNotCheckedIn(db: Db, competitionId: number, page: number, perPage: number): Promise<Page<MissingPlayer>> {
  const base = db.selectFrom('players as p').where('p.competition_id', '=', competitionId).where('p.status', '=', 0)
  const [count, list] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    base
      // the player's first team names the code, project and place shown
      .leftJoin('team_players as tp', (join) => join.onRef('tp.player_id', '=', 'p.id')
        .on((eb) => eb('tp.team_id', '=', eb.selectFrom('team_players as first').select((e) => e.fn.min<number>('first.team_id').as('m')).whereRef('first.player_id', '=', 'p.id'))))
      .leftJoin('teams as t', 't.id', 'tp.team_id')
      .leftJoin('projects as pr', 'pr.id', 't.project_id')
      .leftJoin('places as pl', 'pl.id', 't.place_id')
      .select(['p.id', 'p.name', 't.team_code', 'pr.name as project_name', 'pl.name as place'])
      .orderBy('t.sort').orderBy('t.id').orderBy('tp.sort').orderBy('p.id')
      .limit(perPage).offset((page - 1) * perPage)
      .execute(),
  ])
  return pageOf(list.map((r) => ({
    id: num(r.id), name: String(r.name), team_code: String(r.team_code ?? ''), project_name: String(r.project_name ?? ''), place: String(r.place ?? ''),
  })), num(count?.n), page, perPage)
}

export interface MissingReferee { referee_id: number, name: string, place_id: number, place: string }

/** The referees assigned to a place of the competition who have not loaded it since `since` (Unix s). */
export async function refereesNotArrived(db: Db, competitionId: number, since: number, page: number, perPage: number): Promise<Page<MissingReferee>> {
  const base = db.selectFrom('place_referees as pr')
    .innerJoin('places as pl', 'pl.id', 'pr.place_id')
    .innerJoin('users as u', 'u.id', 'pr.user_id')
    .where('pl.competition_id', '=', competitionId)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('referee_arrivals as a').select(eb.lit(1).as('one'))
      .whereRef('a.place_id', '=', 'pr.place_id')
      .whereRef('a.user_id', '=', 'pr.user_id')
      .where('a.arrived_at', '>=', since))))
  const [count, list] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    base.select(['u.id as referee_id', 'u.name', 'pl.id as place_id', 'pl.name as place'])
      .orderBy('pl.sort').orderBy('pl.id').orderBy('u.id')
      .limit(perPage).offset((page - 1) * perPage)
      .execute(),
  ])
  return pageOf(list.map((r) => ({ referee_id: num(r.referee_id), name: String(r.name), place_id: num(r.place_id), place: String(r.place) })), num(count?.n), page, perPage)
}
