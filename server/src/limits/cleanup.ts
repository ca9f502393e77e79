import { changed, type Db } from '../db/index.ts'
import { DAY } from './index.ts'

export interface Removed {
  sessions: number
  codes: number
  tickets: number
  events: number
}

/**
 * Removes what can no longer be used: expired sessions, codes and tickets, and limit events older
 * than the longest window. Runs regularly while the server runs; several processes may run it at once.
 */
export async function removeExpired(db: Db, now: number): Promise<Removed> {
  const sessions = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst()
  const codes = await db.deleteFrom('verification_codes').where('expires_at', '<=', now).executeTakeFirst()
  const tickets = await db.deleteFrom('verify_tickets').where('expires_at', '<=', now).executeTakeFirst()
  const events = await db.deleteFrom('limit_events').where('created_at', '<=', now - DAY).executeTakeFirst()
  return { sessions: changed(sessions), codes: changed(codes), tickets: changed(tickets), events: changed(events) }
}
