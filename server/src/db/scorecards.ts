// What a score sheet is made of: a project's scoring settings and its items. The sheet of a group
// holds the project's own items and that group's; the device, the submission check and a
// correction all read them here.
import type { Db, Tx } from './index.ts'

/** The project's settings a scorecard shows, and how its results combine; undefined when there is none. */
export const scoringProject = (db: Db | Tx, projectId: number) =>
  db
    .selectFrom('projects')
    .select(['id', 'name', 'round', 'mode', 'timer', 'timer_precision', 'duration', 'ratio', 'min_score', 'battle', 'result_type'])
    .where('id', '=', projectId)
    .executeTakeFirst()

/** Every item of the project, every group's included, in sheet order. */
export const projectItems = (db: Db | Tx, projectId: number) =>
  db
    .selectFrom('score_items')
    .select([
      'id', 'group_id', 'name', 'description', 'is_sum', 'type', 'score_type', 'compute', 'score', 'max_num', 'quantifier',
      'multiple', 'score_data', 'score_relate', 'score_relate_rule',
    ])
    .where('project_id', '=', projectId)
    .orderBy('sort')
    .orderBy('id')
    .execute()

/** The items on the sheet of a group: the project's own and the group's (the project's own alone without a group). */
export const sheetItemsOf = <T extends { group_id: number | null }>(items: T[], groupId: number | null): T[] =>
  items.filter((item) => item.group_id === null || (groupId !== null && item.group_id === groupId))

/** A group of the project that the place plays, with its rounds and duration; undefined when the place does not play it. */
export const placeGroup = (db: Db | Tx, place: { id: number, project_id: number }, groupId: number) =>
  db
    .selectFrom('project_groups')
    .innerJoin('place_groups', 'place_groups.group_id', 'project_groups.id')
    .select(['project_groups.id', 'project_groups.name', 'project_groups.round', 'project_groups.duration'])
    .where('place_groups.place_id', '=', place.id)
    .where('project_groups.id', '=', groupId)
    .where('project_groups.project_id', '=', place.project_id)
    .executeTakeFirst()

/** The project and group of a result of the competition; undefined for a result that is not one of its. */
export const resultProject = (db: Db | Tx, competitionId: number, resultId: number) =>
  db.selectFrom('results').select(['project_id', 'group_id']).where('id', '=', resultId).where('competition_id', '=', competitionId).executeTakeFirst()
