/*
 * Builds the rows a referee needs to submit a score sheet, and the sheet that fits them.
 * sheetFixture registers the referee on a test server and passes the account to sheetFixtureFor,
 * which inserts everything else directly into the database. sheetOf then turns the returned ids
 * and tickets into a request body. The rows are inserted parents first, because later ones carry
 * the ids of earlier ones.
 */
import type { Db } from '../src/db/index.ts'
import { addCompetition, registerByPhone, type TestServer } from '../src/testing.ts'

// A competition with one place and its project (one typed item, one deduction), one group, `teams`
// teams, and a referee assigned to the place; each team has a match started with its own ticket,
// so that each can be submitted once.

export interface SheetFixture {
  competition: number
  project: number
  group: number
  place: number
  /**
   * In the order of insertion: index 0 is the scoring item, index 1 the deduction. sheetOf relies
   * on this.
   */
  items: number[]
  /**
   * sheetOf picks a team by its index here, so the index must be below the `teams` option, which
   * is 1 by default.
   */
  teams: Array<{ id: number, ticket: string }>
  token: string
  refereeId: number
  phone: string
  password: string
}

/**
 * The names sheetOf falls back to when no pictures are given; the fixture records each as an
 * upload of the referee.
 */
export const SHEET_PICTURES = ['captain.png', 'referee.png', 'sheet.jpg']

export async function sheetFixture(s: TestServer, options: { teams?: number, phone?: string, password?: string } = {}): Promise<SheetFixture> {
  const phone = options.phone ?? '13800138100'
  const password = options.password ?? 'Sheet#Pass-31'
  const referee = await registerByPhone(s, phone, password)
  return sheetFixtureFor(s.app.db, { ...referee, phone, password }, options)
}

/** The same on a database whose referee account was made elsewhere (through a server process). */
export async function sheetFixtureFor(db: Db, referee: { id: number, token: string, phone: string, password: string }, options: { teams?: number } = {}): Promise<SheetFixture> {
  const { phone, password } = referee
  const competition = await addCompetition(db)
  const project = (await db.insertInto('projects').values({ competition_id: competition, name: '机器人搬运', created_at: 0, result_type: 'max', duration: 120 }).returning('id').executeTakeFirstOrThrow()).id
  const group = (await db.insertInto('project_groups').values({ project_id: project, name: '小学组', code: 'XX', round: 1, duration: 120 }).returning('id').executeTakeFirstOrThrow()).id
  const items = []
  for (const [i, name] of ['搬运积木', '碰撞扣分'].entries()) {
    // Only the second item sets `type` to 2, which makes it the deduction; the first leaves the
    // column to its default.
    items.push((await db.insertInto('score_items').values({ project_id: project, name, sort: i, score_type: 2, ...(i === 1 ? { type: 2 } : {}) }).returning('id').executeTakeFirstOrThrow()).id)
  }
  for (const name of SHEET_PICTURES) {
    // Only the database row is made, with a nominal type and size; no picture content is stored
    // under these names.
    await db.insertInto('uploads').values({ user_id: referee.id, kind: 'match', match_id: competition, file_name: name, mime: 'image/png', size: 1, created_at: 0 }).execute()
  }
  const place = (await db.insertInto('places').values({ competition_id: competition, project_id: project, code: 'A01', name: 'A01 赛台', qrcode: 'ZVP-T1', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  await db.insertInto('place_referees').values({ place_id: place, user_id: referee.id, created_at: 0 }).execute()
  // The referee gets two separate rows: the assignment to the place above, and here an enabled
  // referee role in the competition.
  await db.insertInto('memberships').values({ user_id: referee.id, competition_id: competition, role: 'referee', enable: 1 }).execute()
  const teams = []
  for (let i = 0; i < (options.teams ?? 1); i++) {
    // The first team (i = 0) becomes T001 with the QR code ZVT-T001, the second T002.
    const code = `T${String(i + 1).padStart(3, '0')}`
    const id = (await db.insertInto('teams').values({ competition_id: competition, project_id: project, group_id: group, place_id: place, team_code: code, qrcode: `ZVT-${code}`, status: 1, created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
    // The random tail keeps tickets apart even when competition ids and team codes repeat, as they
    // can in separate databases.
    const ticket = `ticket-${competition}-${code}-${Math.random().toString(36).slice(2)}`
    await db.insertInto('match_starts').values({
      competition_id: competition, project_id: project, place_id: place, group_id: group, kind: 'single',
      team_ids: JSON.stringify([id]), ticket, referee_user_id: referee.id, started_at: 0,
    }).execute()
    teams.push({ id, ticket })
  }
  return { competition, project, group, place, items, teams, token: referee.token, refereeId: referee.id, phone, password }
}

/** The body of `/r/match/finish` for the fixture's team `index`, one round. */
export function sheetOf(fx: SheetFixture, index: number, pictures: { sign?: string, sheet?: string } = {}) {
  // The figures agree with each other: item scores of 10 and -2 add up to the total of 8.
  // `consume`, `score` and `remark` hold one entry each because the fixture's group has one round;
  // a change to its `round` would need as many entries here.
  return {
    match_id: fx.competition,
    project_id: fx.project,
    group_id: fx.group,
    place_id: fx.place,
    team_id: fx.teams[index].id,
    ticket: fx.teams[index].ticket,
    consume: [75000],
    score: ['8'],
    player_sign: pictures.sign ?? '/uploads/captain.png',
    referee_sign: '/uploads/referee.png',
    remark: [''],
    scorecard: [{ id: fx.items[0], opt: null, score: ['10'] }, { id: fx.items[1], opt: null, score: [-2] }],
    screenshot: pictures.sheet ?? '/uploads/sheet.jpg',
  }
}
