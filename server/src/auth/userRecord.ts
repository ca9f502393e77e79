import type { UserRow } from '../db/accounts.ts'

export interface UserRecord {
  token?: string
  id: number
  name: string
  pic: string
  phone: string
  email: string
  wx?: { nickname: string }
}

/** The user as the client keeps it; `token` only right after a sign-in. */
export function userRecord(u: UserRow, token?: string): UserRecord {
  const record: UserRecord = {
    ...(token ? { token } : {}),
    id: u.id,
    name: u.name,
    pic: u.pic,
    phone: u.phone ?? '',
    email: u.email ?? '',
  }
  if (u.wx_openid) record.wx = { nickname: u.wx_nickname ?? '' }
  return record
}
