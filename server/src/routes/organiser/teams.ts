// The organiser's teams and players: paged tables with search and filters (run in the query, so
// they stay fast at thousands of players), add and edit a team with its players, withdraw one.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { inTransaction, type Tx } from '../../db/index.ts'
import { lastPage, likePattern } from '../../db/competitions.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { audit, changesOf } from '../../db/organisers.ts'
import { groupBy } from '../../db/rows.ts'
import { ok, refuse } from '../../http/envelope.ts'
import { f, fieldsOf } from '../../http/validate.ts'
import { organised } from './access.ts'

const matchField = { match_id: f.int('赛事编号', { min: 1 }) }
const paging = {
  per_page: f.int('每页条数', { min: 1, max: 200 }),
  current_page: f.int('页码', { min: 1, max: 1_000_000 }),
}
const code = () => randomBytes(6).toString('hex').toUpperCase()

const playerField = f.obj('选手', {
  id: f.optInt('编号', { min: 1 }),
  name: f.str('姓名', { max: 30, trim: true, empty: '请输入选手姓名' }),
  gender: f.int('性别', { min: 0, max: 2 }),
  phone: f.optStr('手机号', { max: 20, trim: true }),
  player_code: f.optStr('选手号', { max: 30, trim: true }),
  teacher: f.optStr('指导老师', { max: 30, trim: true }),
})

