import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Db } from '../db/index.ts'
import { preparedOn } from '../db/prepared.ts'
import { memberships, type MembershipRow, type UserRow } from '../db/accounts.ts'
import { parseList } from '../db/rows.ts'
import type { Role } from '../db/schema.ts'
import { notSignedIn, refuse } from '../http/envelope.ts'
import { userAndMembershipsOfToken, userOfToken } from './sessions.ts'

export type { Role }
export const STAFF_ROLES: readonly Role[] = ['leader', 'checker', 'judger', 'manager']

/** Permission codes a membership carries in `memberships.auth`. */
export type Right =
  | 'is_staff_pg' // 赛事控制
  | 'auth_place' // 看赛台
  | 'view_score' // 看成绩
  | 'revise' // 校正成绩
  | 'player_team' // 选手/队伍
  | 'check_player' // 检录
export const RIGHTS: readonly Right[] = ['is_staff_pg', 'auth_place', 'view_score', 'revise', 'player_team', 'check_player']

/** How a referee operation names its place: the place itself, a team playing there, or a match ticket. */
export type PlaceThrough = 'place' | 'team' | 'ticket'

export interface MemberRule<F extends string = string> {
  auth: 'member'
  roles: readonly Role[]
  right?: Right
  /** the request field (query for GET, JSON body otherwise) that holds the competition id */
  competitionField: F
}

export interface RefereeRule<F extends string = string> {
  auth: 'referee'
  through: PlaceThrough
  /** the request field holding the place id, the team id or the ticket */
  field: F
}

/**
 * What an operation needs, declared in its route options as `config: { auth: … }`:
 * - 'none': anyone; 'optional': anyone, the user is known when a valid token comes along;
 * - 'user': a signed-in user;
 * - a member rule: a signed-in, not barred member of the competition the request names, in one
 *   of the roles and, when given, with the right;
 * - a referee rule: a signed-in referee assigned to the place the request names, directly or
 *   through a team or a match ticket, and a not barred referee of its competition.
 * Build the rules with `rule.*` below.
 */
export type AuthRule = 'none' | 'optional' | 'user' | MemberRule | RefereeRule

const DEFAULT_FIELDS = { place: 'place_id', team: 'team_id', ticket: 'ticket' } as const satisfies Record<PlaceThrough, string>

export const rule = {
  none: 'none' as const,
  optional: 'optional' as const,
  user: 'user' as const,
  /** a member in one of `roles` of the competition in `field` (default `match_id`), with `right` when given */
  member: <F extends string = 'match_id'>(roles: readonly Role[], right?: Right, field?: F): MemberRule<F> => ({
    auth: 'member',
    roles,
    ...(right ? { right } : {}),
    competitionField: field ?? 'match_id' as F,
  }),
  /** a staff member (leader, checker, judger, manager) of the competition, with `right` when given */
  staff: <F extends string = 'match_id'>(right?: Right, field?: F): MemberRule<F> => rule.member(STAFF_ROLES, right, field),
  /** a referee of the place named through a place id, a team id or a ticket */
  referee: <T extends PlaceThrough, F extends string = (typeof DEFAULT_FIELDS)[T]>(through: T, field?: F): RefereeRule<F> =>
    ({ auth: 'referee', through, field: field ?? DEFAULT_FIELDS[through] as string as F }),
}

/** The place a referee operation was checked against. */
export interface CheckedPlace {
  id: number
  competition_id: number
  project_id: number
}

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthRule
  }
  interface FastifyRequest {
    /** the signed-in user, set for every rule but 'none' when the token is valid */
    user: UserRow | null
    /** the membership that allowed a member or referee operation */
    member: MembershipRow | null
    /** the competition id a member or referee operation was checked against */
    competitionId: number | null
    /** the place a referee operation was checked against */
    place: CheckedPlace | null
    /** the user's memberships of the competition a member read names, read with the session */
    knownMemberships: { competitionId: number, rows: MembershipRow[] } | null
  }
}

