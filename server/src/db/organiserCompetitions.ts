/*
 * Reads and writes the rows behind an organiser's competitions as small queries that share no
 * state. The writes take a transaction, so a caller can join several into one change. Attachments
 * have no update: the old rows are deleted and the new list is inserted with its positions. The
 * stage reads fetch projects, score items, places, referees and teams separately and leave the
 * judgement to the caller. Apart from the list by organiser, no query looks at the user.
 */
import type { Db, Tx } from './index.ts'
import type { CompetitionsTable } from './schema.ts'
import type { Insertable, Updateable } from 'kysely'

// The organiser's competitions: the list, the row and its attachments, the writes of the
// console's competition form, its stages and flags, its training twin, and what a stage needs.

export interface CompetitionFile { name: string, url: string }

export function competitionFilesOf(db: Db | Tx, id: number) {
  return db.selectFrom('competition_files').select(['name', 'url']).where('competition_id', '=', id).orderBy('sort').orderBy('id').execute()
}

/** The projects of a competition, for what a stage needs. */
export function stageProjects(db: Db, competitionId: number) {
  return db.selectFrom('projects').select(['id', 'name']).where('competition_id', '=', competitionId).execute()
}

/**
 * Answers one row per score item, so a project with three items appears three times and one
 * without items not at all. projectIds must not be empty, as PostgreSQL rejects an empty IN list.
 */
export function itemProjects(db: Db, projectIds: number[]) {
  return db.selectFrom('score_items').select(['project_id']).where('project_id', 'in', projectIds).execute()
}

export function stagePlaces(db: Db, competitionId: number) {
  return db.selectFrom('places').select(['id', 'code', 'project_id']).where('competition_id', '=', competitionId).execute()
}

/** The places among `placeIds` with a referee. */
export function refereedPlaces(db: Db, placeIds: number[]) {
  return db.selectFrom('place_referees').select('place_id').distinct().where('place_id', 'in', placeIds).execute()
}

/**
 * A count yields a row even for no teams, so nothing is thrown then. The number type argument
 * converts nothing at run time.
 */
export function teamCount(db: Db, competitionId: number) {
  return db.selectFrom('teams').select((eb) => eb.fn.countAll<number>().as('n')).where('competition_id', '=', competitionId).executeTakeFirstOrThrow()
}

/** The competitions an organiser runs, with their training twins, latest first. */
export function organisedCompetitions(db: Db, userId: number) {
  // twin_id is a scalar subquery: null without a twin, and it relies on at most one twin per
  // competition. Simulated competitions get no row of their own.
  return db.selectFrom('competitions as c').innerJoin('competition_organisers as o', 'o.competition_id', 'c.id')
    .select(['c.id', 'c.name', 'c.pic', 'c.status', 'c.is_published', 'c.is_apply', 'c.play_start', 'c.play_end', 'c.address', 'c.updated_at'])
    .select((eb) => eb.selectFrom('competitions as t').select('t.id').whereRef('t.real_competition_id', '=', 'c.id').as('twin_id'))
    .where('o.user_id', '=', userId).where('c.is_simulate', '=', 0)
    .orderBy('c.play_start', 'desc').orderBy('c.id', 'desc').execute()
}

export async function insertCompetition(tx: Tx, values: Insertable<CompetitionsTable>): Promise<number> {
  const row = await tx.insertInto('competitions')
    .values(values)
    .returning('id').executeTakeFirstOrThrow()
  // The id is a BIGINT on PostgreSQL, which a driver may hand over as a string; Number gives
  // callers one type on both engines.
  return Number(row.id)
}

/**
 * Positions become sort values from 0, so an existing list must be deleted first or the numbers
 * would overlap. files must hold at least one entry, since an insert without rows is not valid
 * SQL.
 */
export async function insertCompetitionFiles(tx: Tx, competitionId: number, files: CompetitionFile[]): Promise<void> {
  await tx.insertInto('competition_files').values(files.map((x, i) => ({ competition_id: competitionId, name: x.name, url: x.url, sort: i }))).execute()
}

export function competitionRow(db: Db | Tx, id: number) {
  return db.selectFrom('competitions').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/** The training twin of a competition, if it has one. */
export function twinRow(db: Db | Tx, id: number) {
  return db.selectFrom('competitions').select('id').where('real_competition_id', '=', id).executeTakeFirst()
}

export function resultCount(db: Db, competitionId: number) {
  return db.selectFrom('results').select((eb) => eb.fn.countAll<number>().as('n')).where('competition_id', '=', competitionId).executeTakeFirstOrThrow()
}

/** A result of the competition, if it has any. */
export function anyResult(db: Db | Tx, competitionId: number) {
  return db.selectFrom('results').select('id').where('competition_id', '=', competitionId).executeTakeFirst()
}

/**
 * Changes just the columns present in values; an id that matches no row passes without an error.
 */
export async function updateCompetition(tx: Tx, id: number, values: Updateable<CompetitionsTable>): Promise<void> {
  await tx.updateTable('competitions').set(values).where('id', '=', id).execute()
}

export async function deleteCompetitionFiles(tx: Tx, competitionId: number): Promise<void> {
  await tx.deleteFrom('competition_files').where('competition_id', '=', competitionId).execute()
}

export function competitionFlag(tx: Tx, id: number, field: 'is_published' | 'is_apply') {
  return tx.selectFrom('competitions').select(field).where('id', '=', id).executeTakeFirstOrThrow()
}

export function competitionStage(tx: Tx, id: number) {
  return tx.selectFrom('competitions').select(['status', 'start_time']).where('id', '=', id).executeTakeFirstOrThrow()
}

/**
 * Names the competitions row alone; what becomes of rows that refer to it is decided by the
 * schema's foreign keys.
 */
export async function deleteCompetition(tx: Tx, id: number): Promise<void> {
  await tx.deleteFrom('competitions').where('id', '=', id).execute()
}

export function competitionNameRow(tx: Tx, id: number) {
  return tx.selectFrom('competitions').select(['name']).where('id', '=', id).executeTakeFirstOrThrow()
}

export function competitionState(tx: Tx, id: number) {
  return tx.selectFrom('competitions').select(['status', 'is_published', 'is_apply']).where('id', '=', id).executeTakeFirstOrThrow()
}
