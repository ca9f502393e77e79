/*
 * Drives the notice routes and the competition duplicate through a test server, then reads the
 * outcome back through the API and, for the audit trail and one seeded result, straight from the
 * database. Before each test a fresh server starts, an account registers and becomes an organiser
 * through the admin command, and that organiser creates one competition. The token and competition
 * id land in module variables that the `post` helper reads, so these steps must run in this order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { adminCommand } from '../../admin/command.ts'
import { query, registerByPhone, startTestServer, type TestServer } from '../../testing.ts'

let s: TestServer
let token: string
let match: number
/**
 * `match` and the default `token` are read at call time, so the helper works only once beforeEach
 * has filled them. The body is spread last, so a match_id in it would win.
 */
const post = async (path: string, body: Record<string, unknown>, as = token) => (await s.post(path, { match_id: match, ...body }, as)).json()

beforeEach(async () => {
  s = await startTestServer()
  token = (await registerByPhone(s, '13900000401')).token
  await adminCommand(s.app.db, ['organiser', 'add', '13900000401'], { now: 0, print: () => undefined, error: () => undefined })
  // Goes through `s.post` because `match` is what this call produces; the helper would send the id
  // left by the previous test.
  match = (await s.post('/o/competition/create', {
    name: '公告测试赛', pic: '', host: '', organizer: '', cooperate: '', address: '', player_num: 0, register_start: 0, register_end: 0,
    play_start: 0, play_end: 0, checkin_end: 0, description: '', content: '', is_apply: 1, file: [],
  }, token)).json().data.id
})
afterEach(async () => {
  await s.close()
})

describe('notices', () => {
  it('should publish a notice the referee console reads as a dialog, and change and delete it', async () => {
    // Registered before being added, because an address without an account gives no membership for
    // this token to use.
    const referee = await registerByPhone(s, '13900000402')
    await post('/o/member/add', { address: '13900000402', role: 'referee' })
    expect(await post('/o/notice/save', { audience: 'referee', title: '裁判须知', content: '提前到场', is_dialog: 1 })).toMatchObject({ code: 1 })
    // Read with the referee's token, so the test covers delivery to the audience and not just the
    // stored row.
    const latest = (await s.get('/r/match/latestNotify', { match_id: String(match) }, referee.token)).json()
    expect(latest).toMatchObject({ code: 1, data: { title: '裁判须知', content: '提前到场', is_dialog: 1 } })
    // Saving answers with null data, so the id needed for the update comes from the list.
    const [notice] = (await post('/o/notice/list', {})).data
    await post('/o/notice/save', { id: notice.id, audience: 'referee', title: '裁判须知（更新）', content: '提前到场', is_dialog: 0 })
    // A list of exactly one entry shows that saving with an id changed the notice instead of
    // adding a second.
    expect((await post('/o/notice/list', {})).data).toEqual([expect.objectContaining({ title: '裁判须知（更新）', is_dialog: 0 })])
    // Refused while the fields are parsed, before any write, so it adds no row to the audit
    // actions checked below.
    expect(await post('/o/notice/save', { audience: 'everyone', title: 'x', content: '', is_dialog: 0 })).toMatchObject({ code: 0, msg: '公告对象取值有误' })
    expect(await post('/o/notice/delete', { id: notice.id })).toMatchObject({ code: 1 })
    expect((await post('/o/notice/list', {})).data).toEqual([])
    const actions = await query<{ action: string }>(s.app.db, 'SELECT action FROM audit_log WHERE entity = ? ORDER BY id', 'notice')
    expect(actions.map((a) => a.action)).toEqual(['create', 'update', 'delete'])
  })
})

describe('duplicating a competition', () => {
  it('should copy the structure without people, teams or results, unpublished and run by the organiser', async () => {
    const referee = await registerByPhone(s, '13900000403')
    await post('/o/member/add', { address: '13900000403', role: 'referee' })
    const project = (await post('/o/project/save', {
      name: '竞速', pic: '', play_start: 0, play_end: 0, battle: 'single', party_min: 1, party: 2, result_type: 'max', mode: 'once', round: 1,
      duration: 60, timer: 2, timer_precision: 's', ratio: '1', min_score: '0', file: '', content: '',
      groups: [{ name: '小学组', code: 'X', round: 1, duration: 60 }],
      items: [{ name: '姿态', desc: '', kind: 'single_choice', is_sum: true, score: null, max_num: null, quantifier: '', multiple: null, score_data: [{ name: '好', score: '5' }], rule: { operation: 'none', ratio: null, res_round: 'none' } }],
    })).data
    // The place has both a group and a referee, so the copy can show that the first is kept and
    // the second dropped.
    await post('/o/place/save', { project_id: project.id, code: 'A01', name: '', position_details: '', group_ids: [project.groups[0].id], referee_ids: [referee.id], finished: false })
    await post('/o/team/save', { project_id: project.id, group_id: project.groups[0].id, place_id: null, team_code: 'T1', name: '队', leader_name: '', leader_phone: '', players: [{ name: '甲', gender: 1, phone: '', player_code: '', teacher: '' }] })
    // Gives the source a result; without it the copy's result_count of 0 would prove nothing.
    await s.app.db.insertInto('results').values({ ticket: 't1', competition_id: match, project_id: project.id, add_time: 0 } as never).execute()

    const copy = await post('/o/competition/duplicate', {})
    expect(copy.code).toBe(1)
    const id = copy.data.id
    // From here the copy's id is sent through `s.post`, as the helper by default asks about the
    // source.
    const detail = (await s.post('/o/competition/detail', { match_id: id }, token)).json().data
    expect(detail).toMatchObject({ name: '公告测试赛（副本）', status: 0, is_published: 0, result_count: 0 })
    const [p] = (await s.post('/o/project/list', { match_id: id }, token)).json().data
    expect(p).toMatchObject({ name: '竞速', item_count: 1, place_count: 1, team_count: 0, result_count: 0 })
    const sheet = (await s.post('/o/project/detail', { match_id: id, id: p.id }, token)).json().data
    expect(sheet.items[0]).toMatchObject({ kind: 'single_choice', score_data: [{ name: '好', score: '5' }] })
    const places = (await s.post('/o/place/list', { match_id: id }, token)).json().data.places
    // The code carries the competition id, so the two A01 places differ: for competitions 7 and 8,
    // ZVP-7-A01 and ZVP-8-A01.
    expect(places).toEqual([expect.objectContaining({ code: 'A01', qrcode: `ZVP-${id}-A01`, referees: [], groups: [expect.objectContaining({ name: '小学组' })] })])
    // The organiser can open the copy and still isn't listed: running a competition is not a row
    // among its members.
    expect((await s.post('/o/member/list', { match_id: id }, token)).json().data).toEqual([])
  })
})
