/*
 * Keeps the notices of a competition and builds a new competition from the structure of an
 * existing one. A single notice is read by id and competition together but changed by id alone, so
 * the read has to come first. The copy walks from the competition down to its projects, then their
 * groups, items and places, since the lower rows need the new ids of the upper ones.
 */
import type { Db, Tx } from './index.ts'

// The organiser's notices for the referee and staff consoles, and the copy of a competition's
// structure (projects, score sheets, groups, places) without its people and results.

export function noticesOf(db: Db, competitionId: number) {
  return db.selectFrom('notices').select(['id', 'audience', 'title', 'content', 'is_dialog', 'add_time'])
    .where('competition_id', '=', competitionId).orderBy('add_time', 'desc').orderBy('id', 'desc').execute()
}

export function noticeById(tx: Tx, competitionId: number, id: number) {
  return tx.selectFrom('notices').select(['audience', 'title', 'content', 'is_dialog']).where('id', '=', id).where('competition_id', '=', competitionId).executeTakeFirst()
}

export interface NoticeValues { audience: 'all' | 'referee' | 'staff', title: string, content: string, is_dialog: number }

/**
 * An edit also sets add_time to now, which moves the notice to the top of noticesOf.
 */
export async function updateNotice(tx: Tx, id: number, row: NoticeValues, now: number): Promise<void> {
  await tx.updateTable('notices').set({ ...row, add_time: now }).where('id', '=', id).execute()
}

export async function insertNotice(tx: Tx, competitionId: number, row: NoticeValues, now: number): Promise<number> {
  return Number((await tx.insertInto('notices').values({ ...row, competition_id: competitionId, add_time: now }).returning('id').executeTakeFirstOrThrow()).id)
}

export function noticeTitle(tx: Tx, competitionId: number, id: number) {
  return tx.selectFrom('notices').select('title').where('id', '=', id).where('competition_id', '=', competitionId).executeTakeFirst()
}

export async function deleteNotice(tx: Tx, id: number): Promise<void> {
  await tx.deleteFrom('notices').where('id', '=', id).execute()
}

/**
 * Copies a competition's structure into a new competition, named as a copy of it: its attachments, its
 * projects with their groups and score items, and its places with their groups. The copy is not
 * started, published or a training twin. Answers the new id and the name of the original.
 */
export async function copyCompetitionStructure(tx: Tx, competitionId: number, now: number) {
  const c = await tx.selectFrom('competitions').selectAll().where('id', '=', competitionId).executeTakeFirstOrThrow()
  // Dropping the id lets the database assign a new one. Columns not named after the spread below,
  // such as the play times, carry over from the original.
  const { id: _id, ...copy } = c
  // The suffix has 4 characters, so a name of up to 96 keeps it whole; a longer result is cut at
  // 100.
  const made = Number((await tx.insertInto('competitions').values({
    ...copy, name: `${c.name}（副本）`.slice(0, 100), status: 0, is_published: 0, is_simulate: 0, real_competition_id: null, start_time: 0, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow()).id)
  const files = await tx.selectFrom('competition_files').select(['name', 'url', 'sort']).where('competition_id', '=', competitionId).execute()
  if (files.length) await tx.insertInto('competition_files').values(files.map((x) => ({ ...x, competition_id: made }))).execute()
  const projects = await tx.selectFrom('projects').selectAll().where('competition_id', '=', competitionId).orderBy('sort').orderBy('id').execute()
  for (const p of projects) {
    const { id: oldProject, ...fields } = p
    const projectId = Number((await tx.insertInto('projects').values({ ...fields, competition_id: made, created_at: now }).returning('id').executeTakeFirstOrThrow()).id)
    const groups = await tx.selectFrom('project_groups').selectAll().where('project_id', '=', oldProject).execute()
    // Maps old group ids to new ones within this project. Both sides go through Number because
    // BIGINT ids can arrive as strings, and a Map does not match '5' with 5.
    const groupOf = new Map<number, number>()
    for (const g of groups) {
      const { id: oldGroup, ...gf } = g
      groupOf.set(Number(oldGroup), Number((await tx.insertInto('project_groups').values({ ...gf, project_id: projectId }).returning('id').executeTakeFirstOrThrow()).id))
    }
    const items = await tx.selectFrom('score_items').select(['group_id', 'name', 'description', 'is_sum', 'type', 'score_type', 'compute', 'score', 'max_num', 'quantifier', 'multiple', 'score_data', 'score_relate', 'score_relate_rule', 'sort'])
      .where('project_id', '=', oldProject).execute()
    // An item without a group stays without one; an item in a group gets the new group's id, or
    // null if the old id is not among this project's groups.
    if (items.length) await tx.insertInto('score_items').values(items.map((i) => ({ ...i, project_id: projectId, group_id: i.group_id === null ? null : groupOf.get(Number(i.group_id)) ?? null }))).execute()
    const places = await tx.selectFrom('places').select(['id', 'code', 'name', 'position_details', 'sort']).where('project_id', '=', oldProject).execute()
    for (const pl of places) {
      // The QR text is built from the new competition id, so it differs from the original's: code
      // A1 in competition 12 gives ZVP-12-A1. finished_at starts at 0, which placesOf reads as
      // unfinished.
      const placeId = Number((await tx.insertInto('places').values({
        competition_id: made, project_id: projectId, code: pl.code, name: pl.name, position_details: pl.position_details, sort: pl.sort,
        qrcode: `ZVP-${made}-${pl.code}`, finished_at: 0, created_at: now,
      }).returning('id').executeTakeFirstOrThrow()).id)
      const pg = await tx.selectFrom('place_groups').select(['group_id', 'sort']).where('place_id', '=', pl.id).execute()
      // Links to groups outside this project are dropped, as the map has no new id for them; the
      // others keep their sort.
      const links = pg.flatMap((x) => (groupOf.has(Number(x.group_id)) ? [{ place_id: placeId, group_id: groupOf.get(Number(x.group_id))!, sort: x.sort }] : []))
      if (links.length) await tx.insertInto('place_groups').values(links).execute()
    }
  }
  return { made, name: c.name }
}
