// The demo accounts of a database first seeded by a development start. A production server does not
// start while one of them still signs in with a password known outside (the published one, or the
// DEMO_PASSWORD the data was seeded with); the organiser removes them or gives them new passwords.
import { randomBytes } from 'node:crypto'
import { hashPassword, verifyPassword } from '../auth/password.ts'
import { removeAccount, sessions } from '../db/accounts.ts'
import { inTransaction, type Db } from '../db/index.ts'
import { removeUploads } from '../uploads/store.ts'
import { SAFE_UPLOAD_NAME } from '../uploads/names.ts'
import type { Bucket } from '../uploads/bucket.ts'

/** The phone numbers of the demo accounts the seed creates: what identifies them in a database seeded once. */
export const DEMO_PHONES: readonly string[] = [
  '13800000001', '13800000002', '13800000003', '13800000004', '13800000005',
  '13800000006', '13800000007', '13800000008', '13800000009',
]

export const DEMO_ACCOUNTS_FIX = 'npm run admin -- demo-accounts remove'
export const DEMO_ACCOUNTS_REPASSWORD = 'npm run admin -- demo-accounts password'

async function demoRows(db: Db, phones: readonly string[]) {
  if (phones.length === 0) return []
  return db.selectFrom('users').select(['id', 'phone', 'password_hash']).where('phone', 'in', [...phones]).orderBy('phone').execute()
}

/** The phone numbers of the demo accounts whose password is one of `passwords` (checked by verifying the stored hash). */
export async function demoAccountsWithPassword(db: Db, phones: readonly string[], passwords: readonly string[]): Promise<string[]> {
  const rows = await demoRows(db, phones)
  // the hashes are checked side by side on the thread pool: a start waits for one round, not nine
  const known = await Promise.all(rows.map(async (row) => (await Promise.all(passwords.map((p) => verifyPassword(p, row.password_hash)))).some(Boolean)))
  return rows.filter((_, i) => known[i]).map((row) => row.phone!)
}

/** Why a production server must not start on this database, or null. */
export async function demoAccountsRefusal(db: Db, phones: readonly string[], passwords: readonly string[]): Promise<string | null> {
  const found = await demoAccountsWithPassword(db, phones, passwords)
  if (found.length === 0) return null
  return `The database holds ${found.length} demo account(s) that sign in with the demo password (${found.join(', ')}); `
    + `a production server does not start with them. Remove them with \`${DEMO_ACCOUNTS_FIX}\` `
    + `or give them new passwords with \`${DEMO_ACCOUNTS_REPASSWORD}\`, then start again.`
}

/**
 * Removes the demo accounts as an account removal does: their applications, roles, sign-ins and
 * avatars go; results and logs keep the names copied into them. Returns the phone numbers removed.
 */
export async function removeDemoAccounts(db: Db, phones: readonly string[], dataDir: string | null, bucket: Bucket | null = null): Promise<string[]> {
  const rows = await demoRows(db, phones)
  const avatars = await inTransaction(db, async (tx) => {
    const files: string[] = []
    for (const row of rows) files.push(...await removeAccount(tx, row.id))
    return files
  })
  await removeUploads(db, dataDir, avatars)
  if (bucket) for (const name of avatars) if (SAFE_UPLOAD_NAME.test(name)) await bucket.remove(name)
  return rows.map((r) => r.phone!)
}

/** Gives every demo account a new random password and ends its sign-ins; returns them to be handed out. */
export async function repasswordDemoAccounts(db: Db, phones: readonly string[], now: number): Promise<Array<{ phone: string, password: string }>> {
  const rows = await demoRows(db, phones)
  const fresh: Array<{ id: number, phone: string, password: string, hash: string }> = []
  // hashed before the transaction so that the write lock is held only for the updates
  for (const row of rows) {
    const password = randomBytes(12).toString('base64url')
    fresh.push({ id: row.id, phone: row.phone!, password, hash: await hashPassword(password) })
  }
  await inTransaction(db, async (tx) => {
    for (const f of fresh) {
      await tx.updateTable('users').set({ password_hash: f.hash, updated_at: now }).where('id', '=', f.id).execute()
      await sessions.endAllOf(tx, f.id)
    }
  })
  return fresh.map((f) => ({ phone: f.phone, password: f.password }))
}
