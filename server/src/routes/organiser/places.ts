// The organiser's places (赛台) and people: places with their groups and referees, the
// competition's members with their roles and rights, and the applications for a role.
import type { FastifyInstance } from 'fastify'
import { RIGHTS } from '../../auth/rights.ts'
import { ROLE_AUTH } from '../../auth/roles.ts'
import { inTransaction } from '../../db/index.ts'
import { ROLES, reviewApplication, twinOf } from '../../db/competitions.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { accountOfAddress, addressKind, audit, changesOf } from '../../db/organisers.ts'
import { parseList } from '../../db/rows.ts'
import {
  anyPlaceResult, applicationOfCompetition, applicationsOfCompetition, deleteInvitation, deleteMembership, deletePlace, groupsOfProject,
  insertInvitation, insertMembership, insertPlace, invitationOf, invitationsOf, leaveCompetitionPlaces, markApplicationChecker, membersOf,
  membershipOf, membershipOfRole, membershipRights, placeCodeOf, placeCodesOf, placesOf, projectOfCompetition, refereeOf, refereePlacesAmong,
  refereesAmong, setPlaceGroupsAndReferees, setRefereePlaces, updateMembership, updatePlace,
} from '../../db/organiserPlaces.ts'
import type { Role } from '../../db/schema.ts'
import { ok, refuse } from '../../http/envelope.ts'
import { normalEmail } from '../../http/formats.ts'
import { f, fieldsOf } from '../../http/validate.ts'
import { organised } from './access.ts'

/**
 * The handlers scope their queries by the competitionId from `organised`, not by this parsed
 * value.
 */
const matchField = { match_id: f.int('赛事编号', { min: 1 }) }

/** The code after the highest "A01"-like code in use: A01, A02 … A99, B01 … */
export function nextPlaceCode(codes: string[]): string {
  // Stays -1 when no code has the pattern, so that `n` becomes 0 and the answer is A01.
  let best = -1
  for (const c of codes) {
    // Takes exactly one capital letter and two digits; codes such as a01, A1 or 主台 are left out of
    // the count.
    const m = /^([A-Z])(\d{2})$/.exec(c)
    // Numbers the codes in one sequence of 99 per letter: A01 is 0, A99 is 98, B01 is 99 and C07
    // is 2 * 99 + 7 - 1 = 204.
    if (m) best = Math.max(best, (m[1].charCodeAt(0) - 65) * 99 + Number(m[2]) - 1)
  }
  const n = best + 1
  // Z99 is 2573, so the next number, 2574, has no letter left and the suggestion is empty. Gaps
  // lower down are not reused.
  if (n >= 26 * 99) return ''
  // Reverses the numbering: 99 gives letter 1, B, and remainder 0 plus 1, so B01; 205 gives C08.
  return `${String.fromCharCode(65 + Math.floor(n / 99))}${String((n % 99) + 1).padStart(2, '0')}`
}

