import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import { appendFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { inTransaction, lockKey, type Db } from '../db/index.ts'
import { codes } from '../db/accounts.ts'
import { refuse } from '../http/envelope.ts'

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
      mkdirSync(dataDir, { recursive: true })
      const line = JSON.stringify({ time: new Date(now()).toISOString(), channel: m.channel, to: m.to, code: m.code, text: m.text })
      appendFileSync(join(dataDir, 'outbox.log'), line + '\n')
    },
  }
}

export const RESEND_SECONDS = 60
export const MAX_ATTEMPTS = 5
export const TOO_OFTEN = '验证码发送过于频繁，请稍后再试'

function hashCode(address: string, code: string): Buffer {
  return createHash('sha256').update(`${address}\n${code}`).digest()
}

export interface CodeService {
  send(channel: Channel, address: string): Promise<void>
  /** true once for the right code of a live code of that address; wrong tries count against it */
  consume(address: string, code: string): Promise<boolean>
}

// Both steps lock the address for their transaction, so two server processes on one database
// cannot both send within the resend interval, nor both accept the same code.
export function createCodeService(db: Db, opts: { now: () => number, ttlSeconds: number, resendSeconds?: number, sender: CodeSender }): CodeService {
  const resendSeconds = opts.resendSeconds ?? RESEND_SECONDS
  const seconds = () => Math.floor(opts.now() / 1000)
  return {
    async send(channel, address) {
      const now = seconds()
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const id = await inTransaction(db, async (tx) => {
        await lockKey(tx, `code:${address}`)
        const last = await codes.latest(tx, address)
        if (last && now - last.created_at < resendSeconds) refuse(TOO_OFTEN)
        return codes.create(tx, address, hashCode(address, code).toString('hex'), now, now + opts.ttlSeconds)
      })
      const minutes = Math.max(1, Math.round(opts.ttlSeconds / 60))
      const text = `【Zorvik赛事】您的验证码为${code}，${minutes}分钟内有效，请勿泄露给他人。`
      try {
        await opts.sender.deliver({ channel, to: address, code, text })
      } catch (err) {
        // a code that never left must not block the next request for a minute
        await codes.remove(db, id)
        throw err
      }
    },
    consume(address, code) {
      const now = seconds()
      return inTransaction(db, async (tx) => {
        await lockKey(tx, `code:${address}`)
        const row = await codes.latest(tx, address)
        if (!row || row.used_at !== null || row.expires_at <= now || row.attempts >= MAX_ATTEMPTS) return false
        const expected = Buffer.from(row.code_hash, 'hex')
        const given = hashCode(address, code)
        if (/^\d{6}$/.test(code) && expected.length === given.length && timingSafeEqual(expected, given)) {
          return codes.markUsed(tx, row.id, now)
        }
        await codes.countFailure(tx, row.id)
        if (row.attempts + 1 >= MAX_ATTEMPTS) await codes.markUsed(tx, row.id, now)
        return false
      })
    },
  }
}
