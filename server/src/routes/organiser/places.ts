// The organiser's places (赛台) and people: places with their groups and referees, the
// competition's members with their roles and rights, and the applications for a role.
import type { FastifyInstance } from 'fastify'
import { RIGHTS, type Right } from '../../auth/rights.ts'
import { ROLE_AUTH } from '../../auth/roles.ts'
import { inTransaction, type Db, type Tx } from '../../db/index.ts'
import { ROLES, reviewApplication, twinOf } from '../../db/competitions.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { accountOfAddress, addressKind, audit, changesOf } from '../../db/organisers.ts'
import { groupBy, parseList } from '../../db/rows.ts'
import type { Role } from '../../db/schema.ts'
import { ok, refuse } from '../../http/envelope.ts'
import { f, fieldsOf } from '../../http/validate.ts'
import { organised } from './access.ts'

const matchField = { match_id: f.int('赛事编号', { min: 1 }) }

/** The code after the highest "A01"-like code in use: A01, A02 … A99, B01 … */
export function nextPlaceCode(codes: string[]): string {
  let best = -1
  for (const c of codes) {
    const m = /^([A-Z])(\d{2})$/.exec(c)
    if (m) best = Math.max(best, (m[1].charCodeAt(0) - 65) * 99 + Number(m[2]) - 1)
  }
  const n = best + 1
  if (n >= 26 * 99) return ''
  return `${String.fromCharCode(65 + Math.floor(n / 99))}${String((n % 99) + 1).padStart(2, '0')}`
}

async function placesOf(db: Db | Tx, competitionId: number) {
  const places = await db.selectFrom('places as p').innerJoin('projects as j', 'j.id', 'p.project_id')
    .select(['p.id', 'p.code', 'p.name', 'p.qrcode', 'p.project_id', 'j.name as project_name', 'p.position_details', 'p.finished_at'])
    .where('p.competition_id', '=', competitionId).orderBy('p.sort').orderBy('p.code').execute()
  const ids = places.map((p) => p.id)
  const [groups, referees] = ids.length === 0
    ? [[], []]
    : await Promise.all([
        db.selectFrom('place_groups as pg').innerJoin('project_groups as g', 'g.id', 'pg.group_id')
          .select(['pg.place_id', 'g.id', 'g.name']).where('pg.place_id', 'in', ids).orderBy('pg.sort').execute(),
        db.selectFrom('place_referees as pr').innerJoin('users as u', 'u.id', 'pr.user_id')
          .select(['pr.place_id', 'u.id', 'u.name', 'u.phone']).where('pr.place_id', 'in', ids).orderBy('u.name').execute(),
      ])
  const groupsOf = groupBy(groups, (g) => Number(g.place_id))
  const refereesOf = groupBy(referees, (r) => Number(r.place_id))
  return places.map((p) => ({
    id: Number(p.id), code: p.code, name: p.name, qrcode: p.qrcode, project_id: Number(p.project_id), project_name: p.project_name,
    position_details: p.position_details, finished: Number(p.finished_at) > 0,
    groups: (groupsOf.get(Number(p.id)) ?? []).map((g) => ({ id: Number(g.id), name: g.name })),
    referees: (refereesOf.get(Number(p.id)) ?? []).map((r) => ({ id: Number(r.id), name: r.name, phone: r.phone ?? '' })),
  }))
}

async function membersOf(db: Db, competitionId: number) {
  const rows = await db.selectFrom('memberships as m').innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.user_id', 'm.role', 'm.auth', 'm.enable', 'm.created_at', 'u.name', 'u.phone', 'u.email'])
    .where('m.competition_id', '=', competitionId).orderBy('m.role').orderBy('u.name').orderBy('m.id').execute()
  return rows.map((r) => ({
    id: Number(r.id), user_id: Number(r.user_id), role: r.role as Role, auth: parseList(r.auth, String) as Right[], enable: Number(r.enable),
    name: r.name, phone: r.phone ?? '', email: r.email ?? '', created_at: Number(r.created_at ?? 0),
  }))
}

