// The sign-in record has one home: the "user" store's `userinfo`, kept on the device under the
// one key "userinfo". Every reader (the API client's token, the screens) asks here, every writer
// sets it here, and a sign-out, an account removal or an expired sign-in clears it here.
import { getPlatform } from '@/platform'
import { flushPersistedStores, useUserStore, type UserRecord } from '@/stores'
import { SESSION_KEY } from '@/storageKeys'

// the storage key of the record (SESSION_KEY); the persisted "user" store is kept under "user"
export { SESSION_KEY }

function isRecord(value: unknown): value is UserRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length > 0
}

function store() {
  try {
    return useUserStore()
  } catch {
    // before the app's Pinia is installed (tests of a bare service): the device copy answers
    return null
  }
}

/** the signed-in user, or null */
function get(): UserRecord | null {
  const user = store()
  if (user) return isRecord(user.userinfo) ? user.userinfo : null
  try {
    const saved = getPlatform().storage.get<unknown>(SESSION_KEY)
    return isRecord(saved) ? saved : null
  } catch {
    return null
  }
}

/** stores a record (login, a profile change) or null (a password reset) */
function set(record: UserRecord | null): void {
  const user = store()
  if (user) user.setUserinfo(record)
  else getPlatform().storage.set(SESSION_KEY, record)
}

/** the sign-in token, or the empty text */
function token(): string {
  const value = get()?.token
  return value === undefined || value === null ? '' : `${value}`
}

/**
 * Ends the sign-in on the device: the record goes, and so does the persisted "user" store (its
 * other fields stay in memory and are written back at their next change).
 */
function clear(): void {
  store()?.setUserinfo(null)
  // the store's pending write must land before the keys go, or it would bring them back
  flushPersistedStores()
  const storage = getPlatform().storage
  storage.remove(SESSION_KEY)
  storage.remove('user')
}

export const session = { get, set, token, clear }

export default session
