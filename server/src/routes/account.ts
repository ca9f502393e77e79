import { randomBytes } from 'node:crypto'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { hashPassword, verifyPassword } from '../auth/password.ts'
import { currentUser, tokenOf } from '../auth/rights.ts'
import { endSession, sha256, startSession } from '../auth/sessions.ts'
import { userRecord } from '../auth/userRecord.ts'
import { wechatExchange, type WxAccount } from '../auth/wx.ts'
import { sessions, tickets, uploads, users, type UserRow } from '../db/accounts.ts'
import { hasTable } from '../db/index.ts'
import { ok, refuse } from '../http/envelope.ts'
import { checkPassword, emailOf, maskPhone, normalEmail, phoneOf } from '../http/formats.ts'
import { f, fieldsOf } from '../http/validate.ts'
import { CODE_REFUSED } from './index.ts'
import { SAFE_UPLOAD_NAME, uploadsDir } from './upload.ts'

const LOGIN_REFUSED = '账号或密码错误'
const SAFE_UPLOAD_PATH = /^\/uploads\/[a-f0-9]{32}\.(jpg|png|gif|webp)$/

const codeField = f.optStr('验证码', { max: 10, trim: true })
const phoneField = f.optStr('手机号', { max: 20, trim: true })
const emailField = f.optStr('邮箱', { max: 100, trim: true })
const passwordField = f.optStr('密码', { max: 64 })
const typeField = f.oneOf('注册方式', ['phone', 'email'] as const)

