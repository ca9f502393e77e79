/*
 * Reads and writes accounts and what hangs on them, grouped by table, with the database handle as
 * first argument so that the same queries run alone or within a caller's transaction. Tokens,
 * codes and tickets are stored and looked up by hashes the caller has computed, and the caller
 * also supplies the current time. What may be used once is spent by a conditional update, and the
 * number of changed rows tells which request won. A session leads to its user by a join, and two
 * of the lookups bring memberships along. Deleting an account combines several groups in a fixed
 * order.
 */
import { sql, type Selectable } from 'kysely'
import { changed, type Db } from './index.ts'
import { preparedOn } from './prepared.ts'
import type { EditionsTable, MembershipsTable, UsersTable, VerificationCodesTable, VerifyTicketsTable } from './schema.ts'

// Queries for accounts, sessions, codes, tickets and the app's own tables.
// Values always travel as bound parameters; no SQL text is ever assembled from input.

export type UserRow = Selectable<UsersTable>
export type CodeRow = Selectable<VerificationCodesTable>
export type TicketRow = Selectable<VerifyTicketsTable>
export type EditionRow = Selectable<EditionsTable>
/**
 * The columns that ofUserIn selects directly and that both joined session lookups assemble by
 * hand; a column added here must be added in all three. The auth value is a list kept as JSON
 * text, hence the '[]' fallback in those lookups.
 */
export type MembershipRow = Pick<Selectable<MembershipsTable>, 'id' | 'user_id' | 'competition_id' | 'role' | 'auth' | 'enable'>
export type AddressKind = 'phone' | 'email'