export default async function organiserPlaceRoutes(app: FastifyInstance) {
  const { db } = app

  app.post('/place/list', async (request) => {
    const { competitionId } = organised(request)
    const places = await placesOf(db, competitionId)
    return ok({ places, next_code: nextPlaceCode(places.map((p) => p.code)) })
  })

  app.post('/place/save', async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, {
      ...matchField,
      id: f.optInt('赛台编号', { min: 1 }),
      project_id: f.int('项目', { min: 1 }),
      code: f.str('赛台代码', { max: 20, trim: true, empty: '请输入赛台代码' }),
      name: f.optStr('赛台名称', { max: 50, trim: true }),
      position_details: f.optStr('位置说明', { max: 200, trim: true }),
      group_ids: f.list('比赛组别', f.int('组别', { min: 1 }), { max: 50 }),
      referee_ids: f.list('裁判', f.int('裁判', { min: 1 }), { max: 50 }),
      finished: f.bool('已完赛'),
    })
    if (!/^[A-Za-z0-9-]+$/.test(b.code)) refuse('赛台代码只能包含字母、数字和“-”')
    const now = app.nowSeconds()
    const saved = await inTransaction(db, async (tx) => {
      const project = await tx.selectFrom('projects').select('id').where('id', '=', b.project_id).where('competition_id', '=', competitionId).executeTakeFirst()
      if (!project) refuse('项目不存在')
      const groups = await tx.selectFrom('project_groups').select('id').where('project_id', '=', b.project_id).execute()
      if (b.group_ids.some((g) => !groups.some((x) => Number(x.id) === g))) refuse('比赛组别不属于该项目')
      if (b.group_ids.length === 0) refuse('请选择在该赛台比赛的组别')
      const referees = b.referee_ids.length === 0
        ? []
        : await tx.selectFrom('memberships').select('user_id').where('competition_id', '=', competitionId).where('role', '=', 'referee').where('user_id', 'in', b.referee_ids).execute()
      if (referees.length !== new Set(b.referee_ids).size) refuse('所选裁判不是本赛事的裁判')
      const before = b.id === null ? null : (await placesOf(tx, competitionId)).find((p) => p.id === b.id)
      if (b.id !== null && !before) refuse('赛台不存在')
      const row = { project_id: b.project_id, code: b.code, name: b.name || `${b.code} 赛台`, position_details: b.position_details }
      let id: number
      try {
        if (before) {
          id = before.id
          const finishedAt = b.finished ? (before.finished ? undefined : now) : 0
          await tx.updateTable('places').set({ ...row, ...(finishedAt === undefined ? {} : { finished_at: finishedAt }) }).where('id', '=', id).execute()
        } else {
          const count = await tx.selectFrom('places').select((eb) => eb.fn.countAll<number>().as('n')).where('competition_id', '=', competitionId).executeTakeFirstOrThrow()
          const inserted = await tx.insertInto('places').values({
            ...row, competition_id: competitionId, qrcode: `ZVP-${competitionId}-${b.code}`, sort: Number(count.n), finished_at: b.finished ? now : 0, created_at: now,
          }).returning('id').executeTakeFirstOrThrow()
          id = Number(inserted.id)
        }
      } catch (err) {
        if (isUniqueViolation(err)) refuse(`赛台代码 ${b.code} 已被使用`)
        throw err
      }
      await tx.deleteFrom('place_groups').where('place_id', '=', id).execute()
      await tx.insertInto('place_groups').values(b.group_ids.map((g, sort) => ({ place_id: id, group_id: g, sort }))).execute()
      await tx.deleteFrom('place_referees').where('place_id', '=', id).execute()
      if (b.referee_ids.length) await tx.insertInto('place_referees').values([...new Set(b.referee_ids)].map((u) => ({ place_id: id, user_id: u, created_at: now }))).execute()
      const after = (await placesOf(tx, competitionId)).find((p) => p.id === id)!
      const shape = (p: typeof after) => ({ project_id: p.project_id, code: p.code, name: p.name, position_details: p.position_details, finished: p.finished, groups: p.groups.map((g) => g.name), referees: p.referees.map((r) => r.name) })
      const changes = changesOf(before ? shape(before) : null, shape(after))
      if (changes.length) await audit(tx, { competitionId, user, action: before ? 'update' : 'create', entity: 'place', entityId: id, changes, now })
      return after
    })
    return ok(saved, '已保存')
  })

  app.post('/place/delete', async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, { ...matchField, id: f.int('赛台编号', { min: 1 }) })
    await inTransaction(db, async (tx) => {
      const place = await tx.selectFrom('places').select(['id', 'code']).where('id', '=', b.id).where('competition_id', '=', competitionId).executeTakeFirst()
      if (!place) refuse('赛台不存在')
      if (await tx.selectFrom('results').select('id').where('place_id', '=', b.id).executeTakeFirst()) refuse('该赛台已有成绩，不能删除')
      await tx.deleteFrom('places').where('id', '=', b.id).execute()
      await audit(tx, { competitionId, user, action: 'delete', entity: 'place', entityId: b.id, changes: [{ field: 'code', old: place.code, new: null }], now: app.nowSeconds() })
    })
    return ok(null, '已删除')
  })

  app.post('/member/list', async (request) => {
    const { competitionId } = organised(request)
    return ok(await membersOf(db, competitionId))
  })

  app.post('/member/add', async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, { ...matchField, address: f.str('手机号或邮箱', { max: 100, trim: true, empty: '请输入手机号或邮箱' }), role: f.oneOf('角色', ROLES) })
    if (!addressKind(b.address)) refuse('请输入正确的手机号或邮箱')
    const account = await accountOfAddress(db, b.address)
    if (!account) refuse(`${b.address} 还没有注册账号：请对方先在 App 中注册，再添加`)
    const now = app.nowSeconds()
    await inTransaction(db, async (tx) => {
      const twin = await twinOf(tx, competitionId)
      const held = await tx.selectFrom('memberships').select('id').where('user_id', '=', account.id).where('competition_id', '=', competitionId).where('role', '=', b.role).executeTakeFirst()
      if (held) refuse(`${account.name || b.address} 已是该角色`)
      for (const c of twin ? [competitionId, twin] : [competitionId]) {
        await tx.insertInto('memberships').values({ user_id: account.id, competition_id: c, role: b.role, auth: JSON.stringify(ROLE_AUTH[b.role]), enable: 1, created_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'competition_id', 'role']).doNothing()).execute()
      }
      await audit(tx, { competitionId, user, action: 'create', entity: 'member', entityId: account.id, changes: [{ field: 'member', old: null, new: `${account.name}（${account.phone ?? account.email}）${b.role}` }], now })
    })
    return ok(null, '已添加')
  })

  app.post('/member/update', async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, { ...matchField, id: f.int('成员编号', { min: 1 }), auth: f.list('权限', f.oneOf('权限', RIGHTS), { max: RIGHTS.length }), enable: f.bool('启用', true) })
    const now = app.nowSeconds()
    await inTransaction(db, async (tx) => {
      const before = await tx.selectFrom('memberships').select(['id', 'auth', 'enable', 'user_id', 'role']).where('id', '=', b.id).where('competition_id', '=', competitionId).executeTakeFirst()
      if (!before) refuse('成员不存在')
      const next = { auth: [...new Set(b.auth)].sort(), enable: b.enable ? 1 : 0 }
      const changes = changesOf({ auth: parseList(before.auth, String).sort(), enable: Number(before.enable) }, next)
      if (changes.length === 0) return
      await tx.updateTable('memberships').set({ auth: JSON.stringify(next.auth), enable: next.enable }).where('id', '=', b.id).execute()
      await audit(tx, { competitionId, user, action: 'update', entity: 'member', entityId: Number(before.user_id), changes, now })
    })
    return ok(null, '已保存')
  })

  app.post('/member/remove', async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, { ...matchField, id: f.int('成员编号', { min: 1 }) })
    await inTransaction(db, async (tx) => {
      const before = await tx.selectFrom('memberships').select(['id', 'user_id', 'role']).where('id', '=', b.id).where('competition_id', '=', competitionId).executeTakeFirst()
      if (!before) refuse('成员不存在')
      await tx.deleteFrom('memberships').where('id', '=', b.id).execute()
      // a referee no longer of the competition leaves its places too
      if (before.role === 'referee') {
        const places = tx.selectFrom('places').select('id').where('competition_id', '=', competitionId)
        await tx.deleteFrom('place_referees').where('user_id', '=', Number(before.user_id)).where('place_id', 'in', places).execute()
      }
      await audit(tx, { competitionId, user, action: 'delete', entity: 'member', entityId: Number(before.user_id), changes: [{ field: 'role', old: before.role, new: null }], now: app.nowSeconds() })
    })
    return ok(null, '已移除')
  })

  app.post('/application/list', async (request) => {
    const { competitionId } = organised(request)
    const rows = await db.selectFrom('applications').select(['id', 'user_id', 'role', 'name', 'phone', 'remark', 'status', 'refuse_reason', 'add_time', 'check_time'])
      .where('competition_id', '=', competitionId).orderBy('status').orderBy('add_time', 'desc').execute()
    return ok(rows.map((r) => ({ ...r, id: Number(r.id), user_id: Number(r.user_id), status: Number(r.status), add_time: Number(r.add_time), check_time: Number(r.check_time) })))
  })

  app.post('/application/review', async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, { ...matchField, id: f.int('申请编号', { min: 1 }), approve: f.bool('通过'), reason: f.optStr('原因', { max: 200, trim: true }) })
    if (!b.approve && !b.reason) refuse('请填写不通过的原因')
    const app_ = await db.selectFrom('applications').select('id').where('id', '=', b.id).where('competition_id', '=', competitionId).executeTakeFirst()
    if (!app_) refuse('申请不存在')
    const now = app.nowSeconds()
    const review = await reviewApplication(db, b.id, { approve: b.approve, reason: b.reason, auth: ROLE_AUTH, now })
    if (!review.ok) refuse(review.reason)
    await db.updateTable('applications').set({ checked_by: user.id, checked_by_name: user.name }).where('id', '=', b.id).execute()
    await audit(db, { competitionId, user, action: 'update', entity: 'application', entityId: b.id, changes: [{ field: 'status', old: '待审核', new: b.approve ? '已通过' : `不通过：${b.reason}` }], now })
    return ok(null, b.approve ? '已通过' : '已拒绝')
  })
}
