/*
 * Exercises places, members, applications, teams and players through the HTTP routes of a test
 * server, and the place code suggestion as a plain function. Each route test starts from a new
 * server with one organiser, one competition and one project holding a single group; their ids sit
 * in module variables that the helpers read when called. Setup runs from account to organiser to
 * competition to project, since each step needs what the one before produced. Outcomes are mostly
 * checked by reading lists back, so a refused request can also be shown to have written nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { adminCommand } from '../../admin/command.ts'
import { query, registerByPhone, startTestServer, type TestServer } from '../../testing.ts'
import { nextPlaceCode } from './places.ts'

// Places, members, applications, teams and players of a competition set up from the console.

let s: TestServer
let token: string
let match: number
let projectId: number
let groupId: number
/**
 * Adds the current competition to the body, and sends the organiser's token unless another is
 * given.
 */
const post = async (path: string, body: Record<string, unknown>, as = token) => (await s.post(path, { match_id: match, ...body }, as)).json()

beforeEach(async () => {
  s = await startTestServer()
  token = (await registerByPhone(s, '13900000301')).token
  await adminCommand(s.app.db, ['organiser', 'add', '13900000301'], { now: 0, print: () => undefined, error: () => undefined })
  match = (await s.post('/o/competition/create', {
    name: '人员测试赛', pic: '', host: '', organizer: '', cooperate: '', address: '', player_num: 0, register_start: 0, register_end: 0,
    play_start: 0, play_end: 0, checkin_end: 0, description: '', content: '', is_apply: 1, file: [],
  }, token)).json().data.id
  // party_min 1 and party 2 set the team size that the team test runs into, and the one group is
  // what places and teams refer to.
  const project = await post('/o/project/save', {
    name: '竞速', pic: '', play_start: 0, play_end: 0, battle: 'single', party_min: 1, party: 2, result_type: 'max', mode: 'once', round: 1,
    duration: 60, timer: 2, timer_precision: 's', ratio: '1', min_score: '0', file: '', content: '',
    groups: [{ name: '小学组', code: 'X', round: 1, duration: 60 }],
    items: [{ name: '完成度', desc: '', kind: 'typed', is_sum: true, score: null, max_num: null, quantifier: '', multiple: null, score_data: [], rule: { operation: 'none', ratio: null, res_round: 'none' } }],
  })
  projectId = project.data.id
  groupId = project.data.groups[0].id
})
afterEach(async () => {
  await s.close()
})

// The cases cover an empty list, a plain successor, the step from A99 to B01, and a mix with a gap
// and a free-form name. In the last, 主台 is ignored and C07 is the highest, so the answer is C08
// although A02 is free.
it.each([
  [[], 'A01'],
  [['A01', 'A02'], 'A03'],
  [['A99'], 'B01'],
  [['A01', 'C07', '主台'], 'C08'],
])('should suggest the place code after %j: %s', (codes, next) => {
  expect(nextPlaceCode(codes)).toBe(next)
})

