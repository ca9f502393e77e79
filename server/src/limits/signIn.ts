import type { Db } from '../db/index.ts'
import { refuse } from '../http/envelope.ts'
import { forgetEvents, recentEvents, signInVerdict, waitText, type SignInRule, type SignInVerdict } from './index.ts'

export interface SignInTry {
  /** the account's failures are forgotten; the client's earlier ones still count */
  succeeded(): Promise<void>
}

/**
 * Admits one password try for an account from a client, or refuses it with when to try again.
 * A try refused at the first look writes nothing. An admitted try is counted as a failure before the
 * password is checked and looked at again behind the tries recorded before it, so that of a burst in
 * parallel only as many are checked as the limits allow; a refused try is not counted.
 */
export async function beginSignIn(
  db: Db,
  rules: { account: SignInRule, client: SignInRule },
  now: number,
  account: string | string[],
  client: string,
): Promise<SignInTry> {
  // an account may be named by the typed address and by the account it belongs to, each counted
  const accounts = Array.isArray(account) ? account : [account]
  const checks = [
    ...accounts.map((subject) => ({ subject, rule: rules.account })),
    { subject: client, rule: rules.client },
  ]
  const judge = async (before: number | null): Promise<SignInVerdict> => {
    for (const { subject, rule } of checks) {
      const failures = await recentEvents(db, 'login-fail', subject, now - rule.windowSeconds, rule.lockAfter, before)
      const verdict = signInVerdict(rule, failures, now)
      if (verdict.kind !== 'go') return verdict
    }
    return { kind: 'go' }
  }
  let verdict = await judge(null)
  let ids: number[] = []
  let clientEvent: number | null = null
  if (verdict.kind === 'go') {
    const rows = await db
      .insertInto('limit_events')
      .values(checks.map(({ subject }) => ({ kind: 'login-fail', subject, created_at: now })))
      .returning(['id', 'subject'])
      .execute()
    ids = rows.map((r) => r.id)
    clientEvent = rows.find((r) => r.subject === client)?.id ?? null
    verdict = await judge(Math.min(...ids))
    if (verdict.kind !== 'go') await forgetEvents(db, ids)
  }
  if (verdict.kind === 'locked') refuse(`登录失败次数过多，请${waitText(verdict.seconds)}后再试`)
  if (verdict.kind === 'slow') refuse(`登录尝试过于频繁，请${waitText(verdict.seconds)}后再试`)
  return {
    async succeeded() {
      await db
        .deleteFrom('limit_events')
        .where('kind', '=', 'login-fail')
        .where((eb) => eb.or([eb('subject', 'in', accounts), eb('id', '=', clientEvent ?? 0)]))
        .execute()
    },
  }
}
