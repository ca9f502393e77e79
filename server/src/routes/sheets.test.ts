/*
 * Exercises GET /r/match/scorecard through a running test server and a seeded database. Before
 * each test the server starts, one user registers, and a project is seeded with two groups, two
 * places and five score items; the ids are left in module variables that the tests read. That
 * order matters, because the seeding needs the server's database and the referee's id. The tests
 * check the one accepted combination of competition, place and group in detail, then change the
 * query, the token or the membership to reach the refusals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Insertable } from 'kysely'
import type { ScoreItemsTable } from '../db/schema.ts'
import { addCompetition, registerByPhone, startTestServer, type TestServer } from '../testing.ts'

let s: TestServer
let referee: { token: string, id: number }
let ids: { competition: number, place: number, otherPlace: number, group: number, otherGroup: number }

async function arrange(): Promise<void> {
  const db = s.app.db
  const competition = await addCompetition(db)
  // Round 2 and duration 120 differ from the 3 and 90 of the first group below, so the scorecard
  // test can tell whose values were answered. The ratio goes in as the text '1.5' and is expected
  // back as a number.
  const project = (await db.insertInto('projects').values({
    competition_id: competition, name: '智能搬运', round: 2, mode: 'once', timer: 2, timer_precision: 's', duration: 120, ratio: '1.5', min_score: '0', battle: 'group', created_at: 0,
  }).returning('id').executeTakeFirstOrThrow()).id
  const group = (await db.insertInto('project_groups').values({ project_id: project, name: '初中组', code: 'CZ', round: 3, duration: 90 }).returning('id').executeTakeFirstOrThrow()).id
  const otherGroup = (await db.insertInto('project_groups').values({ project_id: project, name: '高中组', code: 'GZ', round: 2, duration: 120 }).returning('id').executeTakeFirstOrThrow()).id
  const place = (await db.insertInto('places').values({ competition_id: competition, project_id: project, code: 'B01', name: 'B01 赛台', qrcode: 'ZVP-B01', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  const otherPlace = (await db.insertInto('places').values({ competition_id: competition, project_id: project, code: 'B02', name: 'B02 赛台', qrcode: 'ZVP-B02', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  // Each place plays one group and the user referees only the first place, so asking for the
  // second group there isolates the check on the group.
  await db.insertInto('place_groups').values([{ place_id: place, group_id: group }, { place_id: otherPlace, group_id: otherGroup }]).execute()
  await db.insertInto('place_referees').values({ place_id: place, user_id: referee.id, created_at: 0 }).execute()
  await db.insertInto('memberships').values({ user_id: referee.id, competition_id: competition, role: 'referee', created_at: 0 }).execute()
  // The sort values are out of insertion order, and the two items with sort 3 belong to different
  // groups, so a sheet must both sort and filter to come out right.
  const items: Array<Insertable<ScoreItemsTable>> = [
    { project_id: project, group_id: null, name: '搬运方块', description: '每个 5 分', compute: 1, score: '5', max_num: 10, quantifier: '个', sort: 2 },
    { project_id: project, group_id: null, name: '放置区域', compute: 0, multiple: 1, score_data: JSON.stringify([{ name: '红区', score: 10 }]), sort: 1 },
    { project_id: project, group_id: group, name: '初中加分', score_type: 2, sort: 3 },
    { project_id: project, group_id: otherGroup, name: '高中加分', score_type: 2, sort: 3 },
    { project_id: project, group_id: null, name: '剩余时间', score_type: 2, score_relate: 'remain', score_relate_rule: JSON.stringify({ operation: 'mul', ratio: 0.5, res_round: 'round' }), sort: 4 },
  ]
  // one row at a time: a column an item leaves out takes its default on either engine
  for (const item of items) await db.insertInto('score_items').values(item).execute()
  ids = { competition, place, otherPlace, group, otherGroup }
}

beforeEach(async () => {
  s = await startTestServer()
  referee = await registerByPhone(s, '13800138001')
  await arrange()
})
afterEach(async () => {
  await s.close()
})

/**
 * The default token applies only when the argument is undefined, so the signed-out test can pass
 * its own value and not be given the referee's.
 */
const scorecard = (query: Record<string, unknown>, token: string | undefined = referee.token) =>
  s.get('/r/match/scorecard', Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), token).then((r) => r.json())

describe('GET /r/match/scorecard', () => {
  it('should answer the project with the group\'s rounds and duration and the items in sheet order', async () => {
    const body = await scorecard({ match_id: ids.competition, place_id: ids.place, group_id: ids.group })
    expect(body.code).toBe(1)
    expect(body.data.project).toMatchObject({ name: '智能搬运', round: 3, duration: 90, mode: 'once', timer: 2, timer_precision: 's', ratio: 1.5, min_score: 0 })
    // Four of the five seeded items appear, by sort 1, 2, 3, 4; the other group's item is left
    // out.
    expect(body.data.task.map((t: { name: string }) => t.name)).toEqual(['放置区域', '搬运方块', '初中加分', '剩余时间'])
    // score_data was stored as JSON text and must come back parsed, while an item without a relate
    // rule answers null.
    expect(body.data.task[0]).toMatchObject({ compute: 0, multiple: 1, score_data: [{ name: '红区', score: 10 }], score_relate_rule: null })
    expect(body.data.task[1]).toMatchObject({ desc: '每个 5 分', compute: 1, score: 5, max_num: 10, quantifier: '个' })
    expect(body.data.task[3]).toMatchObject({ score_type: 2, score_relate: 'remain', score_relate_rule: { operation: 'mul', ratio: 0.5, res_round: 'round' } })
  })

  // The queries are functions because this table is built before beforeEach has filled ids.
  it.each([
    ['a place the user does not referee', () => ({ match_id: ids.competition, place_id: ids.otherPlace, group_id: ids.otherGroup })],
    ['a group not played at the place', () => ({ match_id: ids.competition, place_id: ids.place, group_id: ids.otherGroup })],
    ['another competition', () => ({ match_id: ids.competition + 1, place_id: ids.place, group_id: ids.group })],
    ['no group', () => ({ match_id: ids.competition, place_id: ids.place })],
  ])('should refuse %s with a reason', async (_name, query) => {
    const body = await scorecard(query())
    expect(body.code).toBe(0)
    expect(body.msg).toMatch(/\S/)
    // Accepts a refusal whose data is null as well as one that has no data at all.
    expect(body.data ?? null).toBeNull()
  })

  it('should refuse a user who is not signed in', async () => {
    const body = await scorecard({ match_id: ids.competition, place_id: ids.place, group_id: ids.group }, '')
    expect(body.code).toBe(401)
  })

  it('should refuse a referee barred from the competition', async () => {
    // The place_referees row stays as it was, so the refusal can only come from the disabled
    // membership.
    await s.app.db.updateTable('memberships').set({ enable: 0 }).where('user_id', '=', referee.id).execute()
    const body = await scorecard({ match_id: ids.competition, place_id: ids.place, group_id: ids.group })
    expect(body.code).toBe(0)
  })
})
