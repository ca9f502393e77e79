/*
 * Reads and writes the places, memberships, invitations and role applications of a competition. A
 * referee is recorded twice: a membership with the role referee ties the account to the
 * competition, and place_referees rows assign it to single places. Separate calls change the two,
 * so a caller that removes a referee's membership has leaveCompetitionPlaces to clear the
 * assignments. Reads such as placeCodeOf and membershipOf match the competition as well as the id,
 * while the updates and deletes by id do not, so the read comes first in the same transaction.
 */
import type { Right } from '../auth/rights.ts'
import type { Db, Tx } from './index.ts'
import { groupBy, parseList } from './rows.ts'
import type { Role } from './schema.ts'

// The organiser's places (赛台) and people: places with their groups and referees, the
// competition's members with their roles and rights, invitations and the applications for a role.

/** The competition's places in order, each with its groups and referees. */
export async function placesOf(db: Db | Tx, competitionId: number) {
  // Loads the places first, then their groups and referees with one query each, and joins the
  // lists in memory by place id. The number of queries thus does not grow with the number of
  // places.
  const places = await db.selectFrom('places as p').innerJoin('projects as j', 'j.id', 'p.project_id')
    .select(['p.id', 'p.code', 'p.name', 'p.qrcode', 'p.project_id', 'j.name as project_name', 'p.position_details', 'p.finished_at'])
    .where('p.competition_id', '=', competitionId).orderBy('p.sort').orderBy('p.code').execute()
  const ids = places.map((p) => p.id)
  // Without places the two queries are skipped, as PostgreSQL rejects an empty IN list.
  const [groups, referees] = ids.length === 0
    ? [[], []]
    : await Promise.all([
        db.selectFrom('place_groups as pg').innerJoin('project_groups as g', 'g.id', 'pg.group_id')
          .select(['pg.place_id', 'g.id', 'g.name']).where('pg.place_id', 'in', ids).orderBy('pg.sort').execute(),
        db.selectFrom('place_referees as pr').innerJoin('users as u', 'u.id', 'pr.user_id')
          .select(['pr.place_id', 'u.id', 'u.name', 'u.phone']).where('pr.place_id', 'in', ids).orderBy('u.name').execute(),
      ])
  // Keys are converted with Number so that they match the lookups below, whatever type the driver
  // gives BIGINT ids.
  const groupsOf = groupBy(groups, (g) => Number(g.place_id))
  const refereesOf = groupBy(referees, (r) => Number(r.place_id))
  // A finished_at of 0 means not finished; a greater value becomes true. A place without groups or
  // referees gets empty lists, and a missing phone becomes an empty string.
  return places.map((p) => ({
    id: Number(p.id), code: p.code, name: p.name, qrcode: p.qrcode, project_id: Number(p.project_id), project_name: p.project_name,
    position_details: p.position_details, finished: Number(p.finished_at) > 0,
    groups: (groupsOf.get(Number(p.id)) ?? []).map((g) => ({ id: Number(g.id), name: g.name })),
    referees: (refereesOf.get(Number(p.id)) ?? []).map((r) => ({ id: Number(r.id), name: r.name, phone: r.phone ?? '' })),
  }))
}

/** The competition's members with their accounts, by role and name. */
export async function membersOf(db: Db, competitionId: number) {
  const rows = await db.selectFrom('memberships as m').innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.user_id', 'm.role', 'm.auth', 'm.enable', 'm.created_at', 'u.name', 'u.phone', 'u.email'])
    .where('m.competition_id', '=', competitionId).orderBy('m.role').orderBy('u.name').orderBy('m.id').execute()
  // auth is stored as text and parsed to a list here; the casts to Role and Right check nothing at
  // run time. Disabled memberships are listed too, told apart by enable.
  return rows.map((r) => ({
    id: Number(r.id), user_id: Number(r.user_id), role: r.role as Role, auth: parseList(r.auth, String) as Right[], enable: Number(r.enable),
    name: r.name, phone: r.phone ?? '', email: r.email ?? '', created_at: Number(r.created_at ?? 0),
  }))
}

export function projectOfCompetition(tx: Tx, competitionId: number, projectId: number) {
  return tx.selectFrom('projects').select('id').where('id', '=', projectId).where('competition_id', '=', competitionId).executeTakeFirst()
}

export function groupsOfProject(tx: Tx, projectId: number) {
  return tx.selectFrom('project_groups').select('id').where('project_id', '=', projectId).execute()
}

