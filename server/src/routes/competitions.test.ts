/*
 * Exercises the competition list, detail, application and membership routes through a test server,
 * together with the admin command that reviews applications and exports lists. Each test gets its
 * own server through s; fixtures are written straight to its database, while applications mostly
 * go through the route and reviews through the command, so both sides are checked against the same
 * rows. Outcomes are read from the code field of the JSON body, where 1 is success, 0 a refusal
 * and 401 a missing sign-in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { adminCommand } from '../admin/command.ts'
import { DEMO_COMPETITION_NAME, seedIfEmpty } from '../seed/seed.ts'
import { query, queryOne, registerByPhone, startTestServer, type TestServer } from '../testing.ts'

/**
 * Replaced before each test. The helpers below read it when called, so they work only inside a
 * test or hook, not while the describe blocks are being collected.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

/**
 * Every field but the name has a default that makes an ordinary competition: published, open to
 * applications, status 1. real holds the id of the competition this one is the training twin of,
 * and setting it also marks the row as simulated.
 */
interface CompetitionFixture {
  name: string
  status?: number
  is_apply?: number
  is_published?: number
  real?: number
  play_start?: number
  description?: string
  content?: string
}

/**
 * Inserts the row directly, past any route, and returns its id. Tests that compare whole objects
 * rely on the fixed times: registration 100 to 200, play 300 to 400.
 */
