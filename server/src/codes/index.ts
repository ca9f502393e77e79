import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { appendFileSync } from 'node:fs'
import { join } from 'node:path'
import { inTransaction, lockKey, type Db } from '../db/index.ts'
import { codes } from '../db/accounts.ts'
import { refuse } from '../http/envelope.ts'
import { PRIVATE_FILE, privateDir } from '../privateFiles.ts'
import { DAY, forgetEvents, HOUR, recentEvents, recordEvent, requireRoom, waitText, windowWait, type LimitSettings } from '../limits/index.ts'

export type Channel = 'sms' | 'email'

export interface CodeMessage {
  channel: Channel
  to: string
  code: string
  text: string
}

/** Delivers a code to its address. The outbox file stands in for an SMS or mail gateway. */
export interface CodeSender {
  deliver(message: CodeMessage): void | Promise<void>
}

export function outboxSender(dataDir: string, now: () => number = Date.now): CodeSender {
  return {
    deliver(m) {
      privateDir(dataDir)
      const line = JSON.stringify({ time: new Date(now()).toISOString(), channel: m.channel, to: m.to, code: m.code, text: m.text })
      appendFileSync(join(dataDir, 'outbox.log'), line + '\n', { mode: PRIVATE_FILE })
    },
  }
}

export const RESEND_SECONDS = 60
export const MAX_ATTEMPTS = 5
export const TOO_OFTEN = '验证码发送过于频繁，请稍后再试'

/** the stored form of a code: an HMAC under the server's secret, never the plain digits' digest */
export function hashCode(secret: Buffer, address: string, code: string): Buffer {
  return createHmac('sha256', secret).update(`${address}\n${code}`).digest()
}

export interface CodeService {
  /** sends a code to the address, asked for by the client (its network address) */
  send(channel: Channel, address: string, client: string): Promise<void>
  /**
   * true once for the right code of a live code of that address; wrong tries count against it.
   * `known: false` (the address has no account) does the same work and answers false even for the
   * right code, which then counts as a wrong try: the time taken does not tell the two apart.
   */
  consume(address: string, code: string, opts?: { known?: boolean }): Promise<boolean>
}

// Both steps lock the address for their transaction, so two server processes on one database
// cannot both send within the resend interval, nor both accept the same code.
export function createCodeService(
  db: Db,
  opts: { now: () => number, ttlSeconds: number, resendSeconds?: number, sender: CodeSender, secret: Buffer, limits: LimitSettings },
): CodeService {
  const { limits } = opts
  const tooMany = (wait: string) => `验证码获取次数过多，请${wait}后再试`
  const resendSeconds = opts.resendSeconds ?? RESEND_SECONDS
  const seconds = () => Math.floor(opts.now() / 1000)
  return {
    async send(channel, address, client) {
      const now = seconds()
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const clientKey = `ip:${client}`
      const { id, events } = await inTransaction(db, async (tx) => {
        await lockKey(tx, `code:${address}`)
        await lockKey(tx, `code:${clientKey}`)
        const last = await codes.latest(tx, address)
        if (last && now - last.created_at < resendSeconds) refuse(TOO_OFTEN)
        await requireRoom(tx, 'code-send', address, limits.codesPerAddressDay, DAY, now, tooMany)
        await requireRoom(tx, 'code-send', clientKey, limits.codesPerClientHour, HOUR, now, tooMany)
        await requireRoom(tx, 'code-send', clientKey, limits.codesPerClientDay, DAY, now, tooMany)
        const events = [await recordEvent(tx, 'code-send', address, now), await recordEvent(tx, 'code-send', clientKey, now)]
        return { id: await codes.create(tx, address, hashCode(opts.secret, address, code).toString('hex'), now, now + opts.ttlSeconds), events }
      })
      const minutes = Math.max(1, Math.round(opts.ttlSeconds / 60))
      const text = `【Zorvik赛事】您的验证码为${code}，${minutes}分钟内有效，请勿泄露给他人。`
      try {
        await opts.sender.deliver({ channel, to: address, code, text })
      } catch (err) {
        // a code that never left must not block the next request for a minute, nor count
        await codes.remove(db, id)
        await forgetEvents(db, events)
        throw err
      }
    },
    async consume(address, code, { known = true } = {}) {
      const now = seconds()
      const outcome = await inTransaction(db, async (tx): Promise<{ spent: boolean, locked?: number }> => {
        await lockKey(tx, `code:${address}`)
        // across resends: so many wrong tries a day end every further check of the address for a while
        const failures = await recentEvents(tx, 'code-fail', address, now - DAY, limits.codeFailuresPerAddressDay)
        const wait = windowWait(failures, limits.codeFailuresPerAddressDay, DAY, now)
        if (wait !== null) return { spent: false, locked: wait }
        const row = await codes.latest(tx, address)
        if (!row || row.used_at !== null || row.expires_at <= now || row.attempts >= MAX_ATTEMPTS) return { spent: false }
        const expected = Buffer.from(row.code_hash, 'hex')
        const given = hashCode(opts.secret, address, code)
        const right = /^\d{6}$/.test(code) && expected.length === given.length && timingSafeEqual(expected, given)
        if (right && known) return { spent: await codes.markUsed(tx, row.id, now) }
        await codes.countFailure(tx, row.id)
        await recordEvent(tx, 'code-fail', address, now)
        if (row.attempts + 1 >= MAX_ATTEMPTS) await codes.markUsed(tx, row.id, now)
        return { spent: false }
      })
      if (outcome.locked !== undefined) refuse(`验证码错误次数过多，请${waitText(outcome.locked)}后再试`)
      return outcome.spent
    },
  }
}
