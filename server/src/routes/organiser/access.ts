import type { FastifyInstance, FastifyRequest } from 'fastify'
import { currentUser } from '../../auth/rights.ts'
import type { UserRow } from '../../db/accounts.ts'
import { organisers } from '../../db/organisers.ts'
import { competitionExists } from '../../db/competitions.ts'
import { refuse } from '../../http/envelope.ts'

// Who may use an organiser operation, declared in its route options as `config: { organiser: … }`:
// - 'account': any signed-in account (the console asks who it is talking to);
// - 'organiser': an account holding the server-wide organiser right;
// - 'competition': an organiser who runs the competition named by `match_id` in the body.
// Without a sign-in every operation answers 401 (the session check of the rights module runs first).
export type OrganiserScope = 'account' | 'organiser' | 'competition'

declare module 'fastify' {
  interface FastifyContextConfig {
    organiser?: OrganiserScope
  }
}

export const NOT_ORGANISER = '您的账号不是组织者，无法使用组织者后台'
export const NOT_YOURS = '您不是该赛事的组织者'
export const NO_COMPETITION = '赛事不存在'

function competitionIdOf(request: FastifyRequest): number {
  const body = request.body as Record<string, unknown> | undefined
  const v = body && typeof body === 'object' ? body.match_id : undefined
  if (v === undefined || v === null || v === '') refuse('缺少赛事编号')
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v
  if (typeof v === 'string' && /^\d{1,15}$/.test(v) && Number(v) > 0) return Number(v)
  return refuse('赛事编号格式有误')
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the competition an organiser operation was checked against */
    organisedId: number | null
  }
}

/** Installs the organiser check on every route of the plugin it is called in. */
export function installOrganiserCheck(app: FastifyInstance): void {
  app.decorateRequest('organisedId', null)
  app.addHook('preHandler', async (request) => {
    const scope = request.routeOptions.config?.organiser ?? 'competition'
    const user = currentUser(request)
    if (scope === 'account') return
    if (!(await organisers.isOrganiser(app.db, user.id))) refuse(NOT_ORGANISER)
    if (scope === 'organiser') return
    const id = competitionIdOf(request)
    if (!(await competitionExists(app.db, id))) refuse(NO_COMPETITION)
    if (!(await organisers.runs(app.db, user.id, id))) refuse(NOT_YOURS)
    request.organisedId = id
  })
}

/** The competition the organiser check passed, and the signed-in author of the write. */
export function organised(request: FastifyRequest): { competitionId: number, user: UserRow } {
  if (request.organisedId === null) throw new Error('an organiser operation ran without its check')
  return { competitionId: request.organisedId, user: currentUser(request) }
}
