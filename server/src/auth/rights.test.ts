/*
 * Checks the rights rules through real requests against small test routes that echo what the check
 * stored on the request. The outer beforeEach makes a fresh server, two competitions and one
 * signed-in user without memberships; each test then adds the rows it needs. The referee group
 * adds a place, a team and a match ticket, and assigns the user to a different place, so access
 * has to be granted test by test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { rule, type Right } from './rights.ts'
import { addCompetition, query, registerByPhone, startTestServer, type TestServer } from '../testing.ts'

let s: TestServer
let token: string
let userId: number
let competition: number
let other: number

/**
 * Always adds the row for the shared user. The default competition is read at the time of the
 * call, so it is the id that beforeEach has just set. An enable of 0 means barred, and auth is
 * stored as JSON text.
 */
async function addMember(role: string, enable = 1, auth: string[] = [], competitionId = competition) {
  await query(
    s.app.db,
    'INSERT INTO memberships (user_id, competition_id, role, auth, enable, created_at) VALUES (?, ?, ?, ?, ?, 0)',
    userId,
    competitionId,
    role,
    JSON.stringify(auth),
    enable,
  )
}

beforeEach(async () => {
  s = await startTestServer()
  competition = await addCompetition(s.app.db, '甲赛')
  other = await addCompetition(s.app.db, '乙赛')
  // Echoes the membership and competition that the check put on the request, so a test can see
  // which row let the user in.
  s.app.post('/s/test/staff', { config: { auth: rule.staff() } }, async (req) => ({
    code: 1,
    msg: 'ok',
    data: { role: req.member?.role, match: req.competitionId },
  }))
  s.app.get('/s/test/edit', { config: { auth: rule.member(['manager'], 'revise') } }, async () => ({ code: 1, msg: 'ok', data: null }))
  // One route for each way of naming a place. The first two answer with the place id, the ticket
  // one with the competition id.
  s.app.post('/r/test/place', { config: { auth: rule.referee('place') } }, async (req) => ({ code: 1, msg: 'ok', data: req.place?.id }))
  s.app.post('/r/test/team', { config: { auth: rule.referee('team') } }, async (req) => ({ code: 1, msg: 'ok', data: req.place?.id }))
  s.app.post('/r/test/ticket', { config: { auth: rule.referee('ticket') } }, async (req) => ({ code: 1, msg: 'ok', data: req.competitionId }))
  const user = await registerByPhone(s, '13800138000')
  token = user.token
  userId = user.id
})
afterEach(async () => {
  await s.close()
})