export default async function organiserPlaceRoutes(app: FastifyInstance) {
  const { db } = app

  app.post('/place/list', async (request) => {
    const { competitionId } = organised(request)
    const places = await placesOf(db, competitionId)
    return ok({ places, next_code: nextPlaceCode(places.map((p) => p.code)) })
  })

  // Creates without an id and updates with one. Everything from the project check to the audit row
  // runs in one transaction, so a refusal at a late step also undoes the place written before it.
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
      // Checked against the competition first, because the group query that follows takes the
      // project id alone.
      const project = await projectOfCompetition(tx, competitionId, b.project_id)
      if (!project) refuse('项目不存在')
      const groups = await groupsOfProject(tx, b.project_id)
      // An empty selection passes this test and is caught by the next one, with its own message.
      // Ids are converted because `===` would not match a number with an id the driver returns in
      // another type.
      if (b.group_ids.some((g) => !groups.some((x) => Number(x.id) === g))) refuse('比赛组别不属于该项目')
      if (b.group_ids.length === 0) refuse('请选择在该赛台比赛的组别')
      const referees = b.referee_ids.length === 0
        ? []
        : await refereesAmong(tx, competitionId, b.referee_ids)
      // Compared with the distinct ids, so the same referee sent twice is accepted: [5, 5] needs
      // one row. Anyone who isn't a referee of this competition makes the count fall short.
      if (referees.length !== new Set(b.referee_ids).size) refuse('所选裁判不是本赛事的裁判')
      // Read in full, with groups and referees, since the audit compares those too. An id from
      // another competition is not found here and is refused.
      const before = b.id === null ? null : (await placesOf(tx, competitionId)).find((p) => p.id === b.id)
      if (b.id !== null && !before) refuse('赛台不存在')
      const row = { project_id: b.project_id, code: b.code, name: b.name || `${b.code} 赛台`, position_details: b.position_details }
      let id: number
      try {
        if (before) {
          id = before.id
          // Three outcomes: a place already finished yields undefined, which leaves the column out
          // and keeps its first finishing time; one finished just now gets `now`; an unfinished
          // one gets 0, which also reopens a finished place.
          const finishedAt = b.finished ? (before.finished ? undefined : now) : 0
          await updatePlace(tx, id, { ...row, ...(finishedAt === undefined ? {} : { finished_at: finishedAt }) })
        } else {
          id = await insertPlace(tx, competitionId, row, b.finished ? now : 0, now)
        }
      } catch (err) {
        // The database's unique constraint decides whether a code is taken, so two saves at the
        // same moment can't both get it. Other errors pass on unchanged.
        if (isUniqueViolation(err)) refuse(`赛台代码 ${b.code} 已被使用`)
        throw err
      }
      // Comes after the insert because the links need the id of the new place.
      await setPlaceGroupsAndReferees(tx, id, b.group_ids, b.referee_ids, now)
      // Read again after all writes, so the answer and the audit show what is stored, including
      // names of groups and referees that the request gave only as ids.
      const after = (await placesOf(tx, competitionId)).find((p) => p.id === id)!
      // Reduces both states to the same readable fields. `before` was loaded ahead of the writes,
      // so shaping it only now still gives the old values.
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
      // Fetched ahead of the deletion both to confirm that the place is of this competition and to
      // keep its code for the audit.
      const place = await placeCodeOf(tx, competitionId, b.id)
      if (!place) refuse('赛台不存在')
      // A place with results stays; the check shares the transaction with the deletion it guards.
      if (await anyPlaceResult(tx, b.id)) refuse('该赛台已有成绩，不能删除')
      await deletePlace(tx, b.id)
      await audit(tx, { competitionId, user, action: 'delete', entity: 'place', entityId: b.id, changes: [{ field: 'code', old: place.code, new: null }], now: app.nowSeconds() })
    })
    return ok(null, '已删除')
  })

  app.post('/member/list', async (request) => {
    const { competitionId } = organised(request)
    return ok(await membersOf(db, competitionId))
  })

  // An address with an account becomes a member at once, one without is stored as an invitation;
  // `invited` in the answer tells the console which happened.
  app.post('/member/add', async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, { ...matchField, address: f.str('手机号或邮箱', { max: 100, trim: true, empty: '请输入手机号或邮箱' }), role: f.oneOf('角色', ROLES) })
    // The kind also decides how an invited address is stored: a phone number trimmed, an e-mail
    // address in its normal form.
    const kind = addressKind(b.address)
    if (!kind) refuse('请输入正确的手机号或邮箱')
    const account = await accountOfAddress(db, b.address)
    const now = app.nowSeconds()
    if (!account) {
      // kept as an invitation that becomes the membership when the address registers
      const address = kind === 'phone' ? b.address.trim() : normalEmail(b.address)
      await inTransaction(db, async (tx) => {
        // Carries the role's default rights along, as a direct membership does. A falsy result
        // means that the address already has this invitation.
        const invited = await insertInvitation(tx, { competitionId, address, role: b.role, auth: JSON.stringify(ROLE_AUTH[b.role]), createdBy: user.id, now })
        if (!invited) refuse(`${address} 已被邀请为该角色`)
        await audit(tx, { competitionId, user, action: 'create', entity: 'invitation', entityId: null, changes: [{ field: 'member', old: null, new: `${address} ${b.role}` }], now })
      })
      return ok({ invited: true }, '已邀请：对方用该手机号或邮箱注册后自动成为成员')
    }
    await inTransaction(db, async (tx) => {
      // A competition with a twin gets the membership in both: with 7 and twin 9, the loop below
      // inserts for 7 and then 9. The check for a role already held and the audit row concern the
      // competition of the request.
      const twin = await twinOf(tx, competitionId)
      const held = await membershipOfRole(tx, account.id, competitionId, b.role)
      if (held) refuse(`${account.name || b.address} 已是该角色`)
      for (const c of twin ? [competitionId, twin] : [competitionId]) {
        await insertMembership(tx, account.id, c, b.role, JSON.stringify(ROLE_AUTH[b.role]), now)
      }
      await audit(tx, { competitionId, user, action: 'create', entity: 'member', entityId: account.id, changes: [{ field: 'member', old: null, new: `${account.name}（${account.phone ?? account.email}）${b.role}` }], now })
    })
    return ok({ invited: false }, '已添加')
  })

  // Takes the referee's complete set of places in this competition, so a place missing from the
  // request is one he is to lose.
  app.post('/member/places', async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, { ...matchField, user_id: f.int('裁判', { min: 1 }), place_ids: f.list('赛台', f.int('赛台', { min: 1 }), { max: 200 }) })
    const now = app.nowSeconds()
    await inTransaction(db, async (tx) => {
      const referee = await refereeOf(tx, competitionId, b.user_id)
      if (!referee) refuse('该成员不是本赛事的裁判')
      // These are also the ids handed to the write, which confines it to this competition's
      // places; the referee may have others elsewhere.
      const ours = await placeCodesOf(tx, competitionId)
      const wanted = [...new Set(b.place_ids)]
      if (wanted.some((id) => !ours.some((p) => Number(p.id) === id))) refuse('赛台不存在')
      // Without places the list would be empty, so 0 stands in: valid ids start at 1 and the query
      // matches nothing.
      const before = await refereePlacesAmong(tx, b.user_id, ours.length ? ours.map((p) => p.id) : [0])
      // Codes are sorted so that only membership in the set counts: places 2, 1 before and 1, 2
      // now both give A01, A02 and no change.
      const codes = (ids: number[]) => ours.filter((p) => ids.includes(Number(p.id))).map((p) => p.code).sort()
      const changes = changesOf({ places: codes(before.map((r) => Number(r.place_id))) }, { places: codes(wanted) })
      // Leaves only the transaction callback; the request is still answered as saved, without a
      // write or an audit row.
      if (changes.length === 0) return
      await setRefereePlaces(tx, b.user_id, ours.map((p) => p.id), wanted, now)
      await audit(tx, { competitionId, user, action: 'update', entity: 'member', entityId: b.user_id, changes, now })
    })
    return ok(null, '已保存')
  })

  app.post('/invitation/list', async (request) => {
    const { competitionId } = organised(request)
    const rows = await invitationsOf(db, competitionId)
    return ok(rows.map((r) => ({ id: Number(r.id), address: r.address, role: r.role as Role, created_at: Number(r.created_at) })))
  })

  app.post('/invitation/remove', async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, { ...matchField, id: f.int('邀请编号', { min: 1 }) })
    await inTransaction(db, async (tx) => {
      // The address and role are needed for the audit after the row is gone, and the lookup
      // refuses invitations of other competitions.
      const before = await invitationOf(tx, competitionId, b.id)
      if (!before) refuse('邀请不存在')
      await deleteInvitation(tx, b.id)
      await audit(tx, { competitionId, user, action: 'delete', entity: 'invitation', entityId: b.id, changes: [{ field: 'member', old: `${before.address} ${before.role}`, new: null }], now: app.nowSeconds() })
    })
    return ok(null, '已取消邀请')
  })

  app.post('/member/update', async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, { ...matchField, id: f.int('成员编号', { min: 1 }), auth: f.list('权限', f.oneOf('权限', RIGHTS), { max: RIGHTS.length }), enable: f.bool('启用', true) })
    const now = app.nowSeconds()
    await inTransaction(db, async (tx) => {
      const before = await membershipRights(tx, competitionId, b.id)
      if (!before) refuse('成员不存在')
      // Duplicates are dropped and the rights sorted, as the stored list is on the next line, so
      // sending them in another order is not a change.
      const next = { auth: [...new Set(b.auth)].sort(), enable: b.enable ? 1 : 0 }
      const changes = changesOf({ auth: parseList(before.auth, String).sort(), enable: Number(before.enable) }, next)
      if (changes.length === 0) return
      await updateMembership(tx, b.id, { auth: JSON.stringify(next.auth), enable: next.enable })
      // `b.id` names the membership, but the audit row is filed under the user, as it is when a
      // member is added.
      await audit(tx, { competitionId, user, action: 'update', entity: 'member', entityId: Number(before.user_id), changes, now })
    })
    return ok(null, '已保存')
  })

  // The id is that of one membership, so a person with two roles keeps the other.
  app.post('/member/remove', async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, { ...matchField, id: f.int('成员编号', { min: 1 }) })
    await inTransaction(db, async (tx) => {
      const before = await membershipOf(tx, competitionId, b.id)
      if (!before) refuse('成员不存在')
      await deleteMembership(tx, b.id)
      // a referee no longer of the competition leaves its places too
      if (before.role === 'referee') await leaveCompetitionPlaces(tx, competitionId, Number(before.user_id))
      await audit(tx, { competitionId, user, action: 'delete', entity: 'member', entityId: Number(before.user_id), changes: [{ field: 'role', old: before.role, new: null }], now: app.nowSeconds() })
    })
    return ok(null, '已移除')
  })

  app.post('/application/list', async (request) => {
    const { competitionId } = organised(request)
    const rows = await applicationsOfCompetition(db, competitionId)
    return ok(rows.map((r) => ({ ...r, id: Number(r.id), user_id: Number(r.user_id), status: Number(r.status), add_time: Number(r.add_time), check_time: Number(r.check_time) })))
  })

  app.post('/application/review', async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, { ...matchField, id: f.int('申请编号', { min: 1 }), approve: f.bool('通过'), reason: f.optStr('原因', { max: 200, trim: true }) })
    // A reason is required only when refusing; an approval may come without one.
    if (!b.approve && !b.reason) refuse('请填写不通过的原因')
    // Confirms that the application is of this competition before the review, which is given the
    // application id alone.
    const app_ = await applicationOfCompetition(db, competitionId, b.id)
    if (!app_) refuse('申请不存在')
    const now = app.nowSeconds()
    // The whole role table is passed because this handler doesn't look at which role was applied
    // for.
    const review = await reviewApplication(db, b.id, { approve: b.approve, reason: b.reason, auth: ROLE_AUTH, now })
    // The review can still say no, as for an application already decided; the checker and the
    // audit row are written only after it has succeeded.
    if (!review.ok) refuse(review.reason)
    await markApplicationChecker(db, b.id, user)
    await audit(db, { competitionId, user, action: 'update', entity: 'application', entityId: b.id, changes: [{ field: 'status', old: '待审核', new: b.approve ? '已通过' : `不通过：${b.reason}` }], now })
    return ok(null, b.approve ? '已通过' : '已拒绝')
  })
}
