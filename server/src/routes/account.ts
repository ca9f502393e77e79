import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { hashPassword, verifyPassword } from '../auth/password.ts'
import { currentUser, rule, tokenOf } from '../auth/rights.ts'
import { endSession, sha256, startSession } from '../auth/sessions.ts'
import { userRecord } from '../auth/userRecord.ts'
import { wechatExchange, type WxAccount } from '../auth/wx.ts'
import { removeAccount, sessions, tickets, uploads, users, type UserRow } from '../db/accounts.ts'
import { isUniqueViolation } from '../db/errors.ts'
import { inTransaction } from '../db/index.ts'
import { bindInvitations } from '../db/organisers.ts'
import { ok, refuse } from '../http/envelope.ts'
import { checkPassword, emailOf, maskPhone, normalEmail, phoneOf } from '../http/formats.ts'
import { f, fieldsOf } from '../http/validate.ts'
import { isOnlyFillers, withoutUnsafeCharacters } from '../http/text.ts'
import { CODE_REFUSED } from './index.ts'
import { accountSubject, clientSubject, userSubject } from '../limits/index.ts'
import { beginSignIn } from '../limits/signIn.ts'
import { boundDeviceRecord } from '../limits/device.ts'
import { route } from '../http/route.ts'

const LOGIN_REFUSED = '账号或密码错误'
const AVATAR_UPLOAD = /^\/uploads\/([a-f0-9]{32}\.(?:jpg|png|gif|webp))$/

const codeField = f.optStr('验证码', { max: 10, trim: true })
const phoneField = f.optStr('手机号', { max: 20, trim: true })
const emailField = f.optStr('邮箱', { max: 100, trim: true })
const passwordField = f.optStr('密码', { max: 64 })
const typeField = f.oneOf('注册方式', ['phone', 'email'] as const)

