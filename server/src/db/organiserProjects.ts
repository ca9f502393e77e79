import type { Insertable, Updateable } from 'kysely'
import type { Db, Tx } from './index.ts'
import type { ProjectsTable, ScoreItemsTable } from './schema.ts'

// The organiser's projects and their score sheets: the rows of a project with its groups and
// items, the list with what each holds, and the writes of save and delete.

/** A project of the competition with its groups and items in sheet order; null when it has none of that id. */
export async function projectRowsOf(db: Db | Tx, competitionId: number, id: number) {
  const row = await db.selectFrom('projects').selectAll().where('id', '=', id).where('competition_id', '=', competitionId).executeTakeFirst()
  if (!row) return null
  const groups = await db.selectFrom('project_groups').select(['id', 'name', 'code', 'round', 'duration']).where('project_id', '=', id).orderBy('sort').orderBy('id').execute()
  const items = await db.selectFrom('score_items').selectAll().where('project_id', '=', id).orderBy('sort').orderBy('id').execute()
  return { row, groups, items }
}

/** The projects of a competition with how many items, places, teams and results each has. */
export function projectListOf(db: Db, competitionId: number) {
  return db.selectFrom('projects').select(['id', 'name', 'battle', 'party_min', 'party', 'result_type', 'mode', 'round', 'duration'])
    .select((eb) => [
      eb.selectFrom('score_items').select(eb.fn.countAll<number>().as('n')).whereRef('score_items.project_id', '=', 'projects.id').as('item_count'),
      eb.selectFrom('places').select(eb.fn.countAll<number>().as('n')).whereRef('places.project_id', '=', 'projects.id').as('place_count'),
      eb.selectFrom('teams').select(eb.fn.countAll<number>().as('n')).whereRef('teams.project_id', '=', 'projects.id').as('team_count'),
      eb.selectFrom('results').select(eb.fn.countAll<number>().as('n')).whereRef('results.project_id', '=', 'projects.id').as('result_count'),
    ])
    .where('competition_id', '=', competitionId).orderBy('sort').orderBy('id').execute()
}

/** A result of the project, if it has any. */
export function anyProjectResult(tx: Tx, projectId: number) {
  return tx.selectFrom('results').select('id').where('project_id', '=', projectId).executeTakeFirst()
}

export async function updateProject(tx: Tx, id: number, head: Updateable<ProjectsTable>): Promise<void> {
  await tx.updateTable('projects').set(head).where('id', '=', id).execute()
}

/** A new project, last of the competition's. */
export async function insertProject(tx: Tx, competitionId: number, head: Omit<Insertable<ProjectsTable>, 'competition_id' | 'sort' | 'created_at'>, now: number): Promise<number> {
  const sort = await tx.selectFrom('projects').select((eb) => eb.fn.countAll<number>().as('n')).where('competition_id', '=', competitionId).executeTakeFirstOrThrow()
  const row = await tx.insertInto('projects').values({ ...head, competition_id: competitionId, sort: Number(sort.n), created_at: now }).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export function projectName(tx: Tx, competitionId: number, id: number) {
  return tx.selectFrom('projects').select(['id', 'name']).where('id', '=', id).where('competition_id', '=', competitionId).executeTakeFirst()
}

export async function deleteProject(tx: Tx, id: number): Promise<void> {
  await tx.deleteFrom('projects').where('id', '=', id).execute()
}

export interface GroupInput { id: number | null, name: string, code: string, round: number, duration: number }

/** The project's groups become `groups`, in their order; `old` are its groups before. */
export async function saveGroups(tx: Tx, projectId: number, groups: GroupInput[], old: Array<{ id: number }>) {
  const kept = new Set(groups.map((g) => g.id).filter((x): x is number => x !== null && old.some((o) => o.id === x)))
  const gone = old.filter((o) => !kept.has(o.id)).map((o) => o.id)
  if (gone.length) await tx.deleteFrom('project_groups').where('id', 'in', gone).execute()
  // codes move between groups: park the kept ones first, so that the unique code never clashes
  for (const g of old) if (kept.has(g.id)) await tx.updateTable('project_groups').set({ code: `~${g.id}` }).where('id', '=', g.id).execute()
  for (const [sort, g] of groups.entries()) {
    const row = { name: g.name, code: g.code, round: g.round, duration: g.duration, sort }
    if (g.id !== null && kept.has(g.id)) await tx.updateTable('project_groups').set(row).where('id', '=', g.id).execute()
    else await tx.insertInto('project_groups').values({ ...row, project_id: projectId }).execute()
  }
}

/** The project's items become `items` (each its id, if it has one, and its row), in their order; `old` are its items before. */
export async function saveItems(tx: Tx, items: Array<{ id: number | null, row: Insertable<ScoreItemsTable> }>, old: Array<{ id: number }>) {
  const kept = new Set(items.map((i) => i.id).filter((x): x is number => x !== null && old.some((o) => o.id === x)))
  const gone = old.filter((o) => !kept.has(o.id)).map((o) => o.id)
  if (gone.length) await tx.deleteFrom('score_items').where('id', 'in', gone).execute()
  for (const { id, row } of items) {
    if (id !== null && kept.has(id)) await tx.updateTable('score_items').set(row).where('id', '=', id).execute()
    else await tx.insertInto('score_items').values(row).execute()
  }
}
