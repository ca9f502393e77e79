// Queries of the staff console, built with the typed query builder so that both engines run
// them alike; every number leaves here as a number (PostgreSQL sends counts and sums as text).
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import { likePattern } from '../domain/checkin.ts'
import { changed, type Db } from './index.ts'
import { groupBy } from './rows.ts'
import { validRounds } from './standings.ts'

type StaffDb = Db

const num = (v: unknown): number => {
  const n = Number(v ?? 0)
  return Number.isFinite(n) ? n : 0
}
const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : num(v))

/** The column holds the pattern, case aside; the pattern's own wildcards are escaped by `likePattern`. */
const upperLike = (column: string, pattern: string): Expression<SqlBool> =>
  sql<SqlBool>`UPPER(${sql.ref(column)}) LIKE ${pattern} ESCAPE '\\'`

export interface CompetitionRow {
  id: number
  name: string
  status: number
  play_start: number
  play_end: number
  start_time: number
  checkin_end: number
}

export async function competition(db: StaffDb, id: number): Promise<CompetitionRow | null> {
  const row = await db.selectFrom('competitions')
    .select(['id', 'name', 'status', 'play_start', 'play_end', 'start_time', 'checkin_end'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) return null
  return {
    id: num(row.id), name: String(row.name), status: num(row.status), play_start: num(row.play_start),
    play_end: num(row.play_end), start_time: num(row.start_time), checkin_end: num(row.checkin_end),
  }
}

export interface ProjectEntry { id: number, name: string, group: Array<{ id: number, name: string, code: string }> }

export async function projectsWithGroups(db: StaffDb, competitionId: number): Promise<ProjectEntry[]> {
  const list = await db.selectFrom('projects as p')
    .leftJoin('project_groups as g', 'g.project_id', 'p.id')
    .select(['p.id', 'p.name', 'g.id as group_id', 'g.name as group_name', 'g.code as group_code'])
    .where('p.competition_id', '=', competitionId)
    .orderBy('p.sort').orderBy('p.id').orderBy('g.sort').orderBy('g.id')
    .execute()
  const byId = new Map<number, ProjectEntry>()
  for (const r of list) {
    const id = num(r.id)
    let entry = byId.get(id)
    if (!entry) byId.set(id, (entry = { id, name: r.name, group: [] }))
    if (r.group_id !== null) entry.group.push({ id: num(r.group_id), name: r.group_name ?? '', code: r.group_code ?? '' })
  }
  return [...byId.values()]
}

export interface ProgressCounts {
  in: number
  wait: number
  complete: number
  incomplete: number
  playing: number
  withdraw: number
  in_team: number
}

const zero = (): ProgressCounts => ({ in: 0, wait: 0, complete: 0, incomplete: 0, playing: 0, withdraw: 0, in_team: 0 })

/** 1 where the condition holds, 0 elsewhere: summed, the count of rows that meet it. */
const oneWhere = <DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, condition: Expression<SqlBool>) =>
  eb.case().when(condition).then(eb.lit(1)).else(eb.lit(0)).end()

/**
 * Check-in and match counts of every project or place of a competition. A player counts as
 * through check-in once checked in, also when the player later withdrew; one still to check in
 * waits. A team is through check-in as soon as one member is.
 */
