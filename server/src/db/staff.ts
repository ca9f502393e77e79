// Queries of the staff console. Plain SQL that both engines run alike; every number leaves
// here as a number (PostgreSQL sends counts and sums as text).
import { sql, type RawBuilder } from 'kysely'
import { likePattern } from '../domain/checkin.ts'
import { changed, type Db } from './index.ts'
import { validRounds } from './standings.ts'

type StaffDb = Db

const num = (v: unknown): number => {
  const n = Number(v ?? 0)
  return Number.isFinite(n) ? n : 0
}

async function rows<T>(db: StaffDb, query: RawBuilder<unknown>): Promise<T[]> {
  return (await query.execute(db)).rows as T[]
}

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
  const [row] = await rows<Record<string, unknown>>(db, sql`
    SELECT id, name, status, play_start, play_end, start_time, checkin_end FROM competitions WHERE id = ${id}`)
  if (!row) return null
  return {
    id: num(row.id), name: String(row.name), status: num(row.status), play_start: num(row.play_start),
    play_end: num(row.play_end), start_time: num(row.start_time), checkin_end: num(row.checkin_end),
  }
}

export interface ProjectEntry { id: number, name: string, group: Array<{ id: number, name: string, code: string }> }

export async function projectsWithGroups(db: StaffDb, competitionId: number): Promise<ProjectEntry[]> {
  const list = await rows<{ id: unknown, name: string, group_id: unknown, group_name: string | null, group_code: string | null }>(db, sql`
    SELECT p.id, p.name, g.id AS group_id, g.name AS group_name, g.code AS group_code
      FROM projects p LEFT JOIN project_groups g ON g.project_id = p.id
     WHERE p.competition_id = ${competitionId}
     ORDER BY p.sort, p.id, g.sort, g.id`)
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

/**
 * Check-in and match counts of every project or place of a competition. A player counts as
 * through check-in once checked in, also when the player later withdrew; one still to check in
 * waits. A team is through check-in as soon as one member is.
 */
export async function progressCounts(db: StaffDb, competitionId: number, by: 'project' | 'place'): Promise<Map<number, ProgressCounts>> {
  const key = sql.raw(by === 'project' ? 'project_id' : 'place_id')
  const list = await rows<Record<string, unknown>>(db, sql`
    WITH tm AS (
      SELECT t.id, t.project_id, t.place_id, t.status,
             SUM(CASE WHEN pl.status BETWEEN 1 AND 3 OR (pl.status = 4 AND pl.check_time > 0) THEN 1 ELSE 0 END) AS pin,
             SUM(CASE WHEN pl.status = 0 THEN 1 ELSE 0 END) AS pwait
        FROM teams t
        LEFT JOIN team_players tp ON tp.team_id = t.id
        LEFT JOIN players pl ON pl.id = tp.player_id
       WHERE t.competition_id = ${competitionId}
       GROUP BY t.id, t.project_id, t.place_id, t.status
    )
    SELECT ${key} AS k,
           SUM(pin) AS in_players, SUM(pwait) AS wait_players,
           SUM(CASE WHEN status = 2 THEN 1 ELSE 0 END) AS complete,
           SUM(CASE WHEN status = 0 THEN 1 ELSE 0 END) AS incomplete,
           SUM(CASE WHEN status = 1 THEN 1 ELSE 0 END) AS playing,
           SUM(CASE WHEN status = 3 THEN 1 ELSE 0 END) AS withdraw,
           SUM(CASE WHEN pin > 0 THEN 1 ELSE 0 END) AS in_team
      FROM tm WHERE ${key} IS NOT NULL GROUP BY ${key}`)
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

export async function progressItems(db: StaffDb, competitionId: number, by: 'project' | 'place'): Promise<ProgressItem[]> {
  const counts = await progressCounts(db, competitionId, by)
  if (by === 'project') {
    const list = await rows<{ id: unknown, name: string }>(db, sql`
      SELECT id, name FROM projects WHERE competition_id = ${competitionId} ORDER BY sort, id`)
    return list.map((p) => ({ id: num(p.id), name: p.name, ...(counts.get(num(p.id)) ?? zero()) }))
  }
  const places = await rows<{ id: unknown, name: string, project_name: string }>(db, sql`
    SELECT pl.id, pl.name, pr.name AS project_name
      FROM places pl JOIN projects pr ON pr.id = pl.project_id
     WHERE pl.competition_id = ${competitionId} ORDER BY pl.sort, pl.id`)
  const groups = await rows<{ place_id: unknown, name: string }>(db, sql`
    SELECT pg.place_id, g.name
      FROM place_groups pg JOIN places pl ON pl.id = pg.place_id JOIN project_groups g ON g.id = pg.group_id
     WHERE pl.competition_id = ${competitionId} ORDER BY pg.place_id, pg.sort, g.id`)
  const groupsOf = new Map<number, string[]>()
  for (const g of groups) {
    const list = groupsOf.get(num(g.place_id)) ?? []
    list.push(g.name)
    groupsOf.set(num(g.place_id), list)
  }
  return places.map((p) => ({
    id: num(p.id), name: p.name, project_name: p.project_name, group: groupsOf.get(num(p.id)) ?? [], ...(counts.get(num(p.id)) ?? zero()),
  }))
}

export async function latestStaffNotice(db: StaffDb, competitionId: number) {
  const [row] = await rows<{ title: string, content: string, is_dialog: unknown, add_time: unknown }>(db, sql`
    SELECT title, content, is_dialog, add_time FROM notices
     WHERE competition_id = ${competitionId} AND audience IN ('all', 'staff')
     ORDER BY add_time DESC, id DESC LIMIT 1`)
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
  const [r] = await rows<Record<string, unknown>>(db, sql`
    SELECT p.id, p.competition_id, p.name, p.gender, p.pic, p.status, p.check_time, p.seat, p.reg_extra, p.play_start, p.play_end,
           t.id AS team_id, t.team_code, t.status AS team_status, pr.name AS project_name, g.name AS group_name,
           pl.name AS place, pl.position_details, COALESCE(o.name, po.name) AS train_name
      FROM players p
      LEFT JOIN team_players tp ON tp.player_id = p.id
      LEFT JOIN teams t ON t.id = tp.team_id
      LEFT JOIN projects pr ON pr.id = t.project_id
      LEFT JOIN project_groups g ON g.id = t.group_id
      LEFT JOIN places pl ON pl.id = t.place_id
      LEFT JOIN organisations o ON o.id = t.organisation_id
      LEFT JOIN organisations po ON po.id = p.organisation_id
     WHERE p.qrcode = ${qrcode}
     ORDER BY t.id LIMIT 1`)
  if (!r) return null
  return {
    id: num(r.id), competition_id: num(r.competition_id), name: String(r.name), gender: num(r.gender), pic: String(r.pic ?? ''),
    status: num(r.status), check_time: num(r.check_time), seat: String(r.seat ?? ''), reg_extra: parseObject(r.reg_extra),
    play_start: num(r.play_start), play_end: num(r.play_end), team_id: r.team_id === null ? null : num(r.team_id),
    team_code: String(r.team_code ?? ''), team_status: r.team_status === null ? null : num(r.team_status),
    project_name: String(r.project_name ?? ''), group_name: String(r.group_name ?? ''), place: String(r.place ?? ''),
    position_details: String(r.position_details ?? ''), train_name: String(r.train_name ?? ''),
  }
}

export async function playerState(db: StaffDb, playerId: number): Promise<{ status: number, check_time: number }> {
  const [r] = await rows<{ status: unknown, check_time: unknown }>(db, sql`SELECT status, check_time FROM players WHERE id = ${playerId}`)
  return { status: num(r?.status), check_time: num(r?.check_time) }
}

/** Checks a waiting player in; false when another scan did it first. */
export async function checkIn(db: StaffDb, playerId: number, user: { id: number, name: string }, now: number): Promise<boolean> {
  const result = await db.updateTable('players')
    .set({ status: 1, check_time: now, check_user_id: user.id, check_user_name: user.name, updated_at: now })
    .where('id', '=', playerId)
    .where('status', '=', 0)
    .executeTakeFirst()
  return changed(result) === 1
}

/** Every round of the team's valid results, as the lists show them. */
export async function validResultsOfTeam(db: StaffDb, teamId: number) {
  return (await validRounds(db, [teamId])).map((r) => ({ result_id: r.result_id, round_index: r.round_index, score: r.score, consume: num(r.consume), add_time: r.add_time }))
}

export async function startCompetition(db: StaffDb, competitionId: number, now: number): Promise<boolean> {
  const result = await db.updateTable('competitions')
    .set({ start_time: now, status: sql<number>`CASE WHEN status = 2 THEN 3 ELSE status END`, updated_at: now })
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
export async function searchPlayers(db: StaffDb, competitionId: number, key: string) {
  const like = likePattern(key.toUpperCase())
  const list = await rows<{ id: unknown, name: string, team_code: string | null }>(db, sql`
    SELECT p.id, p.name,
           (SELECT t.team_code FROM team_players tp JOIN teams t ON t.id = tp.team_id WHERE tp.player_id = p.id ORDER BY t.id LIMIT 1) AS team_code
      FROM players p
     WHERE p.competition_id = ${competitionId}
       AND (UPPER(p.name) LIKE ${like} ESCAPE '\\'
            OR EXISTS (SELECT 1 FROM team_players tp JOIN teams t ON t.id = tp.team_id
                        WHERE tp.player_id = p.id AND UPPER(t.team_code) LIKE ${like} ESCAPE '\\'))
     ORDER BY p.name, p.id LIMIT ${SEARCH_LIMIT}`)
  return list.map((r) => ({ id: num(r.id), name: r.name, team_code: r.team_code ?? '' }))
}

interface GroupCount { project_id: number, group_id: number | null, organisation_id: number | null, team_num: number, player_num: number }

async function registrationCounts(db: StaffDb, competitionId: number): Promise<GroupCount[]> {
  const list = await rows<Record<string, unknown>>(db, sql`
    SELECT t.project_id, t.group_id, t.organisation_id, COUNT(DISTINCT t.id) AS team_num, COUNT(tp.player_id) AS player_num
      FROM teams t LEFT JOIN team_players tp ON tp.team_id = t.id
     WHERE t.competition_id = ${competitionId}
     GROUP BY t.project_id, t.group_id, t.organisation_id`)
  return list.map((r) => ({
    project_id: num(r.project_id), group_id: r.group_id === null ? null : num(r.group_id),
    organisation_id: r.organisation_id === null ? null : num(r.organisation_id), team_num: num(r.team_num), player_num: num(r.player_num),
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
    rows<{ id: unknown, name: string }>(db, sql`SELECT id, name FROM organisations WHERE competition_id = ${competitionId} ORDER BY id`),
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

function teamScope(f: PlayerFilter) {
  return sql`t.competition_id = ${f.competitionId}
    ${f.projectId !== null ? sql`AND t.project_id = ${f.projectId}` : sql``}
    ${f.placeId !== null ? sql`AND t.place_id = ${f.placeId}` : sql``}`
}

export async function listPlayers(db: StaffDb, f: PlayerFilter) {
  const like = f.key ? likePattern(f.key.toUpperCase()) : null
  const list = await rows<Record<string, unknown>>(db, sql`
    SELECT p.id AS player_id, p.name, p.gender, p.status, p.abandon, p.idcard_masked, t.team_code, p.phone,
           pl.name AS place, p.seat, pr.name AS project, g.name AS group_name, p.check_user_name, p.check_time
      FROM teams t
      JOIN team_players tp ON tp.team_id = t.id
      JOIN players p ON p.id = tp.player_id
      LEFT JOIN places pl ON pl.id = t.place_id
      LEFT JOIN projects pr ON pr.id = t.project_id
      LEFT JOIN project_groups g ON g.id = t.group_id
     WHERE ${teamScope(f)}
       ${f.status !== null ? sql`AND p.status = ${f.status}` : sql``}
       ${like ? sql`AND (UPPER(p.name) LIKE ${like} ESCAPE '\\' OR UPPER(t.team_code) LIKE ${like} ESCAPE '\\')` : sql``}
     ORDER BY t.sort, t.id, tp.sort, p.id`)
  return list.map((r) => ({
    player_id: num(r.player_id), name: String(r.name), gender: num(r.gender), status: num(r.status), cancel_remark: String(r.abandon ?? ''),
    idcard: String(r.idcard_masked ?? ''), team_code: String(r.team_code ?? ''), phone: String(r.phone ?? ''), place: String(r.place ?? ''),
    seat: String(r.seat ?? ''), project: String(r.project ?? ''), group: String(r.group_name ?? ''), check_user: String(r.check_user_name ?? ''),
    check_time: num(r.check_time),
  }))
}

export async function listTeams(db: StaffDb, f: PlayerFilter) {
  const like = f.key ? likePattern(f.key.toUpperCase()) : null
  const teams = await rows<Record<string, unknown>>(db, sql`
    SELECT t.id, t.team_code, t.status, t.abandon, pr.name AS project, pl.name AS place, g.name AS group_name, t.seat, o.name AS train_name
      FROM teams t
      LEFT JOIN places pl ON pl.id = t.place_id
      LEFT JOIN projects pr ON pr.id = t.project_id
      LEFT JOIN project_groups g ON g.id = t.group_id
      LEFT JOIN organisations o ON o.id = t.organisation_id
     WHERE ${teamScope(f)}
       ${f.status !== null ? sql`AND t.status = ${f.status}` : sql``}
       ${like ? sql`AND UPPER(t.team_code) LIKE ${like} ESCAPE '\\'` : sql``}
     ORDER BY t.sort, t.id`)
  if (teams.length === 0) return []
  const members = await rows<Record<string, unknown>>(db, sql`
    SELECT tp.team_id, tp.is_confirm, p.id, p.name, p.gender, p.status, p.check_user_name, p.check_time
      FROM teams t JOIN team_players tp ON tp.team_id = t.id JOIN players p ON p.id = tp.player_id
     WHERE ${teamScope(f)}
     ORDER BY tp.team_id, tp.sort, p.id`)
  const byTeam = new Map<number, Array<Record<string, unknown>>>()
  for (const m of members) {
    const list = byTeam.get(num(m.team_id)) ?? []
    list.push(m)
    byTeam.set(num(m.team_id), list)
  }
  return teams.map((t) => {
    const mine = byTeam.get(num(t.id)) ?? []
    // members still to confirm their place are listed as teammates, the others as players
    return {
      team_code: String(t.team_code), status: num(t.status), cancel_remark: String(t.abandon ?? ''), project: String(t.project ?? ''),
      party: mine.length, place: String(t.place ?? ''), group: String(t.group_name ?? ''), seat: String(t.seat ?? ''),
      train_name: String(t.train_name ?? ''),
      player: mine.filter((m) => num(m.is_confirm) === 1).map((m) => ({
        player_id: num(m.id), name: String(m.name), gender: num(m.gender), status: num(m.status),
        check_user: String(m.check_user_name ?? ''), check_time: num(m.check_time),
      })),
      teammate: mine.filter((m) => num(m.is_confirm) !== 1).map((m) => ({ player_id: num(m.id), name: String(m.name), is_confirm: 0 })),
    }
  })
}
