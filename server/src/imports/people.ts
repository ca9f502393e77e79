/*
 * Turns a table of people into memberships and referee places of one competition. The column
 * mapping is settled first, then `check` reads the database and sorts out the rows that have
 * errors, and `write` stores the rest and counts what changed. Preview and import share both
 * steps: the preview undoes its writes, while the import keeps them in one transaction together
 * with an audit entry. A faulty row is left out by itself and does not stop the others.
 */
import { ROLE_AUTH } from '../auth/roles.ts'
import { twinOf } from '../db/competitions.ts'
import { inTransaction, type Db, type Tx } from '../db/index.ts'
import { accountOfAddress, addressKind, audit } from '../db/organisers.ts'
import type { Role } from '../db/schema.ts'
import type { Table } from './sheetFile.ts'
import { mappingOf, rolledBack, type Mapping, type RowCheck } from './mapping.ts'
import type { Counts } from './teams.ts'

// Referees and staff from a sheet: one row per person and role, the person known by the phone
// number or e-mail address of his account (he registers in the app first, as when added by hand).
// A referee's places, when the row names them, become exactly those places.

export const PEOPLE_FIELDS = {
  address: { label: '手机号或邮箱', required: true, headers: ['手机号或邮箱', '手机号', '手机', '邮箱', '电子邮箱', '账号'] },
  name: { label: '姓名', required: false, headers: ['姓名', '名字'] },
  role: { label: '角色', required: true, headers: ['角色', '身份', '职务'] },
  places: { label: '赛台', required: false, headers: ['赛台', '负责赛台', '赛台编号'] },
} as const

export type PeopleField = keyof typeof PEOPLE_FIELDS

/**
 * Several spellings lead to one role, such as 裁判 and 裁判员 to `referee`. The English keys are in
 * lower case because `check` tries the cell as typed and then lower-cased, so "Referee" is found
 * on the second try.
 */
const ROLE_OF: Record<string, Role> = {
  裁判: 'referee', 裁判员: 'referee', 检录员: 'checker', 检录: 'checker', 总裁判长: 'judger', 裁判长: 'judger',
  管理员: 'manager', 领队: 'leader', referee: 'referee', checker: 'checker', judger: 'judger', manager: 'manager', leader: 'leader',
}

/**
 * Both refused counts are equal here, since one row stands for one membership.
 */
export interface PeopleReport {
  people: Counts & { refused: number }
  refused_rows: number
}

/**
 * `places` is null when the row names none, which leaves the referee's present places alone.
 * Otherwise it holds distinct ids in ascending order, the form `write` compares against.
 */
interface Row { line: number, userId: number, role: Role, places: number[] | null }

/**
 * Only reads. Every row gets an entry in `checks`, with all its errors rather than just the first;
 * `good` receives the rows without any.
 */
async function check(db: Db | Tx, competitionId: number, table: Table, mapping: Mapping<PeopleField>) {
  const places = await db.selectFrom('places').select(['id', 'code']).where('competition_id', '=', competitionId).execute()
  // Codes are trimmed and upper-cased here and upper-cased again when read from the row, so "a01"
  // in a sheet finds the place A01.
  const placeOf = new Map(places.map((p) => [p.code.trim().toUpperCase(), Number(p.id)]))
  const checks: RowCheck[] = []
  const good: Row[] = []
  const seen = new Map<string, number>()
  for (const r of table.rows) {
    // An unmapped column and a row too short to reach its column both read as an empty string, so
    // the checks below need no null cases.
    const at = (field: PeopleField) => (mapping[field] === null ? '' : (r.cells[mapping[field]!] ?? '').trim())
    const errors: string[] = []
    const address = at('address')
    const role = ROLE_OF[at('role')] ?? ROLE_OF[at('role').toLowerCase()]
    if (!address) errors.push('缺少手机号或邮箱')
    else if (!addressKind(address)) errors.push(`${address} 不是正确的手机号或邮箱`)
    if (!at('role')) errors.push('缺少角色')
    else if (!role) errors.push(`角色“${at('role')}”有误，应为 裁判、检录员、总裁判长、管理员 或 领队`)
    // "a01、A02" becomes ['A01', 'A02']. Splitting an empty cell gives one empty string, which the
    // filter drops, so `codes.length` tells whether the row names places at all.
    const codes = at('places').split(/[\s,，、;；]+/).filter(Boolean).map((c) => c.toUpperCase())
    const placeIds: number[] = []
    // Reported only for a known role; an unknown one already has its own error.
    if (codes.length && role && role !== 'referee') errors.push('只有裁判可以分配赛台')
    for (const c of codes) {
      const id = placeOf.get(c)
      if (id === undefined) errors.push(`没有赛台“${c}”`)
      else placeIds.push(id)
    }
    let userId: number | null = null
    if (address && addressKind(address)) {
      const account = await accountOfAddress(db, address)
      if (!account) errors.push(`${address} 还没有注册账号：请对方先在 App 中注册`)
      else userId = Number(account.id)
    }
    if (userId !== null && role) {
      // Keyed by account and not by address, so a phone number on one row and the e-mail address
      // of the same account on another count as the same person. The same person with a different
      // role is no duplicate. A row is remembered even when it has other errors.
      const key = `${userId}:${role}`
      const first = seen.get(key)
      if (first !== undefined) errors.push(`与第 ${first} 行重复`)
      else seen.set(key, r.line)
    }
    checks.push({ line: r.line, values: Object.fromEntries(Object.keys(PEOPLE_FIELDS).map((k) => [k, at(k as PeopleField)])), errors })
    // Without errors, both the account and the role are known, which is what the two assertions
    // rely on. Places found as ids 8, 7 and 8 are stored as [7, 8].
    if (errors.length === 0) good.push({ line: r.line, userId: userId!, role: role!, places: codes.length ? [...new Set(placeIds)].sort((a, b) => a - b) : null })
  }
  return { checks, good }
}