export async function progressCounts(db: StaffDb, competitionId: number, by: 'project' | 'place'): Promise<Map<number, ProgressCounts>> {
  const key = by === 'project' ? 'tm.project_id' : 'tm.place_id'
  const list = await db
    .with('tm', (qb) => qb.selectFrom('teams as t')
      .leftJoin('team_players as tp', 'tp.team_id', 't.id')
      .leftJoin('players as pl', 'pl.id', 'tp.player_id')
      .select((eb) => [
        't.id', 't.project_id', 't.place_id', 't.status',
        eb.fn.sum<number>(oneWhere(eb, eb.or([
          eb.between('pl.status', 1, 3),
          eb.and([eb('pl.status', '=', 4), eb('pl.check_time', '>', 0)]),
        ]))).as('pin'),
        eb.fn.sum<number>(oneWhere(eb, eb('pl.status', '=', 0))).as('pwait'),
      ])
      .where('t.competition_id', '=', competitionId)
      .groupBy(['t.id', 't.project_id', 't.place_id', 't.status']))
    .selectFrom('tm')
    .select((eb) => [
      eb.ref(key).as('k'),
      eb.fn.sum<number>('tm.pin').as('in_players'),
      eb.fn.sum<number>('tm.pwait').as('wait_players'),
      eb.fn.sum<number>(oneWhere(eb, eb('tm.status', '=', 2))).as('complete'),
      eb.fn.sum<number>(oneWhere(eb, eb('tm.status', '=', 0))).as('incomplete'),
      eb.fn.sum<number>(oneWhere(eb, eb('tm.status', '=', 1))).as('playing'),
      eb.fn.sum<number>(oneWhere(eb, eb('tm.status', '=', 3))).as('withdraw'),
      eb.fn.sum<number>(oneWhere(eb, eb('tm.pin', '>', 0))).as('in_team'),
    ])
    .where(key, 'is not', null)
    .groupBy(key)
    .execute()
  const counts = new Map<number, ProgressCounts>()
  for (const r of list) {
    counts.set(num(r.k), {
      in: num(r.in_players), wait: num(r.wait_players), complete: num(r.complete), incomplete: num(r.incomplete),
      playing: num(r.playing), withdraw: num(r.withdraw), in_team: num(r.in_team),
    })
  }
  return counts
}

export type ProgressItem = { id: number, name: string } & ProgressCounts & { project_name?: string, group?: string[] }

/**
 * The kept counts of every project or place of a competition (`progress_counters`, maintained by
 * the database in the transaction of every write that changes them; see migration 012). They
 * equal `progressCounts`, which counts the rows themselves; one missing counts as zeros.
 */
export async function keptProgress(db: StaffDb, competitionId: number, by: 'project' | 'place'): Promise<Map<number, ProgressCounts>> {
  const rows = await db.selectFrom('progress_counters')
    .select((eb) => [
      'key_id',
      eb.fn.sum<number>('players_in').as('players_in'), eb.fn.sum<number>('players_waiting').as('players_waiting'),
      eb.fn.sum<number>('teams_incomplete').as('teams_incomplete'), eb.fn.sum<number>('teams_playing').as('teams_playing'),
      eb.fn.sum<number>('teams_complete').as('teams_complete'), eb.fn.sum<number>('teams_withdrawn').as('teams_withdrawn'),
      eb.fn.sum<number>('teams_in').as('teams_in'),
    ])
    .where('competition_id', '=', competitionId)
    .where('kind', '=', by)
    .groupBy('key_id')
    .execute()
  return new Map(rows.map((r) => [num(r.key_id), {
    in: num(r.players_in), wait: num(r.players_waiting), complete: num(r.teams_complete), incomplete: num(r.teams_incomplete),
    playing: num(r.teams_playing), withdraw: num(r.teams_withdrawn), in_team: num(r.teams_in),
  }]))
}

/** The projects or places the index lists, without their counts: they change only with the set-up. */
export type ProgressEntry = { id: number, name: string, project_name?: string, group?: string[] }

export async function progressEntries(db: StaffDb, competitionId: number, by: 'project' | 'place'): Promise<ProgressEntry[]> {
  if (by === 'project') {
    const list = await db.selectFrom('projects').select(['id', 'name'])
      .where('competition_id', '=', competitionId).orderBy('sort').orderBy('id').execute()
    return list.map((p) => ({ id: num(p.id), name: p.name }))
  }
  const [places, groups] = await Promise.all([
    db.selectFrom('places as pl')
      .innerJoin('projects as pr', 'pr.id', 'pl.project_id')
      .select(['pl.id', 'pl.name', 'pr.name as project_name'])
      .where('pl.competition_id', '=', competitionId)
      .orderBy('pl.sort').orderBy('pl.id')
      .execute(),
    db.selectFrom('place_groups as pg')
      .innerJoin('places as pl', 'pl.id', 'pg.place_id')
      .innerJoin('project_groups as g', 'g.id', 'pg.group_id')
      .select(['pg.place_id', 'g.name'])
      .where('pl.competition_id', '=', competitionId)
      .orderBy('pg.place_id').orderBy('pg.sort').orderBy('g.id')
      .execute(),
  ])
  const groupsOf = groupBy(groups, (g) => num(g.place_id))
  return places.map((p) => ({ id: num(p.id), name: p.name, project_name: p.project_name, group: (groupsOf.get(num(p.id)) ?? []).map((g) => g.name) }))
}

