import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.ts'
import { memberships, type MembershipRow, type UserRow } from '../db/accounts.ts'
import { notSignedIn, refuse } from '../http/envelope.ts'
import { userOfToken } from './sessions.ts'

export type Role = 'referee' | 'checker' | 'judger' | 'manager' | 'leader'
export const STAFF_ROLES: readonly Role[] = ['leader', 'checker', 'judger', 'manager']

/**
 * What an operation needs, declared in its route options as `config: { auth: … }`:
 * - 'none': anyone; 'optional': anyone, the user is known when a valid token comes along;
 * - 'user': a signed-in user;
 * - a member rule: a signed-in user who is an allowed, not barred member of the competition
 *   named by `competitionField` of the request (query for GET, JSON body otherwise).
 */
export type AuthRule =
  | 'none'
  | 'optional'
  | 'user'
  | { auth: 'member'; roles: readonly Role[]; right?: string; competitionField: string }

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthRule
  }
  interface FastifyRequest {
    /** the signed-in user, set for every rule but 'none' when the token is valid */
    user: UserRow | null
    /** the membership that allowed a member operation */
    member: MembershipRow | null
    /** the competition id a member operation was checked against */
    competitionId: number | null
  }
}

export const NO_ACCESS = '无权限访问该赛事'
export const BARRED = '您的账号已被禁用'
export const NO_RIGHT = '无权限进行此操作'

function parseRights(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}

/** The membership check on its own, for operations that learn the competition only later. */
export function requireMember(
  db: Db,
  userId: number,
  competitionId: number,
  rule: { roles: readonly Role[]; right?: string },
): MembershipRow {
  const rows = memberships.ofUserIn(db, userId, competitionId)
  if (rows.length === 0) refuse(NO_ACCESS)
  const inRole = rows.filter((r) => (rule.roles as readonly string[]).includes(r.role))
  if (inRole.length === 0) refuse(NO_ACCESS)
  const enabled = inRole.filter((r) => r.enable === 1)
  if (enabled.length === 0) refuse(BARRED)
  if (rule.right === undefined) return enabled[0]
  const withRight = enabled.find((r) => parseRights(r.auth).includes(rule.right as string))
  if (!withRight) refuse(NO_RIGHT)
  return withRight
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

function competitionIdOf(request: FastifyRequest, field: string): number {
  const source = (request.method === 'GET' ? request.query : request.body) as Record<string, unknown> | undefined
  const v = source && typeof source === 'object' ? source[field] : undefined
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) && Number(v) > 0) return Number(v)
  if (v === undefined || v === null || v === '') refuse('缺少赛事编号')
  return refuse('赛事编号格式有误')
}

function ruleOf(request: FastifyRequest): AuthRule | undefined {
  const url = request.routeOptions.url
  if (!url) return undefined // no route matched: the not-found answer follows
  const declared = request.routeOptions.config?.auth
  if (declared) return declared
  // an API operation that forgot to declare its rule is closed, not open
  return url.startsWith('/s/') || url.startsWith('/r/') ? 'user' : 'none'
}

/** Installs the one rights check that every operation goes through. */
export function installRightsCheck(app: FastifyInstance, db: Db, nowSeconds: () => number): void {
  app.decorateRequest('user', null)
  app.decorateRequest('member', null)
  app.decorateRequest('competitionId', null)

  // the session is checked before a body is read, so uploads of strangers are not even received
  app.addHook('onRequest', async (request) => {
    const rule = ruleOf(request)
    if (!rule || rule === 'none') return
    const user = userOfToken(db, tokenOf(request), nowSeconds())
    request.user = user ?? null
    if (!user && rule !== 'optional') notSignedIn()
  })

  app.addHook('preHandler', async (request) => {
    const rule = ruleOf(request)
    if (!rule || typeof rule === 'string') return
    const user = currentUser(request)
    const competitionId = competitionIdOf(request, rule.competitionField)
    request.member = requireMember(db, user.id, competitionId, rule)
    request.competitionId = competitionId
  })
}
