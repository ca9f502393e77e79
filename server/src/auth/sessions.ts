import { createHash, randomBytes } from 'node:crypto'
import { engineOf, type Db } from '../db/index.ts'
import { sessions, type UserRow } from '../db/accounts.ts'

export const newSecret = () => randomBytes(32).toString('base64url')
export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** Starts a session and returns its token; only the token's hash is kept. */
export async function startSession(
  db: Db,
  userId: number,
  opts: { now: number, ttlSeconds: number, device?: string | null, version?: string | null, keep?: number },
): Promise<string> {
  const token = newSecret()
  await sessions.create(db, {
    userId,
    tokenHash: sha256(token),
    now: opts.now,
    expiresAt: opts.now + opts.ttlSeconds,
    device: opts.device ?? null,
    version: opts.version ?? null,
  })
  // a user holds at most `keep` sessions: a new sign-in ends the oldest beyond them
  if (opts.keep) await sessions.keepNewest(db, userId, opts.keep)
  return token
}

export async function userOfToken(db: Db, token: string, now: number): Promise<UserRow | undefined> {
  if (!token || token.length > 200) return undefined
  return sessions.userOf(db, sha256(token), now)
}

type SessionAsk = { tokenHash: string, now: number, competitionId: number }
type SessionFound = Awaited<ReturnType<typeof sessions.userWithMembershipsOf>>

/**
 * On PostgreSQL the sessions that many devices present at once are read together: one read is
 * under way at a time, and the asks that come meanwhile go together in the next one. A read
 * always starts after its asks came, so it sees every session ended and every right taken away
 * before then, as a read of its own would.
 */
class SessionReads {
  #waiting: Array<{ ask: SessionAsk, resolve: (found: SessionFound) => void, reject: (err: unknown) => void }> = []
  #reading = false
  constructor(private readonly db: Db) {}

  read(ask: SessionAsk): Promise<SessionFound> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ ask, resolve, reject })
      if (!this.#reading) void this.#drain()
    })
  }

  async #drain() {
    this.#reading = true
    try {
      while (this.#waiting.length > 0) {
        const batch = this.#waiting.splice(0)
        try {
          const found = batch.length === 1
            ? [await sessions.userWithMembershipsOf(this.db, batch[0].ask.tokenHash, batch[0].ask.now, batch[0].ask.competitionId)]
            : await sessions.usersWithMembershipsOf(this.db, batch.map((b) => b.ask))
          batch.forEach((b, i) => b.resolve(found[i]))
        } catch (err) {
          for (const b of batch) b.reject(err)
        }
      }
    } finally {
      this.#reading = false
    }
  }
}
const sessionReads = new WeakMap<Db, SessionReads>()

/** The user of a token with the user's memberships of one competition, read together. */
export async function userAndMembershipsOfToken(db: Db, token: string, now: number, competitionId: number) {
  if (!token || token.length > 200) return undefined
  if (engineOf(db) === 'sqlite') return sessions.userWithMembershipsOf(db, sha256(token), now, competitionId)
  let reads = sessionReads.get(db)
  if (!reads) sessionReads.set(db, (reads = new SessionReads(db)))
  return reads.read({ tokenHash: sha256(token), now, competitionId })
}

export async function endSession(db: Db, token: string): Promise<void> {
  if (token) await sessions.end(db, sha256(token))
}
