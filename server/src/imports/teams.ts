/*
 * Turns a registration sheet into teams, players, organisations and team links, in two stages
 * shared by preview and import. First the columns are mapped and check judges the rows in memory
 * against the projects, groups and places that contextOf has loaded. Then write takes the teams
 * that passed, compares them with the stored records and counts what it creates, updates or leaves
 * alone. write does no validation of its own, so it must be given the result of check for the same
 * competition. previewTeams runs write through rolledBack, while importTeams runs it in a
 * transaction together with the audit entry.
 */
import { randomBytes } from 'node:crypto'
import { inTransaction, type Db, type Tx } from '../db/index.ts'
import { hashIdcard } from '../db/people.ts'
import { audit } from '../db/organisers.ts'
import { isCleanText } from '../http/text.ts'
import type { Table } from './sheetFile.ts'
import { mappingOf, rolledBack, type Mapping, type RowCheck } from './mapping.ts'

// Teams and their players from a registration sheet, one row per player with the team's columns
// repeated. A team is known by its code, a player by his identity number (or, without one, by his
// name in his team), so the same file imported twice changes nothing and an edited file updates in
// place. A team with an error on any of its rows is refused whole; the others are written in one
// transaction.

export const TEAM_FIELDS = {
  team_code: { label: '队伍编号', required: true, headers: ['队伍编号', '队别号', '队号', '队伍代码'] },
  team_name: { label: '队伍名称', required: true, headers: ['队伍名称', '队名', '队伍名'] },
  project: { label: '项目', required: true, headers: ['项目', '比赛项目', '参赛项目', '项目名称'] },
  group: { label: '组别', required: true, headers: ['组别', '参赛组别', '组别名称'] },
  place: { label: '赛台', required: false, headers: ['赛台', '赛台编号', '场地'] },
  organisation: { label: '单位/学校', required: false, headers: ['单位/学校', '单位', '学校', '参赛单位', '学校/单位', '所在单位'] },
  player_name: { label: '选手姓名', required: true, headers: ['选手姓名', '姓名', '选手', '学生姓名'] },
  gender: { label: '性别', required: false, headers: ['性别'] },
  idcard: { label: '身份证号', required: false, headers: ['身份证号', '身份证', '身份证号码', '证件号码'] },
  phone: { label: '手机号', required: false, headers: ['手机号', '手机', '手机号码', '联系电话', '选手手机号'] },
  player_code: { label: '选手号', required: false, headers: ['选手号', '选手编号', '参赛证号'] },
  teacher: { label: '指导老师', required: false, headers: ['指导老师', '指导教师', '教练'] },
  leader: { label: '领队', required: false, headers: ['领队', '领队姓名'] },
  leader_phone: { label: '领队电话', required: false, headers: ['领队电话', '领队手机', '领队手机号'] },
} as const

export type TeamField = keyof typeof TEAM_FIELDS

/**
 * Eleven digits: a 1, then a digit from 3 to 9, then nine more. Separators and country prefixes do
 * not match.
 */
const PHONE = /^1[3-9]\d{9}$/
/**
 * The empty string maps to 0, so a blank cell or an unmapped column is accepted. Lookups use the
 * upper-cased cell, which is why "m" works although just "M" is listed; a word not in the table
 * gives undefined and becomes a row error.
 */
const GENDERS: Record<string, number> = { '': 0, '男': 1, '女': 2, '男生': 1, '女生': 2, 'M': 1, 'F': 2 }

/** An 18-character mainland identity number with its check character right. */
export function validIdcard(id: string): boolean {
  // The pattern comes first so that the sum below works on real digits. It accepts a capital X
  // alone, so callers must upper-case the number beforehand, as check does.
  if (!/^\d{17}[\dX]$/.test(id)) return false
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = weights.reduce((s, w, i) => s + w * Number(id[i]), 0)
  // The remainder, 0 to 10, picks the expected last character from the string: 0 gives "1", 2
  // gives "X". Seventeen zeros sum to 0, so they need a final "1". Just the arithmetic is tested,
  // not whether the digits hold a real region or date.
  return '10X98765432'[sum % 11] === id[17]
}

/** The identity number as the staff screens show it: the middle hidden. */
export function maskIdcard(id: string): string {
  // Keeps four characters at each end and preserves the length: 18 characters become 4 shown, 10
  // stars, 4 shown.
  return id.length <= 8 ? id : id.slice(0, 4) + '*'.repeat(id.length - 8) + id.slice(-4)
}

