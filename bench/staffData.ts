// A generated competition for the staff console's figures: N players in teams of five, 60 places
// over six projects of three groups each, teams in every state. Not the demo seed.
import type { Insertable } from 'kysely'
import type { Db, Schema } from '../server/src/db/index.ts'
import { startSession } from '../server/src/auth/sessions.ts'

/**
 * What the benchmark needs to act as the signed-in manager. Here role and auth are arrays, while
 * the memberships row holds role as a plain string and auth as JSON text.
 */
export interface Generated {
  competitionId: number
  token: string
  user: { id: number, name: string, phone: string }
  membership: { role: string[], auth: string[] }
}

const PLACES = 60
const PROJECTS = 6
const GROUPS = 3
const TEAM_SIZE = 5

/**
 * Writes at most 400 rows per statement, since databases limit the bound values in one: a teams
 * row has 11 columns, so a full batch binds 4,400. 1,000 rows go in as 400, 400 and 200; an empty
 * list runs no statement.
 */
async function insertAll<T extends keyof Schema & string>(db: Db, table: T, rows: Array<Insertable<Schema[T]>>): Promise<void> {
  for (let i = 0; i < rows.length; i += 400) {
    await db.insertInto(table).values(rows.slice(i, i + 400)).execute()
  }
}

/**
 * Returns ids in ascending order, and the callers use the position in that list as the position of
 * the inserted row, so ids must grow in insertion order. Groups are found by projectIds, the other
 * tables by competitionId; the argument that applies must be given, as nothing checks it.
 */
async function ids(db: Db, table: 'projects' | 'project_groups' | 'places' | 'teams' | 'players', competitionId: number | null, projectIds?: number[]): Promise<number[]> {
  if (table === 'project_groups') {
    const rows = await db.selectFrom('project_groups').select('id').where('project_id', 'in', projectIds!).orderBy('id').execute()
    return rows.map((r) => r.id)
  }
  const rows = await db.selectFrom(table).select('id').where('competition_id', '=', competitionId!).orderBy('id').execute()
  return rows.map((r) => r.id)
}

