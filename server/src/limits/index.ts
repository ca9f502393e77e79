import type { Db } from '../db/index.ts'
import { refuse } from '../http/envelope.ts'

// Abuse limits. Every counted event is a row of `limit_events`, so the limits hold across server
// processes on one database and over restarts. An event is counted against a subject: an account
// address ("phone:1380…", "email:a@b.cn", whether or not the account exists, so that the answers
// never tell), or a client address ("ip:…").

export type LimitKind = 'login-fail' | 'code-send' | 'code-fail' | 'launch'

export interface SignInRule {
  windowSeconds: number
  /** from this many failures in the window on, each try waits after the latest failure */
  slowAfter: number
  /** the first wait; it doubles with each further failure, up to `slowMaxSeconds` */
  slowSeconds: number
  slowMaxSeconds: number
  /** this many failures in the window refuse every try until the oldest of them leaves it */
  lockAfter: number
}

export interface LimitSettings {
  signInAccount: SignInRule
  signInClient: SignInRule
  codesPerClientHour: number
  codesPerClientDay: number
  codesPerAddressDay: number
  codeFailuresPerAddressDay: number
  launchesPerClientHour: number
  /** longest device record kept with a session, in characters of its JSON */
  deviceRecordChars: number
  /** live sessions a user may hold; a new sign-in ends the oldest beyond it */
  sessionsPerUser: number
  uploadBytesPerUserDay: number
  uploadsPerUserDay: number
  /** how often expired sessions, codes, tickets and old limit events are removed while running; 0 never */
  cleanupSeconds: number
}

export const HOUR = 3600
export const DAY = 24 * HOUR

export const DEFAULT_LIMITS: LimitSettings = {
  signInAccount: { windowSeconds: 15 * 60, slowAfter: 5, slowSeconds: 5, slowMaxSeconds: 80, lockAfter: 10 },
  // one school's Wi-Fi may bring hundreds of honest users behind one address
  signInClient: { windowSeconds: 15 * 60, slowAfter: 30, slowSeconds: 1, slowMaxSeconds: 1, lockAfter: 100 },
  codesPerClientHour: 30,
  codesPerClientDay: 100,
  codesPerAddressDay: 10,
  codeFailuresPerAddressDay: 20,
  launchesPerClientHour: 30,
  deviceRecordChars: 4096,
  sessionsPerUser: 20,
  uploadBytesPerUserDay: 500 * 1024 * 1024,
  uploadsPerUserDay: 1000,
  cleanupSeconds: 10 * 60,
}

/** "30秒", "5分钟", "3小时": how long until the next try, rounded up. */
export function waitText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds))
  if (s < 60) return `${s}秒`
  if (s < HOUR) return `${Math.ceil(s / 60)}分钟`
  return `${Math.ceil(s / HOUR)}小时`
}

export const accountSubject = (kind: 'phone' | 'email', address: string) => `${kind}:${address}`
export const clientSubject = (ip: string) => `ip:${ip}`
/** one account however it is named: its phone and its e-mail count together */
export const userSubject = (userId: number) => `user:${userId}`

export async function recordEvent(db: Db, kind: LimitKind, subject: string, now: number): Promise<number> {
  const row = await db.insertInto('limit_events').values({ kind, subject, created_at: now }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function forgetEvents(db: Db, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('limit_events').where('id', 'in', ids).execute()
}

/** Times of the subject's events in the window, newest first, at most `limit` of them; only those recorded before the event `before` when given. */
export async function recentEvents(
  db: Db,
  kind: LimitKind,
  subject: string,
  since: number,
  limit: number,
  before: number | null = null,
): Promise<number[]> {
  let q = db
    .selectFrom('limit_events')
    .select('created_at')
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('created_at', '>', since)
  if (before !== null) q = q.where('id', '<', before)
  const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
  return rows.map((r) => r.created_at)
}

/**
 * When a count limit of `max` events per `windowSeconds` refuses one more: the seconds until the
 * oldest counted event leaves the window, or null while there is room. `times` are newest first.
 */
export function windowWait(times: number[], max: number, windowSeconds: number, now: number): number | null {
  if (times.length < max) return null
  return times[max - 1] + windowSeconds - now
}

/**
 * Refuses when one more event would pass `max` per `windowSeconds` for the subject. Run it in a
 * transaction that holds the subject's lock and records the event, so that the count stays exact.
 */
export async function requireRoom(
  db: Db,
  kind: LimitKind,
  subject: string,
  max: number,
  windowSeconds: number,
  now: number,
  text: (wait: string) => string,
): Promise<void> {
  const wait = windowWait(await recentEvents(db, kind, subject, now - windowSeconds, max), max, windowSeconds, now)
  if (wait !== null) refuse(text(waitText(wait)))
}

export type SignInVerdict = { kind: 'go' } | { kind: 'slow', seconds: number } | { kind: 'locked', seconds: number }

/** The verdict of a sign-in rule on the failures before this try (newest first). */
export function signInVerdict(rule: SignInRule, failures: number[], now: number): SignInVerdict {
  const lockWait = windowWait(failures, rule.lockAfter, rule.windowSeconds, now)
  if (lockWait !== null) return { kind: 'locked', seconds: lockWait }
  if (failures.length >= rule.slowAfter) {
    const gap = Math.min(rule.slowMaxSeconds, rule.slowSeconds * 2 ** (failures.length - rule.slowAfter))
    const wait = failures[0] + gap - now
    if (wait > 0) return { kind: 'slow', seconds: wait }
  }
  return { kind: 'go' }
}