export const users = {
  byId: (db: Db, id: number) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),
  byPhone: (db: Db, phone: string) => db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst(),
  byEmail: (db: Db, email: string) => db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst(),
  byOpenid: (db: Db, openid: string) => db.selectFrom('users').selectAll().where('wx_openid', '=', openid).executeTakeFirst(),
  // Kinds other than 'phone' are looked up by email, so a further kind would need its own branch
  // here and in setAddress.
  byAddress: (db: Db, kind: AddressKind, address: string) => (kind === 'phone' ? users.byPhone(db, address) : users.byEmail(db, address)),
  async create(
    db: Db,
    u: { phone: string | null, email: string | null, passwordHash: string | null, name: string, wxOpenid?: string | null, wxNickname?: string | null },
    now: number,
  ): Promise<number> {
    // The row goes in with its id returned by the same statement, so no second query has to find
    // it. An omitted wxOpenid or wxNickname is stored as null.
    const row = await db
      .insertInto('users')
      .values({
        phone: u.phone,
        email: u.email,
        password_hash: u.passwordHash,
        name: u.name,
        pic: '',
        wx_openid: u.wxOpenid ?? null,
        wx_nickname: u.wxNickname ?? null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  },
  setPassword: (db: Db, id: number, hash: string, now: number) =>
    db.updateTable('users').set({ password_hash: hash, updated_at: now }).where('id', '=', id).execute(),
  setProfile: (db: Db, id: number, name: string, pic: string, now: number) =>
    db.updateTable('users').set({ name, pic, updated_at: now }).where('id', '=', id).execute(),
  // Writes just the column of the given kind; the account's other address stays as it was.
  setAddress: (db: Db, id: number, kind: AddressKind, address: string, now: number) =>
    db.updateTable('users').set(kind === 'phone' ? { phone: address, updated_at: now } : { email: address, updated_at: now }).where('id', '=', id).execute(),
  setWx: (db: Db, id: number, openid: string, nickname: string, now: number) =>
    db.updateTable('users').set({ wx_openid: openid, wx_nickname: nickname, updated_at: now }).where('id', '=', id).execute(),
  remove: (db: Db, id: number) => db.deleteFrom('users').where('id', '=', id).execute(),
}

/**
 * The inner join means a session without its user yields no row. Expiry is strict: a session with
 * expires_at 1000 is live at 999 and dead at 1000, the same edge at which purgeExpired deletes it.
 */
const userOfSession = preparedOn((db, tokenHash: string, now: number) => db
  .selectFrom('sessions')
  .innerJoin('users', 'users.id', 'sessions.user_id')
  .selectAll('users')
  .where('sessions.token_hash', '=', tokenHash)
  .where('sessions.expires_at', '>', now))

export const sessions = {
  create: (db: Db, s: { userId: number, tokenHash: string, now: number, expiresAt: number, device: string | null, version: string | null }) =>
    db
      .insertInto('sessions')
      .values({ user_id: s.userId, token_hash: s.tokenHash, created_at: s.now, expires_at: s.expiresAt, device: s.device, version: s.version })
      .execute(),
  /** the user of a live session, in one round trip */
  // every signed-in request asks: built once
  userOf: async (db: Db, tokenHash: string, now: number) => (await db.executeQuery(userOfSession(db, tokenHash, now))).rows[0],
  /**
   * The user of a live session with the user's memberships of one competition, in one round trip
   * (a member operation's checks read both).
   */
  async userWithMembershipsOf(db: Db, tokenHash: string, now: number, competitionId: number): Promise<{ user: UserRow, memberships: MembershipRow[] } | undefined> {
    // The competition is a condition of the join, not of the where clause. A user with no
    // membership there still comes back as one row with null membership columns; filtered in the
    // where clause, that user would look signed out.
    const rows = await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .leftJoin('memberships', (j) => j.onRef('memberships.user_id', '=', 'users.id').on('memberships.competition_id', '=', competitionId))
      .selectAll('users')
      .select(['memberships.id as membership_id', 'memberships.role as membership_role', 'memberships.auth as membership_auth', 'memberships.enable as membership_enable'])
      .where('sessions.token_hash', '=', tokenHash)
      .where('sessions.expires_at', '>', now)
      .orderBy('memberships.id')
      .execute()
    if (rows.length === 0) return undefined
    // The user's columns are the same in each row, so the first one serves. The membership columns
    // carry aliases because a plain id would collide with the user's id, and they are taken off
    // here so that they don't travel inside the user.
    const { membership_id: _id, membership_role: _role, membership_auth: _auth, membership_enable: _enable, ...user } = rows[0]
    // Two roles in the competition give two rows and so two memberships; no role gives one row
    // with a null id, which becomes an empty list. A null auth reads as no rights and a null
    // enable as 0.
    const memberships = rows.flatMap((r) => (r.membership_id === null || r.membership_role === null
      ? []
      : [{ id: r.membership_id, user_id: user.id, competition_id: competitionId, role: r.membership_role, auth: r.membership_auth ?? '[]', enable: r.membership_enable ?? 0 }]))
    return { user: user as UserRow, memberships }
  },
  /**
   * `userWithMembershipsOf` for many sessions at once, in one round trip: for each ask, the user of
   * its live session (undefined when there is none) with the user's memberships of its competition.
   */
  async usersWithMembershipsOf(db: Db, asks: ReadonlyArray<{ tokenHash: string, now: number, competitionId: number }>): Promise<Array<{ user: UserRow, memberships: MembershipRow[] } | undefined>> {
    // Repeats are dropped and each list is bound as one array. Asks for (A, 7), (A, 9) and (B, 7)
    // become hashes [A, B] and competitions [7, 9].
    const hashes = [...new Set(asks.map((a) => a.tokenHash))]
    const competitions = [...new Set(asks.map((a) => a.competitionId))]
    // The query fetches more than was asked: each session is joined with the memberships of all
    // listed competitions, and expiry is tested against the earliest time among the asks. The
    // mapping below narrows this down for each ask, so neither of its filters can be dropped.
    const rows = await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .leftJoin('memberships', (j) => j.onRef('memberships.user_id', '=', 'users.id').on('memberships.competition_id', '=', sql<number>`ANY(${competitions})`))
      .selectAll('users')
      .select([
        'sessions.token_hash as session_token_hash', 'sessions.expires_at as session_expires_at', 'memberships.competition_id as membership_competition_id',
        'memberships.id as membership_id', 'memberships.role as membership_role', 'memberships.auth as membership_auth', 'memberships.enable as membership_enable',
      ])
      .where('sessions.token_hash', '=', sql<string>`ANY(${hashes})`)
      .where('sessions.expires_at', '>', Math.min(...asks.map((a) => a.now)))
      .orderBy('memberships.id')
      .execute()
    // Mapping over the asks keeps their order and length, so the answer at an index belongs to the
    // ask at that index, even when two asks are alike.
    return asks.map((ask) => {
      // Expiry is tested again with this ask's own time. With asks at 100 and 105, a session
      // expiring at 103 is fetched, counts for the first and is dropped for the second.
      const mine = rows.filter((r) => r.session_token_hash === ask.tokenHash && r.session_expires_at > ask.now)
      if (mine.length === 0) return undefined
      const {
        session_token_hash: _hash, session_expires_at: _expires, membership_competition_id: _competition,
        membership_id: _id, membership_role: _role, membership_auth: _auth, membership_enable: _enable, ...user
      } = mine[0]
      // A row of another competition still proves that the session is live, which is why
      // competitions are compared only here and not when picking the rows. A user with a role in 9
      // alone, asked about 7, is returned with an empty list.
      const memberships = mine.flatMap((r) => (r.membership_id === null || r.membership_role === null || r.membership_competition_id !== ask.competitionId
        ? []
        : [{ id: r.membership_id, user_id: user.id, competition_id: ask.competitionId, role: r.membership_role, auth: r.membership_auth ?? '[]', enable: r.membership_enable ?? 0 }]))
      return { user: user as UserRow, memberships }
    })
  },
  end: (db: Db, tokenHash: string) => db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute(),
  endAllOf: (db: Db, userId: number) => db.deleteFrom('sessions').where('user_id', '=', userId).execute(),
  purgeExpired: (db: Db, now: number) => db.deleteFrom('sessions').where('expires_at', '<=', now).execute(),
  // Deletes the user's sessions outside the newest ones: with five sessions and keep 3, the two
  // oldest go. The id settles equal creation times, so exactly that many stay. Expired sessions
  // not yet purged count among those kept.
  keepNewest: (db: Db, userId: number, keep: number) =>
    db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('id', 'not in', (eb) =>
        eb.selectFrom('sessions').select('id').where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(keep),
      )
      .execute(),
}

export const codes = {
  // Used and expired codes are not filtered out, so the caller has to look at used_at, expires_at
  // and attempts itself.
  latest: (db: Db, address: string) =>
    db
      .selectFrom('verification_codes')
      .selectAll()
      .where('address', '=', address)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
  async create(db: Db, address: string, codeHash: string, now: number, expiresAt: number): Promise<number> {
    const row = await db
      .insertInto('verification_codes')
      .values({ address, code_hash: codeHash, created_at: now, expires_at: expiresAt })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  },
  remove: (db: Db, id: number) => db.deleteFrom('verification_codes').where('id', '=', id).execute(),
  /** true when this call was the one that spent the code */
  async markUsed(db: Db, id: number, now: number): Promise<boolean> {
    // The test for unused sits inside the update, so of two requests arriving together one changes
    // the row and the other changes none and gets false. Expiry is not tested here; the caller
    // checks it beforehand.
    const r = await db.updateTable('verification_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
    return changed(r) === 1
  },
  // The database does the adding, so two wrong tries at once turn 2 into 4; a count read first and
  // written back could lose one.
  countFailure: (db: Db, id: number) =>
    db.updateTable('verification_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', id).execute(),
}

export const tickets = {
  create: (db: Db, t: { userId: number, kind: AddressKind, ticketHash: string, now: number, expiresAt: number }) =>
    db
      .insertInto('verify_tickets')
      .values({ user_id: t.userId, kind: t.kind, ticket_hash: t.ticketHash, created_at: t.now, expires_at: t.expiresAt })
      .execute(),
  /** spends a live ticket; false when there is none or another request spent it first */
  async spend(db: Db, userId: number, kind: AddressKind, ticketHash: string, now: number): Promise<boolean> {
    // Owner, kind, hash, unused and unexpired are all tested in the one update, leaving no gap
    // between check and use. A ticket issued for the phone cannot be spent for the email.
    const r = await db
      .updateTable('verify_tickets')
      .set({ used_at: now })
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('ticket_hash', '=', ticketHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    return changed(r) === 1
  },
  // Applies the conditions of spend without using the ticket up. The answer can be outdated a
  // moment later, so an action that must happen once has to rest on the result of spend.
  live: (db: Db, userId: number, kind: AddressKind, ticketHash: string, now: number) =>
    db
      .selectFrom('verify_tickets')
      .selectAll()
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('ticket_hash', '=', ticketHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst(),
}

export const editions = {
  // The highest edition_number wins among the matching rows, and the later id among equal numbers.
  // Undefined means that no row matches.
  newestFor: (db: Db, platform: string) =>
    db
      .selectFrom('editions')
      .selectAll()
      .where((eb) => eb.or([eb('platform', '=', ''), eb('platform', '=', platform)]))
      .orderBy('edition_number', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
}

export const launches = {
  // A launch can be recorded without a user, with null as its user id.
  record: (db: Db, version: string, client: string, userId: number | null, now: number) =>
    db.insertInto('launch_reports').values({ version, client, user_id: userId, created_at: now }).execute(),
}

export const uploads = {
  record: (db: Db, u: { userId: number, kind: 'pic' | 'match', matchId: number | null, fileName: string, mime: string, size: number, now: number }) =>
    db
      .insertInto('uploads')
      .values({ user_id: u.userId, kind: u.kind, match_id: u.matchId, file_name: u.fileName, mime: u.mime, size: u.size, created_at: u.now })
      .execute(),
  /** whether the user uploaded the file by this name as the given kind */
  async isOwn(db: Db, userId: number, fileName: string, kind: 'pic' | 'match'): Promise<boolean> {
    // The kind is part of the test: a file uploaded as 'match' does not pass as the user's 'pic',
    // even under the right name.
    const row = await db.selectFrom('uploads').select('id').where('file_name', '=', fileName).where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirst()
    return !!row
  },
  /** the user's uploads since a moment: how many, how many bytes, and when the oldest of them was (null: none) */
  async since(db: Db, userId: number, since: number): Promise<{ n: number, bytes: number, oldest: number | null }> {
    // An aggregate without grouping gives one row even when nothing matches, so the throwing
    // variant does not fail on a user without uploads. The sum and the minimum are null then, and
    // the answer is 0 uploads, 0 bytes and a null oldest. Number() is applied because drivers may
    // hand counts and sums over as strings. An upload made exactly at the given moment is left
    // out.
    const row = await db
      .selectFrom('uploads')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('size').as('bytes'), eb.fn.min<number>('created_at').as('oldest')])
      .where('user_id', '=', userId)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow()
    return { n: Number(row.n), bytes: Number(row.bytes ?? 0), oldest: row.oldest === null ? null : Number(row.oldest) }
  },
  /** removes the user's avatar uploads and answers their file names; sheet pictures stay with their results */
  async removeAvatarsOf(db: Db, userId: number): Promise<string[]> {
    // Deleting and reading the names in one statement makes the list match the removed rows
    // exactly, even if another upload arrives meanwhile.
    const rows = await db.deleteFrom('uploads').where('user_id', '=', userId).where('kind', '=', 'pic').returning('file_name').execute()
    return rows.map((row) => row.file_name)
  },
}

export const memberships = {
  ofUserIn: (db: Db, userId: number, competitionId: number): Promise<MembershipRow[]> =>
    db
      .selectFrom('memberships')
      .select(['id', 'user_id', 'competition_id', 'role', 'auth', 'enable'])
      .where('user_id', '=', userId)
      .where('competition_id', '=', competitionId)
      .orderBy('id')
      .execute(),
}

/**
 * Removes an account's personal data and the account: its applications, roles, sign-ins and avatar
 * uploads (whose file names it answers, for the files to go too). Results keep the names copied
 * into them; their user links fall to NULL. Call inside a transaction.
 */
export async function removeAccount(db: Db, userId: number): Promise<string[]> {
  // Rows that refer to the user go first and the user last. The avatar rows are found by user id,
  // so their names must be collected while that link stands. The caller should delete the files
  // after the commit, because a rollback restores rows but not files.
  await db.deleteFrom('applications').where('user_id', '=', userId).execute()
  await db.deleteFrom('memberships').where('user_id', '=', userId).execute()
  const files = await uploads.removeAvatarsOf(db, userId)
  await sessions.endAllOf(db, userId)
  await users.remove(db, userId)
  return files
}