/**
 * One sheet row after trimming. Missing text is the empty string, never null, and line is the
 * row's number in the sheet, quoted in messages that point to another row.
 */
interface TeamRow {
  line: number
  team_code: string
  team_name: string
  project: string
  group: string
  place: string
  organisation: string
  player_name: string
  gender: number
  idcard: string
  phone: string
  player_code: string
  teacher: string
  leader: string
  leader_phone: string
}

export interface Counts { created: number, updated: number, unchanged: number }

/**
 * Refused teams are counted by distinct team code, so a row without a code adds to refused_rows
 * but not to teams.refused.
 */
export interface ImportReport {
  teams: Counts & { refused: number }
  players: Counts
  /** data rows not imported because of an error on them or on their team */
  refused_rows: number
}

export interface Preview {
  headers: string[]
  mapping: Mapping<TeamField>
  rows: RowCheck[]
  /** what a confirmation would do, counted on the database as it is now */
  report: ImportReport
}

interface Context {
  /**
   * Projects are keyed by trimmed name. The groups map holds a group's name and, if it has one,
   * its code, both leading to the same id, so a sheet may use either. party_min and party are the
   * inclusive bounds on team size.
   */
  projects: Map<string, { id: number, party_min: number, party: number, groups: Map<string, number> }>
  /** place of a project by code or name, with the groups it plays */
  places: Map<string, { id: number, groups: Set<number> }>
}

/**
 * Takes a plain connection or a transaction, so that an import can read this data inside the
 * transaction it writes in. Ids go through Number() because they are later compared with === and
 * looked up in a Set.
 */
async function contextOf(db: Db | Tx, competitionId: number): Promise<Context> {
  const projects = await db.selectFrom('projects').select(['id', 'name', 'party_min', 'party']).where('competition_id', '=', competitionId).execute()
  const groups = await db.selectFrom('project_groups as g').innerJoin('projects as j', 'j.id', 'g.project_id')
    .select(['g.id', 'g.name', 'g.code', 'g.project_id']).where('j.competition_id', '=', competitionId).execute()
  const places = await db.selectFrom('places').select(['id', 'code', 'name', 'project_id']).where('competition_id', '=', competitionId).execute()
  const placeGroups = await db.selectFrom('place_groups as pg').innerJoin('places as p', 'p.id', 'pg.place_id')
    .select(['pg.place_id', 'pg.group_id']).where('p.competition_id', '=', competitionId).execute()
  const ctx: Context = { projects: new Map(), places: new Map() }
  for (const p of projects) ctx.projects.set(p.name.trim(), { id: Number(p.id), party_min: Number(p.party_min), party: Number(p.party), groups: new Map() })
  for (const g of groups) {
    // The map is keyed by name, so a group's project has to be found by searching the values for
    // its id.
    const project = [...ctx.projects.values()].find((p) => p.id === Number(g.project_id))
    project?.groups.set(g.name.trim(), Number(g.id))
    if (g.code) project?.groups.set(g.code.trim(), Number(g.id))
  }
  for (const p of places) {
    const own = new Set(placeGroups.filter((pg) => Number(pg.place_id) === Number(p.id)).map((pg) => Number(pg.group_id)))
    // The project id is part of the key, so two projects can each have a place called "A1" without
    // clashing: for project 7 the key is 7, a NUL character, then "A1". Code and name are both
    // entered, and an empty one is skipped.
    for (const key of [p.code, p.name]) if (key) ctx.places.set(`${Number(p.project_id)}\u0000${key.trim()}`, { id: Number(p.id), groups: own })
  }
  return ctx
}

/**
 * checks has one entry for every data row, refused or not, while teams holds just what write may
 * store.
 */
interface Checked {
  checks: RowCheck[]
  /** rows of the teams without an error, by team code in file order */
  teams: Map<string, Array<TeamRow & { projectId: number, groupId: number, placeId: number | null }>>
  refusedTeams: number
  refusedRows: number
}

/**
 * Works in three passes: each row alone, then rows against each other, then the split into
 * accepted and refused teams. rows, checks and resolved are parallel arrays, so index i means the
 * same sheet row in all three. Later passes add errors to checks, so the split has to come after
 * them.
 */