/** Fills an empty database with one competition of `players` players and a manager signed in. */
export async function generateCompetition(db: Db, players: number, now: number): Promise<Generated> {
  // Times are in seconds: play began an hour before `now` and ends a day after it, so the
  // competition is under way during the run.
  const c = await db.insertInto('competitions').values({
    name: `生成赛事 ${players} 人`, status: 3, play_start: now - 3600, play_end: now + 86400, start_time: 0, checkin_end: 0, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  const competitionId = c.id
  await insertAll(db, 'organisations', Array.from({ length: 20 }, (_, i) => ({ competition_id: competitionId, name: `单位${i + 1}` })))
  const orgs = (await db.selectFrom('organisations').select('id').where('competition_id', '=', competitionId).orderBy('id').execute()).map((r) => r.id)
  await insertAll(db, 'projects', Array.from({ length: PROJECTS }, (_, i) => ({ competition_id: competitionId, name: `项目${i + 1}`, sort: i, created_at: now })))
  const projects = await ids(db, 'projects', competitionId)
  // Groups are written project by project, so those of project p sit at indexes p × 3 to p × 3 + 2
  // of `groups`. The places and teams below rely on this order.
  await insertAll(db, 'project_groups', projects.flatMap((p) => Array.from({ length: GROUPS }, (_, g) => ({ project_id: p, name: `组别${g + 1}`, code: `G${g + 1}`, round: 1, duration: 60, sort: g }))))
  const groups = await ids(db, 'project_groups', null, projects)
  await insertAll(db, 'places', Array.from({ length: PLACES }, (_, i) => ({
    competition_id: competitionId, project_id: projects[i % PROJECTS], code: `P${String(i + 1).padStart(2, '0')}`, name: `P${String(i + 1).padStart(2, '0')} 赛台`,
    qrcode: `ZVP-G${competitionId}-${i + 1}`, sort: i, created_at: now,
  })))
  const places = await ids(db, 'places', competitionId)
  // Each place takes all three groups of its own project. Place index 7 belongs to project 7 % 6 =
  // 1 and gets groups 3, 4 and 5.
  await insertAll(db, 'place_groups', places.flatMap((p, i) => Array.from({ length: GROUPS }, (_, g) => ({ place_id: p, group_id: groups[(i % PROJECTS) * GROUPS + g], sort: g }))))

  // Rounded up, so a last team may have fewer than five players. 200 players make 40 teams, which
  // leaves the last 20 places without one.
  const teamCount = Math.ceil(players / TEAM_SIZE)
  // 40 % waiting, 10 % playing, 40 % finished, 10 % withdrawn
  const teamStatus = (i: number) => [0, 0, 0, 0, 1, 2, 2, 2, 2, 3][i % 10]
  // Teams go round the places, and each full round moves on to the next group. Team index 130 gets
  // place 10, so project 4, and group 4 × 3 + 2 = 14. Project and group both derive from the
  // place, so the three agree.
  await insertAll(db, 'teams', Array.from({ length: teamCount }, (_, i) => {
    const place = i % PLACES
    return {
      competition_id: competitionId, project_id: projects[place % PROJECTS], group_id: groups[(place % PROJECTS) * GROUPS + (Math.floor(i / PLACES) % GROUPS)],
      place_id: places[place], organisation_id: orgs[i % orgs.length], team_code: `T${i + 1}`, qrcode: `ZVT-G${competitionId}-${i + 1}`,
      status: teamStatus(i), sort: i, created_at: now, updated_at: now,
    }
  }))
  const teams = await ids(db, 'teams', competitionId)
  await insertAll(db, 'players', Array.from({ length: players }, (_, k) => {
    const team = Math.floor(k / TEAM_SIZE)
    const ts = teamStatus(team)
    // The player's status follows the team's: team states 1, 2 and 3 give 2, 3 and 4. In a waiting
    // team, players whose index divides by three get 1 and the others 0. Any status above 0 also
    // gets a check time half an hour back.
    const status = ts === 0 ? (k % 3 === 0 ? 1 : 0) : ts === 1 ? 2 : ts === 2 ? 3 : 4
    return {
      competition_id: competitionId, organisation_id: orgs[team % orgs.length], name: `选手${k + 1}`, gender: (k % 2) + 1,
      qrcode: `ZVU-G${competitionId}-${k + 1}`, status, check_time: status > 0 ? now - 1800 : 0, reg_extra: '{}', created_at: now, updated_at: now,
    }
  }))
  const playerIds = await ids(db, 'players', competitionId)
  // Uses the same division by five as the players above, so statuses and teams match. Player index
  // 7 joins team 1 with sort 2; the first of each five is captain.
  await insertAll(db, 'team_players', playerIds.map((id, k) => ({ team_id: teams[Math.floor(k / TEAM_SIZE)], player_id: id, is_captain: k % TEAM_SIZE === 0 ? 1 : 0, sort: k % TEAM_SIZE })))

  // The competition id is padded to four digits, so id 12 gives 13700000012 and the number differs
  // between competitions.
  const phone = `1370000${String(competitionId).padStart(4, '0')}`
  const user = await db.insertInto('users').values({ phone, email: null, password_hash: null, name: '基准管理员', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
  const auth = ['is_staff_pg', 'auth_place', 'view_score', 'player_team', 'check_player']
  await db.insertInto('memberships').values({ user_id: user.id, competition_id: competitionId, role: 'manager', auth: JSON.stringify(auth), enable: 1, created_at: now }).execute()
  // The user has no password hash, so the session is opened directly instead of through a sign-in.
  // It lasts a day, and its token is what the benchmark sends in the StaffToken header.
  const token = await startSession(db, user.id, { now, ttlSeconds: 86400 })
  return { competitionId, token, user: { id: user.id, name: '基准管理员', phone }, membership: { role: ['manager'], auth } }
}
