/*
 * Tests the staff side of the API over a running test server: check-in by scanning, the
 * competition index, starting and postponing, searches and listings, and times in different zones.
 * Before each test a server starts and a fixture seeds one competition whose players and teams
 * stand in different states, together with users of different rights. The tests act through
 * requests, and read or change rows directly where a state has to be arranged or proved. They
 * share the server, database and fixture through module variables, which must be assigned in that
 * order because the fixture uses the first two.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { addCompetition, queryOne, registerByPhone, startTestServer, type TestServer } from '../testing.ts'

let s: TestServer
let db: Db
let fx: Awaited<ReturnType<typeof fixture>>

const HOUR = 3600

/**
 * Registers a user and makes them an enabled member with the given rights, stored as JSON text.
 * The cast only satisfies the column's type; the role written is the one passed in.
 */
async function member(competitionId: number, phone: string, role: string, auth: string[]) {
  const user = await registerByPhone(s, phone)
  await db.insertInto('memberships').values({ user_id: user.id, competition_id: competitionId, role: role as 'checker', auth: JSON.stringify(auth), enable: 1, created_at: 0 }).execute()
  return user
}

/**
 * One competition in progress: a project with a group, two places, an organisation and four
 * teams — waiting (two players to check in), playing, finished and withdrawn.
 */