async function competition(c: CompetitionFixture): Promise<number> {
  const row = await s.app.db.insertInto('competitions').values({
    name: c.name, status: c.status ?? 1, is_apply: c.is_apply ?? 1, is_published: c.is_published ?? 1,
    is_simulate: c.real ? 1 : 0, real_competition_id: c.real ?? null,
    register_start: 100, register_end: 200, play_start: c.play_start ?? 300, play_end: 400,
    description: c.description ?? '', content: c.content ?? '', host: '科协', created_at: 0, updated_at: 0,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * extra is spread last so that it replaces the defaults: { role: 'coach' } wins over the role
 * argument. The raw response is returned, so callers still have to parse it.
 */
const apply = (token: string, match_id: number, role = 'referee', extra: Record<string, unknown> = {}) =>
  s.post('/s/userMatch/apply', { match_id, role, name: '钱新', phone: '13900000001', remark: '', ...extra }, token)

/**
 * For a command run only for its effect: the output is dropped, and the clock is the same as in
 * admin.
 */
const silent = { now: 1_800_000_000, print: () => undefined, error: () => undefined }

/**
 * Runs the admin command in-process and hands back its exit code with the printed lines. The fixed
 * clock is what lets a test expect an exact review time. The tests expect code 0 when done, 1 when
 * the review is turned down and 2 when the id argument is left out.
 */
async function admin(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await adminCommand(s.app.db, argv, { now: 1_800_000_000, print: (l) => out.push(l), error: (l) => err.push(l) })
  return { code, out, err }
}

/**
 * Picks the newest waiting application of the user. With none waiting the row is undefined and
 * reading its id throws, which fails the test at that point.
 */
async function pendingId(userId: number): Promise<number> {
  const row = await queryOne<{ id: number }>(s.app.db, 'SELECT id FROM applications WHERE user_id = ? AND status = 0 ORDER BY id DESC', userId)
  return row!.id
}

describe('competition list', () => {
  // 23 numbered competitions plus 示范赛 make 24, so pages of 20 hold 20 and 4. The twin and the
  // draft must not count towards the total either.
  it('should list published formal competitions only, page by page, in the query', async () => {
    for (let i = 1; i <= 23; i++) await competition({ name: `科技节${String(i).padStart(2, '0')}`, play_start: 1000 + i })
    const real = await competition({ name: '示范赛', status: 3 })
    // Has status 3 like its real counterpart and is published, so only being a twin can keep it
    // out of the list.
    await competition({ name: '示范赛·培训', status: 3, real })
    await competition({ name: '草稿赛', is_published: 0 })
    const first = (await s.post('/s/index/matchList', { per_page: 20, current_page: 1, name: '' })).json().data
    expect(first.total).toBe(24)
    expect(first.last_page).toBe(2)
    expect(first.data).toHaveLength(20)
    // in progress first
    expect(first.data[0]).toMatchObject({ id: real, name: '示范赛', status: 3, is_apply: 1, host: '科协', organizer: '' })
    const second = (await s.post('/s/index/matchList', { per_page: 20, current_page: 2, name: '' })).json().data
    expect(second.data).toHaveLength(4)
    const names = [...first.data, ...second.data].map((m: { name: string }) => m.name)
    // 24 distinct names over both pages show that no row is repeated or lost at the page border.
    expect(new Set(names).size).toBe(24)
    expect(names).not.toContain('示范赛·培训')
    expect(names).not.toContain('草稿赛')
  })

  // As a LIKE wildcard, % would match all ten competitions; one hit shows it is taken literally. A
  // search without hits still answers last_page 1, not 0.
  it.each([
    ['科技节0', 9],
    ['%', 1],
    ['没有', 0],
  ])('should search names for "%s" as text', async (name, total) => {
    for (let i = 1; i <= 9; i++) await competition({ name: `科技节0${i}` })
    await competition({ name: '百分之百%挑战' })
    const data = (await s.post('/s/index/matchList', { per_page: 20, current_page: 1, name })).json().data
    expect(data.total).toBe(total)
    expect(data.last_page).toBe(1)
  })

  it('should refuse a page size out of range', async () => {
    const res = (await s.post('/s/index/matchList', { per_page: 5000, current_page: 1, name: '' })).json()
    expect(res.code).toBe(0)
  })
})

describe('competition detail', () => {
  it('should answer the detail with its projects and attachments', async () => {
    const id = await competition({ name: '示范赛', description: '简介', content: '<p>规程</p>' })
    await s.app.db.insertInto('projects').values({ competition_id: id, name: '机器人竞速', party_min: 2, party: 4, file: '/uploads/docs/a.pdf', created_at: 0 }).execute()
    await s.app.db.insertInto('competition_files').values({ competition_id: id, name: '竞赛规程.pdf', url: '/uploads/docs/r.pdf' }).execute()
    const data = (await s.get('/s/index/matchDetail', { id: String(id) })).json().data
    expect(data).toMatchObject({ id, name: '示范赛', desc: '简介', content: '<p>规程</p>', player_num: 0, is_apply: 1, cooperate: '', address: '' })
    // toEqual compares the whole project, so a field added to the answer fails here. The picture
    // and times were not inserted and are expected back as an empty text and 0.
    expect(data.project).toEqual([{ id: expect.any(Number), name: '机器人竞速', pic: '', play_start: 0, play_end: 0, party_min: 2, party: 4, file: '/uploads/docs/a.pdf' }])
    expect(data.file).toEqual([{ name: '竞赛规程.pdf', url: '/uploads/docs/r.pdf' }])
  })

  it('should show an unpublished competition to its members only', async () => {
    const id = await competition({ name: '内部赛', is_published: 0 })
    const user = await registerByPhone(s, '13800138000')
    // A user who is not a member gets the text for a competition that does not exist, so the
    // answer does not give away that there is one.
    expect((await s.get('/s/index/matchDetail', { id: String(id) }, user.token)).json()).toMatchObject({ code: 0, msg: '赛事不存在' })
    // Written directly because applying to an unpublished competition is refused, as the table of
    // refusals further down shows.
    await s.app.db.insertInto('memberships').values({ user_id: user.id, competition_id: id, role: 'referee', created_at: 0 }).execute()
    expect((await s.get('/s/index/matchDetail', { id: String(id) }, user.token)).json().data.name).toBe('内部赛')
  })
})

describe('applications', () => {
  it('should take an application, refuse a second for the same role while it waits, and accept another role', async () => {
    const id = await competition({ name: '示范赛' })
    const user = await registerByPhone(s, '13800138000')
    expect((await apply(user.token, id)).json()).toMatchObject({ code: 1 })
    expect((await apply(user.token, id)).json()).toMatchObject({ code: 0, msg: '您已申请该角色，请等待审核' })
    expect((await apply(user.token, id, 'checker')).json()).toMatchObject({ code: 1 })
    const list = (await s.post('/s/userMatch/applyList', { match_name: '' }, user.token)).json().data
    // Sorting makes the check independent of the order the route answers in. The pairs are
    // compared as text, so 'checker,0' comes before 'referee,0'.
    expect(list.map((a: { role: string, status: number }) => [a.role, a.status]).sort()).toEqual([['checker', 0], ['referee', 0]])
    expect(list[0]).toMatchObject({ match_name: '示范赛', name: '钱新', phone: '13900000001', refuse_reason: '', check_time: 0 })
  })

  // Each row gives overrides for the competition, overrides for the request body and the expected
  // message. undefined means that only the refusal is checked, not its wording. A name of blanks
  // counts as missing.
  it.each([
    [{ is_apply: 0 }, {}, '该赛事暂未开放申请'],
    [{ is_published: 0 }, {}, '赛事不存在'],
    [{}, { name: '  ' }, '请输入姓名'],
    [{}, { phone: '' }, '请输入手机号'],
    [{}, { role: 'coach' }, undefined],
  ])('should refuse an application to %o with %o', async (fixture, body, msg) => {
    const id = await competition({ name: '示范赛', ...fixture })
    const user = await registerByPhone(s, '13800138000')
    const res = (await apply(user.token, id, 'referee', body)).json()
    expect(res.code).toBe(0)
    if (msg) expect(res.msg).toBe(msg)
    // A refusal must leave nothing behind, not merely answer code 0.
    expect(await query(s.app.db, 'SELECT id FROM applications')).toEqual([])
  })

  it('should ask for a sign-in', async () => {
    const id = await competition({ name: '示范赛' })
    expect((await apply('', id)).json().code).toBe(401)
  })

  // Three attempts in turn: another user on a waiting application, the owner on an approved one,
  // and the owner on a waiting one. Only the last succeeds.
  it('should let only the applicant withdraw, and only while pending', async () => {
    const id = await competition({ name: '示范赛' })
    const user = await registerByPhone(s, '13800138000')
    const other = await registerByPhone(s, '13800138001')
    await apply(user.token, id)
    await apply(user.token, id, 'leader')
    // Ids grow with insertion, so ordering by id gives the referee application first and the
    // leader one second.
    const [referee, leader] = (await query<{ id: number }>(s.app.db, 'SELECT id FROM applications ORDER BY id')).map((r) => r.id)
    expect((await s.post('/s/userMatch/applyCancel', { id: referee }, other.token)).json()).toMatchObject({ code: 0 })
    await admin('approve', String(leader))
    expect((await s.post('/s/userMatch/applyCancel', { id: leader }, user.token)).json()).toMatchObject({ code: 0 })
    expect((await s.post('/s/userMatch/applyCancel', { id: referee }, user.token)).json()).toMatchObject({ code: 1 })
    const left = (await s.post('/s/userMatch/applyList', { match_name: '' }, user.token)).json().data
    // A withdrawn application vanishes from the list instead of staying with another status, while
    // the approved one remains with status 1.
    expect(left.map((a: { id: number, status: number }) => [a.id, a.status])).toEqual([[leader, 1]])
  })
})

describe('my competitions and the review', () => {
  it('should grant an approved role in the competition and its twin, with its rights', async () => {
    const real = await competition({ name: '示范赛', status: 3 })
    const twin = await competition({ name: '示范赛·培训', real })
    const user = await registerByPhone(s, '13800138000')
    await apply(user.token, real, 'manager')
    const waiting = (await s.post('/s/userMatch/list', { per_page: 20, current_page: 1, match_name: '' }, user.token)).json().data
    // An application alone already puts the competition on the user's list, with role and auth
    // empty until the review. The entry also carries the id of the twin.
    expect(waiting.data).toEqual([{ id: real, match_id: real, enable: 1, role: [], auth: [], match: expect.objectContaining({ name: '示范赛', simulate_match_id: twin }) }])
    const listed = await admin('applications')
    expect(listed.out.join('\n')).toContain('管理员\t钱新\t13900000001\t示范赛')
    const approved = await admin('approve', String(await pendingId(user.id)))
    expect(approved).toMatchObject({ code: 0, out: [expect.stringContaining('已通过')] })
    const grants = await query(s.app.db, 'SELECT competition_id, role FROM memberships WHERE user_id = ? ORDER BY competition_id', user.id)
    // One application to the real competition yields two memberships. The real one was inserted
    // first and has the lower id, hence the order.
    expect(grants).toEqual([{ competition_id: real, role: 'manager' }, { competition_id: twin, role: 'manager' }])
    const entry = (await s.post('/s/userMatch/list', { per_page: 20, current_page: 1, match_name: '' }, user.token)).json().data.data[0]
    expect(entry).toMatchObject({ match_id: real, enable: 1, role: ['manager'] })
    // Sorted before comparing, so the test fixes which rights a manager has but not their order.
    expect(entry.auth.sort()).toEqual(['auth_place', 'check_player', 'is_staff_pg', 'player_team', 'view_score'])
    expect(entry.match).toEqual({ name: '示范赛', pic: '', status: 3, register_start: 100, register_end: 200, play_start: 300, play_end: 400, simulate_match_id: twin })
    const applications = (await s.post('/s/userMatch/applyList', { match_name: '示范' }, user.token)).json().data
    // The review time is the clock passed to the admin command, not that of the server.
    expect(applications[0]).toMatchObject({ status: 1, check_time: 1_800_000_000 })
  })

  it('should list what applicants typed without terminal control sequences', async () => {
    const id = await competition({ name: '示范赛' })
    const user = await registerByPhone(s, '13800138000')
    // the form refuses such texts now; rows kept from before may still carry them
    await s.app.db.insertInto('applications').values({ user_id: user.id, competition_id: id, role: 'referee', name: '钱\u001b[2J新', phone: '13900000001', remark: '第一行\n第二行', add_time: 1 }).execute()
    // The first line printed is the column header, so it is skipped.
    const [, row] = (await admin('applications')).out
    expect(row).not.toMatch(/[\u0000-\u0008\u000a-\u001f]/)
    expect(row).toContain('钱 [2J新')
    expect(row).toContain('第一行 第二行')
  })

  it('should record a refusal with its reason and refuse a second review', async () => {
    const id = await competition({ name: '示范赛' })
    const user = await registerByPhone(s, '13800138000')
    await apply(user.token, id)
    const app = String(await pendingId(user.id))
    // The words after the id are joined with a space to form the reason, which is why 名额 and 已满
    // come back as one text below.
    expect((await admin('refuse', app, '名额', '已满')).code).toBe(0)
    // A second review is turned down even when it would decide otherwise, so the first decision
    // stands. An unknown id also ends with 1, a missing one with 2.
    expect((await admin('approve', app))).toMatchObject({ code: 1, err: [`申请 ${app} 已审核过`] })
    expect((await admin('approve', '999999'))).toMatchObject({ code: 1 })
    expect((await admin('approve'))).toMatchObject({ code: 2 })
    const [row] = (await s.post('/s/userMatch/applyList', { match_name: '' }, user.token)).json().data
    expect(row).toMatchObject({ status: 2, refuse_reason: '名额 已满' })
    expect(await query(s.app.db, 'SELECT id FROM memberships')).toEqual([])
    // With nothing waiting, this single line takes the place of the header and rows.
    expect((await admin('applications')).out).toEqual(['没有待审核的申请'])
  })

  it('should page and search the competitions of the user', async () => {
    const user = await registerByPhone(s, '13800138000')
    for (let i = 1; i <= 21; i++) {
      const id = await competition({ name: `科技节${String(i).padStart(2, '0')}` })
      await s.app.db.insertInto('memberships').values({ user_id: user.id, competition_id: id, role: 'referee', created_at: 0 }).execute()
    }
    // The user has no tie to this one, so a total of 22 would mean that the list is not limited to
    // the user.
    await competition({ name: '别人的比赛' })
    const page = (p: number, match_name = '') => s.post('/s/userMatch/list', { per_page: 20, current_page: p, match_name }, user.token).then((r) => r.json().data)
    const [one, two] = [await page(1), await page(2)]
    expect([one.total, one.last_page, one.data.length, two.data.length]).toEqual([21, 2, 20, 1])
    // 科技节2 matches only 20 and 21. Names such as 科技节02 and 科技节12 have another digit right after 节.
    expect((await page(1, '科技节2')).data.map((e: { match: { name: string } }) => e.match.name).sort()).toEqual(['科技节20', '科技节21'])
  })

  // enable belongs to each membership row but is answered once per competition, and a single 0
  // outweighs the 1 beside it. The roles are expected in alphabetical order although referee was
  // inserted first.
  it('should bar the whole entry when one of its roles is barred', async () => {
    const id = await competition({ name: '示范赛' })
    const user = await registerByPhone(s, '13800138000')
    await s.app.db.insertInto('memberships').values([
      { user_id: user.id, competition_id: id, role: 'referee', enable: 0, created_at: 0 },
      { user_id: user.id, competition_id: id, role: 'leader', enable: 1, created_at: 0 },
    ]).execute()
    const entry = (await s.post('/s/userMatch/list', { per_page: 20, current_page: 1, match_name: '' }, user.token)).json().data.data[0]
    expect(entry).toMatchObject({ enable: 0, role: ['leader', 'referee'] })
  })

  // Before quitting, the user holds referee in both twins, has a leader application waiting in the
  // real one and another waiting in an unrelated competition. Only that last one may survive.
  it('should remove the roles of both twins and the waiting applications on quitting', async () => {
    const real = await competition({ name: '示范赛' })
    const twin = await competition({ name: '示范赛·培训', real })
    const other = await competition({ name: '别的赛' })
    const user = await registerByPhone(s, '13800138000')
    await apply(user.token, real, 'referee')
    // Approval is what creates the memberships in both twins; without it the check for an empty
    // table after quitting would prove nothing.
    await adminCommand(s.app.db, ['approve', String(await pendingId(user.id))], silent)
    await apply(user.token, real, 'leader')
    await apply(user.token, other, 'leader')
    expect((await s.post('/s/userMatch/quit', { match_id: real }, user.token)).json()).toMatchObject({ code: 1 })
    expect(await query(s.app.db, 'SELECT competition_id FROM memberships WHERE user_id = ?', user.id)).toEqual([])
    const waiting = await query<{ competition_id: number }>(s.app.db, 'SELECT competition_id FROM applications WHERE user_id = ? AND status = 0', user.id)
    expect(waiting).toEqual([{ competition_id: other }])
    const mine = (await s.post('/s/userMatch/list', { per_page: 20, current_page: 1, match_name: '' }, user.token)).json().data
    // The unrelated competition is still listed through its waiting application alone, since no
    // membership is left at this point.
    expect(mine.data.map((e: { match_id: number }) => e.match_id)).toEqual([other])
    // Quitting twice is refused, because by now neither a role nor a waiting application ties the
    // user to it.
    expect((await s.post('/s/userMatch/quit', { match_id: real }, user.token)).json()).toMatchObject({ code: 0, msg: '您未参加该赛事' })
    expect(twin).toBeGreaterThan(0)
  })
})

describe('the demo data', () => {
  const DEMO_PASSWORD = 'Demo#Pass-2026'
  // Runs after the outer beforeEach, so s is already a new server with no competitions in it, and
  // the seeding is not skipped.
  beforeEach(async () => {
    await seedIfEmpty(s.app.db, { demoPassword: DEMO_PASSWORD, dataDir: s.dataDir })
  })
  // Looked up by name so that the tests do not depend on which id the seed hands out.
  const demoId = async () => (await queryOne<{ id: number }>(s.app.db, 'SELECT id FROM competitions WHERE name = ?', DEMO_COMPETITION_NAME))!.id
  const signIn = async (phone: string) => (await s.post('/s/login', { code: '', phone, email: '', password: DEMO_PASSWORD })).json().data.token as string

  // A role can have only one waiting application per user, so one seeded for this account would
  // make its first attempt fail. Each of the five roles is tried on freshly seeded data.
  it.each(['referee', 'checker', 'leader', 'judger', 'manager'])('should let the plain user\'s first application as %s in the demo competition through', async (role) => {
    const token = await signIn('13800000006')
    const waiting = (await s.post('/s/userMatch/applyList', { match_name: '' }, token)).json().data.filter((a: { status: number }) => a.status === 0)
    expect(waiting).toEqual([])
    expect((await apply(token, await demoId(), role)).json()).toMatchObject({ code: 1, msg: '已申请 待审核' })
  })

  it('should keep applications waiting for review from other accounts, listed with the competition id that export takes', async () => {
    const listed = await admin('applications')
    expect(listed.out[0].split('\t')).toEqual(['编号', '角色', '姓名', '手机', '赛事', '赛事编号', '申请时间', '账号', '备注'])
    const rows = listed.out.slice(1).map((line) => line.split('\t'))
    // Rows must exist for the checks below to mean anything: the loop over them would pass on an
    // empty list.
    expect(rows.length).toBeGreaterThanOrEqual(2)
    expect(rows.map((r) => r[3])).not.toContain('13800000006')
    const names = new Map((await query<{ id: number, name: string }>(s.app.db, 'SELECT id, name FROM competitions')).map((c) => [String(c.id), c.name]))
    // Column 5 is the competition id and column 4 its name. Looking the name up by id shows that
    // the printed id belongs to the competition on the same line.
    for (const r of rows) expect(names.get(r[5])).toBe(r[4])

    // Takes the id for the export from the printed list, just as someone at the console would, and
    // not from the database.
    const demo = rows.find((r) => r[4] === DEMO_COMPETITION_NAME)!
    expect(demo).toBeDefined()
    const dir = mkdtempSync(join(tmpdir(), 'zorvik-export-'))
    try {
      expect(await admin('export', demo[5], dir)).toMatchObject({ code: 0 })
      // every list, as CSV and as a workbook
      const lists = ['applications', 'arrivals', 'checkin', 'result-log', 'results']
      // The comparison is exact, so a missing or an extra file fails it: five lists in two formats
      // make ten files. The lists stand in alphabetical order and csv sorts before xlsx, which
      // matches the sorted directory.
      expect(readdirSync(dir).sort()).toEqual(lists.flatMap((name) => [`${name}-${demo[5]}.csv`, `${name}-${demo[5]}.xlsx`]))
    } finally {
      // In finally, so the temporary directory goes away even when an expectation above fails.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
