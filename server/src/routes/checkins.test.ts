/*
 * Drives the check-in and player-search endpoints over a test server, as staff of different rights
 * would. A new server and database are set up before each test, and the fixture fills them with
 * one competition; the shared variables hold the server, the database and the fixture's ids and
 * tokens, so a test may change rows freely. The small request helpers send a call as a chosen user
 * and return the parsed answer, and most tests then read the state back through another endpoint
 * instead of the tables. The last two groups load the search with 2,000 players and run each floor
 * operation as five kinds of caller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/index.ts'
import { addCompetition, registerByPhone, startTestServer, type TestServer } from '../testing.ts'

let s: TestServer
let db: Db
/**
 * Assigned anew before each test, so it may be read only inside hooks, tests and functions called
 * from them, never while the test tables are being built.
 */
let fx: Awaited<ReturnType<typeof fixture>>

const HOUR = 3600

/**
 * The rights are stored as a JSON string in the membership row. The cast only satisfies the
 * column's type: the role passed in is written unchanged, whichever it is.
 */
async function member(competitionId: number, phone: string, role: string, auth: string[]) {
  const user = await registerByPhone(s, phone)
  await db.insertInto('memberships').values({ user_id: user.id, competition_id: competitionId, role: role as 'checker', auth: JSON.stringify(auth), enable: 1, created_at: 0 }).execute()
  return user
}

/**
 * A competition under way: one project and place, teams waiting (two players to check in, one
 * already checked in), playing, finished and withdrawn; two referees at the place.
 */