function check(table: Table, mapping: Mapping<TeamField>, ctx: Context): Checked {
  const rows: TeamRow[] = []
  const checks: RowCheck[] = []
  const resolved: Array<{ projectId: number, groupId: number, placeId: number | null } | null> = []
  for (const r of table.rows) {
    const errors: string[] = []
    const at = (field: TeamField) => {
      const col = mapping[field]
      // An unmapped field and a row too short to reach its column both read as an empty string,
      // which the optional fields accept.
      return col === null ? '' : (r.cells[col] ?? '').trim()
    }
    // The identity number is upper-cased here so that a final "x" passes the check and the same
    // number typed either way is found as a duplicate and hashes alike.
    const row: TeamRow = {
      line: r.line, team_code: at('team_code'), team_name: at('team_name'), project: at('project'), group: at('group'), place: at('place'),
      organisation: at('organisation'), player_name: at('player_name'), gender: 0, idcard: at('idcard').toUpperCase(), phone: at('phone'),
      player_code: at('player_code'), teacher: at('teacher'), leader: at('leader'), leader_phone: at('leader_phone'),
    }
    for (const [field, spec] of Object.entries(TEAM_FIELDS) as Array<[TeamField, (typeof TEAM_FIELDS)[TeamField]]>) {
      if (spec.required && at(field) === '') errors.push(`缺少${spec.label}`)
    }
    // Project, group and place have no limit here because they must match a stored entry, and
    // identity and phone numbers are bounded by their patterns.
    const limits: Array<[TeamField, number]> = [['team_code', 30], ['team_name', 50], ['player_name', 30], ['player_code', 30], ['teacher', 30], ['leader', 30], ['organisation', 100]]
    for (const [field, max] of limits) if (at(field).length > max) errors.push(`${TEAM_FIELDS[field].label}超过 ${max} 个字`)
    // the same text rules as a team typed in the console: no control, invisible or direction characters, no line breaks
    for (const field of Object.keys(TEAM_FIELDS) as TeamField[]) if (!isCleanText(at(field))) errors.push(`${TEAM_FIELDS[field].label}含有不支持的字符`)
    const gender = GENDERS[at('gender').toUpperCase()]
    if (gender === undefined) errors.push(`性别“${at('gender')}”有误，应为 男 或 女`)
    else row.gender = gender
    if (row.idcard && !validIdcard(row.idcard)) errors.push(`身份证号 ${row.idcard} 有误`)
    if (row.phone && !PHONE.test(row.phone)) errors.push(`手机号 ${row.phone} 有误`)
    if (row.leader_phone && !PHONE.test(row.leader_phone)) errors.push(`领队电话 ${row.leader_phone} 有误`)
    let found: { projectId: number, groupId: number, placeId: number | null } | null = null
    // A blank project is left to the required-field error, so the row does not also complain about
    // an unknown project.
    const project = row.project ? ctx.projects.get(row.project) : undefined
    if (row.project && !project) errors.push(`没有项目“${row.project}”`)
    if (project && row.group) {
      const groupId = project.groups.get(row.group)
      if (groupId === undefined) errors.push(`项目“${row.project}”没有组别“${row.group}”`)
      else {
        // found is set before the place is examined. If the place then fails, placeId stays null,
        // but the error pushed alongside refuses the team, so that null is not written.
        found = { projectId: project.id, groupId, placeId: null }
        if (row.place) {
          const place = ctx.places.get(`${project.id}\u0000${row.place}`)
          if (!place) errors.push(`项目“${row.project}”没有赛台“${row.place}”`)
          else if (!place.groups.has(groupId)) errors.push(`赛台“${row.place}”不进行${row.group}的比赛`)
          else found.placeId = place.id
        }
      }
    }
    rows.push(row)
    resolved.push(found)
    // values keeps the trimmed cell text as typed, not the parsed gender or the upper-cased
    // identity number.
    checks.push({ line: r.line, values: Object.fromEntries(Object.keys(TEAM_FIELDS).map((k) => [k, at(k as TeamField)])), errors })
  }

  // across rows: one team per code, one row per identity, the team's size within its project's bounds
  const byCode = new Map<string, number[]>()
  // Collects row indexes by team code, with codes in order of first appearance. Rows without a
  // code are left out; they already carry a missing-field error.
  rows.forEach((r, i) => r.team_code && byCode.set(r.team_code, [...(byCode.get(r.team_code) ?? []), i]))
  const seenIdcard = new Map<string, number>()
  rows.forEach((r, i) => {
    // Malformed numbers are skipped, having been reported on their own row.
    if (!r.idcard || !validIdcard(r.idcard)) return
    const first = seenIdcard.get(r.idcard)
    // The error lands on the later row. If the two rows belong to different teams, this duplicate
    // refuses the later row's team and not the first one's.
    if (first === undefined) seenIdcard.set(r.idcard, i)
    else checks[i].errors.push(`身份证号与第 ${rows[first].line} 行重复`)
  })
  // Compares the text of the sheet, not resolved ids: naming a group by its name on one row and by
  // its code on another counts as a difference. The teacher is left out because it is stored per
  // player.
  const sameTeam = (a: TeamRow, b: TeamRow) => a.team_name === b.team_name && a.project === b.project && a.group === b.group && a.place === b.place
    && a.leader === b.leader && a.leader_phone === b.leader_phone && a.organisation === b.organisation
  for (const [code, idx] of byCode) {
    const first = rows[idx[0]]
    for (const i of idx.slice(1)) {
      if (!sameTeam(first, rows[i])) checks[i].errors.push(`队伍编号 ${code} 重复：与第 ${first.line} 行的队伍名称、项目、组别、赛台、单位或领队不一致`)
      else if (rows.slice(0, i).some((o, k) => idx.includes(k) && !o.idcard && !rows[i].idcard && o.player_name === rows[i].player_name)) {
        checks[i].errors.push(`队伍 ${code} 中已有同名选手 ${rows[i].player_name}，请填写身份证号区分`)
      }
    }
    const project = ctx.projects.get(first.project)
    // Size is the number of rows with the code, including rows that have errors. With bounds 1 to
    // 2, a team of three rows is refused and all three rows get the message, since no single row
    // is at fault.
    if (project && (idx.length < project.party_min || idx.length > project.party)) {
      const bounds = project.party_min === project.party ? `${project.party}名` : `${project.party_min}至${project.party}名`
      for (const i of idx) checks[i].errors.push(`队伍 ${code} 有 ${idx.length} 名选手，该项目每队应有${bounds}选手`)
    }
  }

  const teams: Checked['teams'] = new Map()
  let refusedTeams = 0
  let refusedRows = 0
  for (const [code, idx] of byCode) {
    if (idx.some((i) => checks[i].errors.length > 0)) {
      refusedTeams++
      continue
    }
    // The non-null assertion holds because resolved[i] is null just when the project or group is
    // blank or unknown, and each of those cases has pushed an error that refuses the team above.
    teams.set(code, idx.map((i) => ({ ...rows[i], ...resolved[i]! })))
  }
  // Counts rows with an error and also faultless rows of a refused team: one bad row in a team of
  // three gives 3.
  for (const c of checks) if (c.errors.length > 0 || !teams.has(String(c.values.team_code))) refusedRows++
  // rows of a refused team that are fine themselves say why they are not imported
  checks.forEach((c, i) => {
    if (c.errors.length === 0 && !teams.has(rows[i].team_code)) c.errors.push(`同队其他行有错误，队伍 ${rows[i].team_code} 不导入`)
  })
  return { checks, teams, refusedTeams, refusedRows }
}