export default async function organiserTeamRoutes(app: FastifyInstance) {
  const { db } = app

  app.post('/team/list', async (request) => {
    const { competitionId } = organised(request)
    const b = fieldsOf(request, {
      ...matchField, ...paging,
      key: f.optStr('关键词', { max: 50, trim: true }),
      project_id: f.optInt('项目', { min: 1 }),
      status: f.optInt('状态', { min: 0, max: 3 }),
    })
    let base = db.selectFrom('teams as t').where('t.competition_id', '=', competitionId)
    if (b.project_id !== null) base = base.where('t.project_id', '=', b.project_id)
    if (b.status !== null) base = base.where('t.status', '=', b.status)
    if (b.key) base = base.where(sql<boolean>`(t.name LIKE ${likePattern(b.key)} ESCAPE '\\' OR t.team_code LIKE ${likePattern(b.key)} ESCAPE '\\')`)
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await base.leftJoin('projects as j', 'j.id', 't.project_id').leftJoin('project_groups as g', 'g.id', 't.group_id').leftJoin('places as p', 'p.id', 't.place_id')
      .select(['t.id', 't.team_code', 't.name', 't.qrcode', 't.project_id', 'j.name as project_name', 't.group_id', 'g.name as group_name', 't.place_id', 'p.code as place_code', 't.leader_name', 't.leader_phone', 't.status', 't.abandon'])
      .orderBy('t.team_code').orderBy('t.id').limit(b.per_page).offset((b.current_page - 1) * b.per_page).execute()
    const ids = rows.map((r) => r.id)
    const players = ids.length === 0
      ? []
      : await db.selectFrom('team_players as tp').innerJoin('players as p', 'p.id', 'tp.player_id')
          .select(['tp.team_id', 'p.id', 'p.name', 'p.gender', 'p.phone', 'p.player_code', 'p.teacher', 'p.status', 'p.qrcode'])
          .where('tp.team_id', 'in', ids).orderBy('tp.sort').orderBy('p.id').execute()
    const of = groupBy(players, (p) => Number(p.team_id))
    const data = rows.map((r) => ({
      ...r, id: Number(r.id), project_id: Number(r.project_id), group_id: r.group_id === null ? null : Number(r.group_id),
      place_id: r.place_id === null ? null : Number(r.place_id), status: Number(r.status),
      players: (of.get(Number(r.id)) ?? []).map(({ team_id: _t, ...p }) => ({ ...p, id: Number(p.id), gender: Number(p.gender), status: Number(p.status) })),
    }))
    const total = Number(n)
    return ok({ data, total, last_page: lastPage(total, b.per_page), current_page: b.current_page, per_page: b.per_page })
  })

  app.post('/player/list', async (request) => {
    const { competitionId } = organised(request)
    const b = fieldsOf(request, {
      ...matchField, ...paging,
      key: f.optStr('关键词', { max: 50, trim: true }),
      project_id: f.optInt('项目', { min: 1 }),
      status: f.optInt('状态', { min: 0, max: 4 }),
    })
    let base = db.selectFrom('players as p').where('p.competition_id', '=', competitionId)
    if (b.status !== null) base = base.where('p.status', '=', b.status)
    if (b.project_id !== null) {
      const projectId = b.project_id
      base = base.where((eb) => eb.exists(eb.selectFrom('team_players as tp').innerJoin('teams as t', 't.id', 'tp.team_id')
        .select('tp.player_id').whereRef('tp.player_id', '=', 'p.id').where('t.project_id', '=', projectId)))
    }
    if (b.key) {
      const like = likePattern(b.key)
      base = base.where(sql<boolean>`(p.name LIKE ${like} ESCAPE '\\' OR p.player_code LIKE ${like} ESCAPE '\\' OR p.phone LIKE ${like} ESCAPE '\\')`)
    }
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await base.leftJoin('organisations as o', 'o.id', 'p.organisation_id')
      .select(['p.id', 'p.name', 'p.gender', 'p.phone', 'p.player_code', 'p.teacher', 'p.status', 'o.name as organisation'])
      .select((eb) => eb.selectFrom('team_players as tp').innerJoin('teams as t', 't.id', 'tp.team_id').select('t.team_code')
        .whereRef('tp.player_id', '=', 'p.id').orderBy('t.id').limit(1).as('team_code'))
      .orderBy('p.name').orderBy('p.id').limit(b.per_page).offset((b.current_page - 1) * b.per_page).execute()
    const total = Number(n)
    return ok({
      data: rows.map((r) => ({ ...r, id: Number(r.id), gender: Number(r.gender), status: Number(r.status), organisation: r.organisation ?? '', team_code: r.team_code ?? '' })),
      total, last_page: lastPage(total, b.per_page), current_page: b.current_page, per_page: b.per_page,
    })
  })

  app.post('/team/save', async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, {
      ...matchField,
      id: f.optInt('队伍编号', { min: 1 }),
      project_id: f.int('项目', { min: 1 }),
      group_id: f.int('组别', { min: 1 }),
      place_id: f.optInt('赛台', { min: 1 }),
      team_code: f.str('队别号', { max: 30, trim: true, empty: '请输入队别号' }),
      name: f.str('队伍名称', { max: 50, trim: true, empty: '请输入队伍名称' }),
      leader_name: f.optStr('领队', { max: 30, trim: true }),
      leader_phone: f.optStr('领队电话', { max: 20, trim: true }),
      players: f.list('选手', playerField, { max: 100 }),
    })
    const now = app.nowSeconds()
    const saved = await inTransaction(db, async (tx) => {
      const project = await tx.selectFrom('projects').select(['id', 'party_min', 'party']).where('id', '=', b.project_id).where('competition_id', '=', competitionId).executeTakeFirst()
      if (!project) refuse('项目不存在')
      if (b.players.length < Number(project.party_min) || b.players.length > Number(project.party)) {
        refuse(Number(project.party_min) === Number(project.party) ? `该项目每队应有${project.party}名选手` : `该项目每队应有${project.party_min}至${project.party}名选手`)
      }
      if (!(await tx.selectFrom('project_groups').select('id').where('id', '=', b.group_id).where('project_id', '=', b.project_id).executeTakeFirst())) refuse('组别不属于该项目')
      if (b.place_id !== null) {
        const place = await tx.selectFrom('place_groups as pg').innerJoin('places as p', 'p.id', 'pg.place_id').select('p.id')
          .where('p.id', '=', b.place_id).where('p.project_id', '=', b.project_id).where('pg.group_id', '=', b.group_id).executeTakeFirst()
        if (!place) refuse('该赛台不进行这个项目和组别的比赛')
      }
      const before = b.id === null ? null : await teamOf(tx, competitionId, b.id)
      if (b.id !== null && !before) refuse('队伍不存在')
      const row = { project_id: b.project_id, group_id: b.group_id, place_id: b.place_id, team_code: b.team_code, name: b.name, leader_name: b.leader_name, leader_phone: b.leader_phone, updated_at: now }
      let id: number
      try {
        if (before) {
          id = before.id
          await tx.updateTable('teams').set(row).where('id', '=', id).execute()
        } else {
          const inserted = await tx.insertInto('teams').values({ ...row, competition_id: competitionId, qrcode: `ZVT-${code()}`, created_at: now }).returning('id').executeTakeFirstOrThrow()
          id = Number(inserted.id)
        }
      } catch (err) {
        if (isUniqueViolation(err)) refuse(`队别号 ${b.team_code} 已被使用`)
        throw err
      }
      const kept: number[] = []
      for (const [sort, p] of b.players.entries()) {
        const fields = { name: p.name, gender: p.gender, phone: p.phone, player_code: p.player_code, teacher: p.teacher, updated_at: now }
        const own = p.id !== null && before?.players.some((x) => x.id === p.id)
        let playerId: number
        if (own) {
          playerId = p.id!
          await tx.updateTable('players').set(fields).where('id', '=', playerId).execute()
        } else {
          const inserted = await tx.insertInto('players').values({ ...fields, competition_id: competitionId, qrcode: `ZVU-${code()}`, created_at: now }).returning('id').executeTakeFirstOrThrow()
          playerId = Number(inserted.id)
        }
        kept.push(playerId)
        await tx.insertInto('team_players').values({ team_id: id, player_id: playerId, is_captain: sort === 0 ? 1 : 0, sort })
          .onConflict((oc) => oc.columns(['team_id', 'player_id']).doUpdateSet({ sort })).execute()
      }
      const dropped = (before?.players ?? []).map((p) => p.id).filter((p) => !kept.includes(p))
      if (dropped.length) {
        await tx.deleteFrom('team_players').where('team_id', '=', id).where('player_id', 'in', dropped).execute()
        // a player of no other team goes with his last team
        const elsewhere = await tx.selectFrom('team_players').select('player_id').where('player_id', 'in', dropped).execute()
        const gone = dropped.filter((p) => !elsewhere.some((e) => Number(e.player_id) === p))
        if (gone.length) await tx.deleteFrom('players').where('id', 'in', gone).execute()
      }
      const after = (await teamOf(tx, competitionId, id))!
      const shape = (t: NonNullable<typeof after>) => ({ team_code: t.team_code, name: t.name, project_id: t.project_id, group_id: t.group_id, place_id: t.place_id, leader_name: t.leader_name, leader_phone: t.leader_phone, players: t.players.map((p) => p.name) })
      const changes = changesOf(before ? shape(before) : null, shape(after))
      if (changes.length) await audit(tx, { competitionId, user, action: before ? 'update' : 'create', entity: 'team', entityId: id, changes, now })
      return after
    })
    return ok(saved, '已保存')
  })

  app.post('/team/withdraw', async (request) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, { ...matchField, id: f.int('队伍编号', { min: 1 }), reason: f.str('原因', { max: 100, trim: true, empty: '请填写退赛原因' }) })
    const now = app.nowSeconds()
    await inTransaction(db, async (tx) => {
      const team = await tx.selectFrom('teams').select(['id', 'status']).where('id', '=', b.id).where('competition_id', '=', competitionId).executeTakeFirst()
      if (!team) refuse('队伍不存在')
      if (Number(team.status) === 3) refuse('该队伍已退赛')
      await tx.updateTable('teams').set({ status: 3, abandon: b.reason, updated_at: now }).where('id', '=', b.id).execute()
      await audit(tx, { competitionId, user, action: 'update', entity: 'team', entityId: b.id, changes: [{ field: 'team_status', old: Number(team.status), new: 3 }, { field: 'abandon', old: '', new: b.reason }], now })
    })
    return ok(null, '已退赛')
  })
}

async function teamOf(tx: Tx, competitionId: number, id: number) {
  const t = await tx.selectFrom('teams').select(['id', 'team_code', 'name', 'project_id', 'group_id', 'place_id', 'leader_name', 'leader_phone', 'status', 'qrcode'])
    .where('id', '=', id).where('competition_id', '=', competitionId).executeTakeFirst()
  if (!t) return null
  const players = await tx.selectFrom('team_players as tp').innerJoin('players as p', 'p.id', 'tp.player_id')
    .select(['p.id', 'p.name', 'p.gender', 'p.phone', 'p.player_code', 'p.teacher', 'p.qrcode']).where('tp.team_id', '=', id).orderBy('tp.sort').execute()
  return {
    ...t, id: Number(t.id), project_id: Number(t.project_id), group_id: t.group_id === null ? null : Number(t.group_id), place_id: t.place_id === null ? null : Number(t.place_id), status: Number(t.status),
    players: players.map((p) => ({ ...p, id: Number(p.id), gender: Number(p.gender) })),
  }
}
