import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Db } from '../db/index.ts'
import { memberships, type MembershipRow, type UserRow } from '../db/accounts.ts'
import { parseList } from '../db/rows.ts'
import type { Role } from '../db/schema.ts'
import { notSignedIn, refuse } from '../http/envelope.ts'
import { userOfToken } from './sessions.ts'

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
): Promise<MembershipRow> {
  const rows = await memberships.ofUserIn(db, userId, competitionId)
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
export async function requirePlaceReferee(db: Db, userId: number, through: PlaceThrough, value: number | string) {
  const place = await placeThrough(db, through, value)
  if (!place) refuse(NOT_FOUND[through])
  const member = await requireMember(db, userId, place.competition_id, { roles: ['referee'] })
  const assigned = await db
    .selectFrom('place_referees')
    .select('place_id')
    .where('place_id', '=', place.id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!assigned) refuse(NOT_PLACE_REFEREE)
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

  // the session is checked before a body is read, so uploads of strangers are not even received
  app.addHook('onRequest', async (request) => {
    const declared = ruleOf(request)
    if (!declared || declared === 'none') return
    const user = await userOfToken(db, tokenOf(request), nowSeconds())
    request.user = user ?? null
    if (!user && declared !== 'optional') notSignedIn()
  })

  app.addHook('preHandler', async (request) => {
    const declared = ruleOf(request)
    if (!declared || typeof declared === 'string') return
    const user = currentUser(request)
    if (declared.auth === 'member') {
      const competitionId = idOf(fieldOf(request, declared.competitionField), '缺少赛事编号', '赛事编号格式有误')
      request.member = await requireMember(db, user.id, competitionId, declared)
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