/** The entries with their counts, in the entries' order. */
export function withCounts(entries: readonly ProgressEntry[], counts: ReadonlyMap<number, ProgressCounts>): ProgressItem[] {
  return entries.map((e) => ({ ...e, ...(counts.get(e.id) ?? zero()) }))
}

export async function progressItems(db: StaffDb, competitionId: number, by: 'project' | 'place'): Promise<ProgressItem[]> {
  const [entries, counts] = await Promise.all([progressEntries(db, competitionId, by), keptProgress(db, competitionId, by)])
  return withCounts(entries, counts)
}

export interface StaffNotice { title: string, content: string, is_dialog: number, add_time: number }

export async function latestStaffNotice(db: StaffDb, competitionId: number): Promise<StaffNotice | null> {
  const row = await db.selectFrom('notices')
    .select(['title', 'content', 'is_dialog', 'add_time'])
    .where('competition_id', '=', competitionId)
    .where('audience', 'in', ['all', 'staff'])
    .orderBy('add_time', 'desc').orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ? { title: row.title, content: row.content, is_dialog: num(row.is_dialog), add_time: num(row.add_time) } : null
}

export interface ScannedPlayer {
  id: number
  competition_id: number
  name: string
  gender: number
  pic: string
  status: number
  check_time: number
  seat: string
  reg_extra: Record<string, unknown>
  play_start: number
  play_end: number
  team_id: number | null
  team_code: string
  team_status: number | null
  project_name: string
  group_name: string
  place: string
  position_details: string
  train_name: string
}

function parseObject(value: unknown): Record<string, unknown> {
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>
  if (typeof value !== 'string') return {}
  try {
    const parsed: unknown = JSON.parse(value)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as Record<string, unknown> : {}
  } catch {
    return {}
  }
}

/** The player behind a scanned code with the first team they play in. */
export async function playerByQrcode(db: StaffDb, qrcode: string): Promise<ScannedPlayer | null> {
  const r = await db.selectFrom('players as p')
    .leftJoin('team_players as tp', 'tp.player_id', 'p.id')
    .leftJoin('teams as t', 't.id', 'tp.team_id')
    .leftJoin('projects as pr', 'pr.id', 't.project_id')
    .leftJoin('project_groups as g', 'g.id', 't.group_id')
    .leftJoin('places as pl', 'pl.id', 't.place_id')
    .leftJoin('organisations as o', 'o.id', 't.organisation_id')
    .leftJoin('organisations as po', 'po.id', 'p.organisation_id')
    .select((eb) => [
      'p.id', 'p.competition_id', 'p.name', 'p.gender', 'p.pic', 'p.status', 'p.check_time', 'p.seat', 'p.reg_extra', 'p.play_start', 'p.play_end',
      't.id as team_id', 't.team_code', 't.status as team_status', 'pr.name as project_name', 'g.name as group_name',
      'pl.name as place', 'pl.position_details', eb.fn.coalesce('o.name', 'po.name').as('train_name'),
    ])
    .where('p.qrcode', '=', qrcode)
    .orderBy('t.id')
    .limit(1)
    .executeTakeFirst()
  if (!r) return null
  return {
    id: num(r.id), competition_id: num(r.competition_id), name: String(r.name), gender: num(r.gender), pic: String(r.pic ?? ''),
    status: num(r.status), check_time: num(r.check_time), seat: String(r.seat ?? ''), reg_extra: parseObject(r.reg_extra),
    play_start: num(r.play_start), play_end: num(r.play_end), team_id: numOrNull(r.team_id),
    team_code: String(r.team_code ?? ''), team_status: numOrNull(r.team_status),
    project_name: String(r.project_name ?? ''), group_name: String(r.group_name ?? ''), place: String(r.place ?? ''),
    position_details: String(r.position_details ?? ''), train_name: String(r.train_name ?? ''),
  }
}

