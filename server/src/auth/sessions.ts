import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.ts'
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

/** The user of a token with the user's memberships of one competition, read together. */
export async function userAndMembershipsOfToken(db: Db, token: string, now: number, competitionId: number) {
  if (!token || token.length > 200) return undefined
  return sessions.userWithMembershipsOf(db, sha256(token), now, competitionId)
}

export async function endSession(db: Db, token: string): Promise<void> {
  if (token) await sessions.end(db, sha256(token))
}