export const NO_ACCESS = '无权限访问该赛事'
export const BARRED = '您的账号已被禁用'
export const NO_RIGHT = '无权限进行此操作'
export const NOT_PLACE_REFEREE = '您不是该赛台的裁判'
const NOT_FOUND: Record<PlaceThrough, string> = { place: '赛台不存在', team: '队伍不存在', ticket: '比赛不存在' }
const MISSING: Record<PlaceThrough, string> = { place: '缺少赛台编号', team: '缺少队伍编号', ticket: '缺少比赛凭证' }

/** The membership check on its own, for operations that learn the competition only later. */
export async function requireMember(
  db: Db,
  userId: number,
  competitionId: number,
  need: { roles: readonly Role[], right?: Right },
  /** the user's memberships of the competition, when already read */
  known?: MembershipRow[],
): Promise<MembershipRow> {
  const rows = known ?? await memberships.ofUserIn(db, userId, competitionId)
  if (rows.length === 0) refuse(NO_ACCESS)
  const inRole = rows.filter((r) => (need.roles as readonly string[]).includes(r.role))
  if (inRole.length === 0) refuse(NO_ACCESS)
  const enabled = inRole.filter((r) => r.enable === 1)
  if (enabled.length === 0) refuse(BARRED)
  if (need.right === undefined) return enabled[0]
  const withRight = enabled.find((r) => parseList(r.auth, String).includes(need.right as string))
  if (!withRight) refuse(NO_RIGHT)
  return withRight
}

/** The place named by a place id, a team id or a ticket; undefined when there is none. */
export async function placeThrough(db: Db, through: PlaceThrough, value: number | string): Promise<CheckedPlace | undefined> {
  const places = db.selectFrom('places').select(['places.id', 'places.competition_id', 'places.project_id'])
  if (through === 'place') return places.where('places.id', '=', Number(value)).executeTakeFirst()
  if (through === 'team') {
    return places.innerJoin('teams', 'teams.place_id', 'places.id').where('teams.id', '=', Number(value)).executeTakeFirst()
  }
  return places.innerJoin('match_starts', 'match_starts.place_id', 'places.id').where('match_starts.ticket', '=', String(value)).executeTakeFirst()
}

/** The referee check on its own: a not barred referee of the place's competition, assigned to the place. */
/** the place, the user's memberships of its competition and the assignment, in one read; built once for each way of naming the place */
const placeOfReferee = (through: PlaceThrough) => preparedOn((db, userId: number, value: number | string) => {
  const q = db.selectFrom('places')
    .leftJoin('memberships', (j) => j.onRef('memberships.competition_id', '=', 'places.competition_id').on('memberships.user_id', '=', userId))
    .leftJoin('place_referees', (j) => j.onRef('place_referees.place_id', '=', 'places.id').on('place_referees.user_id', '=', userId))
    .select([
      'places.id', 'places.competition_id', 'places.project_id', 'place_referees.place_id as assigned',
      'memberships.id as membership_id', 'memberships.role', 'memberships.auth', 'memberships.enable',
    ])
  const named = through === 'place'
    ? q.where('places.id', '=', value as number)
    : through === 'team'
      ? q.where('places.id', 'in', db.selectFrom('teams').select('teams.place_id').where('teams.id', '=', value as number))
      : q.where('places.id', 'in', db.selectFrom('match_starts').select('match_starts.place_id').where('match_starts.ticket', '=', value as string))
  return named.orderBy('memberships.id')
})
const placeOfRefereeBy: Record<PlaceThrough, ReturnType<typeof placeOfReferee>> = { place: placeOfReferee('place'), team: placeOfReferee('team'), ticket: placeOfReferee('ticket') }

export async function requirePlaceReferee(db: Db, userId: number, through: PlaceThrough, value: number | string) {
  const { rows } = await db.executeQuery(placeOfRefereeBy[through](db, userId, through === 'ticket' ? String(value) : Number(value)))
  if (rows.length === 0) refuse(NOT_FOUND[through])
  const place: CheckedPlace = { id: rows[0].id, competition_id: rows[0].competition_id, project_id: rows[0].project_id }
  const known = rows.flatMap((r) => (r.membership_id === null || r.role === null
    ? []
    : [{ id: r.membership_id, user_id: userId, competition_id: place.competition_id, role: r.role, auth: r.auth ?? '[]', enable: r.enable ?? 0 }]))
  const member = await requireMember(db, userId, place.competition_id, { roles: ['referee'] }, known)
  if (rows[0].assigned === null) refuse(NOT_PLACE_REFEREE)
  return { place, member }
}