/**
 * Six random bytes written as 12 upper-case hex digits, used after a prefix in the qrcode of new
 * teams and players.
 */
const code = () => randomBytes(6).toString('hex').toUpperCase()

/** Writes the checked teams; returns what changed. Runs inside the caller's transaction. */
async function write(tx: Tx, competitionId: number, checked: Checked, now: number): Promise<ImportReport> {
  const report: ImportReport = {
    teams: { created: 0, updated: 0, unchanged: 0, refused: checked.refusedTeams },
    players: { created: 0, updated: 0, unchanged: 0 },
    refused_rows: checked.refusedRows,
  }
  const organisations = new Map((await tx.selectFrom('organisations').select(['id', 'name']).where('competition_id', '=', competitionId).execute())
    .map((o) => [o.name, Number(o.id)]))
  // Finds an organisation by exact name or inserts it. A new one is added to the map at once, so a
  // second team from the same school reuses the id instead of inserting it again.
  const organisationOf = async (name: string): Promise<number | null> => {
    if (!name) return null
    const known = organisations.get(name)
    if (known !== undefined) return known
    const { id } = await tx.insertInto('organisations').values({ competition_id: competitionId, name }).returning('id').executeTakeFirstOrThrow()
    organisations.set(name, Number(id))
    return Number(id)
  }
  const existingTeams = new Map((await tx.selectFrom('teams').select(['id', 'team_code', 'name', 'project_id', 'group_id', 'place_id', 'organisation_id', 'leader_name', 'leader_phone'])
    .where('competition_id', '=', competitionId).execute()).map((t) => [t.team_code, t]))
  const playerColumns = ['id', 'name', 'gender', 'idcard_hash', 'phone', 'player_code', 'teacher', 'organisation_id'] as const
  const existingPlayers = await tx.selectFrom('players').select([...playerColumns]).where('competition_id', '=', competitionId).execute()
  // Players without a hash are left out, so an empty hash cannot match anyone here.
  const byIdcard = new Map(existingPlayers.filter((p) => p.idcard_hash).map((p) => [p.idcard_hash, p]))
  const byId = new Map(existingPlayers.map((p) => [Number(p.id), p]))
  // A snapshot taken before the loop writes anything; links changed inside the loop do not appear
  // in it.
  const links = await tx.selectFrom('team_players').innerJoin('teams', 'teams.id', 'team_players.team_id')
    .select(['team_players.team_id', 'team_players.player_id', 'team_players.sort', 'team_players.is_captain']).where('teams.competition_id', '=', competitionId).execute()

  for (const [teamCode, members] of checked.teams) {
    const first = members[0]
    const organisationId = await organisationOf(first.organisation)
    // Team data comes from the first member alone, which is enough because check refused teams
    // whose rows disagree on it.
    const fields = { name: first.team_name, project_id: first.projectId, group_id: first.groupId, place_id: first.placeId, organisation_id: organisationId, leader_name: first.leader, leader_phone: first.leader_phone }
    const before = existingTeams.get(teamCode)
    let teamId: number
    let teamChanged = false
    if (!before) {
      const inserted = await tx.insertInto('teams').values({ ...fields, competition_id: competitionId, team_code: teamCode, qrcode: `ZVT-${code()}`, created_at: now, updated_at: now })
        .returning('id').executeTakeFirstOrThrow()
      teamId = Number(inserted.id)
      report.teams.created++
    } else {
      teamId = Number(before.id)
      // Nullable ids are tested for null before conversion, since Number(null) is 0 and would look
      // like a change against null.
      const same = before.name === fields.name && Number(before.project_id) === fields.project_id && Number(before.group_id) === fields.group_id
        && (before.place_id === null ? null : Number(before.place_id)) === fields.place_id
        && (before.organisation_id === null ? null : Number(before.organisation_id)) === fields.organisation_id
        && before.leader_name === fields.leader_name && before.leader_phone === fields.leader_phone
      if (!same) {
        await tx.updateTable('teams').set({ ...fields, updated_at: now }).where('id', '=', teamId).execute()
        teamChanged = true
      }
    }
    const ownLinks = links.filter((l) => Number(l.team_id) === teamId)
    // A player's position among the team's rows becomes sort, and the first one, at 0, is the
    // captain. Reordering rows in the sheet therefore changes both.
    for (const [sort, m] of members.entries()) {
      const hash = m.idcard ? hashIdcard(m.idcard) : ''
      const values = { name: m.player_name, gender: m.gender, phone: m.phone, player_code: m.player_code, teacher: m.teacher, organisation_id: organisationId }
      // known by identity number anywhere in the competition, else by name among this team's players
      let known = hash ? byIdcard.get(hash) : undefined
      // The name fallback is for rows without an identity number, and it considers just those
      // teammates who have none stored either. A row whose number is not on record creates a new
      // player, even if a teammate has the same name.
      if (!known && !hash) {
        known = ownLinks.map((l) => byId.get(Number(l.player_id))).find((p) => p && p.name === m.player_name && !p.idcard_hash)
      }
      let playerId: number
      if (!known) {
        // The row stores the hash and the masked form of the identity number, not the number
        // itself.
        const inserted = await tx.insertInto('players').values({
          ...values, competition_id: competitionId, idcard_hash: hash, idcard_masked: m.idcard ? maskIdcard(m.idcard) : '', qrcode: `ZVU-${code()}`, created_at: now, updated_at: now,
        }).returning('id').executeTakeFirstOrThrow()
        playerId = Number(inserted.id)
        report.players.created++
      } else {
        playerId = Number(known.id)
        const same = known.name === values.name && Number(known.gender) === values.gender && known.phone === values.phone && known.player_code === values.player_code
          && known.teacher === values.teacher && (known.organisation_id === null ? null : Number(known.organisation_id)) === values.organisation_id
        // values has no hash, masked number or qrcode, so an update leaves those as they were.
        if (!same) await tx.updateTable('players').set({ ...values, updated_at: now }).where('id', '=', playerId).execute()
        const link = ownLinks.find((l) => Number(l.player_id) === playerId)
        // A changed team, position or captaincy counts the player as updated even when the
        // player's own record is not written. Someone who moves from second row to first goes from
        // sort 1 to 0 and becomes captain, so counts as updated.
        const moved = !link || Number(link.sort) !== sort || Number(link.is_captain) !== (sort === 0 ? 1 : 0)
        if (!same || moved) report.players.updated++
        else report.players.unchanged++
      }
      const link = ownLinks.find((l) => Number(l.player_id) === playerId)
      // Gaining a member marks an existing team as updated though its own record may be untouched;
      // a mere change of order does not.
      if (!link) teamChanged = true
      if (!link) {
        // a player moves to the team the sheet names
        await tx.deleteFrom('team_players').where('player_id', '=', playerId).execute()
        // The old links must be gone before this insert, so that the player ends up in one team.
        // For a player created just above, the delete finds nothing.
        await tx.insertInto('team_players').values({ team_id: teamId, player_id: playerId, is_captain: sort === 0 ? 1 : 0, sort }).execute()
      } else if (Number(link.sort) !== sort || Number(link.is_captain) !== (sort === 0 ? 1 : 0)) {
        await tx.updateTable('team_players').set({ sort, is_captain: sort === 0 ? 1 : 0 }).where('team_id', '=', teamId).where('player_id', '=', playerId).execute()
      }
    }
    // New teams were counted when inserted, so only teams that existed before are sorted into
    // updated or unchanged here.
    if (before) {
      if (teamChanged) report.teams.updated++
      else report.teams.unchanged++
    }
  }
  return report
}