describe('members', () => {
  it('should add a member by phone or e-mail with the role\'s rights, and refuse an address without an account', async () => {
    const referee = await registerByPhone(s, '13900000302')
    expect(await post('/o/member/add', { address: '13900000302', role: 'referee' })).toMatchObject({ code: 1 })
    // The same person in the same role is refused, while the checker role added further down is
    // accepted: a membership is unique per role, not per person.
    expect(await post('/o/member/add', { address: '13900000302', role: 'referee' })).toMatchObject({ code: 0, msg: expect.stringContaining('已是该角色') })
    expect(await post('/o/member/add', { address: '13900000399', role: 'checker' })).toEqual({ code: 0, msg: '13900000399 还没有注册账号：请对方先在 App 中注册，再添加', data: null })
    expect(await post('/o/member/add', { address: 'not an address', role: 'checker' })).toMatchObject({ code: 0, msg: '请输入正确的手机号或邮箱' })
    await post('/o/member/add', { address: '13900000302', role: 'checker' })
    const members = (await post('/o/member/list', {})).data
    expect(members.map((m: { role: string, auth: string[] }) => [m.role, m.auth])).toEqual([['checker', ['check_player']], ['referee', []]])
    // the referee finds the competition under his own competitions
    const mine = (await s.post('/s/userMatch/list', { per_page: 10, current_page: 1 }, referee.token)).json().data.data
    // The referee holds two roles by now, yet the competition appears once in his list.
    expect(mine.map((c: { id: number }) => c.id)).toEqual([match])
  })

  it('should bar, change rights and remove, with an audit row each', async () => {
    await registerByPhone(s, '13900000303')
    await post('/o/member/add', { address: '13900000303', role: 'manager' })
    const [m] = (await post('/o/member/list', {})).data
    // Rights and the enable flag are sent together; the list given replaces the stored one.
    expect(await post('/o/member/update', { id: m.id, auth: ['view_score'], enable: 0 })).toMatchObject({ code: 1 })
    expect((await post('/o/member/list', {})).data[0]).toMatchObject({ auth: ['view_score'], enable: 0 })
    // The message counts list positions from 1. The request fails in validation, so it leaves no
    // audit row and the three actions below stay exact.
    expect(await post('/o/member/update', { id: m.id, auth: ['fly'], enable: 1 })).toMatchObject({ code: 0, msg: '权限第1项权限取值有误' })
    expect(await post('/o/member/remove', { id: m.id })).toMatchObject({ code: 1 })
    expect((await post('/o/member/list', {})).data).toEqual([])
    const actions = await query<{ action: string }>(s.app.db, 'SELECT action FROM audit_log WHERE entity = ? ORDER BY id', 'member')
    expect(actions.map((a) => a.action)).toEqual(['create', 'update', 'delete'])
  })

  it('should approve and refuse applications of its own competition only, a refusal with its reason', async () => {
    const a = await registerByPhone(s, '13900000304')
    const b = await registerByPhone(s, '13900000305')
    // Set directly in the table, so that the applications that follow are made to a published
    // competition.
    await s.app.db.updateTable('competitions').set({ is_published: 1 }).where('id', '=', match).execute()
    for (const u of [a, b]) expect((await s.post('/s/userMatch/apply', { match_id: match, role: 'referee', name: '申请人', phone: u.phone }, u.token)).json().code).toBe(1)
    // Which applicant comes first doesn't matter: the test decides by position and later compares
    // sorted statuses, not names.
    const [first, second] = (await post('/o/application/list', {})).data
    // A refusal without a reason changes nothing, which is why the same application can still be
    // approved on the next line.
    expect(await post('/o/application/review', { id: first.id, approve: 0 })).toMatchObject({ code: 0, msg: '请填写不通过的原因' })
    expect(await post('/o/application/review', { id: first.id, approve: 1 })).toMatchObject({ code: 1 })
    expect(await post('/o/application/review', { id: second.id, approve: 0, reason: '名额已满' })).toMatchObject({ code: 1 })
    // A decided application can't be decided again, not even from refused to approved.
    expect(await post('/o/application/review', { id: second.id, approve: 1 })).toMatchObject({ code: 0 })
    const rows = (await post('/o/application/list', {})).data
    // Status 1 is the approved application and 2 the refused one; sorting makes the check
    // independent of the list's order.
    expect(rows.map((r: { status: number, refuse_reason: string }) => [r.status, r.refuse_reason]).sort()).toEqual([[1, ''], [2, '名额已满']])
    // Approval created a membership and refusal did not, so one member remains from two
    // applications.
    expect((await post('/o/member/list', {})).data).toHaveLength(1)
  })
})

describe('places', () => {
  it('should save a place with its groups and referees, and refuse a referee who is not one', async () => {
    const ref = await registerByPhone(s, '13900000306')
    // Has an account but no role here, so the refusal below is about membership and not about an
    // unknown user.
    const stranger = await registerByPhone(s, '13900000307')
    await post('/o/member/add', { address: '13900000306', role: 'referee' })
    // A valid body that the refused variants spread and change in one respect, apart from the
    // place code.
    const body = { project_id: projectId, code: 'A01', name: '', position_details: '一号场', group_ids: [groupId], referee_ids: [ref.id], finished: false }
    const saved = await post('/o/place/save', body)
    // The empty name is filled from the code, giving "A01 赛台".
    expect(saved).toMatchObject({ code: 1, data: { code: 'A01', name: 'A01 赛台', qrcode: `ZVP-${match}-A01`, groups: [{ name: '小学组' }], referees: [{ id: ref.id }] } })
    // Uses A02 so that the code already taken can't be what causes the refusal.
    expect(await post('/o/place/save', { ...body, referee_ids: [stranger.id], code: 'A02' })).toMatchObject({ code: 0, msg: '所选裁判不是本赛事的裁判' })
    // Sent without an id, so it counts as a new place and collides with the stored A01.
    expect(await post('/o/place/save', { ...body })).toMatchObject({ code: 0, msg: '赛台代码 A01 已被使用' })
    expect(await post('/o/place/save', { ...body, code: 'A02', group_ids: [] })).toMatchObject({ code: 0, msg: '请选择在该赛台比赛的组别' })
    // One place and A02 still suggested: none of the three refused saves left a row behind.
    expect((await post('/o/place/list', {})).data).toMatchObject({ next_code: 'A02', places: [{ code: 'A01' }] })
    // the referee reaches the place by its code from the app
    const found = (await s.post('/r/match/index', { place_qrcode: `ZVP-${match}-A01`, match_id: match }, ref.token)).json()
    expect(found).toMatchObject({ code: 1, data: { place: expect.anything() } })
  })
})