export function tokenOf(request: FastifyRequest): string {
  const h = request.headers.stafftoken
  return typeof h === 'string' ? h.trim() : ''
}

/** The signed-in user or a 401 refusal. */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) notSignedIn()
  return request.user
}

function fieldOf(request: FastifyRequest, field: string): unknown {
  const source = (request.method === 'GET' ? request.query : request.body) as Record<string, unknown> | undefined
  return source && typeof source === 'object' ? source[field] : undefined
}

function idOf(v: unknown, missing: string, malformed: string): number {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) && Number(v) > 0) return Number(v)
  if (v === undefined || v === null || v === '') refuse(missing)
  return refuse(malformed)
}

/** the id in a field when it is one, null otherwise (the rule's own check tells what is wrong) */
function wellFormedId(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) && Number(v) > 0) return Number(v)
  return null
}

function ruleOf(request: FastifyRequest): AuthRule | undefined {
  const url = request.routeOptions.url
  if (!url) return undefined // no route matched: the not-found answer follows
  const declared = request.routeOptions.config?.auth
  if (declared) return declared
  // an API operation that forgot to declare its rule is closed, not open
  return url.startsWith('/s/') || url.startsWith('/r/') || url.startsWith('/o/') ? 'user' : 'none'
}

/** Installs the one rights check that every operation goes through. */
export function installRightsCheck(app: FastifyInstance, db: Db, nowSeconds: () => number): void {
  app.decorateRequest('user', null)
  app.decorateRequest('member', null)
  app.decorateRequest('competitionId', null)
  app.decorateRequest('place', null)
  app.decorateRequest('knownMemberships', null)

  // the session is checked before a body is read, so uploads of strangers are not even received
  app.addHook('onRequest', async (request) => {
    const declared = ruleOf(request)
    if (!declared || declared === 'none') return
    // a member read names its competition in the query: the session and the memberships in one read
    const hint = typeof declared === 'object' && declared.auth === 'member' && request.method === 'GET'
      ? wellFormedId(fieldOf(request, declared.competitionField))
      : null
    let user: UserRow | undefined
    if (hint !== null) {
      const found = await userAndMembershipsOfToken(db, tokenOf(request), nowSeconds(), hint)
      user = found?.user
      if (found) request.knownMemberships = { competitionId: hint, rows: found.memberships }
    } else {
      user = await userOfToken(db, tokenOf(request), nowSeconds())
    }
    request.user = user ?? null
    if (!user && declared !== 'optional') notSignedIn()
  })

  app.addHook('preHandler', async (request) => {
    const declared = ruleOf(request)
    if (!declared || typeof declared === 'string') return
    const user = currentUser(request)
    if (declared.auth === 'member') {
      const competitionId = idOf(fieldOf(request, declared.competitionField), '缺少赛事编号', '赛事编号格式有误')
      const known = request.knownMemberships?.competitionId === competitionId ? request.knownMemberships.rows : undefined
      request.member = await requireMember(db, user.id, competitionId, declared, known)
      request.competitionId = competitionId
      return
    }
    const raw = fieldOf(request, declared.field)
    const value
      = declared.through === 'ticket'
        ? typeof raw === 'string' && raw.trim() && raw.length <= 200
          ? raw.trim()
          : refuse(MISSING.ticket)
        : idOf(raw, MISSING[declared.through], `${MISSING[declared.through].slice(2)}格式有误`)
    const { place, member } = await requirePlaceReferee(db, user.id, declared.through, value)
    request.member = member
    request.competitionId = place.competition_id
    request.place = place
  })
}

/** The rights check as a plugin on the app's database and clock. */
export const rightsCheck = fp(async (app) => installRightsCheck(app, app.db, app.nowSeconds), { name: 'rightsCheck', dependencies: ['core'] })