/**
 * Must run inside the caller's transaction, which decides whether the writes are kept. Expects
 * rows that `check` has passed.
 */
async function write(tx: Tx, competitionId: number, good: Row[], refused: number, now: number): Promise<PeopleReport> {
  const report: PeopleReport = { people: { created: 0, updated: 0, unchanged: 0, refused }, refused_rows: refused }
  const twin = await twinOf(tx, competitionId)
  // These ids confine the reading and deleting below to this competition, so a referee's places in
  // other competitions stay as they are.
  const competitionPlaces = (await tx.selectFrom('places').select('id').where('competition_id', '=', competitionId).execute()).map((p) => Number(p.id))
  for (const row of good) {
    const held = await tx.selectFrom('memberships').select('id').where('user_id', '=', row.userId).where('competition_id', '=', competitionId).where('role', '=', row.role).executeTakeFirst()
    let changed = false
    if (!held) {
      // A new membership is also entered for the twin competition when there is one. The twin may
      // already hold it, and the conflict clause then keeps the existing row instead of failing
      // the whole import.
      for (const c of twin ? [competitionId, twin] : [competitionId]) {
        await tx.insertInto('memberships').values({ user_id: row.userId, competition_id: c, role: row.role, auth: JSON.stringify(ROLE_AUTH[row.role]), enable: 1, created_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'competition_id', 'role']).doNothing()).execute()
      }
    }
    // Null means the row named no places. The second test avoids an `in` over an empty list; a
    // competition without places has no valid code, so no wanted change is lost.
    if (row.places !== null && competitionPlaces.length) {
      const had = (await tx.selectFrom('place_referees').select('place_id').where('user_id', '=', row.userId).where('place_id', 'in', competitionPlaces).execute())
        .map((p) => Number(p.place_id)).sort((a, b) => a - b)
      // Both lists are in ascending order, so equal sets give equal text: [7, 8] against [8] is a
      // change, and the old rows are replaced as a whole.
      if (JSON.stringify(had) !== JSON.stringify(row.places)) {
        await tx.deleteFrom('place_referees').where('user_id', '=', row.userId).where('place_id', 'in', competitionPlaces).execute()
        if (row.places.length) await tx.insertInto('place_referees').values(row.places.map((p) => ({ place_id: p, user_id: row.userId, created_at: now }))).execute()
        changed = true
      }
    }
    // Each row counts once, and a new member counts as created even when places were written for
    // him as well.
    if (!held) report.people.created++
    else if (changed) report.people.updated++
    else report.people.unchanged++
  }
  return report
}

export interface PeoplePreview { headers: string[], mapping: Mapping<PeopleField>, rows: RowCheck[], report: PeopleReport }

export async function previewPeople(db: Db, competitionId: number, table: Table, chosen: Partial<Record<PeopleField, number | null>> | null): Promise<PeoplePreview> {
  const mapping = mappingOf(PEOPLE_FIELDS, table.headers, chosen)
  const { checks, good } = await check(db, competitionId, table, mapping)
  const refused = checks.length - good.length
  // The time is 0 because the rows it would be stored in are undone; only the counts survive.
  const report = await rolledBack(db, (tx) => write(tx, competitionId, good, refused, 0))
  return { headers: table.headers, mapping, rows: checks, report }
}

export async function importPeople(db: Db, competitionId: number, table: Table, chosen: Partial<Record<PeopleField, number | null>> | null,
  author: { user: { id: number, name: string } | null, now: number }): Promise<PeoplePreview> {
  const mapping = mappingOf(PEOPLE_FIELDS, table.headers, chosen)
  // Checking and writing share one transaction, so the rows are written against the state they
  // were checked on, and the audit entry is kept or lost together with them.
  return inTransaction(db, async (tx) => {
    const { checks, good } = await check(tx, competitionId, table, mapping)
    const report = await write(tx, competitionId, good, checks.length - good.length, author.now)
    // An import without a user is still written, but leaves no audit entry.
    if (author.user) {
      await audit(tx, { competitionId, user: author.user, action: 'import', entity: 'member', entityId: null, now: author.now, changes: [{ field: 'people', old: null, new: report.people }] })
    }
    return { headers: table.headers, mapping, rows: checks, report }
  })
}