/** Those of the accounts that are referees of the competition. */
export function refereesAmong(tx: Tx, competitionId: number, userIds: number[]) {
  // Does not look at enable. Compare the answer with the distinct ids, since a repeated id still
  // yields one row; userIds must not be empty.
  return tx.selectFrom('memberships').select('user_id').where('competition_id', '=', competitionId).where('role', '=', 'referee').where('user_id', 'in', userIds).execute()
}

export interface PlaceValues { project_id: number, code: string, name: string, position_details: string }

/**
 * Without finished_at in values the stored one stays as it is.
 */
export async function updatePlace(tx: Tx, id: number, values: PlaceValues & { finished_at?: number }): Promise<void> {
  await tx.updateTable('places').set(values).where('id', '=', id).execute()
}

/** A new place, last of the competition's, with the code's QR code. */
export async function insertPlace(tx: Tx, competitionId: number, row: PlaceValues, finishedAt: number, now: number): Promise<number> {
  // The count of existing places becomes the sort value: with three places numbered 0 to 2 the new
  // one gets 3.
  const count = await tx.selectFrom('places').select((eb) => eb.fn.countAll<number>().as('n')).where('competition_id', '=', competitionId).executeTakeFirstOrThrow()
  const inserted = await tx.insertInto('places').values({
    ...row, competition_id: competitionId, qrcode: `ZVP-${competitionId}-${row.code}`, sort: Number(count.n), finished_at: finishedAt, created_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  return Number(inserted.id)
}

/** The place plays these groups, in this order, and is refereed by these referees. */
export async function setPlaceGroupsAndReferees(tx: Tx, id: number, groupIds: number[], refereeIds: number[], now: number): Promise<void> {
  // Old rows go before the new ones are written, so the call replaces the assignment instead of
  // adding to it. It needs the transaction, or a failed insert would leave the place without
  // groups.
  await tx.deleteFrom('place_groups').where('place_id', '=', id).execute()
  // The position in groupIds becomes sort, so [7, 3] stores group 7 with 0 and group 3 with 1. The
  // list must not be empty, and repeated ids are passed on as they are.
  await tx.insertInto('place_groups').values(groupIds.map((g, sort) => ({ place_id: id, group_id: g, sort }))).execute()
  await tx.deleteFrom('place_referees').where('place_id', '=', id).execute()
  // There may be no referees; the Set drops repeated ids, so an account gets one row for the
  // place.
  if (refereeIds.length) await tx.insertInto('place_referees').values([...new Set(refereeIds)].map((u) => ({ place_id: id, user_id: u, created_at: now }))).execute()
}

export function placeCodeOf(tx: Tx, competitionId: number, id: number) {
  return tx.selectFrom('places').select(['id', 'code']).where('id', '=', id).where('competition_id', '=', competitionId).executeTakeFirst()
}

/** A result at the place, if it has any. */
export function anyPlaceResult(tx: Tx, placeId: number) {
  return tx.selectFrom('results').select('id').where('place_id', '=', placeId).executeTakeFirst()
}

export async function deletePlace(tx: Tx, id: number): Promise<void> {
  await tx.deleteFrom('places').where('id', '=', id).execute()
}

/** An invitation of an address to a role; whether it was new (an address is invited to a role once). */
export async function insertInvitation(tx: Tx, v: { competitionId: number, address: string, role: Role, auth: string, createdBy: number, now: number }): Promise<boolean> {
  const done = await tx.insertInto('member_invitations').values({ competition_id: v.competitionId, address: v.address, role: v.role, auth: v.auth, created_by: v.createdBy, created_at: v.now })
    .onConflict((oc) => oc.columns(['competition_id', 'address', 'role']).doNothing()).executeTakeFirst()
  // A conflict inserts nothing and counts 0 rows, so the answer is false and the earlier
  // invitation keeps its rights.
  return Number(done.numInsertedOrUpdatedRows ?? 0) !== 0
}

export function membershipOfRole(tx: Tx, userId: number, competitionId: number, role: Role) {
  return tx.selectFrom('memberships').select('id').where('user_id', '=', userId).where('competition_id', '=', competitionId).where('role', '=', role).executeTakeFirst()
}

/** The account holds the role in the competition, with these rights, unless it already does. */
export async function insertMembership(tx: Tx, userId: number, competitionId: number, role: Role, auth: string, now: number): Promise<void> {
  // On a conflict the existing row stays untouched: its rights are not replaced, and a disabled
  // membership is not enabled again.
  await tx.insertInto('memberships').values({ user_id: userId, competition_id: competitionId, role, auth, enable: 1, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'competition_id', 'role']).doNothing()).execute()
}

/** The account, if it is a referee of the competition. */
export function refereeOf(tx: Tx, competitionId: number, userId: number) {
  return tx.selectFrom('memberships as m').innerJoin('users as u', 'u.id', 'm.user_id').select(['u.id', 'u.name'])
    .where('m.competition_id', '=', competitionId).where('m.role', '=', 'referee').where('m.user_id', '=', userId).executeTakeFirst()
}

export function placeCodesOf(tx: Tx, competitionId: number) {
  return tx.selectFrom('places').select(['id', 'code']).where('competition_id', '=', competitionId).execute()
}

/** Those of the places the referee referees. */
export function refereePlacesAmong(tx: Tx, userId: number, placeIds: number[]) {
  return tx.selectFrom('place_referees').select('place_id').where('user_id', '=', userId).where('place_id', 'in', placeIds).execute()
}

/** Of the places `ours`, the referee referees `wanted` alone. */
export async function setRefereePlaces(tx: Tx, userId: number, ours: number[], wanted: number[], now: number): Promise<void> {
  // With ours [4, 5, 6] and wanted [5], the assignments to 4, 5 and 6 go and 5 is written anew
  // with the current time. wanted should lie within ours and hold no repeats, since a place
  // outside ours is not cleared first.
  if (ours.length) await tx.deleteFrom('place_referees').where('user_id', '=', userId).where('place_id', 'in', ours).execute()
  if (wanted.length) await tx.insertInto('place_referees').values(wanted.map((id) => ({ place_id: id, user_id: userId, created_at: now }))).execute()
}

export function invitationsOf(db: Db, competitionId: number) {
  return db.selectFrom('member_invitations').select(['id', 'address', 'role', 'created_at']).where('competition_id', '=', competitionId).orderBy('created_at').orderBy('id').execute()
}

export function invitationOf(tx: Tx, competitionId: number, id: number) {
  return tx.selectFrom('member_invitations').select(['address', 'role']).where('id', '=', id).where('competition_id', '=', competitionId).executeTakeFirst()
}

export async function deleteInvitation(tx: Tx, id: number): Promise<void> {
  await tx.deleteFrom('member_invitations').where('id', '=', id).execute()
}

export function membershipRights(tx: Tx, competitionId: number, id: number) {
  return tx.selectFrom('memberships').select(['id', 'auth', 'enable', 'user_id', 'role']).where('id', '=', id).where('competition_id', '=', competitionId).executeTakeFirst()
}

/**
 * auth is the list in its stored text form. Both columns are overwritten, so one that should stay
 * needs its current value from membershipRights.
 */
export async function updateMembership(tx: Tx, id: number, values: { auth: string, enable: number }): Promise<void> {
  await tx.updateTable('memberships').set(values).where('id', '=', id).execute()
}

/**
 * Besides the check, this yields the user_id that leaveCompetitionPlaces needs, which can no
 * longer be read here once deleteMembership has run.
 */
export function membershipOf(tx: Tx, competitionId: number, id: number) {
  return tx.selectFrom('memberships').select(['id', 'user_id', 'role']).where('id', '=', id).where('competition_id', '=', competitionId).executeTakeFirst()
}

export async function deleteMembership(tx: Tx, id: number): Promise<void> {
  await tx.deleteFrom('memberships').where('id', '=', id).execute()
}

/** The referee leaves every place of the competition. */
export async function leaveCompetitionPlaces(tx: Tx, competitionId: number, userId: number): Promise<void> {
  // Not executed by itself: Kysely embeds it as a subquery in the delete, so no ids are fetched
  // and a competition without places matches nothing.
  const places = tx.selectFrom('places').select('id').where('competition_id', '=', competitionId)
  await tx.deleteFrom('place_referees').where('user_id', '=', userId).where('place_id', 'in', places).execute()
}

/**
 * Sorted by status first, then newest first within a status.
 */
export function applicationsOfCompetition(db: Db, competitionId: number) {
  return db.selectFrom('applications').select(['id', 'user_id', 'role', 'name', 'phone', 'remark', 'status', 'refuse_reason', 'add_time', 'check_time'])
    .where('competition_id', '=', competitionId).orderBy('status').orderBy('add_time', 'desc').execute()
}

export function applicationOfCompetition(db: Db, competitionId: number, id: number) {
  return db.selectFrom('applications').select('id').where('id', '=', id).where('competition_id', '=', competitionId).executeTakeFirst()
}

/** Who reviewed the application. */
export async function markApplicationChecker(db: Db, id: number, checker: { id: number, name: string }): Promise<void> {
  // Stores the name next to the id, so it can be shown without reading the account. The status and
  // check_time are not touched here.
  await db.updateTable('applications').set({ checked_by: checker.id, checked_by_name: checker.name }).where('id', '=', id).execute()
}
