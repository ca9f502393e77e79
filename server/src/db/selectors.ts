import type { Db } from './index.ts'

// What the results and people screens filter by: a competition's projects and places with their
// groups, and its organisations.

/** Projects with their groups, and places with their groups and their project's result type. */
export async function resultOptions(db: Db, competitionId: number) {
  const projects = await db.selectFrom('projects').select(['id', 'name', 'result_type']).where('competition_id', '=', competitionId).orderBy('sort').orderBy('id').execute()
  const groups = projects.length === 0
    ? []
    : await db.selectFrom('project_groups').select(['id', 'name', 'project_id']).where('project_id', 'in', projects.map((p) => p.id)).orderBy('sort').orderBy('id').execute()
  const places = await db
    .selectFrom('places')
    .innerJoin('projects', 'projects.id', 'places.project_id')
    .select(['places.id', 'places.name', 'projects.result_type'])
    .where('places.competition_id', '=', competitionId)
    .orderBy('places.sort')
    .orderBy('places.code')
    .execute()
  const placeGroups = places.length === 0
    ? []
    : await db
        .selectFrom('place_groups')
        .innerJoin('project_groups', 'project_groups.id', 'place_groups.group_id')
        .select(['place_groups.place_id', 'project_groups.id', 'project_groups.name'])
        .where('place_groups.place_id', 'in', places.map((p) => p.id))
        .orderBy('place_groups.sort')
        .execute()
  return {
    project: projects.map((p) => ({ ...p, group: groups.filter((g) => g.project_id === p.id).map((g) => ({ id: g.id, name: g.name })) })),
    place: places.map((p) => ({ ...p, group: placeGroups.filter((g) => g.place_id === p.id).map((g) => ({ id: g.id, name: g.name })) })),
  }
}

/** The competition's schools and organisations, in the order they were added. */
export function organisationsOf(db: Db, competitionId: number) {
  return db.selectFrom('organisations').select(['id', 'name']).where('competition_id', '=', competitionId).orderBy('id').execute()
}