async function fixture() {
  // Read once, so that all times in the fixture are offsets from the same second. The play window
  // runs from an hour ago to eight hours ahead, which leaves room for tests that move the clock a
  // little.
  const now = s.app.nowSeconds()
  const id = await addCompetition(db, '补录测试赛')
  await db.updateTable('competitions').set({ status: 3, play_start: now - HOUR, play_end: now + 8 * HOUR }).where('id', '=', id).execute()
  const other = await addCompetition(db, '另一场比赛')
  const project = (await db.insertInto('projects').values({ competition_id: id, name: '机器人竞速', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  const place = (await db.insertInto('places').values({ competition_id: id, project_id: project, code: 'A01', name: 'A01 赛台', qrcode: 'ZVP-A01', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  // Keyed by name, so names must be unique across the fixture: a second player of the same name
  // would overwrite the first one's id.
  const players: Record<string, number> = {}
  let n = 0
  // Team and player statuses are separate scales, and both are given by the caller. As the
  // refusals below show, players go 0 waiting, 1 checked in, 2 at play, 3 finished, 4 withdrawn,
  // while the teams here run from 0 to 3.
  const team = async (code: string, status: number, members: Array<[string, number]>) => {
    const teamId = (await db.insertInto('teams').values({
      competition_id: id, project_id: project, place_id: place, team_code: code, qrcode: `ZVT-${code}`, status, sort: n++, created_at: 0, updated_at: 0,
    }).returning('id').executeTakeFirstOrThrow()).id
    // The index k goes into both the code and the order within the team, so the second member of
    // JS01 carries ZVU-JS01-1, which the scan test relies on.
    for (const [k, [name, pStatus]] of members.entries()) {
      players[name] = (await db.insertInto('players').values({
        competition_id: id, name, qrcode: `ZVU-${code}-${k}`, status: pStatus, check_time: pStatus >= 1 ? now - HOUR : 0, created_at: 0, updated_at: 0,
      }).returning('id').executeTakeFirstOrThrow()).id
      await db.insertInto('team_players').values({ team_id: teamId, player_id: players[name], sort: k }).execute()
    }
  }
  // These six players give the progress figures the tests expect: two at status 0 make wait 2, and
  // the other four, the withdrawn one included, make in 4.
  await team('JS01', 0, [['林子轩', 0], ['黄梓涵', 0], ['何浩然', 1]])
  await team('JS02', 1, [['高欣怡', 2]])
  await team('JS03', 2, [['罗宇航', 3]])
  await team('JS04', 3, [['郑可馨', 4]])
  // Belongs to the other competition and to no team; it serves to show that an id from elsewhere
  // is answered as not existing.
  players['外赛选手'] = (await db.insertInto('players').values({ competition_id: other, name: '外赛选手', qrcode: 'ZVU-OTHER', created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  const referee1 = await registerByPhone(s, '13800000011')
  const referee2 = await registerByPhone(s, '13800000012')
  await db.insertInto('place_referees').values([{ place_id: place, user_id: referee1.id, created_at: 0 }, { place_id: place, user_id: referee2.id, created_at: 0 }]).execute()
  return {
    id, other, place, players, referee1, referee2,
    checker: await member(id, '13800000002', 'checker', ['check_player']),
    leader: await member(id, '13800000005', 'leader', []),
    manager: await member(id, '13800000004', 'manager', ['is_staff_pg', 'auth_place', 'view_score', 'check_player']),
    outsider: await registerByPhone(s, '13800000009'),
  }
}

// The order matters: the fixture registers users through the server and inserts rows through the
// database handle, so both must be set before it runs.
beforeEach(async () => {
  s = await startTestServer()
  db = s.app.db
  fx = await fixture()
})
afterEach(async () => {
  await s.close()
})

/**
 * The player is given by fixture name and turned into an id here. The default token is evaluated
 * at each call, so it belongs to the current test's checker.
 */
const checkIn = (player: string, token = fx.checker.token) => s.post('/s/player/checkIn', { match_id: fx.id, player_id: fx.players[player] }, token).then((r) => r.json())
const undo = (player: string, token = fx.checker.token) => s.post('/s/player/undoCheckIn', { match_id: fx.id, player_id: fx.players[player] }, token).then((r) => r.json())
const info = (player: string) => s.get('/s/player/info', { match_id: String(fx.id), id: String(fx.players[player]) }, fx.manager.token).then((r) => r.json())
/**
 * The fixture has a single project, so the first progress entry is the whole competition.
 */
const progress = () => s.get('/s/match/index', { match_id: String(fx.id), type: 'project' }, fx.checker.token).then((r) => r.json().data.progress[0])
const missing = (type: 'player' | 'referee', token = fx.manager.token, page = 1) =>
  s.get('/s/match/missing', { match_id: String(fx.id), type, current_page: String(page) }, token).then((r) => r.json())

describe('check-in without the code', () => {
  it('should check a waiting player in, record who and when, and show it in the detail and the progress', async () => {
    expect(await progress()).toMatchObject({ in: 4, wait: 2 })
    const res = await checkIn('林子轩')
    // The exact time comparison needs a clock that stands still between the request and the
    // assertion.
    expect(res).toMatchObject({ code: 1, msg: '检录成功', data: { status: 1, check_time: s.app.nowSeconds(), check_user: fx.checker.name } })
    const detail = (await info('林子轩')).data
    expect(detail).toMatchObject({ status: 1, enter_time: s.app.nowSeconds(), check_user: fx.checker.name })
    expect(detail.check_log).toEqual([{ action: 'check_in', via: 'manual', user_name: fx.checker.name, add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }])
    expect(await progress()).toMatchObject({ in: 5, wait: 1 })
    // A second check-in is refused even when it comes from another staff member who holds the
    // right.
    expect(await checkIn('林子轩', fx.manager.token)).toMatchObject({ code: 0, msg: '该选手已检录' })
  })

  // Tokens are wrapped in functions because the table is built when the tests are collected,
  // before any fixture exists.
  it.each<[string, string, () => string, string]>([
    ['a staff member without the check-in right', '林子轩', () => fx.leader.token, '无权限进行此操作'],
    ['a user outside the competition', '林子轩', () => fx.outsider.token, '无权限访问该赛事'],
    ['a player of another competition', '外赛选手', () => fx.checker.token, '选手不存在'],
    ['a player already checked in', '何浩然', () => fx.checker.token, '该选手已检录'],
    ['a player at play', '高欣怡', () => fx.checker.token, '该选手已检录'],
    ['a player whose team finished', '罗宇航', () => fx.checker.token, '该选手已完赛'],
    ['a withdrawn player', '郑可馨', () => fx.checker.token, '该选手已终止或弃赛'],
  ])('should refuse %s', async (_, player, token, msg) => {
    expect(await checkIn(player, token())).toMatchObject({ code: 0, msg })
    // Read after every row, also those aimed at somebody else: a refused request must leave the
    // waiting player waiting.
    expect((await info('林子轩')).data.status).toBe(0)
  })

  it('should refuse once check-in has closed', async () => {
    await db.updateTable('competitions').set({ checkin_end: s.app.nowSeconds() - 60 }).where('id', '=', fx.id).execute()
    expect(await checkIn('林子轩')).toMatchObject({ code: 0, msg: '检录已结束' })
    // This player is checked in and could otherwise be undone, so the refusal comes from the
    // closing time alone.
    expect(await undo('何浩然')).toMatchObject({ code: 0, msg: '检录已结束' })
  })

  it('should check one player in once when two staff members tap at the same moment', async () => {
    const both = await Promise.all([checkIn('黄梓涵'), checkIn('黄梓涵', fx.manager.token)])
    // Either request may win, so the codes are sorted before comparing; the single log entry then
    // shows that the loser wrote nothing.
    expect(both.map((b) => b.code).sort()).toEqual([0, 1])
    expect((await info('黄梓涵')).data.check_log).toHaveLength(1)
  })

  it('should undo a check-in, record who undid it, and let the player be checked in again', async () => {
    await checkIn('林子轩')
    s.clock.advance(60)
    const res = await undo('林子轩', fx.manager.token)
    expect(res).toMatchObject({ code: 1, msg: '已撤销检录', data: { status: 0, check_time: 0, check_user: '' } })
    const detail = (await info('林子轩')).data
    expect(detail).toMatchObject({ status: 0, enter_time: 0, check_user: '' })
    // Undoing clears the player's time and user but keeps the log: the check-in stays, and the
    // undo follows it under the name of whoever took it back.
    expect(detail.check_log.map((e: { action: string, user_name: string }) => [e.action, e.user_name])).toEqual([['check_in', fx.checker.name], ['undo', fx.manager.name]])
    expect(await progress()).toMatchObject({ in: 4, wait: 2 })
    expect(await checkIn('林子轩')).toMatchObject({ code: 1 })
  })

  it.each<[string, string, () => string, string]>([
    ['a staff member without the check-in right', '何浩然', () => fx.leader.token, '无权限进行此操作'],
    ['a player still waiting', '林子轩', () => fx.checker.token, '该选手尚未检录'],
    ['a player at play', '高欣怡', () => fx.checker.token, '选手已开始比赛，不能撤销检录'],
    ['a finished player', '罗宇航', () => fx.checker.token, '选手已开始比赛，不能撤销检录'],
    ['a withdrawn player', '郑可馨', () => fx.checker.token, '该选手已终止或弃赛'],
  ])('should refuse to undo for %s', async (_, player, token, msg) => {
    expect(await undo(player, token())).toMatchObject({ code: 0, msg })
    // The one player whose check-in could be undone must still be checked in after each refusal.
    expect((await info('何浩然')).data.status).toBe(1)
  })

  it('should record a check-in by scanning the code too', async () => {
    const res = (await s.post('/s/match/scan', { match_id: fx.id, qrcode: 'ZVU-JS01-1' }, fx.checker.token)).json()
    expect(res).toMatchObject({ code: 1, data: { check_state: 'success' } })
    expect((await info('黄梓涵')).data.check_log).toMatchObject([{ action: 'check_in', via: 'scan', user_name: fx.checker.name }])
  })
})

describe('what is missing', () => {
  it('should list the players still to check in with their count, and drop one once checked in', async () => {
    const before = await missing('player', fx.checker.token)
    expect(before.data).toMatchObject({ total: 2, last_page: 1, current_page: 1 })
    // Compared exactly, so an extra field in the list, or a change in the order of the players,
    // fails the test.
    expect(before.data.data).toEqual([
      { id: fx.players['林子轩'], name: '林子轩', team_code: 'JS01', project_name: '机器人竞速', place: 'A01 赛台' },
      { id: fx.players['黄梓涵'], name: '黄梓涵', team_code: 'JS01', project_name: '机器人竞速', place: 'A01 赛台' },
    ])
    await checkIn('林子轩')
    const after = await missing('player')
    expect(after.data.total).toBe(1)
    expect(after.data.data.map((p: { name: string }) => p.name)).toEqual(['黄梓涵'])
  })

  it('should list the referees of a place who have not loaded it today', async () => {
    const now = s.app.nowSeconds()
    // The fixture assigns both referees to the place but records no arrival, so both are missing
    // at first.
    expect((await missing('referee')).data.total).toBe(2)
    await db.insertInto('referee_arrivals').values([
      { competition_id: fx.id, place_id: fx.place, user_id: fx.referee1.id, referee_name: '', arrived_at: now - 60 },
      // yesterday's arrival does not count today
      { competition_id: fx.id, place_id: fx.place, user_id: fx.referee2.id, referee_name: '', arrived_at: now - 30 * HOUR },
    ]).execute()
    const body = await missing('referee')
    expect(body.data).toMatchObject({ total: 1, data: [{ referee_id: fx.referee2.id, name: fx.referee2.name, place_id: fx.place, place: 'A01 赛台' }] })
  })

  it('should keep the referees to those who may see the places', async () => {
    expect(await missing('referee', fx.checker.token)).toMatchObject({ code: 0, msg: '无权限进行此操作' })
    expect(await missing('player', fx.outsider.token)).toMatchObject({ code: 0, msg: '无权限访问该赛事' })
  })
})

describe('the player search at scale', () => {
  // Runs after the outer hook, so the competition already exists. Numbers are padded to four
  // digits so that sorting by name equals sorting by number; without padding, 10 would come before
  // 2.
  beforeEach(async () => {
    const rows = Array.from({ length: 2000 }, (_, i) => ({
      competition_id: fx.id, name: `批量选手${String(i).padStart(4, '0')}`, qrcode: `ZVU-BULK-${i}`, status: i % 2, created_at: 0, updated_at: 0,
    }))
    // Four inserts of 500 rows keep the number of values in one statement moderate.
    for (let i = 0; i < rows.length; i += 500) await db.insertInto('players').values(rows.slice(i, i + 500)).execute()
  })

  const search = (query: Record<string, string>) => s.get('/s/player/search/page', { match_id: String(fx.id), ...query }, fx.checker.token).then((r) => r.json())

  it('should tell the true count and page through all 2,000 hits', async () => {
    const first = await search({ key: '批量', current_page: '1' })
    expect(first.data).toMatchObject({ total: 2000, last_page: 100, current_page: 1, per_page: 20 })
    expect(first.data.data).toHaveLength(20)
    expect(first.data.data[0]).toMatchObject({ name: '批量选手0000', team_code: '', status: 0 })
    const last = await search({ key: '批量', current_page: '100' })
    expect(last.data.data.map((p: { name: string }) => p.name).at(-1)).toBe('批量选手1999')
    // Twenty pages of 100 make 2,000 rows, so the set reaches 2,000 distinct ids only if no page
    // repeats or skips a player.
    const seen = new Set<number>()
    for (let page = 1; page <= 20; page++) {
      for (const p of (await search({ key: '批量', current_page: String(page), per_page: '100' })).data.data) seen.add(p.id)
    }
    expect(seen.size).toBe(2000)
  })

  it('should count only the hits of the key, and keep its own wildcards literal', async () => {
    // The digits must directly follow 选手, so only 1900 to 1999 match: 100 hits, or five pages of
    // 20. A name such as 批量选手0019 does not count.
    expect((await search({ key: '选手19', current_page: '1' })).data).toMatchObject({ total: 100, last_page: 5 })
    // The lower-case key finds the players of team JS01, and they come back in name order, not in
    // the order they were inserted.
    expect((await search({ key: 'js01', current_page: '1' })).data.data.map((p: { name: string }) => p.name)).toEqual(['何浩然', '林子轩', '黄梓涵'].sort())
    // Taken as a wildcard, the key would match every player; taken literally it matches none, as
    // no fixture name or code contains a percent sign.
    expect((await search({ key: '%', current_page: '1' })).data.total).toBe(0)
  })

  it('should refuse a page size above 100', async () => {
    // One above the limit; the paging test above shows that 100 itself is accepted.
    expect(await search({ key: '批量', current_page: '1', per_page: '101' })).toMatchObject({ code: 0 })
  })
})

describe('who may call the floor operations', () => {
  type Caller = 'nobody' | 'outsider' | 'leader' | 'checker' | 'manager'
  const tokenOf = (caller: Caller) => (caller === 'nobody' ? undefined : fx[caller].token)
  // The keys must equal the names in the table below, which looks its request up by them.
  const calls: Record<string, (token?: string) => Promise<{ statusCode: number, json: () => { code: number } }>> = {
    'POST /s/player/checkIn': (token) => s.post('/s/player/checkIn', { match_id: fx.id, player_id: fx.players['林子轩'] }, token),
    'POST /s/player/undoCheckIn': (token) => s.post('/s/player/undoCheckIn', { match_id: fx.id, player_id: fx.players['何浩然'] }, token),
    'GET /s/player/search/page': (token) => s.get('/s/player/search/page', { match_id: String(fx.id), key: '林', current_page: '1' }, token),
    'GET /s/match/missing (players)': (token) => s.get('/s/match/missing', { match_id: String(fx.id), type: 'player', current_page: '1' }, token),
    'GET /s/match/missing (referees)': (token) => s.get('/s/match/missing', { match_id: String(fx.id), type: 'referee', current_page: '1' }, token),
  }
  // 1: answered; 0: refused in the envelope; 401: asked to sign in
  it.each<[string, Record<Caller, 0 | 1 | 401>]>([
    ['POST /s/player/checkIn', { nobody: 401, outsider: 0, leader: 0, checker: 1, manager: 0 }],
    ['POST /s/player/undoCheckIn', { nobody: 401, outsider: 0, leader: 0, checker: 1, manager: 0 }],
    ['GET /s/player/search/page', { nobody: 401, outsider: 0, leader: 1, checker: 1, manager: 1 }],
    ['GET /s/match/missing (players)', { nobody: 401, outsider: 0, leader: 1, checker: 1, manager: 1 }],
    ['GET /s/match/missing (referees)', { nobody: 401, outsider: 0, leader: 0, checker: 0, manager: 1 }],
  ])('should hold %s to its rights for every kind of caller', async (name, expected) => {
    // All five callers of a row share one fixture, so a change made by one is seen by the next.
    // The manager's 0 for check-in and undo therefore comes from the player's state, not from a
    // missing right.
    const seen: Partial<Record<Caller, number>> = {}
    // the manager comes last: by then the checker has checked the player in or taken the check-in back
    for (const caller of ['nobody', 'outsider', 'leader', 'checker', 'manager'] as const) {
      const res = await calls[name](tokenOf(caller))
      // A missing sign-in shows in the HTTP status, while other refusals are told by the code in
      // the body, so the status is looked at first.
      seen[caller] = res.statusCode === 401 ? 401 : res.json().code
    }
    expect(seen).toEqual(expected)
  })
})
