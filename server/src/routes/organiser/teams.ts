// The organiser's teams and players: paged tables with search and filters (run in the query, so
// they stay fast at thousands of players), add and edit a team with its players, withdraw one.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { inTransaction } from '../../db/index.ts'
import { lastPage } from '../../db/competitions.ts'
import {
  dropTeamPlayers, groupOfProject, insertPlayer, insertTeam, linkTeamPlayer, placeOfGroup, playerPage, projectParty, teamOf, teamPage,
  teamStatus, updatePlayer, updateTeam, withdrawTeam,
} from '../../db/organiserTeams.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { audit, changesOf } from '../../db/organisers.ts'
import { groupBy } from '../../db/rows.ts'
import { ok, refuse } from '../../http/envelope.ts'
import { f, fieldsOf } from '../../http/validate.ts'
import { organised } from './access.ts'

/**
 * Spread into the fields of each route here. The handlers do not use the parsed value themselves;
 * they work with the competitionId from organised.
 */
const matchField = { match_id: f.int('赛事编号', { min: 1 }) }
const paging = {
  per_page: f.int('每页条数', { min: 1, max: 200 }),
  current_page: f.int('页码', { min: 1, max: 1_000_000 }),
}
/**
 * Six random bytes give twelve hex digits in capitals. With its prefix, a new team or player gets
 * a code of 16 characters.
 */
const code = () => randomBytes(6).toString('hex').toUpperCase()

/**
 * The id is null for a player who is new to the team. An id that is sent is checked against the
 * team's present players when saving.
 */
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
    const { rows, players, total } = await teamPage(db, competitionId, { page: b.current_page, perPage: b.per_page, key: b.key, projectId: b.project_id, status: b.status })
    // Groups the page's players by team, so they need not be queried once per team. The keys are
    // made numbers here and in the lookup below, because a Map treats 5 and "5" as different keys.
    const of = groupBy(players, (p) => Number(p.team_id))
    // A null group or place is kept as null, since Number(null) would turn it into 0 and look like
    // an id. A team without players gets an empty list, and team_id is dropped from the players as
    // they already sit under their team.
    const data = rows.map((r) => ({
      ...r, id: Number(r.id), project_id: Number(r.project_id), group_id: r.group_id === null ? null : Number(r.group_id),
      place_id: r.place_id === null ? null : Number(r.place_id), status: Number(r.status),
      players: (of.get(Number(r.id)) ?? []).map(({ team_id: _t, ...p }) => ({ ...p, id: Number(p.id), gender: Number(p.gender), status: Number(p.status) })),
    }))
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
    const { rows, total } = await playerPage(db, competitionId, { page: b.current_page, perPage: b.per_page, key: b.key, projectId: b.project_id, status: b.status })
    // Missing organisation and team_code values are sent as empty strings, so the table does not
    // have to deal with null.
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
      // Finds the project within the organiser's competition before the group and place checks
      // rely on its id.
      const project = await projectParty(tx, competitionId, b.project_id)
      if (!project) refuse('项目不存在')
      // Both limits are included: with 1 and 3, teams of one to three pass, while none or four are
      // refused. The list parser sets no minimum, so an empty team is caught here. The message
      // gives a single number when the two limits are equal.
      if (b.players.length < Number(project.party_min) || b.players.length > Number(project.party)) {
        refuse(Number(project.party_min) === Number(project.party) ? `该项目每队应有${project.party}名选手` : `该项目每队应有${project.party_min}至${project.party}名选手`)
      }
      if (!(await groupOfProject(tx, b.group_id, b.project_id))) refuse('组别不属于该项目')
      if (b.place_id !== null) {
        // The place has to serve both this project and this group. A team may also be saved
        // without a place, which skips the check.
        const place = await placeOfGroup(tx, b.place_id, b.project_id, b.group_id)
        if (!place) refuse('该赛台不进行这个项目和组别的比赛')
      }
      // Read before any write, because it serves three purposes later: telling which players
      // already belong to the team, finding those who were removed, and giving the old values for
      // the audit entry.
      const before = b.id === null ? null : await teamOf(tx, competitionId, b.id)
      if (b.id !== null && !before) refuse('队伍不存在')
      const row = { project_id: b.project_id, group_id: b.group_id, place_id: b.place_id, team_code: b.team_code, name: b.name, leader_name: b.leader_name, leader_phone: b.leader_phone, updated_at: now }
      let id: number
      try {
        if (before) {
          id = before.id
          await updateTeam(tx, id, row)
        } else {
          id = await insertTeam(tx, competitionId, row, `ZVT-${code()}`, now)
        }
      } catch (err) {
        // The database decides whether the team code is free, so two saves at the same moment
        // cannot both take it. Errors of another kind are thrown on unchanged.
        if (isUniqueViolation(err)) refuse(`队别号 ${b.team_code} 已被使用`)
        throw err
      }
      const kept: number[] = []
      for (const [sort, p] of b.players.entries()) {
        const fields = { name: p.name, gender: p.gender, phone: p.phone, player_code: p.player_code, teacher: p.teacher, updated_at: now }
        // A sent id is trusted only if that player is already in this team. Any other id is
        // ignored and a new player is inserted, so a request cannot alter a player of another
        // team. For a new team there is no `before`, and all players are inserted.
        const own = p.id !== null && before?.players.some((x) => x.id === p.id)
        let playerId: number
        if (own) {
          playerId = p.id!
          await updatePlayer(tx, playerId, fields)
        } else {
          playerId = await insertPlayer(tx, competitionId, fields, `ZVU-${code()}`, now)
        }
        kept.push(playerId)
        // Called for existing players as well as new ones, as the position in the request sets
        // their order in the team.
        await linkTeamPlayer(tx, id, playerId, sort)
      }
      // If the team had players 4, 5 and 6 and the request holds 4, 6 and a new one who becomes 7,
      // then kept is 4, 6, 7 and dropped is 5. This has to follow the loop, which fills kept.
      const dropped = (before?.players ?? []).map((p) => p.id).filter((p) => !kept.includes(p))
      // a player of no other team goes with his last team
      if (dropped.length) await dropTeamPlayers(tx, id, dropped)
      const after = (await teamOf(tx, competitionId, id))!
      // Picks the fields the audit entry compares, for the old and the new state alike. Players
      // enter as a list of names in team order, without phone numbers or other details.
      const shape = (t: NonNullable<typeof after>) => ({ team_code: t.team_code, name: t.name, project_id: t.project_id, group_id: t.group_id, place_id: t.place_id, leader_name: t.leader_name, leader_phone: t.leader_phone, players: t.players.map((p) => p.name) })
      const changes = changesOf(before ? shape(before) : null, shape(after))
      // Saving a team without a change to these fields leaves no audit entry.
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
      // Ties the team to the competition, which withdrawTeam cannot do as it receives only the
      // team's id. The status read here is also the old value in the audit entry.
      const team = await teamStatus(tx, competitionId, b.id)
      if (!team) refuse('队伍不存在')
      // Status 3 marks a withdrawn team. Refusing a second withdrawal keeps the first reason from
      // being overwritten.
      if (Number(team.status) === 3) refuse('该队伍已退赛')
      await withdrawTeam(tx, b.id, b.reason, now)
      await audit(tx, { competitionId, user, action: 'update', entity: 'team', entityId: b.id, changes: [{ field: 'team_status', old: Number(team.status), new: 3 }, { field: 'abandon', old: '', new: b.reason }], now })
    })
    return ok(null, '已退赛')
  })
}