describe('rights check', () => {
  it('should let a staff member in and tell the operation the membership', async () => {
    await addMember('checker')
    const res = await s.post('/s/test/staff', { match_id: competition }, token)
    expect(res.json()).toEqual({ code: 1, msg: 'ok', data: { role: 'checker', match: competition } })
  })

  // The pairs are role and enable. The third row has none because its membership belongs to the
  // other competition and is added in the body, which recognises the row by its name; changing
  // that text would turn it into a second non-member case.
  it.each([
    ['a non-member', [] as Array<[string, number]>, '无权限访问该赛事'],
    ['a referee-only member', [['referee', 1]], '无权限访问该赛事'],
    ['a member of another competition', [], '无权限访问该赛事'],
    ['a barred checker', [['checker', 0]], '您的账号已被禁用'],
  ] as Array<[string, Array<[string, number]>, string]>)('should refuse %s', async (name, rows, msg) => {
    for (const [role, enable] of rows) await addMember(role, enable)
    if (name === 'a member of another competition') await addMember('manager', 1, [], other)
    // The id goes out as text here and as a number in the test above; idOf accepts both.
    const res = await s.post('/s/test/staff', { match_id: String(competition) }, token)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  // Barred rows are dropped after the filter by role, and the account counts as barred only when
  // none are left. Here checker falls out and leader remains.
  it('should let an enabled role pass beside a barred one', async () => {
    await addMember('checker', 0)
    await addMember('leader', 1)
    expect((await s.post('/s/test/staff', { match_id: competition }, token)).json().data.role).toBe('leader')
  })

  it('should need the declared right among the membership codes, reading GET fields from the query', async () => {
    await addMember('manager', 1, ['view_score'])
    expect((await s.get('/s/test/edit', { match_id: String(competition) }, token)).json().msg).toBe('无权限进行此操作')
    // The same token passes after this update, which shows that the codes are read again for each
    // request and not kept with the session.
    await query(s.app.db, 'UPDATE memberships SET auth = ? WHERE user_id = ?', JSON.stringify(['view_score', 'revise']), userId)
    expect((await s.get('/s/test/edit', { match_id: String(competition) }, token)).json().code).toBe(1)
  })

  // Both bodies stop in idOf, before memberships are read: an absent field counts as missing,
  // while 'five' is there but is not digits.
  it.each([
    [{}, '缺少赛事编号'],
    [{ match_id: 'five' }, '赛事编号格式有误'],
  ])('should refuse the body %o with %s', async (body, msg) => {
    await addMember('checker')
    expect((await s.post('/s/test/staff', body, token)).json().msg).toBe(msg)
  })

  // The session is checked in onRequest and memberships only in preHandler, so the valid checker
  // row makes no difference.
  it('should answer 401 before looking at memberships when not signed in', async () => {
    await addMember('checker')
    expect((await s.post('/s/test/staff', { match_id: competition }, 'bogus')).json().code).toBe(401)
  })

  it('should not compile a rule naming an unknown right', () => {
    // @ts-expect-error 'edit_everything' is not a Right
    const wrong: Right = 'edit_everything'
    // The type checker does the real work: the expect-error line above fails the type check once
    // the name becomes a valid Right. At run time the rule is just an object, so building it
    // cannot throw.
    expect(() => rule.staff(wrong)).not.toThrow()
  })
})

describe('referee of a place', () => {
  let place: number
  let team: number
  const ticket = 'ZVK-TEST-1'

  // Runs after the outer beforeEach, so the server, the competition and the user already exist.
  beforeEach(async () => {
    const db = s.app.db
    const project = (await db.insertInto('projects').values({ competition_id: competition, name: '竞速', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
    const addPlace = async (code: string) =>
      (await db
        .insertInto('places')
        .values({ competition_id: competition, project_id: project, code, name: `${code} 赛台`, qrcode: `ZVP-${code}`, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()).id
    place = await addPlace('A01')
    const elsewhere = await addPlace('A02')
    team = (await db
      .insertInto('teams')
      .values({ competition_id: competition, project_id: project, place_id: place, team_code: 'T1', qrcode: 'ZVT-T1', created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()).id
    // Ties the ticket to the place. team_ids is JSON text, so team 7 would be stored as [7].
    await db
      .insertInto('match_starts')
      .values({ competition_id: competition, project_id: project, place_id: place, kind: 'single', team_ids: `[${team}]`, ticket, started_at: 0 })
      .execute()
    // The user is a referee from the start, but of A02, so a check that looked for just any
    // assignment would wrongly pass.
    await db.insertInto('place_referees').values({ place_id: elsewhere, user_id: userId, created_at: 0 }).execute()
  })

  // Only returns the insert, so a test has to await it before sending a request.
  const assign = () => s.app.db.insertInto('place_referees').values({ place_id: place, user_id: userId, created_at: 0 }).execute()

  it('should let an assigned referee in through the place, a team there or a ticket of it', async () => {
    await addMember('referee')
    await assign()
    expect((await s.post('/r/test/place', { place_id: place }, token)).json()).toMatchObject({ code: 1, data: place })
    expect((await s.post('/r/test/team', { team_id: String(team) }, token)).json()).toMatchObject({ code: 1, data: place })
    expect((await s.post('/r/test/ticket', { ticket }, token)).json()).toMatchObject({ code: 1, data: competition })
  })

  // The membership is judged before the assignment. That is why an assigned user without a
  // membership hears about the competition, and a barred referee about the account, and only an
  // enabled referee gets as far as the place.
  it.each([
    ['a referee of another place', async () => addMember('referee'), '您不是该赛台的裁判'],
    ['an assigned user without a referee membership', assign, '无权限访问该赛事'],
    ['an assigned, barred referee', async () => { await assign(); await addMember('referee', 0) }, '您的账号已被禁用'],
  ])('should refuse %s', async (_name, arrange, msg) => {
    await arrange()
    // All three ways of naming the place have to give the same refusal.
    for (const [path, body] of [['/r/test/place', { place_id: place }], ['/r/test/team', { team_id: team }], ['/r/test/ticket', { ticket }]] as const) {
      expect((await s.post(path, body, token)).json()).toEqual({ code: 0, msg, data: null })
    }
  })

  // The first three values are well formed but match nothing; the last three are stopped before
  // the database is asked. The malformed text is the missing text without its first two
  // characters: 缺少队伍编号 becomes 队伍编号 plus 格式有误. An empty ticket counts as missing.
  it.each([
    ['/r/test/place', { place_id: 99999 }, '赛台不存在'],
    ['/r/test/team', { team_id: 99999 }, '队伍不存在'],
    ['/r/test/ticket', { ticket: 'ZVK-NONE' }, '比赛不存在'],
    ['/r/test/place', {}, '缺少赛台编号'],
    ['/r/test/team', { team_id: 'x' }, '队伍编号格式有误'],
    ['/r/test/ticket', { ticket: '' }, '缺少比赛凭证'],
  ])('should refuse %s with %o as %s', async (path, body, msg) => {
    // The user is fully entitled here, so only the value in the request can cause the refusal.
    await addMember('referee')
    await assign()
    expect((await s.post(path, body, token)).json().msg).toBe(msg)
  })

  it('should refuse a referee whose assignment was taken back since the last request', async () => {
    await addMember('referee')
    await assign()
    // Removes the assignment to this place alone; the membership and the one for A02 stay. The
    // next request has to see the change at once, with the same token.
    await query(s.app.db, 'DELETE FROM place_referees WHERE place_id = ?', place)
    expect((await s.post('/r/test/place', { place_id: place }, token)).json().msg).toBe('您不是该赛台的裁判')
  })
})
