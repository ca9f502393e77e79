/*
 * Checks what the public sees of a competition: the standings page, its named displays and the
 * live event stream, all read without a token. The tests change things the way staff do, with the
 * organiser publishing projects and saving displays and the judger correcting or cancelling
 * results, and then look at the public side. Each test gets a new server and fixture in which
 * nothing is published yet, so a test that needs standings calls publish first. The stream tests
 * also make the app listen on a real port before openStream connects to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { adminCommand } from '../admin/command.ts'
import { buildApp } from '../app.ts'
import { inTransaction } from '../db/index.ts'
import { insertResult, type RoundItem } from '../db/results.ts'
import { addCompetition, query, registerByPhone, startTestServer, testEngine, type TestServer } from '../testing.ts'

let s: TestServer
let fx: Awaited<ReturnType<typeof fixture>>

/**
 * Builds one scored item of a round. Scores are texts here and in the answers, so the tests
 * compare '20' and not 20.
 */
const item = (id: number, score: string): RoundItem => ({ id, name: `项${id}`, desc: '', is_sum: 1, opt: null, score })

/** A competition with two projects (one "max"), three teams with results, an organiser and a chief referee. */
async function fixture() {
  const db = s.app.db
  const competition = await addCompetition(db, '公开赛')
  const organiser = await registerByPhone(s, '13900000301')
  // The command makes the account an organiser, naming it by its phone number, so the account is
  // registered first; its output is silenced. The row inserted next ties the organiser to this one
  // competition.
  await adminCommand(db, ['organiser', 'add', '13900000301'], { now: 0, print: () => undefined, error: () => undefined })
  await db.insertInto('competition_organisers').values({ competition_id: competition, user_id: organiser.id, created_at: 0 }).execute()
  const judger = await registerByPhone(s, '13900000302')
  // The judger's token is used for the staff list, the corrections and the cancellations, which is
  // why both view_score and revise are given.
  await db.insertInto('memberships').values({ user_id: judger.id, competition_id: competition, role: 'judger', auth: JSON.stringify(['view_score', 'revise']), created_at: 0 }).execute()
  const project = async (name: string, sort: number) =>
    (await db.insertInto('projects').values({ competition_id: competition, name, result_type: 'max', sort, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  const race = await project('竞速', 0)
  const other = await project('编程', 1)
  const place = (await db.insertInto('places').values({ competition_id: competition, project_id: race, code: 'A01', name: 'A01 赛台', qrcode: 'ZVP-A01', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  const org = (await db.insertInto('organisations').values({ competition_id: competition, name: '实验小学' }).returning('id').executeTakeFirstOrThrow()).id
  const teams: Record<string, number> = {}
  for (const [code, projectId] of [['T1', race], ['T2', race], ['T3', race], ['P1', other]] as const) {
    // The phone number is planted: the standings test later searches the whole public answer for
    // it. The teams are kept by their code, so tests can write fx.teams.T3.
    teams[code] = (await db.insertInto('teams').values({
      competition_id: competition, project_id: projectId, place_id: place, organisation_id: org, team_code: code, name: `${code}队`, qrcode: `ZVT-${code}`,
      leader_phone: '13812345678', status: 2, created_at: 0, updated_at: 0,
    }).returning('id').executeTakeFirstOrThrow()).id
  }
  // Raised once per result, so the tickets differ and the times increase: the first result gets
  // ZVK-1 and add_time 1001, the second ZVK-2 and 1002.
  let ticket = 0
  // Stores a result with a single round and a single item, numbered 1; correct() refers to that
  // same item number. The signature and screenshot paths are there to be searched for in the
  // public answer, where they must not appear.
  const result = (team: string, score: string, consumeMs: number, projectId = race) =>
    inTransaction(db, (tx) => insertResult(tx, {
      match_start_id: null, ticket: `ZVK-${++ticket}`, side: 0, competition_id: competition, project_id: projectId, group_id: null, place_id: place,
      team_ids: [teams[team]], union_name: '', ratio: '1', min_score: '0', result_type: 'max',
      rounds: [{ round_index: 0, items: [item(1, score)], consume_ms: consumeMs, remain_ms: 0, remark: '' }],
      player_sign: '/uploads/p.png', referee_sign: '/uploads/r.png', screenshot: '/uploads/s.jpg', referee_user_id: judger.id, referee_name: '裁判甲', add_time: 1000 + ticket,
    }))
  // T1 and T2 tie on 20 and differ in time, 30 against 25 seconds, which tests the tie-break. T3
  // is the fastest with 10 seconds but has only 15 points, so it must still come last.
  const r = { t1: await result('T1', '20', 30000), t2: await result('T2', '20', 25000), t3: await result('T3', '15', 10000), p1: await result('P1', '9', 10000, other) }
  return { competition, race, other, organiser, judger, teams, r }
}

beforeEach(async () => {
  s = await startTestServer()
  fx = await fixture()
})
afterEach(async () => {
  await s.close()
})

const standings = async (name?: string) => (await s.get(`/p/match/${fx.competition}/standings`, name ? { name } : {})).json()
/**
 * Returns the raw response; a caller that cares about success parses it and checks the code.
 */
const publish = (projectId: number, published = true) => s.post('/o/display/publish', { match_id: fx.competition, project_id: projectId, published }, fx.organiser.token)
/**
 * Sends the flag as 1 or 0 and replaces the score of item 1. The result id stays usable after a
 * correction: tests correct the same result twice and then cancel it.
 */
const correct = (resultId: number, score: string, isPublic: boolean, remark = '复核录像') => s.post('/s/match/team/score', {
  match_id: fx.competition, result_id: resultId, remark, is_public: isPublic ? 1 : 0, scorecard: [{ id: 1, score }],
}, fx.judger.token)
/**
 * Shortens a project's teams to rank, code and score, so that one comparison covers order and
 * content.
 */
const codes = (p: { teams: Array<{ rank: number, team_code: string, final_score: string }> }) => p.teams.map((t) => [t.rank, t.team_code, t.final_score])

describe('the public standings', () => {
  it('should show nothing until a project is published, then rank it as the staff list does', async () => {
    const before = await standings()
    // An unpublished competition is not an error: it answers with its name and an empty project
    // list.
    expect(before).toMatchObject({ code: 1, data: { match: { id: fx.competition, name: '公开赛' }, projects: [] } })
    expect((await publish(fx.race)).json().code).toBe(1)
    const after = (await standings()).data
    expect(after.projects.map((p: { name: string }) => p.name)).toEqual(['竞速'])
    // equal best scores: the quicker one first
    expect(codes(after.projects[0])).toEqual([[1, 'T2', '20'], [2, 'T1', '20'], [3, 'T3', '15']])
    // The time is shown in seconds: the 25000 ms stored for T2 become '25'.
    expect(after.projects[0].teams[0]).toMatchObject({ name: 'T2队', organisation: '实验小学', time: '25' })
    const text = JSON.stringify(after)
    // Besides the planted values, the list holds words such as 'sign' and 'phone', so a field with
    // such a name is caught even when its value is empty.
    for (const secret of ['13812345678', '13900000301', '/uploads/', 'sign', 'idcard', 'phone']) expect(text).not.toContain(secret)
    const staff = (await s.get('/s/match/team/list', { match_id: String(fx.competition), project_id: String(fx.race), group_id: '', place_id: '', play_start: '', play_end: '' }, fx.judger.token)).json()
    // The public ranking must have the same order as the staff's own list. Only the codes are
    // compared, as the two answers carry different fields.
    expect(staff.data.map((t: { team_code: string }) => t.team_code)).toEqual(after.projects[0].teams.map((t: { team_code: string }) => t.team_code))
  })

  it('should leave a cancelled result out and show a correction\'s remark only when it was made public', async () => {
    await publish(fx.race)
    expect((await correct(fx.r.t3, '30', false, '内部说明')).json().code).toBe(1)
    let race = (await standings()).data.projects[0]
    // The correction counts at once, 30 against 20, whether or not its remark is public; the flag
    // hides only the remark, which is sent as an empty text.
    expect(codes(race)[0]).toEqual([1, 'T3', '30'])
    expect(race.teams[0].rounds[0].remark).toBe('')
    await correct(fx.r.t3, '31', true, '复核录像后改判')
    race = (await standings()).data.projects[0]
    expect(race.teams[0].rounds[0]).toMatchObject({ score: '31', remark: '复核录像后改判' })
    // The earlier internal remark must not come out with the later public one, so the whole
    // project is searched and not just the remark field.
    expect(JSON.stringify(race)).not.toContain('内部说明')
    const cancelled = await s.post('/s/match/cancel/scorecard', { match_id: fx.competition, result_id: fx.r.t3, remark: '违规', is_public: 1 }, fx.judger.token)
    expect(cancelled.json().code).toBe(1)
    race = (await standings()).data.projects[0]
    // Cancelling removes the result, not the team: T3 stays at the end with rank 0, no score and
    // no rounds, and the others move up.
    expect(codes(race)).toEqual([[1, 'T2', '20'], [2, 'T1', '20'], [0, 'T3', '']])
    expect(race.teams[2].rounds).toEqual([])
  })

  it.each([
    ['an unknown competition', '/p/match/999999/standings', '赛事不存在'],
    ['a malformed id', '/p/match/abc/standings', '赛事编号格式有误'],
  ])('should refuse %s', async (_name, path, msg) => {
    // A well-formed number without a competition and a text that is no number are told apart by
    // their messages; both come in the usual envelope with code 0.
    expect((await s.get(path)).json()).toMatchObject({ code: 0, msg })
  })
})

describe('named displays in the console', () => {
  it('should save a display, audit it, and give its settings to the page that names it', async () => {
    const saved = (await s.post('/o/display/save', { match_id: fx.competition, name: '主屏', project_ids: [fx.race], cycle_seconds: 10, show_notices: false }, fx.organiser.token)).json()
    expect(saved).toMatchObject({ code: 1, data: { name: '主屏', project_ids: [fx.race], cycle_seconds: 10, show_notices: false } })
    expect((await standings('主屏')).data.display).toEqual(saved.data)
    // A name nobody saved gives null for the settings and not a refusal, so the page still gets
    // its standings.
    expect((await standings('无此屏')).data.display).toBeNull()
    const again = (await s.post('/o/display/save', { match_id: fx.competition, name: '主屏', project_ids: [], cycle_seconds: 10, show_notices: true }, fx.organiser.token)).json()
    expect(again).toMatchObject({ code: 0, msg: '已有同名的大屏' })
    await publish(fx.race)
    const log = await query<{ action: string, entity: string }>(s.app.db, 'SELECT action, entity FROM audit_log WHERE competition_id = ? ORDER BY id', fx.competition)
    // Two entries for three requests: the save refused for its duplicate name leaves no trace in
    // the log.
    expect(log).toEqual([{ action: 'create', entity: 'display' }, { action: 'publish', entity: 'project' }])
    const list = (await s.post('/o/display/list', { match_id: fx.competition }, fx.organiser.token)).json().data
    // Unlike the public page, the console lists unpublished projects as well, with results_public
    // telling them apart.
    expect(list.projects).toEqual([{ id: fx.race, name: '竞速', results_public: true }, { id: fx.other, name: '编程', results_public: false }])
  })

  it.each([
    ['a project of another competition', { project_ids: [999999] }, '项目不存在'],
    ['a cycle too short', { cycle_seconds: 1 }, '轮播间隔（秒）'],
    ['an empty name', { name: ' ' }, '请输入大屏名称'],
  ])('should refuse %s', async (_name, extra, msg) => {
    // Each case replaces one field of an otherwise valid request, so the refusal can only come
    // from that field. The name made of a single space counts as empty.
    const body = (await s.post('/o/display/save', { match_id: fx.competition, name: '侧屏', project_ids: [], cycle_seconds: 10, show_notices: true, ...extra }, fx.organiser.token)).json()
    expect(body.code).toBe(0)
    expect(body.msg).toContain(msg)
  })

  it('should refuse someone who does not run the competition', async () => {
    // The judger may correct results but does not organise this competition. The second check
    // makes sure the refused request changed nothing.
    const body = (await s.post('/o/display/publish', { match_id: fx.competition, project_id: fx.race, published: true }, fx.judger.token)).json()
    expect(body.code).toBe(0)
    expect((await standings()).data.projects).toEqual([])
  })
})

/** An event stream read on a real socket: its messages as they come. */
async function openStream(app: FastifyInstance, competition: number, lastEventId?: string, how: 'header' | 'query' = 'header') {
  const address = app.server.address()
  // address() is null until the app listens and a text for a pipe, so a test that forgot listen()
  // fails here with a clear message.
  if (!address || typeof address === 'string') throw new Error('not listening')
  const controller = new AbortController()
  // The last id can travel in two ways: a browser's EventSource sends the header when it
  // reconnects by itself, but a page opening a new one cannot set headers and has to use the
  // address.
  const query = lastEventId && how === 'query' ? `?last_event_id=${lastEventId}` : ''
  const res = await fetch(`http://127.0.0.1:${address.port}/p/match/${competition}/events${query}`, {
    headers: lastEventId && how === 'header' ? { 'last-event-id': lastEventId } : {}, signal: controller.signal,
  })
  expect(res.headers.get('content-type')).toContain('text/event-stream')
  const messages: Array<{ id: string, data: { events: Array<{ id: number, kind: string, team_ids: number[] }>, standings: { event_id: number, projects: Array<{ teams: Array<{ team_code: string, final_score: string }> }> } } }> = []
  const waiters: Array<() => void> = []
  // Runs in the background for as long as the stream is open and is deliberately not awaited; it
  // fills messages, while next() watches that array grow.
  void (async () => {
    const decoder = new TextDecoder()
    let buffer = ''
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        // Network chunks need not match messages, so text is gathered in the buffer until a blank
        // line ends a block. With stream: true, a Chinese character split between two chunks is
        // held back until its remaining bytes arrive.
        buffer += decoder.decode(chunk, { stream: true })
        let end: number
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          const id = /^id: (.*)$/m.exec(block)?.[1]
          const data = /^data: (.*)$/m.exec(block)?.[1]
          // A block without both an id and data is not kept as a message.
          if (id !== undefined && data) messages.push({ id, data: JSON.parse(data) })
          // Empties the list while waking everyone in it, so no waiter is called twice; those
          // woken check the message count again for themselves.
          waiters.splice(0).forEach((w) => w())
        }
      }
    } catch {
      // aborted
    }
  })()
  return {
    messages,
    // Waits until the stream has received count messages since it was opened and returns the last
    // of those. The number is a total, not "count more": next(2) after next(1) gives the second
    // message.
    async next(count: number, ms = 2000) {
      const until = Date.now() + ms
      while (messages.length < count) {
        if (Date.now() > until) throw new Error(`${messages.length} of ${count} messages within ${ms} ms`)
        await new Promise<void>((resolve) => {
          waiters.push(resolve)
          // The short timer wakes the loop even when the stream is silent; without it the deadline
          // would never be looked at and the test would hang.
          setTimeout(resolve, 50)
        })
      }
      return messages[count - 1]
    },
    close: () => controller.abort(),
  }
}

describe('the public event stream', () => {
  it('should push a correction and a cancellation within 2 s, and replay what a returning page missed', async () => {
    await publish(fx.race)
    // Port 0 lets the system choose a free port, which openStream reads back from the server.
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    const stream = await openStream(s.app, fx.competition)
    // A page that names no last id gets the current standings straight away, so changes are
    // counted from the second message on.
    const first = await stream.next(1)
    expect(codesOf(first)).toEqual([['T2', '20'], ['T1', '20'], ['T3', '15']])
    await correct(fx.r.t3, '25', true)
    const second = await stream.next(2)
    expect(second.data.events).toEqual([expect.objectContaining({ kind: 'result', team_ids: [fx.teams.T3] })])
    // The message id equals the event number inside the standings; this is what allows a page to
    // resume from the standings it last showed.
    expect(Number(second.id)).toBe(second.data.standings.event_id)
    expect(codesOf(second)[0]).toEqual(['T3', '25'])
    stream.close()

    // while no page listens: a correction and a cancellation
    await correct(fx.r.t1, '21', true)
    await s.post('/s/match/cancel/scorecard', { match_id: fx.competition, result_id: fx.r.t2, remark: '违规', is_public: 1 }, fx.judger.token)
    const back = await openStream(s.app, fx.competition, second.id)
    const caught = await back.next(1)
    // Everything missed comes in one message: both events in the order they happened, with the
    // standings as they are now. A cancellation is also of kind 'result'.
    expect(caught.data.events.map((e) => [e.kind, e.team_ids])).toEqual([['result', [fx.teams.T1]], ['result', [fx.teams.T2]]])
    expect(codesOf(caught)).toEqual([['T3', '25'], ['T1', '21'], ['T2', '']])
    back.close()

    // a page that opens a new stream names its last id in the address
    const asked = await openStream(s.app, fx.competition, second.id, 'query')
    expect((await asked.next(1)).data.events.map((e) => e.team_ids)).toEqual([[fx.teams.T1], [fx.teams.T2]])
    asked.close()
    // up to date: nothing is sent until the next change
    const current = await openStream(s.app, fx.competition, caught.id)
    // Silence can only be tested by waiting a while; a replay sent in error would arrive in this
    // time.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(current.messages).toEqual([])
    current.close()
  })

  it('should push publishing and display settings too', async () => {
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    const stream = await openStream(s.app, fx.competition)
    // Opened before anything is published, so the first message has no projects and the next one
    // shows the effect of publishing.
    expect((await stream.next(1)).data.standings.projects).toEqual([])
    await publish(fx.race)
    const published = await stream.next(2)
    expect(published.data.events.map((e) => e.kind)).toEqual(['publish'])
    expect(published.data.standings.projects).toHaveLength(1)
    await s.post('/o/display/save', { match_id: fx.competition, name: '主屏', project_ids: [], cycle_seconds: 10, show_notices: true }, fx.organiser.token)
    // Each message carries only what is new since the one before, so the earlier publish event
    // must not show up again.
    expect((await stream.next(3)).data.events.map((e) => e.kind)).toEqual(['display'])
    stream.close()
  })

  it.runIf(testEngine === 'postgres')('should reach a stream on another server process', async () => {
    await publish(fx.race)
    // A second app on the same database and data directory, sharing the test clock. The correction
    // is made through s.app while the stream hangs on this one, so the news has to cross between
    // them.
    const other = await buildApp({ dataDir: s.dataDir, databaseUrl: s.app.settings.databaseUrl, poolSize: 2, now: () => s.clock.ms })
    try {
      await other.listen({ host: '127.0.0.1', port: 0 })
      const stream = await openStream(other, fx.competition)
      // The opening standings are taken first, so that the second message can only be the
      // correction. The clock for the two-second limit starts before the correction is sent and
      // thus covers the saving too.
      await stream.next(1)
      const sent = Date.now()
      await correct(fx.r.t3, '40', true)
      const pushed = await stream.next(2, 2000)
      expect(Date.now() - sent).toBeLessThan(2000)
      expect(codesOf(pushed)[0]).toEqual(['T3', '40'])
      stream.close()
    } finally {
      // afterEach closes only s, so this app has to be closed here even when a check fails.
      await other.close()
    }
  })
})

/**
 * Reads only the first project of a stream message and leaves the rank out; it needs at least one
 * published project, as an empty list would make it throw.
 */
function codesOf(m: { data: { standings: { projects: Array<{ teams: Array<{ team_code: string, final_score: string }> }> } } }) {
  return m.data.standings.projects[0].teams.map((t) => [t.team_code, t.final_score])
}
