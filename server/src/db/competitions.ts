// Queries of the competition list and detail, applications for a role and memberships.
// Paging and search run in the query; values are always bound.
import { sql } from 'kysely'
import { changed, inTransaction, type Db, type Tx } from './index.ts'
import type { Role } from './schema.ts'

/** The five roles, in the order the client lists them. */
export const ROLES: readonly Role[] = ['leader', 'checker', 'judger', 'manager', 'referee']

/** "%" and "_" typed into a search are meant as text */
export function likePattern(text: string): string {
  // The backslash is escaped along with the two wildcards, or a typed one would swallow the
  // character after it. "50%_a" becomes "%50\%\_a%". The pattern works only with the ESCAPE clause
  // that the queries here add.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * Pages count from 1: page 3 with 10 per page skips (3 - 1) * 10 = 20 rows.
 */
export interface PageArgs { page: number, perPage: number }

/**
 * An empty list still has one page: a total of 0 gives 1, and 21 rows at 10 per page give 3.
 * perPage must be above zero.
 */
export function lastPage(total: number, perPage: number): number {
  return Math.max(1, Math.ceil(total / perPage))
}

// in progress first, then open for applications, about to start, not yet open, finished
const statusOrder = sql<number>`CASE status WHEN 3 THEN 0 WHEN 1 THEN 1 WHEN 2 THEN 2 WHEN 0 THEN 3 ELSE 4 END`

/**
 * Count and page start from the same filtered query, so the total always fits the search. Kysely's
 * builders are immutable, which lets both extend the base without affecting each other.
 */
export async function publishedPage(db: Db, args: PageArgs & { name: string }) {
  let base = db.selectFrom('competitions').where('is_published', '=', 1).where('is_simulate', '=', 0)
  if (args.name) base = base.where(sql<boolean>`name LIKE ${likePattern(args.name)} ESCAPE '\\'`)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // The id closes the ordering, so competitions with equal status and start keep a fixed order and
  // don't repeat or vanish between pages.
  const rows = await base
    .select(['id', 'name', 'pic', 'status', 'register_start', 'register_end', 'play_start', 'play_end', 'host', 'organizer', 'is_apply'])
    .orderBy(statusOrder).orderBy('play_start', 'desc').orderBy('id', 'desc')
    .limit(args.perPage).offset((args.page - 1) * args.perPage)
    .execute()
  return { rows, total: Number(n) }
}

/**
 * Neither is_published nor is_simulate is tested, so training twins and unpublished competitions
 * are found too; a caller that must hide them has to look at the row.
 */
export async function competitionById(db: Db, id: number) {
  return db.selectFrom('competitions').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The detail of a competition: the row, its projects and its attachments. */
export async function detailOf(db: Db, id: number) {
  // The competition is read first, so an unknown id ends in null without the two further queries.
  const row = await competitionById(db, id)
  if (!row) return null
  const [projects, files] = await Promise.all([
    db.selectFrom('projects').select(['id', 'name', 'pic', 'play_start', 'play_end', 'party_min', 'party', 'file'])
      .where('competition_id', '=', id).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('competition_files').select(['name', 'url']).where('competition_id', '=', id).orderBy('sort').orderBy('id').execute(),
  ])
  return { row, projects, files }
}

/** The training twin of a competition, or 0. */
export async function twinOf(db: Db | Tx, id: number): Promise<number> {
  // The link is stored on the twin, which points to its formal competition. If 12 is the twin of
  // 7, asking for 7 gives 12, while asking for 12 gives 0 unless some row points to it in turn.
  const twin = await db.selectFrom('competitions').select('id').where('real_competition_id', '=', id).executeTakeFirst()
  return twin ? Number(twin.id) : 0
}

/**
 * One membership of whatever role is enough, and its enable value is not considered. A role held
 * only in the training twin does not count for the formal competition.
 */
export async function isMember(db: Db, userId: number, competitionId: number): Promise<boolean> {
  const row = await db.selectFrom('memberships').select('id').where('user_id', '=', userId).where('competition_id', '=', competitionId).executeTakeFirst()
  return row !== undefined
}

/**
 * A page of the user's competitions: the formal competitions where the user holds a role (in it
 * or in its training twin) or waits for the review of an application.
 */
export async function myCompetitionsPage(db: Db, userId: number, args: PageArgs & { name: string }) {
  // Maps each membership to its formal competition: a role in twin 12 of competition 7 counts as
  // 7, and so does a role in 7 itself.
  const held = db.selectFrom('memberships as m')
    .innerJoin('competitions as mc', 'mc.id', 'm.competition_id')
    .select(sql<number>`COALESCE(mc.real_competition_id, mc.id)`.as('cid'))
    .where('m.user_id', '=', userId)
  const waiting = db.selectFrom('applications as a').select('a.competition_id as cid').where('a.user_id', '=', userId).where('a.status', '=', 0)
  // The ids serve as a membership test, so a competition the user both holds a role in and has
  // applied to is listed once.
  let base = db.selectFrom('competitions as c')
    .where('c.is_simulate', '=', 0)
    .where('c.id', 'in', held.union(waiting))
  if (args.name) base = base.where(sql<boolean>`c.name LIKE ${likePattern(args.name)} ESCAPE '\\'`)
  // Counted before the twin is joined, so the total depends on the filters alone.
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // The left join keeps competitions without a twin; their simulate_match_id becomes 0, the same
  // value twinOf gives.
  const rows = await base
    .leftJoin('competitions as t', 't.real_competition_id', 'c.id')
    .select(['c.id', 'c.name', 'c.pic', 'c.status', 'c.register_start', 'c.register_end', 'c.play_start', 'c.play_end'])
    .select(sql<number>`COALESCE(t.id, 0)`.as('simulate_match_id'))
    .orderBy(sql`CASE c.status WHEN 3 THEN 0 WHEN 1 THEN 1 WHEN 2 THEN 2 WHEN 0 THEN 3 ELSE 4 END`).orderBy('c.play_start', 'desc').orderBy('c.id', 'desc')
    .limit(args.perPage).offset((args.page - 1) * args.perPage)
    .execute()
  const ids = rows.map((r) => Number(r.id))
  // An empty page skips the query, as an IN with an empty list is not valid SQL in PostgreSQL. The
  // grants cover the formal competitions on this page, not their twins.
  const grants = ids.length === 0
    ? []
    : await db.selectFrom('memberships')
        .select(['competition_id', 'role', 'auth', 'enable'])
        .where('user_id', '=', userId).where('competition_id', 'in', ids)
        .orderBy('id')
        .execute()
  return { rows, grants, total: Number(n) }
}

/**
 * Applications of every status are included, newest first, so refused ones appear with their
 * refuse_reason.
 */
export async function applicationsOf(db: Db, userId: number, matchName: string) {
  let q = db.selectFrom('applications as a').innerJoin('competitions as c', 'c.id', 'a.competition_id')
    .select(['a.id', 'c.name as match_name', 'a.role', 'a.status', 'a.name', 'a.phone', 'a.refuse_reason', 'a.add_time', 'a.check_time'])
    .where('a.user_id', '=', userId)
  if (matchName) q = q.where(sql<boolean>`c.name LIKE ${likePattern(matchName)} ESCAPE '\\'`)
  return q.orderBy('a.add_time', 'desc').orderBy('a.id', 'desc').execute()
}

/**
 * Status 0 means waiting for review. An application already approved or refused gives undefined
 * here.
 */
export async function pendingFor(db: Db, userId: number, competitionId: number, role: Role) {
  return db.selectFrom('applications').select('id')
    .where('user_id', '=', userId).where('competition_id', '=', competitionId).where('role', '=', role).where('status', '=', 0)
    .executeTakeFirst()
}

export async function holdsRole(db: Db, userId: number, competitionId: number, role: Role): Promise<boolean> {
  const row = await db.selectFrom('memberships').select('id')
    .where('user_id', '=', userId).where('competition_id', '=', competitionId).where('role', '=', role)
    .executeTakeFirst()
  return row !== undefined
}

export async function insertApplication(db: Db, a: { userId: number, competitionId: number, role: Role, name: string, phone: string, remark: string, now: number }) {
  await db.insertInto('applications').values({
    user_id: a.userId, competition_id: a.competitionId, role: a.role, name: a.name, phone: a.phone, remark: a.remark, status: 0, add_time: a.now,
  }).execute()
}

/** Withdraws one's own pending application; tells whether there was one. */
export async function withdrawApplication(db: Db, userId: number, id: number): Promise<boolean> {
  // Owner and status are part of the delete, so another user's application, or one reviewed a
  // moment ago, stays untouched and the answer is false.
  const result = await db.deleteFrom('applications').where('id', '=', id).where('user_id', '=', userId).where('status', '=', 0).executeTakeFirst()
  return changed(result) > 0
}

/** Removes the user's roles in a competition and its twin, and the applications still waiting there. */
export async function quitCompetition(db: Db, userId: number, competitionId: number): Promise<number> {
  // Both deletions share one transaction, so a failure cannot leave the user half removed.
  // Reviewed applications remain as a record. Two roles in the competition, two in its twin and
  // one waiting application give 5; 0 means there was nothing to quit.
  return inTransaction(db, async (tx) => {
    const twin = await twinOf(tx, competitionId)
    const ids = twin ? [competitionId, twin] : [competitionId]
    const removed = await tx.deleteFrom('memberships').where('user_id', '=', userId).where('competition_id', 'in', ids).executeTakeFirst()
    const withdrawn = await tx.deleteFrom('applications').where('user_id', '=', userId).where('competition_id', 'in', ids).where('status', '=', 0).executeTakeFirst()
    return changed(removed) + changed(withdrawn)
  })
}

// ---- the organiser's review

export async function pendingApplications(db: Db) {
  // Oldest first, so applicants are served in turn. The left join keeps an application even when
  // no user row matches, with null account fields.
  return db.selectFrom('applications as a').innerJoin('competitions as c', 'c.id', 'a.competition_id')
    .leftJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.competition_id', 'c.name as match_name', 'a.role', 'a.name', 'a.phone', 'a.remark', 'a.add_time', 'u.phone as account_phone', 'u.email as account_email'])
    .where('a.status', '=', 0)
    .orderBy('a.add_time').orderBy('a.id')
    .execute()
}

/**
 * Check ok before reading the rest: the names and the role exist only on success, the reason only
 * on failure.
 */
export type Review = { ok: true, match_name: string, role: Role, name: string } | { ok: false, reason: string }

/**
 * Approves or refuses a pending application. An approval grants the role with its default
 * rights in the competition and in its training twin.
 */
export async function reviewApplication(db: Db, id: number, decision: { approve: boolean, reason?: string, auth: Readonly<Record<Role, readonly string[]>>, now: number }): Promise<Review> {
  return inTransaction(db, async (tx) => {
    const app = await tx.selectFrom('applications as a').innerJoin('competitions as c', 'c.id', 'a.competition_id')
      .select(['a.id', 'a.user_id', 'a.competition_id', 'a.role', 'a.name', 'a.status', 'c.name as match_name'])
      .where('a.id', '=', id).executeTakeFirst()
    if (!app) return { ok: false, reason: `没有编号为 ${id} 的申请` }
    // This conditional update decides, not the row read above: of two reviewers acting at once,
    // the second changes no row and is told that the application was already reviewed. It
    // therefore has to come before the roles are granted.
    const updated = await tx.updateTable('applications')
      .set(decision.approve
        ? { status: 1, check_time: decision.now, refuse_reason: '' }
        : { status: 2, check_time: decision.now, refuse_reason: decision.reason ?? '' })
      .where('id', '=', id).where('status', '=', 0)
      .executeTakeFirst()
    if (changed(updated) === 0) return { ok: false, reason: `申请 ${id} 已审核过` }
    const role = app.role as Role
    if (decision.approve) {
      const twin = await twinOf(tx, Number(app.competition_id))
      // With a twin 12, approving for 7 writes memberships in 7 and 12; without one, just in 7.
      for (const competitionId of twin ? [Number(app.competition_id), twin] : [Number(app.competition_id)]) {
        // The rights are copied as JSON text, so later changes to the defaults don't reach this
        // membership. If the user already holds the role, the conflict is ignored and the existing
        // rights and enable value stay.
        await tx.insertInto('memberships')
          .values({ user_id: app.user_id, competition_id: competitionId, role, auth: JSON.stringify(decision.auth[role] ?? []), enable: 1, created_at: decision.now })
          .onConflict((oc) => oc.columns(['user_id', 'competition_id', 'role']).doNothing())
          .execute()
      }
    }
    return { ok: true, match_name: String(app.match_name), role, name: String(app.name) }
  })
}

/** Whether a competition of this id exists. */
export async function competitionExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('competitions').select('id').where('id', '=', id).executeTakeFirst()
  return row !== undefined
}

/** The name of a competition known to exist. */
export async function competitionNameOf(db: Db, id: number) {
  // Throws when the id is unknown, so check with competitionExists first where that can happen.
  return db.selectFrom('competitions').select('name').where('id', '=', id).executeTakeFirstOrThrow()
}
