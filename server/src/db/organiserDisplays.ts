/*
 * Reads and writes what the public results screens of a competition show. The reads of a single
 * project or display match both its id and the competition, and answer undefined for one of
 * another competition. The writes to existing rows match the id alone, so the caller has to do the
 * matching read first, in the same transaction. A display keeps its projects as text in
 * project_ids.
 */
import type { Db, Tx } from './index.ts'

// The organiser's side of the public results: which projects are published and the named
// displays of the hall.

/** Every project of a competition with whether its results are public, in list order. */
export function projectsWithPublication(db: Db, competitionId: number) {
  return db.selectFrom('projects').select(['id', 'name', 'results_public'])
    .where('competition_id', '=', competitionId).orderBy('sort').orderBy('id').execute()
}

export function projectPublication(tx: Tx, competitionId: number, projectId: number) {
  return tx.selectFrom('projects').select(['id', 'results_public']).where('id', '=', projectId).where('competition_id', '=', competitionId).executeTakeFirst()
}

export async function setProjectPublication(tx: Tx, projectId: number, value: 0 | 1): Promise<void> {
  await tx.updateTable('projects').set({ results_public: value }).where('id', '=', projectId).execute()
}

/** Those of the projects that belong to the competition. */
export function ownProjects(db: Db, competitionId: number, projectIds: number[]) {
  // A shorter answer than the distinct ids asked for means that some belong elsewhere or do not
  // exist. projectIds must not be empty, as PostgreSQL rejects an empty IN list.
  return db.selectFrom('projects').select('id').where('competition_id', '=', competitionId).where('id', 'in', projectIds).execute()
}

export function displayById(tx: Tx, competitionId: number, id: number) {
  return tx.selectFrom('displays').select(['id', 'name', 'project_ids', 'cycle_seconds', 'show_notices']).where('id', '=', id).where('competition_id', '=', competitionId).executeTakeFirst()
}

export interface DisplayValues { name: string, project_ids: string, cycle_seconds: number, show_notices: number }

/**
 * Callers pass the full DisplayValues, so a column that should stay needs its current value from
 * displayById.
 */
export async function updateDisplay(tx: Tx, id: number, values: DisplayValues): Promise<void> {
  await tx.updateTable('displays').set(values).where('id', '=', id).execute()
}

export async function insertDisplay(tx: Tx, competitionId: number, values: DisplayValues, now: number): Promise<number> {
  const row = await tx.insertInto('displays').values({ ...values, competition_id: competitionId, created_at: now }).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export function displayName(tx: Tx, competitionId: number, id: number) {
  return tx.selectFrom('displays').select(['id', 'name']).where('id', '=', id).where('competition_id', '=', competitionId).executeTakeFirst()
}

export async function deleteDisplay(tx: Tx, id: number): Promise<void> {
  await tx.deleteFrom('displays').where('id', '=', id).execute()
}
