/*
 * Exercises the referee routes over HTTP against a fresh test server for each case. The setup
 * writes a competition with one referee and two teams straight into the database, then the tests
 * go through the routes in the order a device would: start a match, take the ticket from the
 * answer, send the sheet with that ticket. An event at the place is put either between two
 * sendings of one sheet or before its first sending. The ticket ties the steps together, and
 * counting the stored rows for it shows whether a sheet was counted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addCompetition, query, registerByPhone, startTestServer, type TestServer } from '../testing.ts'

// A referee's device sends a sheet again, as it went, when the answer to it was lost. Whatever
// happened at the place meanwhile, a ticket already accepted is answered as accepted and never
// counted twice; a match that was ended before its sheet arrived still takes none.

let s: TestServer
/**
 * Row ids made by the setup, plus the referee's session token that the requests below are sent
 * with. It is filled again before each test, so ids must be read inside a test, not while the
 * tests are being declared.
 */
let fx: { competition: number, project: number, group: number, place: number, teams: number[], items: number[], token: string }

beforeEach(async () => {
  s = await startTestServer()
  const db = s.app.db
  const referee = await registerByPhone(s, '13800138200')
  const competition = await addCompetition(db)
  const project = (await db.insertInto('projects').values({ competition_id: competition, name: '机器人搬运', created_at: 0, result_type: 'max', duration: 120 }).returning('id').executeTakeFirstOrThrow()).id
  const group = (await db.insertInto('project_groups').values({ project_id: project, name: '小学组', code: 'XX', round: 1, duration: 120 }).returning('id').executeTakeFirstOrThrow()).id
  const item = (await db.insertInto('score_items').values({ project_id: project, name: '搬运积木', sort: 0, score_type: 2 }).returning('id').executeTakeFirstOrThrow()).id
  // These three names are the ones the sheet below refers to under /uploads/ as its two signatures
  // and its screenshot; keep both places in step.
  for (const name of ['captain.png', 'referee.png', 'sheet.jpg']) {
    await db.insertInto('uploads').values({ user_id: referee.id, kind: 'match', match_id: competition, file_name: name, mime: 'image/png', size: 1, created_at: 0 }).execute()
  }
  const place = (await db.insertInto('places').values({ competition_id: competition, project_id: project, code: 'A01', name: 'A01 赛台', qrcode: 'ZVP-R1', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  await db.insertInto('place_referees').values({ place_id: place, user_id: referee.id, created_at: 0 }).execute()
  await db.insertInto('memberships').values({ user_id: referee.id, competition_id: competition, role: 'referee', enable: 1 }).execute()
  const teams = []
  for (const code of ['R001', 'R002']) {
    teams.push((await db.insertInto('teams').values({ competition_id: competition, project_id: project, group_id: group, place_id: place, team_code: code, qrcode: `ZVT-${code}`, status: 0, created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()).id)
  }
  fx = { competition, project, group, place, teams, items: [item], token: referee.token }
})
afterEach(async () => {
  await s.close()
})

/**
 * Starts a match for one team and returns the ticket from the answer. The server's msg is passed
 * to expect, so a refused start fails with its reason instead of a later error about a missing
 * ticket.
 */
async function started(team: number): Promise<string> {
  const answer = (await s.post('/r/match/start', { match_id: fx.competition, place_id: fx.place, team_id: [team] }, fx.token)).json()
  expect(answer, answer.msg).toMatchObject({ code: 1 })
  return answer.data.ticket as string
}

/**
 * Builds the body from its arguments and the fixture alone, so two calls with the same team and
 * ticket give equal bodies, which is what makes the second sending a true repeat. The lists
 * consume, score and remark hold one entry each, for a single round.
 */
const sheet = (team: number, ticket: string) => ({
  match_id: fx.competition, project_id: fx.project, group_id: fx.group, place_id: fx.place, team_id: team, ticket,
  consume: [60000], score: ['9'], player_sign: '/uploads/captain.png', referee_sign: '/uploads/referee.png', remark: [''],
  scorecard: [{ id: fx.items[0], opt: null, score: ['9'] }], screenshot: '/uploads/sheet.jpg',
})
const results = (ticket: string) => query(s.app.db, 'SELECT id FROM results WHERE ticket = ?', ticket)

describe('a sheet sent again after its answer was lost', () => {
  it.each([
    ['nothing happened', async () => {}],
    ['the team was terminated at the place', async (team: number) => {
      expect((await s.post('/r/match/cancel', { match_id: fx.competition, team_id: team, remark: '弃赛' }, fx.token)).json().code).toBe(1)
    }],
    ['the place was declared finished', async () => {
      expect((await s.post('/r/match/place/finish', { match_id: fx.competition, place_id: fx.place }, fx.token)).json().code).toBe(1)
    }],
  ])('should be answered as accepted, once counted, when %s meanwhile', async (_what, meanwhile) => {
    // The first answer must say repeated: false and the second repeated: true with the same
    // ticket. The row count then proves that the second answer came without a second result being
    // stored.
    const team = fx.teams[0]
    const ticket = await started(team)
    const first = (await s.post('/r/match/finish', sheet(team, ticket), fx.token)).json()
    expect(first).toMatchObject({ code: 1, data: { repeated: false } })
    await meanwhile(team)
    const again = (await s.post('/r/match/finish', sheet(team, ticket), fx.token)).json()
    expect(again).toMatchObject({ code: 1, msg: '提交成功', data: { repeated: true, ticket } })
    expect(await results(ticket)).toHaveLength(1)
  })

  // The reverse order of the termination case above: the cancel comes before the first sheet, so
  // there is no accepted result to answer with. The refusal must also leave no row behind for the
  // ticket.
  it('should refuse a sheet whose match was ended before it ever arrived, storing nothing', async () => {
    const team = fx.teams[1]
    const ticket = await started(team)
    expect((await s.post('/r/match/cancel', { match_id: fx.competition, team_id: team, remark: '弃赛' }, fx.token)).json().code).toBe(1)
    const late = (await s.post('/r/match/finish', sheet(team, ticket), fx.token)).json()
    expect(late).toMatchObject({ code: 0, msg: '该场比赛已终止，无法提交' })
    expect(await results(ticket)).toHaveLength(0)
  })
})