/** Under /s: codes, registration, sign-in, the user centre and the account's bindings. */
export default async function accountRoutes(app: FastifyInstance) {
  const { db, settings } = app
  const now = () => app.nowSeconds()

  const sessionOptions = (device: string | null = null, version: string | null = null) => ({
    now: now(),
    ttlSeconds: settings.sessionTtlSeconds,
    keep: settings.limits.sessionsPerUser,
    device: boundDeviceRecord(device, settings.limits.deviceRecordChars),
    version,
  })
  const signIn = async (user: UserRow, device: string | null = null, version: string | null = null) =>
    userRecord(user, await startSession(db, user.id, sessionOptions(device, version)))

  const mustUser = async (id: number) => (await users.byId(db, id)) ?? refuse('账号不存在')
  const unknownAccountHash = await hashPassword(randomBytes(16).toString('hex'))

  route(app, 'POST /s/phone/code', { auth: rule.optional }, async (request) => {
    const b = fieldsOf(request, { phone: f.str('手机号', { max: 20, trim: true }) })
    await app.codes.send('sms', phoneOf(b.phone), request.ip)
    return ok(null, '发送成功')
  })

  route(app, 'POST /s/email/code', { auth: rule.optional }, async (request) => {
    const b = fieldsOf(request, { email: f.str('邮箱', { max: 100, trim: true }) })
    await app.codes.send('email', emailOf(b.email), request.ip)
    return ok(null, '发送成功')
  })

  route(app, 'POST /s/register', { auth: rule.none }, async (request) => {
    const b = fieldsOf(request, {
      code: codeField,
      phone: phoneField,
      email: emailField,
      password: passwordField,
      confirm_password: f.optStr('确认密码', { max: 64 }),
      type: typeField,
    })
    const byPhone = b.type === 'phone'
    const address = addressOf(byPhone, b.phone, b.email)
    if (!b.code) refuse('请输入验证码')
    checkPassword(b.password)
    if (b.password !== b.confirm_password) refuse('两次密码不一致')
    // the code first: without it, the answer must not tell whether the address has an account
    if (!(await app.codes.consume(address, b.code))) refuse(CODE_REFUSED)
    if (await users.byAddress(db, b.type, address)) refuse(byPhone ? '该手机号已注册' : '该邮箱已注册')
    const name = byPhone ? maskPhone(address) : [...address.split('@')[0]].slice(0, 20).join('')
    const passwordHash = await hashPassword(b.password)
    const record = await inTransaction(db, async (tx) => {
      const id = await users.create(tx, { phone: byPhone ? address : null, email: byPhone ? null : address, passwordHash, name }, now())
      // an organiser may have added this address to a competition before it had an account
      await bindInvitations(tx, id, address, now())
      const user = (await users.byId(tx, id))!
      return userRecord(user, await startSession(tx, id, sessionOptions()))
    }).catch((err: unknown) => {
      // two registrations of one address at the same moment: the second finds it taken
      if (isUniqueViolation(err)) refuse(byPhone ? '该手机号已注册' : '该邮箱已注册')
      throw err
    })
    return ok(record, '注册成功')
  })

  route(app, 'POST /s/login', { auth: rule.none }, async (request) => {
    const b = fieldsOf(request, {
      code: codeField,
      phone: phoneField,
      email: emailField,
      password: passwordField,
      device: f.optJson('设备信息', 20_000),
      version: f.optStr('版本号', { max: 50, trim: true }),
    })
    if (!b.phone && !b.email) refuse('请输入手机号/邮箱')
    const byPhone = !!b.phone
    const address = byPhone ? b.phone : normalEmail(b.email)
    const byCode = !b.password && !!b.code
    if (!b.password && !b.code) refuse('请输入密码')
    const kind = byPhone ? 'phone' : 'email'
    const user = await users.byAddress(db, kind, address)
    if (byCode) {
      // an unknown account does the same work and is refused like a wrong code; its code is not spent
      const spent = await app.codes.consume(address, b.code, { known: !!user })
      if (!user || !spent) refuse(CODE_REFUSED)
    } else {
      // counted per typed address, known or not, per account (its phone and e-mail together) and per
      // client; refused before any hashing when over
      const attempt = await beginSignIn(
        db,
        { account: settings.limits.signInAccount, client: settings.limits.signInClient },
        now(),
        [accountSubject(kind, address), ...(user ? [userSubject(user.id)] : [])],
        clientSubject(request.ip),
      )
      // an unknown account costs the same hashing time as a known one
      const matches = await verifyPassword(b.password, user?.password_hash || unknownAccountHash)
      if (!user?.password_hash || !matches) refuse(LOGIN_REFUSED)
      await attempt.succeeded()
    }
    return ok(await signIn(user, b.device, b.version || null), '登录成功')
  })

  async function exchangeWx(code: string): Promise<WxAccount> {
    if (!settings.wxAppId || !settings.wxAppSecret) refuse('未配置微信登录')
    const exchange = settings.wxExchange ?? wechatExchange
    let account: WxAccount
    try {
      account = await exchange(code, { appId: settings.wxAppId, appSecret: settings.wxAppSecret })
    } catch (err) {
      app.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'wechat exchange failed')
      refuse('微信授权失败，请重试')
    }
    if (!account.openid) refuse('微信授权失败，请重试')
    const nickname = [...withoutUnsafeCharacters(account.nickname ?? '').trim()].slice(0, 50).join('')
    // a nickname that shows nothing is no nickname
    return { openid: account.openid, nickname: isOnlyFillers(nickname) ? '' : nickname }
  }

  route(app, 'POST /s/login/wx', { auth: rule.none }, async (request) => {
    const b = fieldsOf(request, { code: f.str('微信授权码', { max: 200, trim: true }) })
    const wx = await exchangeWx(b.code)
    const known = await users.byOpenid(db, wx.openid)
    const id
      = known?.id
        ?? (await users
          .create(db, { phone: null, email: null, passwordHash: null, name: wx.nickname || '微信用户', wxOpenid: wx.openid, wxNickname: wx.nickname }, now())
          .catch(async (err: unknown) => {
          // the first sign-in of one WeChat account on two processes at once makes one account
            const holder = isUniqueViolation(err) ? await users.byOpenid(db, wx.openid) : undefined
            if (!holder) throw err
            return holder.id
          }))
    return ok(await signIn(await mustUser(id)), '登录成功')
  })

  route(app, 'POST /s/account/wx', { auth: rule.user }, async (request) => {
    const user = currentUser(request)
    const b = fieldsOf(request, { code: f.str('微信授权码', { max: 200, trim: true }) })
    if (user.wx_openid) refuse('已绑定微信')
    const wx = await exchangeWx(b.code)
    const holder = await users.byOpenid(db, wx.openid)
    if (holder && holder.id !== user.id) refuse('该微信已被其他账号绑定')
    await users.setWx(db, user.id, wx.openid, wx.nickname, now()).catch((err: unknown) => {
      if (isUniqueViolation(err)) refuse('该微信已被其他账号绑定')
      throw err
    })
    return ok({ wx: { nickname: wx.nickname } }, '绑定成功')
  })

  route(app, 'POST /s/forgot', { auth: rule.none }, async (request) => {
    const b = fieldsOf(request, {
      code: codeField,
      phone: phoneField,
      email: emailField,
      password: passwordField,
      confirm_password: f.optStr('确认密码', { max: 64 }),
      type: f.oneOf('验证方式', ['phone', 'email'] as const),
    })
    const byPhone = b.type === 'phone'
    const address = addressOf(byPhone, b.phone, b.email)
    if (!b.code) refuse('请输入验证码')
    checkPassword(b.password)
    if (b.password !== b.confirm_password) refuse('两次新密码不一致')
    const user = await users.byAddress(db, b.type, address)
    // an unknown address does the same work as a known one before the same refusal
    const spent = await app.codes.consume(address, b.code, { known: !!user })
    if (!user || !spent) refuse(CODE_REFUSED)
    const hash = await hashPassword(b.password)
    await inTransaction(db, async (tx) => {
      await users.setPassword(tx, user.id, hash, now())
      await sessions.endAllOf(tx, user.id)
    })
    return ok(null, '密码修改成功')
  })

  route(app, 'GET /s/account/userCenter', { auth: rule.user }, async (request) => {
    return ok(userRecord(currentUser(request)))
  })

  route(app, 'POST /s/account/info', { auth: rule.user }, async (request) => {
    const user = currentUser(request)
    const b = fieldsOf(request, { name: f.optStr('昵称', { max: 200 }), pic: f.optStr('头像', { max: 500, trim: true }) })
    const name = b.name.trim()
    if (!name) refuse('请输入昵称')
    if ([...name].length > 20) refuse('昵称不能超过20个字')
    if (b.pic !== user.pic && !(await isOwnAvatar(user.id, b.pic))) refuse('头像地址无效')
    await users.setProfile(db, user.id, name, b.pic, now())
    return ok(null, '保存成功')
  })

  /** an avatar is a picture this user uploaded as one, by the address the upload answered; or none */
  async function isOwnAvatar(userId: number, pic: string): Promise<boolean> {
    if (pic === '') return true
    const name = AVATAR_UPLOAD.exec(pic)?.[1]
    if (!name) return false
    return uploads.isOwn(db, userId, name, 'pic')
  }

  // Binding or changing the phone and the e-mail follow one rule: a bound address is changed only
  // with a live ticket from verifying it, and the code must have been sent to the new address.
  const bindings = [
    { name: 'POST /s/account/phone', kind: 'phone', normalise: phoneOf,
      empty: '请输入手机号', verifyFirst: '请先验证原手机号', same: '新手机号与原手机号相同', held: '该手机号已被其他账号绑定' },
    { name: 'POST /s/account/email', kind: 'email', normalise: emailOf,
      empty: '请输入邮箱', verifyFirst: '请先验证原邮箱', same: '新邮箱与原邮箱相同', held: '该邮箱已被其他账号绑定' },
  ] as const
  for (const binding of bindings) {
    route(app, binding.name, { auth: rule.user }, async (request) => {
      const user = currentUser(request)
      // read in this order, so that of several bad fields the first is named
      const { code } = fieldsOf(request, { code: codeField })
      const typed = binding.kind === 'phone' ? fieldsOf(request, { phone: phoneField }).phone : fieldsOf(request, { email: emailField }).email
      const sent = fieldsOf(request, { ticket: f.optStr('验证凭证', { max: 100, trim: true }) })
      if (!typed) refuse(binding.empty)
      const address = binding.normalise(typed)
      if (!code) refuse('请输入验证码')
      const bound = user[binding.kind]
      const ticketHash = sha256(sent.ticket)
      const ticket = bound ? await tickets.live(db, user.id, binding.kind, ticketHash, now()) : undefined
      if (bound && !ticket) refuse(binding.verifyFirst)
      if (address === bound) refuse(binding.same)
      if (!(await app.codes.consume(address, code))) refuse(CODE_REFUSED)
      const holder = await users.byAddress(db, binding.kind, address)
      if (holder && holder.id !== user.id) refuse(binding.held)
      await inTransaction(db, async (tx) => {
        // the ticket is single-use: of two requests carrying it, the second finds it spent
        if (bound && !(await tickets.spend(tx, user.id, binding.kind, ticketHash, now()))) refuse(binding.verifyFirst)
        await users.setAddress(tx, user.id, binding.kind, address, now())
        await bindInvitations(tx, user.id, address, now())
      }).catch((err: unknown) => {
        if (isUniqueViolation(err)) refuse(binding.held)
        throw err
      })
      return ok(null, '绑定成功')
    })
  }

  route(app, 'GET /s/account/logout', { auth: rule.user }, async (request) => {
    await endSession(db, tokenOf(request))
    return ok(null, '已退出')
  })

  route(app, 'POST /s/account/destroy', { auth: rule.user }, async (request) => {
    const user = currentUser(request)
    const b = fieldsOf(request, { code: codeField })
    if (!user.phone) refuse('请先绑定手机号')
    if (!b.code) refuse('请输入手机短信验证码')
    if (!(await app.codes.consume(user.phone, b.code))) refuse(CODE_REFUSED)
    const avatars = await inTransaction(db, (tx) => removeAccount(tx, user.id))
    // the avatar pictures are personal data too
    await app.uploadStore.remove(avatars)
    return ok(null, '已注销')
  })
}

/** The account's address for a phone or e-mail request: an empty one is asked for, a malformed one refused. */
function addressOf(byPhone: boolean, phone: string, email: string): string {
  if (byPhone) return phone ? phoneOf(phone) : refuse('请输入手机号')
  return email ? emailOf(email) : refuse('请输入邮箱')
}