describe('teams and players', () => {
  async function place() {
    return (await post('/o/place/save', { project_id: projectId, code: 'A01', name: '', position_details: '', group_ids: [groupId], referee_ids: [], finished: false })).data.id
  }
  // `extra` is spread last, so a test can replace any default, the whole player list included.
  const team = (extra: Record<string, unknown> = {}) => ({
    project_id: projectId, group_id: groupId, place_id: null, team_code: 'T001', name: '一中队', leader_name: '王老师', leader_phone: '',
    players: [{ name: '张三', gender: 1, phone: '', player_code: 'P1', teacher: '' }], ...extra,
  })

  it('should add, edit and withdraw a team with its players', async () => {
    const placeId = await place()
    const saved = await post('/o/team/save', team({ place_id: placeId }))
    expect(saved).toMatchObject({ code: 1, data: { team_code: 'T001', players: [{ name: '张三' }] } })
    // The first player is sent back with his id and the second without one: the former is to be
    // changed, the latter added.
    const edited = await post('/o/team/save', team({ id: saved.data.id, place_id: placeId, name: '一中一队', players: [{ ...saved.data.players[0], name: '张三丰' }, { name: '李四', gender: 2, phone: '', player_code: 'P2', teacher: '' }] }))
    expect(edited.data.players.map((p: { id: number, name: string }) => p.name)).toEqual(['张三丰', '李四'])
    // The same id shows that the player was updated in place, not deleted and inserted again.
    expect(edited.data.players[0].id).toBe(saved.data.players[0].id)
    // Without a team id this is a new team, so its code clashes with the saved one.
    expect(await post('/o/team/save', team({ team_code: 'T001' }))).toMatchObject({ code: 0, msg: '队别号 T001 已被使用' })
    // The limits in the message are the project's party_min and party from the setup.
    expect(await post('/o/team/save', team({ team_code: 'T002', players: [] }))).toMatchObject({ code: 0, msg: '该项目每队应有1至2名选手' })
    expect(await post('/o/team/withdraw', { id: saved.data.id, reason: '' })).toMatchObject({ code: 0, msg: '请填写退赛原因' })
    expect(await post('/o/team/withdraw', { id: saved.data.id, reason: '生病' })).toMatchObject({ code: 1 })
    const list = (await post('/o/team/list', { per_page: 10, current_page: 1 })).data
    // Withdrawing keeps the team in the list, with status 3 and the reason in `abandon`.
    expect(list).toMatchObject({ total: 1, data: [{ name: '一中一队', status: 3, abandon: '生病', place_code: 'A01' }] })
  })

  it('should page, search and filter the players in the query', async () => {
    // Codes run from T001 to T025 with one player each; the seventh gets a distinct name for the
    // search below.
    for (let i = 1; i <= 25; i++) {
      await post('/o/team/save', team({ team_code: `T${String(i).padStart(3, '0')}`, name: `队${i}`, players: [{ name: i === 7 ? '欧阳娜' : `选手${String(i).padStart(2, '0')}`, gender: 1, phone: '', player_code: `P${i}`, teacher: '' }] }))
    }
    const page2 = (await post('/o/player/list', { per_page: 10, current_page: 3 })).data
    expect(page2).toMatchObject({ total: 25, last_page: 3, current_page: 3 })
    // At 10 a page, 25 players leave rows 21 to 25 for the third page.
    expect(page2.data).toHaveLength(5)
    expect((await post('/o/player/list', { per_page: 10, current_page: 1, key: '欧阳' })).data.data).toEqual([expect.objectContaining({ name: '欧阳娜', team_code: 'T007' })])
    // The percent sign has to be searched for literally; taken as an SQL wildcard it would match
    // all 25 players.
    expect((await post('/o/player/list', { per_page: 10, current_page: 1, key: '%' })).data.total).toBe(0)
    expect((await post('/o/player/list', { per_page: 10, current_page: 1, status: 1 })).data.total).toBe(0)
    // T02 is found in T020 to T025, six codes; T002 doesn't contain it.
    expect((await post('/o/team/list', { per_page: 10, current_page: 1, key: 'T02' })).data.total).toBe(6)
  })
})