export async function playerState(db: StaffDb, playerId: number): Promise<{ status: number, check_time: number }> {
  const r = await db.selectFrom('players').select(['status', 'check_time']).where('id', '=', playerId).executeTakeFirst()
  return { status: num(r?.status), check_time: num(r?.check_time) }
}

/** Every round of the team's valid results, as the lists show them. */
export async function validResultsOfTeam(db: StaffDb, teamId: number) {
  return (await validRounds(db, [teamId])).map((r) => ({ result_id: r.result_id, round_index: r.round_index, score: r.score, consume: num(r.consume), add_time: r.add_time }))
}

export async function startCompetition(db: StaffDb, competitionId: number, now: number): Promise<boolean> {
  const result = await db.updateTable('competitions')
    // a competition about to start is under way from now on; one already under way stays so
    .set((eb) => ({ start_time: now, status: eb.case().when('status', '=', 2).then(eb.lit(3)).else(eb.ref('status')).end(), updated_at: now }))
    .where('id', '=', competitionId)
    .where('start_time', '=', 0)
    .where('status', 'in', [2, 3])
    .executeTakeFirst()
  return changed(result) === 1
}

/** Moves the planned start; the planned end moves along only where it would come before the start. */
export async function postpone(db: StaffDb, c: CompetitionRow, at: number, now: number): Promise<void> {
  const end = c.play_end >= at ? c.play_end : at + Math.max(0, c.play_end - c.play_start)
  await db.updateTable('competitions').set({ play_start: at, play_end: end, updated_at: now }).where('id', '=', c.id).execute()
}

export const SEARCH_LIMIT = 100

/** Players whose name or team code holds the key, at most SEARCH_LIMIT. */
export async function searchPlayers(db: StaffDb, competitionId: number, key: string): Promise<Array<{ id: number, name: string, team_code: string }>> {
  const like = likePattern(key.toUpperCase())
  const list = await db.selectFrom('players as p')
    .select((eb) => [
      'p.id', 'p.name',
      eb.selectFrom('team_players as tp').innerJoin('teams as t', 't.id', 'tp.team_id')
        .select('t.team_code').whereRef('tp.player_id', '=', 'p.id').orderBy('t.id').limit(1)
        .as('team_code'),
    ])
    .where('p.competition_id', '=', competitionId)
    .where((eb) => eb.or([
      upperLike('p.name', like),
      eb.exists(eb.selectFrom('team_players as tp').innerJoin('teams as t', 't.id', 'tp.team_id')
        .select(eb.lit(1).as('one'))
        .whereRef('tp.player_id', '=', 'p.id')
        .where(upperLike('t.team_code', like))),
    ]))
    .orderBy('p.name').orderBy('p.id')
    .limit(SEARCH_LIMIT)
    .execute()
  return list.map((r) => ({ id: num(r.id), name: r.name, team_code: r.team_code ?? '' }))
}

interface GroupCount { project_id: number, group_id: number | null, organisation_id: number | null, team_num: number, player_num: number }

async function registrationCounts(db: StaffDb, competitionId: number): Promise<GroupCount[]> {
  const list = await db.selectFrom('teams as t')
    .leftJoin('team_players as tp', 'tp.team_id', 't.id')
    .select((eb) => [
      't.project_id', 't.group_id', 't.organisation_id',
      eb.fn.count<number>('t.id').distinct().as('team_num'),
      eb.fn.count<number>('tp.player_id').as('player_num'),
    ])
    .where('t.competition_id', '=', competitionId)
    .groupBy(['t.project_id', 't.group_id', 't.organisation_id'])
    .execute()
  return list.map((r) => ({
    project_id: num(r.project_id), group_id: numOrNull(r.group_id),
    organisation_id: numOrNull(r.organisation_id), team_num: num(r.team_num), player_num: num(r.player_num),
  }))
}
export interface RegStat { name: string, player_num: number, team_num: number, group: Array<{ id: number, name: string, player_num: number, team_num: number }> }