/**
 * Passing null means no column choices by the user, so the mapping rests on the headers alone.
 */
export function guessTeamMapping(headers: string[]): Mapping<TeamField> {
  return mappingOf(TEAM_FIELDS, headers, null)
}

/** What an import would do: every row with its errors, and the counts a confirmation would report. Writes nothing. */
export async function previewTeams(db: Db, competitionId: number, table: Table, chosen: Partial<Record<TeamField, number | null>> | null): Promise<Preview> {
  const mapping = mappingOf(TEAM_FIELDS, table.headers, chosen)
  const checked = check(table, mapping, await contextOf(db, competitionId))
  // Runs the same write as a real import, so the preview's counts follow the same rules, and
  // relies on rolledBack to undo it. That is why 0 will do as the timestamp.
  const report = await rolledBack(db, (tx) => write(tx, competitionId, checked, 0))
  return { headers: table.headers, mapping, rows: checked.checks, report }
}

/** Imports the teams of the sheet without errors in one transaction, with an audit entry. */
export async function importTeams(db: Db, competitionId: number, table: Table, chosen: Partial<Record<TeamField, number | null>> | null,
  author: { user: { id: number, name: string } | null, now: number }): Promise<Preview> {
  const mapping = mappingOf(TEAM_FIELDS, table.headers, chosen)
  return inTransaction(db, async (tx) => {
    // The sheet is checked again inside the transaction rather than taking over a preview's
    // result, because projects, groups or places may have changed since then.
    const checked = check(table, mapping, await contextOf(tx, competitionId))
    const report = await write(tx, competitionId, checked, author.now)
    // Without a user no entry is made. The entry uses the same transaction, so it is kept or
    // undone together with the teams it describes.
    if (author.user) {
      await audit(tx, {
        competitionId, user: author.user, action: 'import', entity: 'team', entityId: null, now: author.now,
        changes: [{ field: 'teams', old: null, new: report.teams }, { field: 'players', old: null, new: report.players }],
      })
    }
    return { headers: table.headers, mapping, rows: checked.checks, report }
  })
}
