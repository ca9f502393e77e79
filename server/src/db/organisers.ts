// Organisers: the server-wide right, the competitions each organiser runs, and the audit log of
// every console write.
import type { Db, Tx } from './index.ts'
import { isEmail, isPhone, normalEmail } from '../http/formats.ts'

/**
 * One changed field of an audit entry. The values are of unknown type and are stored as JSON, so
 * they have to survive JSON.stringify.
 */
export interface Change {
  field: string
  old: unknown
  new: unknown
}

/** The account of a phone number or an e-mail address, as typed; undefined when there is none. */
export async function accountOfAddress(db: Db | Tx, typed: string) {
  // The phone test comes first and uses the trimmed text as it is; only an e-mail address is
  // normalised before the lookup. Undefined means either no account or text that is neither kind,
  // and addressKind tells these two apart.
  const text = typed.trim()
  if (isPhone(text)) return db.selectFrom('users').select(['id', 'name', 'phone', 'email']).where('phone', '=', text).executeTakeFirst()
  const email = normalEmail(text)
  if (isEmail(email)) return db.selectFrom('users').select(['id', 'name', 'phone', 'email']).where('email', '=', email).executeTakeFirst()
  return undefined
}

/** 'phone', 'email' or null for text that is neither. */
export function addressKind(typed: string): 'phone' | 'email' | null {
  if (isPhone(typed.trim())) return 'phone'
  if (isEmail(normalEmail(typed))) return 'email'
  return null
}

/**
 * Works on two separate tables: organisers holds the server-wide right, competition_organisers who
 * runs which competition. Granting or revoking the right writes only to the first, and runs looks
 * only at the second.
 */
export const organisers = {
  async isOrganiser(db: Db | Tx, userId: number): Promise<boolean> {
    return (await db.selectFrom('organisers').select('id').where('user_id', '=', userId).executeTakeFirst()) !== undefined
  },
  /** grants the right; false when the account held it already */
  async grant(db: Db, userId: number, now: number): Promise<boolean> {
    // An account that already holds the right hits the conflict on user_id and nothing is
    // inserted. The row count is then zero, or absent with some drivers, and both give false.
    const done = await db.insertInto('organisers').values({ user_id: userId, created_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing()).executeTakeFirst()
    return Number(done.numInsertedOrUpdatedRows ?? 0) > 0
  },
  /** takes the right back; false when the account did not hold it */
  async revoke(db: Db, userId: number): Promise<boolean> {
    const done = await db.deleteFrom('organisers').where('user_id', '=', userId).executeTakeFirst()
    return Number(done.numDeletedRows) > 0
  },
  list: (db: Db) => db.selectFrom('organisers as o').innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['u.id', 'u.name', 'u.phone', 'u.email', 'o.created_at']).orderBy('o.created_at').orderBy('u.id').execute(),
  async runs(db: Db | Tx, userId: number, competitionId: number): Promise<boolean> {
    const row = await db.selectFrom('competition_organisers').select('id')
      .where('user_id', '=', userId).where('competition_id', '=', competitionId).executeTakeFirst()
    return row !== undefined
  },
  // Can be repeated: a pair that is already there keeps its first created_at.
  async addToCompetition(db: Db | Tx, userId: number, competitionId: number, now: number): Promise<void> {
    await db.insertInto('competition_organisers').values({ user_id: userId, competition_id: competitionId, created_at: now })
      .onConflict((oc) => oc.columns(['competition_id', 'user_id']).doNothing()).execute()
  },
}

/** The fields whose values differ between `before` and `after` (only the keys of `after` count). */
export function changesOf(before: Record<string, unknown> | null, after: Record<string, unknown>): Change[] {
  // From name A, seat 1 to name B, seat 1 only name is reported. With before null, as for a new
  // record, every key of after is reported with old as null.
  const out: Change[] = []
  for (const [field, value] of Object.entries(after)) {
    const old = before ? before[field] : null
    // Comparing JSON text lets arrays and objects match by content, though key order counts.
    // Undefined and null are equal here, while 1 and '1' differ.
    if (before && JSON.stringify(old ?? null) === JSON.stringify(value ?? null)) continue
    out.push({ field, old: old ?? null, new: value ?? null })
  }
  return out
}

export interface AuditEntry {
  competitionId: number | null
  user: { id: number, name: string }
  action: string
  entity: string
  entityId: number | null
  changes: Change[]
  now: number
}

/**
 * Given the transaction of the write it describes, the entry is committed or rolled back together
 * with it.
 */
export async function audit(db: Db | Tx, e: AuditEntry): Promise<void> {
  await db.insertInto('audit_log').values({
    competition_id: e.competitionId, user_id: e.user.id, user_name: e.user.name,
    action: e.action, entity: e.entity, entity_id: e.entityId, changes: JSON.stringify(e.changes), created_at: e.now,
  }).execute()
}

/**
 * Newest first, with the id deciding between entries of the same time. Entries without a
 * competition do not show up, since SQL equality does not match null.
 */
export async function auditPage(db: Db, competitionId: number, page: number, perPage: number) {
  const base = db.selectFrom('audit_log').where('competition_id', '=', competitionId)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.select(['id', 'user_id', 'user_name', 'action', 'entity', 'entity_id', 'changes', 'created_at'])
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(perPage).offset((page - 1) * perPage).execute()
  // Reverses the JSON.stringify of audit. The cast checks nothing, so a change to the shape of
  // Change also concerns the entries already stored.
  return { rows: rows.map((r) => ({ ...r, id: Number(r.id), created_at: Number(r.created_at), changes: JSON.parse(r.changes) as Change[] })), total: Number(n) }
}