export default async function accountRoutes(app: FastifyInstance) {
  const { db, settings } = app
  const now = () => app.nowSeconds()

  const signIn = (user: UserRow, device: string | null = null, version: string | null = null) =>
    userRecord(user, startSession(db, user.id, { now: now(), ttlSeconds: settings.sessionTtlSeconds, device, version }))

  const mustUser = (id: number) => users.byId(db, id) ?? refuse('账号不存在')
  const unknownAccountHash = hashPassword(randomBytes(16).toString('hex'))

  app.post('/s/phone/code', { config: { auth: 'optional' } }, async (request) => {
    const b = fieldsOf(request, { phone: f.str('手机号', { max: 20, trim: true }) })
    await app.codes.send('sms', phoneOf(b.phone))
    return ok(null, '发送成功')
  })

  app.post('/s/email/code', { config: { auth: 'optional' } }, async (request) => {
    const b = fieldsOf(request, { email: f.str('邮箱', { max: 100, trim: true }) })
    await app.codes.send('email', emailOf(b.email))
    return ok(null, '发送成功')
  })

  app.post('/s/register', { config: { auth: 'none' } }, async (request) => {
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
    if (!app.codes.consume(address, b.code)) refuse(CODE_REFUSED)
    if (byPhone ? users.byPhone(db, address) : users.byEmail(db, address)) {
      refuse(byPhone ? '该手机号已注册' : '该邮箱已注册')
    }
    const name = byPhone ? maskPhone(address) : [...address.split('@')[0]].slice(0, 20).join('')
    const passwordHash = hashPassword(b.password)
    const record = db.transaction(() => {
      const id = users.create(
        db,
        { phone: byPhone ? address : null, email: byPhone ? null : address, passwordHash, name },
        now(),
      )
      return signIn(mustUser(id))
    })()
    return ok(record, '注册成功')
  })

  app.post('/s/login', { config: { auth: 'none' } }, async (request) => {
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
    const user = byPhone ? users.byPhone(db, address) : users.byEmail(db, address)
    if (byCode) {
      // an unknown account is refused like a wrong code, and its code is not spent
      if (!user || !app.codes.consume(address, b.code)) refuse(CODE_REFUSED)
    } else {
      // an unknown account costs the same hashing time as a known one
      const matches = verifyPassword(b.password, user?.password_hash || unknownAccountHash)
      if (!user?.password_hash || !matches) refuse(LOGIN_REFUSED)
    }
    return ok(signIn(user, b.device, b.version || null), '登录成功')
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
    return { openid: account.openid, nickname: [...(account.nickname ?? '')].slice(0, 50).join('') }
  }

  app.post('/s/login/wx', { config: { auth: 'none' } }, async (request) => {
    const b = fieldsOf(request, { code: f.str('微信授权码', { max: 200, trim: true }) })
    const wx = await exchangeWx(b.code)
    const record = db.transaction(() => {
      const known = users.byOpenid(db, wx.openid)
      const id =
        known?.id ??
        users.create(
          db,
          { phone: null, email: null, passwordHash: null, name: wx.nickname || '微信用户', wxOpenid: wx.openid, wxNickname: wx.nickname },
          now(),
        )
      return signIn(mustUser(id))
    })()
    return ok(record, '登录成功')
  })

  app.post('/s/account/wx', { config: { auth: 'user' } }, async (request) => {
    const user = currentUser(request)
    const b = fieldsOf(request, { code: f.str('微信授权码', { max: 200, trim: true }) })
    if (user.wx_openid) refuse('已绑定微信')
    const wx = await exchangeWx(b.code)
    const holder = users.byOpenid(db, wx.openid)
    if (holder && holder.id !== user.id) refuse('该微信已被其他账号绑定')
    users.setWx(db, user.id, wx.openid, wx.nickname, now())
    return ok({ wx: { nickname: wx.nickname } }, '绑定成功')
  })

  app.post('/s/forgot', { config: { auth: 'none' } }, async (request) => {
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
    const user = byPhone ? users.byPhone(db, address) : users.byEmail(db, address)
    if (!user || !app.codes.consume(address, b.code)) refuse(CODE_REFUSED)
    const hash = hashPassword(b.password)
    db.transaction(() => {
      users.setPassword(db, user.id, hash, now())
      sessions.endAllOf(db, user.id)
    })()
    return ok(null, '密码修改成功')
  })

  app.get('/s/account/userCenter', { config: { auth: 'user' } }, async (request) => {
    return ok(userRecord(currentUser(request)))
  })

  app.post('/s/account/info', { config: { auth: 'user' } }, async (request) => {
    const user = currentUser(request)
    const b = fieldsOf(request, { name: f.optStr('昵称', { max: 200 }), pic: f.optStr('头像', { max: 500, trim: true }) })
    const name = b.name.trim()
    if (!name) refuse('请输入昵称')
    if ([...name].length > 20) refuse('昵称不能超过20个字')
    if (b.pic && !SAFE_UPLOAD_PATH.test(b.pic) && !isWebAddress(b.pic)) refuse('头像地址无效')
    users.setProfile(db, user.id, name, b.pic, now())
    return ok(null, '保存成功')
  })

  // Binding or changing the phone and the e-mail follow one rule: a bound address is changed only
  // with a live ticket from verifying it, and the code must have been sent to the new address.
  const bindings = [
    { path: '/s/account/phone', kind: 'phone', field: phoneField, normalise: phoneOf, byAddress: users.byPhone, store: users.setPhone,
      empty: '请输入手机号', verifyFirst: '请先验证原手机号', same: '新手机号与原手机号相同', held: '该手机号已被其他账号绑定' },
    { path: '/s/account/email', kind: 'email', field: emailField, normalise: emailOf, byAddress: users.byEmail, store: users.setEmail,
      empty: '请输入邮箱', verifyFirst: '请先验证原邮箱', same: '新邮箱与原邮箱相同', held: '该邮箱已被其他账号绑定' },
  ] as const
  for (const binding of bindings) {
    app.post(binding.path, { config: { auth: 'user' } }, async (request) => {
      const user = currentUser(request)
      const b = fieldsOf(request, { code: codeField, [binding.kind]: binding.field, ticket: f.optStr('验证凭证', { max: 100, trim: true }) })
      const typed = b[binding.kind] as string
      if (!typed) refuse(binding.empty)
      const address = binding.normalise(typed)
      if (!b.code) refuse('请输入验证码')
      const bound = user[binding.kind]
      const ticket = bound ? tickets.live(db, user.id, binding.kind, sha256(b.ticket as string), now()) : undefined
      if (bound && !ticket) refuse(binding.verifyFirst)
      if (address === bound) refuse(binding.same)
      if (!app.codes.consume(address, b.code as string)) refuse(CODE_REFUSED)
      const holder = binding.byAddress(db, address)
      if (holder && holder.id !== user.id) refuse(binding.held)
      db.transaction(() => {
        if (ticket) tickets.markUsed(db, ticket.id, now())
        binding.store(db, user.id, address, now())
      })()
      return ok(null, '绑定成功')
    })
  }

  app.get('/s/account/logout', { config: { auth: 'user' } }, async (request) => {
    endSession(db, tokenOf(request))
    return ok(null, '已退出')
  })

  app.post('/s/account/destroy', { config: { auth: 'user' } }, async (request) => {
    const user = currentUser(request)
    const b = fieldsOf(request, { code: codeField })
    if (!user.phone) refuse('请先绑定手机号')
    if (!b.code) refuse('请输入手机短信验证码')
    if (!app.codes.consume(user.phone, b.code)) refuse(CODE_REFUSED)
    const avatars = db.transaction(() => {
      // personal data goes; results keep the names copied into them (their user links fall to NULL)
      if (hasTable(db, 'applications')) db.prepare('DELETE FROM applications WHERE user_id = ?').run(user.id)
      if (hasTable(db, 'memberships')) db.prepare('DELETE FROM memberships WHERE user_id = ?').run(user.id)
      const files = uploads.removeAvatarsOf(db, user.id)
      sessions.endAllOf(db, user.id)
      users.remove(db, user.id)
      return files
    })()
    // the avatar pictures are personal data too; a file that is already gone is no matter
    for (const name of avatars) {
      if (SAFE_UPLOAD_NAME.test(name)) rmSync(join(uploadsDir(app.settings.dataDir), name), { force: true })
    }
    return ok(null, '已注销')
  })
}

function isWebAddress(text: string): boolean {
  try {
    const u = new URL(text)
    return u.protocol === 'https:' || u.protocol === 'http:'
  } catch {
    return false
  }
}

/** The account's address for a phone or e-mail request: an empty one is asked for, a malformed one refused. */
function addressOf(byPhone: boolean, phone: string, email: string): string {
  if (byPhone) return phone ? phoneOf(phone) : refuse('请输入手机号')
  return email ? emailOf(email) : refuse('请输入邮箱')
}
