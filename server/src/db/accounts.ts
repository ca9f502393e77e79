import type Database from 'better-sqlite3'
import type { Db } from './index.ts'

// Typed, prepared statements for accounts, sessions, codes, tickets and the app's own tables.
// Values always travel as bound parameters; no SQL text is ever assembled from input.

export interface UserRow {
  id: number
  phone: string | null
  email: string | null
  password_hash: string | null
  name: string
  pic: string
  wx_openid: string | null
  wx_nickname: string | null
  created_at: number
  updated_at: number
}

export interface CodeRow {
  id: number
  address: string
  code_hash: string
  created_at: number
  expires_at: number
  attempts: number
  used_at: number | null
}

export interface TicketRow {
  id: number
  user_id: number
  kind: 'phone' | 'email'
  ticket_hash: string
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface EditionRow {
  id: number
  edition_number: number
  edition_name: string
  edition_issue: number
  package_type: number
  edition_silence: number
  edition_url: string
  describe: string
  platform: string
  created_at: number
}

type Stmt = Database.Statement<unknown[], unknown>
const cache = new WeakMap<Db, Map<string, Stmt>>()

function stmt(db: Db, sql: string): Stmt {
  let byText = cache.get(db)
  if (!byText) {
    byText = new Map()
    cache.set(db, byText)
  }
  let s = byText.get(sql)
  if (!s) {
    s = db.prepare<unknown[], unknown>(sql)
    byText.set(sql, s)
  }
  return s
}

export const users = {
  byId: (db: Db, id: number) => stmt(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined,
  byPhone: (db: Db, phone: string) => stmt(db, 'SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined,
  byEmail: (db: Db, email: string) => stmt(db, 'SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined,
  byOpenid: (db: Db, openid: string) =>
    stmt(db, 'SELECT * FROM users WHERE wx_openid = ?').get(openid) as UserRow | undefined,
  create(
    db: Db,
    u: { phone: string | null; email: string | null; passwordHash: string | null; name: string; wxOpenid?: string | null; wxNickname?: string | null },
    now: number,
  ): number {
    const r = stmt(
      db,
      `INSERT INTO users (phone, email, password_hash, name, pic, wx_openid, wx_nickname, created_at, updated_at)
       VALUES (?, ?, ?, ?, '', ?, ?, ?, ?)`,
    ).run(u.phone, u.email, u.passwordHash, u.name, u.wxOpenid ?? null, u.wxNickname ?? null, now, now)
    return Number(r.lastInsertRowid)
  },
  setPassword: (db: Db, id: number, hash: string, now: number) =>
    stmt(db, 'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, now, id),
  setProfile: (db: Db, id: number, name: string, pic: string, now: number) =>
    stmt(db, 'UPDATE users SET name = ?, pic = ?, updated_at = ? WHERE id = ?').run(name, pic, now, id),
  setPhone: (db: Db, id: number, phone: string, now: number) =>
    stmt(db, 'UPDATE users SET phone = ?, updated_at = ? WHERE id = ?').run(phone, now, id),
  setEmail: (db: Db, id: number, email: string, now: number) =>
    stmt(db, 'UPDATE users SET email = ?, updated_at = ? WHERE id = ?').run(email, now, id),
  setWx: (db: Db, id: number, openid: string, nickname: string, now: number) =>
    stmt(db, 'UPDATE users SET wx_openid = ?, wx_nickname = ?, updated_at = ? WHERE id = ?').run(openid, nickname, now, id),
  remove: (db: Db, id: number) => stmt(db, 'DELETE FROM users WHERE id = ?').run(id),
}

export const sessions = {
  create: (db: Db, s: { userId: number; tokenHash: string; now: number; expiresAt: number; device: string | null; version: string | null }) =>
    stmt(
      db,
      'INSERT INTO sessions (user_id, token_hash, created_at, expires_at, device, version) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(s.userId, s.tokenHash, s.now, s.expiresAt, s.device, s.version),
  live: (db: Db, tokenHash: string, now: number) =>
    stmt(db, 'SELECT id, user_id FROM sessions WHERE token_hash = ? AND expires_at > ?').get(tokenHash, now) as
      | { id: number; user_id: number }
      | undefined,
  end: (db: Db, tokenHash: string) => stmt(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash),
  endAllOf: (db: Db, userId: number) => stmt(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId),
  purgeExpired: (db: Db, now: number) => stmt(db, 'DELETE FROM sessions WHERE expires_at <= ?').run(now),
}

export const codes = {
  latest: (db: Db, address: string) =>
    stmt(db, 'SELECT * FROM verification_codes WHERE address = ? ORDER BY created_at DESC, id DESC LIMIT 1').get(address) as
      | CodeRow
      | undefined,
  create: (db: Db, address: string, codeHash: string, now: number, expiresAt: number) =>
    stmt(db, 'INSERT INTO verification_codes (address, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      address,
      codeHash,
      now,
      expiresAt,
    ),
  remove: (db: Db, id: number) => stmt(db, 'DELETE FROM verification_codes WHERE id = ?').run(id),
  markUsed: (db: Db, id: number, now: number) =>
    stmt(db, 'UPDATE verification_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, id),
  countFailure: (db: Db, id: number) =>
    stmt(db, 'UPDATE verification_codes SET attempts = attempts + 1 WHERE id = ?').run(id),
}

export const tickets = {
  create: (db: Db, t: { userId: number; kind: 'phone' | 'email'; ticketHash: string; now: number; expiresAt: number }) =>
    stmt(db, 'INSERT INTO verify_tickets (user_id, kind, ticket_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      t.userId,
      t.kind,
      t.ticketHash,
      t.now,
      t.expiresAt,
    ),
  live: (db: Db, userId: number, kind: 'phone' | 'email', ticketHash: string, now: number) =>
    stmt(
      db,
      'SELECT * FROM verify_tickets WHERE user_id = ? AND kind = ? AND ticket_hash = ? AND used_at IS NULL AND expires_at > ?',
    ).get(userId, kind, ticketHash, now) as TicketRow | undefined,
  markUsed: (db: Db, id: number, now: number) =>
    stmt(db, 'UPDATE verify_tickets SET used_at = ? WHERE id = ?').run(now, id),
}

export const editions = {
  newestFor: (db: Db, platform: string) =>
    stmt(
      db,
      `SELECT * FROM editions WHERE platform = '' OR platform = ?
       ORDER BY edition_number DESC, id DESC LIMIT 1`,
    ).get(platform) as EditionRow | undefined,
}

export const launches = {
  record: (db: Db, version: string, client: string, userId: number | null, now: number) =>
    stmt(db, 'INSERT INTO launch_reports (version, client, user_id, created_at) VALUES (?, ?, ?, ?)').run(
      version,
      client,
      userId,
      now,
    ),
}

export const uploads = {
  record: (db: Db, u: { userId: number; kind: 'pic' | 'match'; matchId: number | null; fileName: string; mime: string; size: number; now: number }) =>
    stmt(
      db,
      'INSERT INTO uploads (user_id, kind, match_id, file_name, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(u.userId, u.kind, u.matchId, u.fileName, u.mime, u.size, u.now),
  /** removes the user's avatar uploads and answers their file names; sheet pictures stay with their results */
  removeAvatarsOf: (db: Db, userId: number) =>
    (stmt(db, "DELETE FROM uploads WHERE user_id = ? AND kind = 'pic' RETURNING file_name").all(userId) as Array<{ file_name: string }>)
      .map((row) => row.file_name),
}

export interface MembershipRow {
  id: number
  user_id: number
  competition_id: number
  role: string
  auth: string
  enable: number
}

export const memberships = {
  ofUserIn: (db: Db, userId: number, competitionId: number) =>
    stmt(
      db,
      'SELECT id, user_id, competition_id, role, auth, enable FROM memberships WHERE user_id = ? AND competition_id = ? ORDER BY id',
    ).all(userId, competitionId) as MembershipRow[],
}