async function fixture() {
  // Times are taken from the server's clock, not the host's, so that tests can compare stored
  // seconds exactly.
  const now = s.app.nowSeconds()
  const id = await addCompetition(db, '检录测试赛')
  await db.updateTable('competitions').set({ status: 3, play_start: now - HOUR, play_end: now + 8 * HOUR }).where('id', '=', id).execute()
  // The second competition exists to hold one player, whose code must not be found when scanning
  // for the first.
  const other = await addCompetition(db, '另一场比赛')
  const project = (await db.insertInto('projects').values({ competition_id: id, name: '机器人竞速', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  const group = (await db.insertInto('project_groups').values({ project_id: project, name: '小学组', code: 'XX', round: 1, duration: 60 }).returning('id').executeTakeFirstOrThrow()).id
  const place = async (code: string, sort: number) => (await db.insertInto('places').values({
    competition_id: id, project_id: project, code, name: `${code} 赛台`, qrcode: `ZVP-${code}`, position_details: code === 'A01' ? '东区 1 号' : '', sort, created_at: 0,
  }).returning('id').executeTakeFirstOrThrow()).id
  const a01 = await place('A01', 0)
  const a02 = await place('A02', 1)
  // Only A01 is linked to the group. A02 has teams of that group but no link, which is why the
  // index by place expects an empty group list for it.
  await db.insertInto('place_groups').values({ place_id: a01, group_id: group, sort: 0 }).execute()
  const org = (await db.insertInto('organisations').values({ competition_id: id, name: '示范市第一中学' }).returning('id').executeTakeFirstOrThrow()).id
  let n = 0
  // Creates a team and its players in order. Player codes count from 1, so the second player of
  // JS01 is ZVU-JS01-2; the first player is captain, and each is confirmed unless the caller says
  // otherwise.
  const team = async (code: string, status: number, placeId: number, players: Array<{ name: string, status: number, confirm?: number }>) => {
    const teamId = (await db.insertInto('teams').values({
      competition_id: id, project_id: project, group_id: group, place_id: placeId, organisation_id: org, team_code: code, qrcode: `ZVT-${code}`,
      status, abandon: status === 3 ? '设备故障' : '', seat: `${code}-S`, sort: n++, created_at: 0, updated_at: 0,
    }).returning('id').executeTakeFirstOrThrow()).id
    for (const [k, p] of players.entries()) {
      // Any status from 1 up gets a check-in time an hour ago. That includes status 4, so the
      // withdrawn player had been checked in before withdrawing.
      const playerId = (await db.insertInto('players').values({
        competition_id: id, organisation_id: org, name: p.name, gender: 1, qrcode: `ZVU-${code}-${k + 1}`, status: p.status, seat: `${code}-${k + 1}`,
        check_time: p.status >= 1 ? now - HOUR : 0, abandon: p.status === 4 ? '选手主动弃赛' : '', phone: '13900000000',
        reg_extra: JSON.stringify({ 民族: '汉族', 衣服尺码: 'M' }), created_at: 0, updated_at: 0,
      }).returning('id').executeTakeFirstOrThrow()).id
      await db.insertInto('team_players').values({ team_id: teamId, player_id: playerId, is_captain: k === 0 ? 1 : 0, is_confirm: p.confirm ?? 1, sort: k }).execute()
    }
    return teamId
  }
  // The third player has not confirmed, so the team listing must show him under teammates and not
  // among the members.
  const waiting = await team('JS01', 0, a01, [{ name: '林子轩', status: 0 }, { name: '黄梓涵', status: 0 }, { name: '何浩然', status: 0, confirm: 0 }])
  await team('JS02', 1, a01, [{ name: '高欣怡', status: 2 }])
  const finished = await team('JS03', 2, a02, [{ name: '罗宇航', status: 3 }])
  await team('JS04', 3, a02, [{ name: '郑可馨', status: 4 }])
  await db.insertInto('players').values({ competition_id: other, name: '外赛选手', qrcode: 'ZVU-OTHER-1', created_at: 0, updated_at: 0 }).execute()
  // The score is kept as text and in hundredths, 88.5 and 8850, and the round below holds the 42
  // seconds as 42000 milliseconds. The add time of 600 seconds ago is what the time zone tests
  // expect as ten minutes earlier.
  const result = (await db.insertInto('results').values({
    ticket: 'T-1', competition_id: id, project_id: project, group_id: group, place_id: a02, score: '88.5', score_cents: 8850, consume: '42', add_time: now - 600,
  }).returning('id').executeTakeFirstOrThrow()).id
  await db.insertInto('result_teams').values({ result_id: result, team_id: finished }).execute()
  await db.insertInto('result_rounds').values({ result_id: result, round_index: 0, score: '88.5', score_cents: 8850, consume_ms: 42000 }).execute()
  // The referees' notice is the newer of the two, so a lookup of the latest notice that ignored
  // the audience would answer the wrong one to staff.
  await db.insertInto('notices').values([
    { competition_id: id, audience: 'staff', title: '检录提醒', content: '请及时检录', is_dialog: 1, add_time: now - 100 },
    { competition_id: id, audience: 'referee', title: '裁判须知', content: '只给裁判', is_dialog: 0, add_time: now },
  ]).execute()
  // The four users separate the rights under test: the checker may check players in, the leader is
  // a member with no rights, the manager holds three others, and the outsider is registered but
  // has no membership.
  return {
    id, project, group, a01, a02, waiting, result,
    checker: await member(id, '13800000002', 'checker', ['check_player']),
    leader: await member(id, '13800000005', 'leader', []),
    manager: await member(id, '13800000004', 'manager', ['is_staff_pg', 'auth_place', 'view_score']),
    outsider: await registerByPhone(s, '13800000009'),
  }
}

beforeEach(async () => {
  s = await startTestServer()
  db = s.app.db
  fx = await fixture()
})
afterEach(async () => {
  await s.close()
})

/**
 * Hands back the pending response without awaiting it, so a test can send two scans together; body
 * below awaits a response and parses its JSON.
 */
const scan = (qrcode: string, token: string) => s.post('/s/match/scan', { match_id: fx.id, qrcode }, token)
const body = async (res: Promise<LightMyRequestResponse>) => (await res).json()

describe('check-in by scanning', () => {
  it('should check a waiting player in once, recording who and when, then answer "checked"', async () => {
    const first = await body(scan('ZVU-JS01-1', fx.checker.token))
    expect(first).toMatchObject({ code: 1, data: { check_state: 'success', check_time: s.app.nowSeconds(), name: '林子轩', team_code: 'JS01' } })
    expect(first.data).toMatchObject({
      project_name: '机器人竞速', group_name: '小学组', place: 'A01 赛台', position_details: '东区 1 号', seat: 'JS01-1', train_name: '示范市第一中学', result: [],
    })
    // Compares the keys as a list because their order matters here, which toMatchObject would not
    // notice.
    expect(Object.keys(first.data.reg_extra)).toEqual(['民族', '衣服尺码'])
    const row = await queryOne(db, 'SELECT status, check_time, check_user_id, check_user_name FROM players WHERE qrcode = ?', 'ZVU-JS01-1')
    expect(row).toEqual({ status: 1, check_time: s.app.nowSeconds(), check_user_id: fx.checker.id, check_user_name: fx.checker.name })

    // With the clock a minute on, a second scan that wrote the time again would show a different
    // check_time; the answer must keep the first.
    s.clock.advance(60)
    const again = await body(scan('ZVU-JS01-1', fx.checker.token))
    expect(again.data).toMatchObject({ check_state: 'checked', check_time: first.data.check_time })
  })

  it('should check a player in once when two devices scan at the same moment', async () => {
    // Both scans are sent before either is awaited. Which one wins is not fixed, so the states are
    // sorted before comparing: exactly one success and one checked.
    const answers = await Promise.all([scan('ZVU-JS01-2', fx.checker.token), scan('ZVU-JS01-2', fx.checker.token)])
    expect(answers.map((a) => a.json().data.check_state).sort()).toEqual(['checked', 'success'])
  })

  // The three players have status 3, 4 and 2, so none is waiting and no scan may write to their
  // rows.
  it.each([
    ['ZVU-JS03-1', 'stop'],
    ['ZVU-JS04-1', 'withdraw'],
    ['ZVU-JS02-1', 'checked'],
  ])('should answer %s with %s and change nothing', async (code, state) => {
    const before = await queryOne(db, 'SELECT status, check_time FROM players WHERE qrcode = ?', code)
    // The leader has no right to check in, yet still gets the state of a player who is past
    // waiting. The right is needed only when the scan would change something, as the refusal of
    // the same leader for JS01 shows.
    expect((await body(scan(code, fx.leader.token))).data.check_state).toBe(state)
    expect(await queryOne(db, 'SELECT status, check_time FROM players WHERE qrcode = ?', code)).toEqual(before)
  })

  it('should list the valid results of the player\'s team with their display time', async () => {
    const data = (await body(scan('ZVU-JS03-1', fx.checker.token))).data
    // The score stays text as stored, while the consumed time '42' becomes the number 42. The add
    // time is shown to the minute, without seconds.
    expect(data.result).toEqual([{ result_id: fx.result, round_index: 0, score: '88.5', consume: 42, add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) }])
  })

  it('should refuse to check in without the right 检录 or once check-in has ended', async () => {
    expect(await body(scan('ZVU-JS01-1', fx.leader.token))).toMatchObject({ code: 0, msg: '您没有检录权限' })
    // An end one second in the past is enough to close check-in. The fixture's competition has
    // checkin_end 0, which sets no end, so the other scans go through.
    await db.updateTable('competitions').set({ checkin_end: s.app.nowSeconds() - 1 }).where('id', '=', fx.id).execute()
    expect(await body(scan('ZVU-JS01-1', fx.checker.token))).toMatchObject({ code: 0, msg: '检录已结束' })
    // Neither refusal may have touched the player, who is still waiting.
    expect((await queryOne(db, 'SELECT status FROM players WHERE qrcode = ?', 'ZVU-JS01-1'))?.status).toBe(0)
  })

  // The three codes are one that does not exist, a player of the other competition, and a team's
  // code instead of a player's. All get the same message.
  it.each([['ZVU-NOPE'], ['ZVU-OTHER-1'], ['ZVT-JS01']])('should refuse the code %s that names no player of this competition', async (code) => {
    expect(await body(scan(code, fx.checker.token))).toMatchObject({ code: 0, msg: '未找到该选手，请确认是本赛事的选手码' })
  })

  it('should refuse a user who is not staff of the competition', async () => {
    expect(await body(scan('ZVU-JS01-1', fx.outsider.token))).toMatchObject({ code: 0, msg: '无权限访问该赛事' })
    // Without a token the answer is 401, unlike the 0 given to a signed-in user who lacks the
    // membership.
    expect((await s.post('/s/match/scan', { match_id: fx.id, qrcode: 'ZVU-JS01-1' })).json().code).toBe(401)
  })
})

describe('check-in by scanning, written whole', () => {
  it('should leave the player waiting when the record of the check-in cannot be written', async () => {
    // Renaming the table makes the write of the check-in record fail while the players table still
    // works. If the two were not written as one unit, the player would be left checked in with no
    // record.
    await sql`ALTER TABLE checkin_events RENAME TO checkin_events_away`.execute(db)
    try {
      expect((await body(scan('ZVU-JS01-1', fx.checker.token))).code).not.toBe(1)
    } finally {
      // Done in finally so that the table is back even if the expectation fails, and the scan
      // below can succeed.
      await sql`ALTER TABLE checkin_events_away RENAME TO checkin_events`.execute(db)
    }
    expect(await queryOne(db, 'SELECT status, check_time FROM players WHERE qrcode = ?', 'ZVU-JS01-1')).toEqual({ status: 0, check_time: 0 })
    expect(await body(scan('ZVU-JS01-1', fx.checker.token))).toMatchObject({ code: 1, data: { check_state: 'success' } })
    // One record in all: the failed attempt left none and the retry wrote one.
    expect(await queryOne(db, 'SELECT COUNT(*) AS n FROM checkin_events WHERE via = ?', 'scan')).toEqual({ n: 1 })
  })
})

describe('competition index', () => {
  // The seeded players have status 0, 0, 0, 2, 3 and 4, which gives three waiting and three
  // through check-in. The four teams fall one each into incomplete, playing, complete and
  // withdraw.
  it('should count players and teams of each project from the database', async () => {
    const res = await body(s.get('/s/match/index', { match_id: String(fx.id), type: 'project' }, fx.leader.token))
    expect(res.data.match).toMatchObject({ name: '检录测试赛', start_time: 0, checkin_end: 0, project: [{ id: fx.project, name: '机器人竞速', group: [{ id: fx.group, name: '小学组', code: 'XX' }] }] })
    // the withdrawn player had checked in and still counts as through check-in
    expect(res.data.progress).toEqual([{ id: fx.project, name: '机器人竞速', in: 3, wait: 3, complete: 1, incomplete: 1, playing: 1, withdraw: 1, in_team: 3 }])
  })

  it('should count by place with the place\'s project and groups, and follow a check-in', async () => {
    const byPlace = async () => (await body(s.get('/s/match/index', { match_id: String(fx.id), type: 'place' }, fx.leader.token))).data.progress
    expect(await byPlace()).toEqual([
      { id: fx.a01, name: 'A01 赛台', project_name: '机器人竞速', group: ['小学组'], in: 1, wait: 3, complete: 0, incomplete: 1, playing: 1, withdraw: 0, in_team: 1 },
      { id: fx.a02, name: 'A02 赛台', project_name: '机器人竞速', group: [], in: 2, wait: 0, complete: 1, incomplete: 0, playing: 0, withdraw: 1, in_team: 2 },
    ])
    // Moves one player of JS01 from waiting to checked in: at A01 in goes from 1 to 2 and wait
    // from 3 to 2. in_team rises to 2 as well, although two of his teammates are still waiting.
    await scan('ZVU-JS01-1', fx.checker.token)
    expect((await byPlace())[0]).toMatchObject({ in: 2, wait: 2, in_team: 2 })
  })

  it('should answer an unchanged index with 304 to a device that holds it, and the new counts after a check-in', async () => {
    // Injects the request directly in order to set if-none-match. Without an etag the header is
    // left out altogether, as on a device's first poll.
    const get = (etag?: string) => s.app.inject({
      method: 'GET', url: `/s/match/index?match_id=${fx.id}&type=place`, headers: { stafftoken: fx.leader.token, ...(etag ? { 'if-none-match': etag } : {}) },
    })
    const first = await get()
    const etag = first.headers.etag as string
    expect(first.statusCode).toBe(200)
    expect(etag).toMatch(/^"[\w-]+"$/)
    // no-cache lets a device keep the answer but makes it ask again before each use, and private
    // keeps shared caches from storing it.
    expect(first.headers['cache-control']).toBe('private, no-cache')
    const unchanged = await get(etag)
    expect(unchanged.statusCode).toBe(304)
    expect(unchanged.body).toBe('')
    // A tag that does not match must bring the full answer again, equal to the first.
    expect((await get('"another"')).json()).toEqual(first.json())

    await scan('ZVU-JS01-1', fx.checker.token)
    // Sends the tag from before the scan, which must no longer count as current now that the
    // counts have moved.
    const after = await get(etag)
    expect(after.statusCode).toBe(200)
    expect(after.headers.etag).not.toBe(etag)
    expect(after.json().data.progress[0]).toMatchObject({ in: 2, wait: 2, in_team: 2 })
  })

  it('should check the rights of every poll, also of one the kept index answers', async () => {
    expect((await body(s.get('/s/match/index', { match_id: String(fx.id), type: 'project' }, fx.leader.token))).code).toBe(1)
    expect(await body(s.get('/s/match/index', { match_id: String(fx.id), type: 'project' }, fx.outsider.token))).toMatchObject({ code: 0, data: null })
  })

  it('should refuse at once, among many polls at the same moment, a session ended or run out, a member barred and strangers, and answer the others', async () => {
    const poll = async (token: string, match = fx.id) => body(s.get('/s/match/index', { match_id: String(match), type: 'project' }, token))
    const ended = await member(fx.id, '13800000011', 'checker', [])
    const expired = await member(fx.id, '13800000012', 'checker', [])
    const barred = await member(fx.id, '13800000013', 'leader', [])
    const elsewhereId = await addCompetition(db, '别的比赛')
    const elsewhere = await member(elsewhereId, '13800000014', 'leader', [])
    // every one of them was let in a moment ago, and the index is kept
    for (const who of [ended, expired, barred, fx.leader]) expect((await poll(who.token)).code).toBe(1)
    // Three ways to lose access: signing out, a session that runs out, and a disabled membership.
    // The expiry is set to the present second, so a session must already be refused at the moment
    // it expires, not one second later.
    expect((await s.get('/s/account/logout', undefined, ended.token)).json().code).toBe(1)
    await db.updateTable('sessions').set({ expires_at: s.app.nowSeconds() }).where('user_id', '=', expired.id).execute()
    await db.updateTable('memberships').set({ enable: 0 }).where('user_id', '=', barred.id).execute()

    // Each entry is a token, a competition and the expected code and message. A null message means
    // that only the code is compared.
    const asks: Array<[string, number, [number, string | null]]> = [
      [fx.leader.token, fx.id, [1, null]], [fx.checker.token, fx.id, [1, null]], [fx.manager.token, fx.id, [1, null]],
      [ended.token, fx.id, [401, null]], [expired.token, fx.id, [401, null]], [barred.token, fx.id, [0, '您的账号已被禁用']],
      [fx.outsider.token, fx.id, [0, '无权限访问该赛事']], [elsewhere.token, fx.id, [0, '无权限访问该赛事']], [elsewhere.token, elsewhereId, [1, null]],
      [fx.leader.token, elsewhereId, [0, '无权限访问该赛事']],
    ]
    // Ten polls repeated three times make thirty at once, with accepted and refused ones
    // interleaved, so an answer handed to the wrong request would show up.
    const all = [...asks, ...asks, ...asks]
    const answers = await Promise.all(all.map(([token, match]) => poll(token, match)))
    expect(answers.map((a, i) => [a.code, all[i][2][1] === null ? null : a.msg])).toEqual(all.map((a) => a[2]))
    // Leader, checker and manager each get this competition in all three repeats, which makes
    // nine. The member of the other competition is also answered, but with that competition's
    // name, so those are not counted.
    expect(answers.filter((a) => a.code === 1 && a.data.match.name === '检录测试赛')).toHaveLength(9)
  })

  it('should show a postponed start and a started competition in the index at once', async () => {
    const match = async () => (await body(s.get('/s/match/index', { match_id: String(fx.id), type: 'place' }, fx.leader.token))).data.match
    // Polls once before any change, so that an index kept from this request would be caught if it
    // were served afterwards.
    const before = await match()
    // Adds eight hours and prints the result as UTC, which gives the wall time at UTC+8. For
    // example, midnight UTC comes out as 08:00:00 of the same date; the slice drops the
    // milliseconds and the Z.
    const local = (seconds: number) => new Date((seconds + 8 * HOUR) * 1000).toISOString().slice(0, 19).replace('T', ' ')
    expect(await body(s.post('/s/match/delay', { match_id: fx.id, datetime: local(before.play_start + HOUR) }, fx.manager.token))).toMatchObject({ code: 1 })
    expect((await match()).play_start).toBe(before.play_start + HOUR)
    // Puts the competition back to status 2, because the fixture seeds it as 3 and a start is
    // refused once it is under way.
    await db.updateTable('competitions').set({ status: 2 }).where('id', '=', fx.id).execute()
    expect(await body(s.post('/s/match/start', { match_id: fx.id }, fx.manager.token))).toMatchObject({ code: 1 })
    expect((await match()).start_time).toBe(s.app.nowSeconds())
  })

  it('should refuse an unknown listing type', async () => {
    expect((await body(s.get('/s/match/index', { match_id: String(fx.id), type: 'group' }, fx.leader.token))).code).toBe(0)
  })

  it('should give the latest notice for staff, with the dialog flag', async () => {
    const res = await body(s.get('/s/match/latestNotify', { match_id: String(fx.id) }, fx.leader.token))
    expect(res.data).toMatchObject({ title: '检录提醒', content: '请及时检录', is_dialog: 1 })
  })
})

describe('competition control', () => {
  it('should start the competition once and record the start time', async () => {
    await db.updateTable('competitions').set({ status: 2 }).where('id', '=', fx.id).execute()
    expect(await body(s.post('/s/match/start', { match_id: fx.id }, fx.manager.token))).toMatchObject({ code: 1 })
    expect(await queryOne(db, 'SELECT status, start_time FROM competitions WHERE id = ?', fx.id)).toEqual({ status: 3, start_time: s.app.nowSeconds() })
    // The second start is refused, so the recorded start time cannot be moved by pressing start
    // again.
    expect(await body(s.post('/s/match/start', { match_id: fx.id }, fx.manager.token))).toMatchObject({ code: 0, msg: '比赛已开始' })
  })

  it('should let only a user with 赛事控制 start or postpone', async () => {
    // The checker is a member with a right of another kind, so it is the missing control right
    // that refuses both calls, not a missing membership.
    expect(await body(s.post('/s/match/start', { match_id: fx.id }, fx.checker.token))).toMatchObject({ code: 0, msg: '无权限进行此操作' })
    expect(await body(s.post('/s/match/delay', { match_id: fx.id, datetime: '2030-01-01 10:00:00' }, fx.checker.token))).toMatchObject({ code: 0, msg: '无权限进行此操作' })
  })

  it('should postpone to a later time and refuse one before the planned start', async () => {
    const c = await queryOne<{ play_start: number }>(db, 'SELECT play_start FROM competitions WHERE id = ?', fx.id)
    // the time is read in the competition's zone (Asia/Shanghai by default, UTC+8 all year)
    const local = (seconds: number) => new Date((seconds + 8 * HOUR) * 1000).toISOString().slice(0, 19).replace('T', ' ')
    // One minute before the planned start is already too early. The limit is the planned start,
    // not the present time, which is an hour later in the fixture.
    expect(await body(s.post('/s/match/delay', { match_id: fx.id, datetime: local(c!.play_start - 60) }, fx.manager.token))).toMatchObject({ code: 0, msg: '延迟时间不能早于计划开始时间' })
    // 30 February has the right shape but is no real date, so it must be refused and not rolled
    // over into March.
    expect(await body(s.post('/s/match/delay', { match_id: fx.id, datetime: '2026-02-30 10:00:00' }, fx.manager.token))).toMatchObject({ code: 0, msg: '延迟时间格式有误' })
    // The planned start was an hour ago, so two hours after it is an hour from now.
    const later = c!.play_start + 2 * HOUR
    expect(await body(s.post('/s/match/delay', { match_id: fx.id, datetime: local(later) }, fx.manager.token))).toMatchObject({ code: 1, msg: '已延迟比赛' })
    expect((await queryOne(db, 'SELECT play_start FROM competitions WHERE id = ?', fx.id))?.play_start).toBe(later)
  })
})

describe('searching and listing', () => {
  // The lower-case js04 must match the code JS04. The percent sign must be taken literally: as a
  // wildcard in a LIKE pattern it would match every player instead of none.
  it.each([
    ['林', ['林子轩']],
    ['js04', ['郑可馨']],
    ['%', []],
  ])('should find players by name or team code for %s', async (key, names) => {
    const res = await body(s.get('/s/player/search', { match_id: String(fx.id), key }, fx.leader.token))
    expect(res.data.map((p: { name: string }) => p.name)).toEqual(names)
  })

  it('should list a project\'s players, by status when asked', async () => {
    // Sends each filter on every call, blank unless the test sets it; the spread comes last so
    // that the test's values win.
    const list = (query: Record<string, string>) => body(s.get('/s/match/player', { match_id: String(fx.id), project_id: String(fx.project), place_id: '', key: '', type: 'player', player_status: '', team_status: '', ...query }, fx.leader.token))
    // All six players of the competition are listed, including the one who has not confirmed. The
    // player of the other competition is not.
    expect((await list({})).data).toHaveLength(6)
    const withdrawn = (await list({ player_status: '4' })).data
    expect(withdrawn).toEqual([expect.objectContaining({ name: '郑可馨', status: 4, cancel_remark: '选手主动弃赛', team_code: 'JS04', place: 'A02 赛台', project: '机器人竞速', group: '小学组' })])
    expect((await list({ key: '黄' })).data.map((p: { name: string }) => p.name)).toEqual(['黄梓涵'])
  })

  it('should list a place\'s teams with members and teammates still to confirm', async () => {
    // Team status 0 leaves out JS02, which is at the same place but already playing. The party of
    // 3 counts the two members and the teammate still to confirm.
    const res = await body(s.get('/s/match/player', { match_id: String(fx.id), project_id: '', place_id: String(fx.a01), key: '', type: 'team', player_status: '', team_status: '0' }, fx.leader.token))
    expect(res.data).toEqual([expect.objectContaining({
      team_code: 'JS01', status: 0, party: 3, place: 'A01 赛台', group: '小学组', train_name: '示范市第一中学',
      player: [expect.objectContaining({ name: '林子轩', status: 0 }), expect.objectContaining({ name: '黄梓涵' })],
      teammate: [expect.objectContaining({ name: '何浩然', is_confirm: 0 })],
    })])
  })

  it('should refuse a listing without a project or a place', async () => {
    const res = await body(s.get('/s/match/player', { match_id: String(fx.id), project_id: '', place_id: '', key: '', type: 'team', player_status: '', team_status: '' }, fx.leader.token))
    expect(res).toMatchObject({ code: 0, msg: '缺少项目或赛台' })
  })

  it('should count the registrations by project and group, and by organisation', async () => {
    const byProject = (await body(s.get('/s/match/projectRegStat', { match_id: String(fx.id) }, fx.leader.token))).data
    // The teams bring 3, 1, 1 and 1 players, six in all, and the withdrawn team is counted too.
    expect(byProject).toEqual([{ name: '机器人竞速', player_num: 6, team_num: 4, group: [{ id: fx.group, name: '小学组', player_num: 6, team_num: 4 }] }])
    const byOrg = (await body(s.get('/s/match/trainRegStat', { match_id: String(fx.id) }, fx.leader.token))).data
    // The one organisation owns all four teams, so its breakdown by project must equal the listing
    // by project.
    expect(byOrg).toEqual([{ name: '示范市第一中学', player_num: 6, team_num: 4, project: byProject }])
  })
})

describe('times in the competition\'s time zone', () => {
  // the clock stands at 2026-04-18 08:00:00 UTC; the fixture's result is 10 minutes older, its staff notice 100 seconds
  it.each([
    ['Asia/Shanghai', '2026-04-18 15:50', '2026-04-18 15:58', 8],
    ['UTC', '2026-04-18 07:50', '2026-04-18 07:58', 0],
    ['America/New_York', '2026-04-18 03:50', '2026-04-18 03:58', -4],
  ])('should write every time in %s on a host in another zone, and filter the team list by the same moments', async (zone, result, notice, offsetHours) => {
    // The host zone is kept for restoring and set to UTC, so code that formatted times in the
    // host's zone would fail for Shanghai and New York.
    const hostZone = process.env.TZ
    process.env.TZ = 'UTC'
    try {
      // Closes the server that beforeEach started, since s is about to be replaced; afterEach then
      // closes the new one. The database and fixture must be taken again because they belonged to
      // the old server.
      await s.close()
      s = await startTestServer({ timeZone: zone })
      db = s.app.db
      fx = await fixture()
      const card = (await body(scan('ZVU-JS03-1', fx.checker.token))).data
      expect(card.result.map((r: { add_time: string }) => r.add_time)).toEqual([result])
      expect((await body(s.get('/s/match/latestNotify', { match_id: String(fx.id) }, fx.manager.token))).data.add_time).toBe(notice)

      const player = await queryOne<{ id: number }>(db, 'SELECT id FROM players WHERE qrcode = ?', 'ZVU-JS03-1')
      const detail = (await body(s.get('/s/player/info', { match_id: String(fx.id), id: String(player!.id) }, fx.manager.token))).data
      // The player's detail shows the same moment with seconds, where the scan card stops at the
      // minute.
      expect(detail.result.map((r: { add_time: string }) => r.add_time)).toEqual([`${result}:00`])

      // the window's ends are the moments of the wall times the list shows, in the same zone
      const moment = (wall: string) => Date.parse(`${wall.replace(' ', 'T')}Z`) / 1000 - offsetHours * 3600
      // Here moment reads a wall time as if it were UTC and takes the offset away: 03:50 in New
      // York, at -4, becomes 07:50 UTC. The team is looked up by code before its results are read,
      // so it must stay in the list even when no result falls in the window.
      const list = async (from: string, to: string) => (await body(s.get('/s/match/team/list', {
        match_id: String(fx.id), project_id: String(fx.project), play_start: String(moment(from)), play_end: String(moment(to)),
      }, fx.manager.token))).data.find((t: { team_code: string }) => t.team_code === 'JS03').result.map((r: { add_time: string }) => r.add_time)
      // A window that starts and ends on the result's own second still finds it, so both ends are
      // inclusive.
      expect(await list(`${result}:00`, `${result}:00`)).toEqual([`${result}:00`])
      expect(await list(`${result.slice(0, 11)}00:00:00`, `${result.slice(0, 11)}23:59:59`)).toEqual([`${result}:00`])
      // The first 14 characters run up to the hour and its colon, so for Shanghai the window ends
      // at 15:49:59, one second before the result.
      expect(await list(`${result.slice(0, 11)}00:00:00`, `${result.slice(0, 14)}49:59`)).toEqual([])

      // a postponement typed as a wall time is read in the same zone
      const delayed = `${result.slice(0, 11)}18:30:00`
      // 18:30 falls at 10:30, 18:30 and 22:30 UTC in the three zones. Each is later than the
      // planned start of 07:00 UTC, so the rule against earlier times does not interfere.
      expect(await body(s.post('/s/match/delay', { match_id: fx.id, datetime: delayed }, fx.manager.token))).toMatchObject({ code: 1 })
      expect((await queryOne(db, 'SELECT play_start FROM competitions WHERE id = ?', fx.id))?.play_start).toBe(moment(delayed))
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (hostZone === undefined) delete process.env.TZ
      else process.env.TZ = hostZone
    }
  })
})