function statsByProject(projects: ProjectEntry[], counts: GroupCount[], keepEmpty: boolean): RegStat[] {
  const out: RegStat[] = []
  for (const p of projects) {
    const mine = counts.filter((c) => c.project_id === p.id)
    const group = p.group.map((g) => {
      const of = mine.filter((c) => c.group_id === g.id)
      return { id: g.id, name: g.name, player_num: of.reduce((a, c) => a + c.player_num, 0), team_num: of.reduce((a, c) => a + c.team_num, 0) }
    })
    const stat = { name: p.name, player_num: mine.reduce((a, c) => a + c.player_num, 0), team_num: mine.reduce((a, c) => a + c.team_num, 0), group: keepEmpty ? group : group.filter((g) => g.team_num > 0) }
    if (keepEmpty || stat.team_num > 0) out.push(stat)
  }
  return out
}

export async function projectRegStat(db: StaffDb, competitionId: number): Promise<RegStat[]> {
  const [projects, counts] = await Promise.all([projectsWithGroups(db, competitionId), registrationCounts(db, competitionId)])
  return statsByProject(projects, counts, true)
}

export async function trainRegStat(db: StaffDb, competitionId: number) {
  const [projects, counts, orgs] = await Promise.all([
    projectsWithGroups(db, competitionId),
    registrationCounts(db, competitionId),
    db.selectFrom('organisations').select(['id', 'name']).where('competition_id', '=', competitionId).orderBy('id').execute(),
  ])
  return orgs.map((o) => {
    const mine = counts.filter((c) => c.organisation_id === num(o.id))
    return {
      name: o.name,
      player_num: mine.reduce((a, c) => a + c.player_num, 0),
      team_num: mine.reduce((a, c) => a + c.team_num, 0),
      project: statsByProject(projects, mine, false),
    }
  })
}

export interface PlayerFilter {
  competitionId: number
  projectId: number | null
  placeId: number | null
  key: string
  status: number | null
}

type TeamScopeColumn = 't.competition_id' | 't.project_id' | 't.place_id'

/** The filter's own columns of the team, `t`: its competition, and its project and place where given. */
function teamScope(f: PlayerFilter): Array<[TeamScopeColumn, number]> {
  const scope: Array<[TeamScopeColumn, number]> = [['t.competition_id', f.competitionId]]
  if (f.projectId !== null) scope.push(['t.project_id', f.projectId])
  if (f.placeId !== null) scope.push(['t.place_id', f.placeId])
  return scope
}

export interface ListedPlayer {
  player_id: number
  name: string
  gender: number
  status: number
  cancel_remark: string
  idcard: string
  team_code: string
  phone: string
  place: string
  seat: string
  project: string
  group: string
  check_user: string
  check_time: number
}

