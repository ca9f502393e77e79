/*
 * Answers the app's update check, records its launches and hands out tickets that prove control of
 * the bound phone or e-mail. The first two work without a sign-in, and launches are limited per
 * client address. The two proofs compare the address with the account, consume the code sent to it
 * and then share one helper that stores a hashed ticket with a time limit. That ticket is what a
 * later change of the address has to present.
 */
import type { FastifyInstance } from 'fastify'
import { editions, launches, tickets } from '../db/accounts.ts'
import { ok, refuse } from '../http/envelope.ts'
import { f, fieldsOf } from '../http/validate.ts'
import { normalEmail } from '../http/formats.ts'
import { currentUser, rule } from '../auth/rights.ts'
import { newSecret, sha256 } from '../auth/sessions.ts'
import { inTransaction, lockKey } from '../db/index.ts'
import { clientSubject, HOUR, recordEvent, requireRoom } from '../limits/index.ts'
import { route } from '../http/route.ts'

/**
 * In seconds: a ticket issued at 1000 expires at 1600.
 */
export const TICKET_SECONDS = 10 * 60
/**
 * One text for a wrong and for an expired code, so the answer does not tell which it was.
 */
export const CODE_REFUSED = '验证码错误或已过期'

/** Under /s: the update check, the launch report and the proofs of the bound phone and e-mail. */
export default async function indexRoutes(app: FastifyInstance) {
  const { db } = app

  route(app, 'GET /s/index/latestVersion', { auth: rule.optional }, async (request) => {
    const q = fieldsOf(request, {
      version: f.optStr('版本号', { max: 50, trim: true }),
      client: f.optStr('客户端平台', { max: 50, trim: true }),
      brand: f.optStr('设备品牌', { max: 100, trim: true }),
    })
    const row = await editions.newestFor(db, q.client)
    const aiVisible = app.settings.aiVisible
    // Without an edition the answer still has the number, the issue flag and the AI switch, so the
    // client can read these three fields in either case.
    if (!row) return ok({ edition_number: 0, edition_issue: 1, ai_visible: aiVisible })
    // Drops the two internal columns and passes on the rest, so a column added to the table
    // reaches the client unless it is removed here too.
    const { id: _id, created_at: _created, ...edition } = row
    return ok({ ...edition, ai_visible: aiVisible })
  })

  route(app, 'GET /s/index/launch', { auth: rule.optional }, async (request) => {
    const q = fieldsOf(request, {
      version: f.optStr('版本号', { max: 50, trim: true }),
      client: f.optStr('客户端平台', { max: 50, trim: true }),
    })
    // needs no sign-in, so each client address may report only so often
    const subject = clientSubject(request.ip)
    const now = app.nowSeconds()
    // The lock makes reports of one client take turns. Without it two requests could both count
    // the last free place and both pass. Check, event and launch share the transaction, so a
    // refused or failed report leaves neither row behind.
    await inTransaction(db, async (tx) => {
      await lockKey(tx, `launch:${subject}`)
      await requireRoom(tx, 'launch', subject, app.settings.limits.launchesPerClientHour, HOUR, now, () => '请求过于频繁，请稍后再试')
      await recordEvent(tx, 'launch', subject, now)
      await launches.record(tx, q.version, q.client, request.user?.id ?? null, now)
    })
    return ok(null)
  })

  // proof that the user controls the address bound so far; a change of it needs the ticket
  async function issueTicket(userId: number, kind: 'phone' | 'email') {
    // Only the hash is stored; the ticket itself exists in the answer alone and cannot be read
    // back from the table.
    const ticket = newSecret()
    const now = app.nowSeconds()
    await tickets.create(db, { userId, kind, ticketHash: sha256(ticket), now, expiresAt: now + TICKET_SECONDS })
    return ticket
  }

  route(app, 'POST /s/index/checkPhoneCode', { auth: rule.user }, async (request) => {
    const user = currentUser(request)
    const b = fieldsOf(request, { code: f.optStr('验证码', { max: 10 }), phone: f.str('手机号', { max: 20, trim: true }) })
    if (!user.phone) refuse('当前账号未绑定手机号')
    if (b.phone !== user.phone) refuse('手机号与当前绑定的不一致')
    // The code is an optional field so that the two refusals above come first; a missing code is
    // reported only for the right number.
    if (!b.code) refuse('请输入验证码')
    // Last of the checks, so a request turned down for its number never touches the code and the
    // user can try again with it.
    if (!(await app.codes.consume(user.phone, b.code))) refuse(CODE_REFUSED)
    return ok({ ticket: await issueTicket(user.id, 'phone') }, '验证成功')
  })

  route(app, 'POST /s/index/checkMailCode', { auth: rule.user }, async (request) => {
    const user = currentUser(request)
    const b = fieldsOf(request, { code: f.optStr('验证码', { max: 10 }), email: f.str('邮箱', { max: 100, trim: true }) })
    if (!user.email) refuse('当前账号未绑定邮箱')
    if (normalEmail(b.email) !== normalEmail(user.email)) refuse('邮箱与当前绑定的不一致')
    if (!b.code) refuse('请输入验证码')
    if (!(await app.codes.consume(user.email, b.code))) refuse(CODE_REFUSED)
    return ok({ ticket: await issueTicket(user.id, 'email') }, '验证成功')
  })
}