export async function listPlayers(db: StaffDb, f: PlayerFilter): Promise<ListedPlayer[]> {
  const like = f.key ? likePattern(f.key.toUpperCase()) : null
  let q = db.selectFrom('teams as t')
    .innerJoin('team_players as tp', 'tp.team_id', 't.id')
    .innerJoin('players as p', 'p.id', 'tp.player_id')
    .leftJoin('places as pl', 'pl.id', 't.place_id')
    .leftJoin('projects as pr', 'pr.id', 't.project_id')
    .leftJoin('project_groups as g', 'g.id', 't.group_id')
    .select([
      'p.id as player_id', 'p.name', 'p.gender', 'p.status', 'p.abandon', 'p.idcard_masked', 't.team_code', 'p.phone',
      'pl.name as place', 'p.seat', 'pr.name as project', 'g.name as group_name', 'p.check_user_name', 'p.check_time',
    ])
  for (const [column, value] of teamScope(f)) q = q.where(column, '=', value)
  if (f.status !== null) q = q.where('p.status', '=', f.status)
  if (like) q = q.where((eb) => eb.or([upperLike('p.name', like), upperLike('t.team_code', like)]))
  const list = await q.orderBy('t.sort').orderBy('t.id').orderBy('tp.sort').orderBy('p.id').execute()
  return list.map((r) => ({
    player_id: num(r.player_id), name: String(r.name), gender: num(r.gender), status: num(r.status), cancel_remark: String(r.abandon ?? ''),
    idcard: String(r.idcard_masked ?? ''), team_code: String(r.team_code ?? ''), phone: String(r.phone ?? ''), place: String(r.place ?? ''),
    seat: String(r.seat ?? ''), project: String(r.project ?? ''), group: String(r.group_name ?? ''), check_user: String(r.check_user_name ?? ''),
    check_time: num(r.check_time),
  }))
}

export interface ListedTeam {
  team_code: string
  status: number
  cancel_remark: string
  project: string
  party: number
  place: string
  group: string
  seat: string
  train_name: string
  player: Array<{ player_id: number, name: string, gender: number, status: number, check_user: string, check_time: number }>
  teammate: Array<{ player_id: number, name: string, is_confirm: 0 }>
}

export async function listTeams(db: StaffDb, f: PlayerFilter): Promise<ListedTeam[]> {
  const like = f.key ? likePattern(f.key.toUpperCase()) : null
  let q = db.selectFrom('teams as t')
    .leftJoin('places as pl', 'pl.id', 't.place_id')
    .leftJoin('projects as pr', 'pr.id', 't.project_id')
    .leftJoin('project_groups as g', 'g.id', 't.group_id')
    .leftJoin('organisations as o', 'o.id', 't.organisation_id')
    .select(['t.id', 't.team_code', 't.status', 't.abandon', 'pr.name as project', 'pl.name as place', 'g.name as group_name', 't.seat', 'o.name as train_name'])
  for (const [column, value] of teamScope(f)) q = q.where(column, '=', value)
  if (f.status !== null) q = q.where('t.status', '=', f.status)
  if (like) q = q.where(upperLike('t.team_code', like))
  const teams = await q.orderBy('t.sort').orderBy('t.id').execute()
  if (teams.length === 0) return []
  let m = db.selectFrom('teams as t')
    .innerJoin('team_players as tp', 'tp.team_id', 't.id')
    .innerJoin('players as p', 'p.id', 'tp.player_id')
    .select(['tp.team_id', 'tp.is_confirm', 'p.id', 'p.name', 'p.gender', 'p.status', 'p.check_user_name', 'p.check_time'])
  for (const [column, value] of teamScope(f)) m = m.where(column, '=', value)
  const members = await m.orderBy('tp.team_id').orderBy('tp.sort').orderBy('p.id').execute()
  const byTeam = groupBy(members, (row) => num(row.team_id))
  return teams.map((t) => {
    const mine = byTeam.get(num(t.id)) ?? []
    // members still to confirm their place are listed as teammates, the others as players
    return {
      team_code: String(t.team_code), status: num(t.status), cancel_remark: String(t.abandon ?? ''), project: String(t.project ?? ''),
      party: mine.length, place: String(t.place ?? ''), group: String(t.group_name ?? ''), seat: String(t.seat ?? ''),
      train_name: String(t.train_name ?? ''),
      player: mine.filter((row) => num(row.is_confirm) === 1).map((row) => ({
        player_id: num(row.id), name: String(row.name), gender: num(row.gender), status: num(row.status),
        check_user: String(row.check_user_name ?? ''), check_time: num(row.check_time),
      })),
      teammate: mine.filter((row) => num(row.is_confirm) !== 1).map((row) => ({ player_id: num(row.id), name: String(row.name), is_confirm: 0 as const })),
    }
  })
}
