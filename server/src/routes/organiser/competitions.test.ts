/*
 * Tests the organiser side from the command that grants the right to the console operations and
 * their effect on the app. Each test gets a fresh server, registers accounts by phone and makes
 * them organisers through the real admin command. Competitions are then created over HTTP, and
 * results are checked in the answers, in the tables and in the audit log. One block walks through
 * every organiser operation of the contract to check its rights, so it grows with the contract.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { operations, type OperationName } from '@zorvik/contract'
import { adminCommand } from '../../admin/command.ts'
import { DEMO_COMPETITION_NAME, seedIfEmpty } from '../../seed/seed.ts'
import { query, queryOne, registerByPhone, startTestServer, type TestServer } from '../../testing.ts'
import { NOT_ORGANISER, NOT_YOURS, type OrganiserScope } from './access.ts'
import { HAS_RESULTS } from './competitions.ts'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

/**
 * Runs the command in the process against the test database and collects its output by lines,
 * normal and error apart. The clock is fixed, so nothing depends on the day of the run.
 */
async function admin(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await adminCommand(s.app.db, argv, { now: 1_800_000_000, print: (l) => out.push(l), error: (l) => err.push(l) })
  return { code, out, err }
}

async function organiser(phone: string) {
  const user = await registerByPhone(s, phone)
  // Checked inside the helper, so a failed grant shows up here and not as a puzzling refusal later
  // in the test.
  expect((await admin('organiser', 'add', phone)).code).toBe(0)
  return user
}

/**
 * A form that passes validation as it stands, with the four times in order and 100,000 seconds
 * apart. `extra` is spread last, so a test names just the field it changes.
 */
const fields = (extra: Record<string, unknown> = {}) => ({
  name: '2027 青少年机器人挑战赛', pic: '', host: '市科协', organizer: '青少年活动中心', cooperate: '', address: '体育馆',
  player_num: 100, register_start: 1_800_000_000, register_end: 1_800_100_000, play_start: 1_800_200_000, play_end: 1_800_300_000,
  checkin_end: 0, description: '面向中小学生', content: '<p>欢迎</p>', is_apply: 1, file: [], ...extra,
})

async function create(token: string, extra: Record<string, unknown> = {}): Promise<number> {
  const res = (await s.post('/o/competition/create', fields(extra), token)).json()
  // Compares the whole answer before reading the id, so a refusal is printed with its message.
  expect(res).toMatchObject({ code: 1 })
  return res.data.id
}

/**
 * Oldest first, so the row of the creation leads. `changes` is JSON text and has to be parsed
 * before it is compared.
 */
const auditRows = (competitionId: number) =>
  query<{ user_name: string, action: string, entity: string, changes: string }>(s.app.db, 'SELECT user_name, action, entity, changes FROM audit_log WHERE competition_id = ? ORDER BY id', competitionId)

describe('the organiser right from the admin command', () => {
  it('should grant, list and take back the right of an existing account', async () => {
    await registerByPhone(s, '13900000011')
    expect(await admin('organiser', 'add', '13900000011')).toMatchObject({ code: 0, out: [expect.stringContaining('已成为组织者')] })
    // Granting twice has its own message, so the operator can tell a repeat from a new grant.
    expect((await admin('organiser', 'add', '13900000011')).out[0]).toContain('已是组织者')
    const listed = await admin('organiser', 'list')
    expect(listed.out.join('\n')).toContain('13900000011')
    expect((await admin('organiser', 'remove', '13900000011')).out[0]).toContain('已不再是组织者')
    // The exact list shows that the only organiser is gone and that an empty list is spoken, not
    // left blank.
    expect((await admin('organiser', 'list')).out).toEqual(['没有组织者'])
  })

  // The exit codes differ: 1 when the command is well formed but finds no account, 2 when the
  // command itself is wrong and the usage is printed.
  it.each([
    ['an unknown phone', ['organiser', 'add', '13900000099'], 1, '没有手机号或邮箱为 13900000099 的账号'],
    ['an unknown e-mail', ['organiser', 'add', 'nobody@example.com'], 1, '没有手机号或邮箱为 nobody@example.com 的账号'],
    ['no address', ['organiser', 'add'], 2, 'Usage'],
    ['an unknown subcommand', ['organiser', 'grant', '13900000011'], 2, 'Usage'],
  ])('should refuse %s clearly', async (_case, argv, code, message) => {
    const done = await admin(...argv)
    expect(done.code).toBe(code)
    expect(done.err.join('\n')).toContain(message)
    // A refused command must leave no row, whichever way it failed.
    expect(await queryOne(s.app.db, 'SELECT id FROM organisers')).toBeUndefined()
  })
})

describe('the rights on every organiser operation', () => {
  // what each operation needs; an operation added to the contract without a line here fails
  const scopes: Record<string, OrganiserScope> = {
    'POST /o/me': 'account',
    'POST /o/competition/list': 'organiser',
    'POST /o/competition/create': 'organiser',
  }
  // Taken from the contract and not typed out here, so a new organiser operation joins the loop
  // below by itself.
  const names = (Object.keys(operations) as OperationName[]).filter((n) => operations[n].side === 'o')
  // An operation not listed above is expected to need the competition, the same default that the
  // check in access.ts uses for a route without a scope.
  const scopeOf = (name: string): OrganiserScope => scopes[name] ?? 'competition'

  it('should cover the organiser side', () => {
    // Guards the loop of the next test: with an empty list it would pass without checking
    // anything.
    expect(names.length).toBeGreaterThan(5)
    // The next test cuts this prefix off to get the path and always sends a POST, so both have to
    // hold for every name.
    expect(names.every((n) => n.startsWith('POST /o/'))).toBe(true)
  })

  it('should answer 401 in the envelope without a sign-in, and refuse strangers and organisers of other competitions', async () => {
    const owner = await organiser('13900000021')
    const other = await organiser('13900000022')
    const plain = await registerByPhone(s, '13900000023')
    const mine = await create(owner.token)
    for (const name of names) {
      const path = name.slice('POST '.length)
      // No other field is sent. The refusals must still be about rights, which shows that the
      // check runs before the fields of an operation are validated.
      const body = { match_id: mine }
      const anonymous = await s.post(path, body)
      // The operation's name sits on both sides of the comparison only so that a failure tells
      // which operation it was.
      expect([name, anonymous.statusCode, anonymous.json()]).toEqual([name, 401, { code: 401, msg: '未登录或登录状态失效', data: null }])
      const expired = await s.post(path, body, 'not-a-token')
      expect([name, expired.json().code]).toEqual([name, 401])

      const stranger = (await s.post(path, body, plain.token)).json()
      // An operation of the 'account' scope has to succeed for a plain account. The others refuse
      // it for the missing right before they look at the competition, though the body names an
      // existing one.
      if (scopeOf(name) === 'account') expect([name, stranger.code]).toEqual([name, 1])
      else expect([name, stranger]).toEqual([name, { code: 0, msg: NOT_ORGANISER, data: null }])

      const outsider = (await s.post(path, body, other.token)).json()
      // Operations that need no competition may still refuse this body for missing fields, so for
      // them the test only rules out the message about a competition of someone else.
      if (scopeOf(name) === 'competition') expect([name, outsider]).toEqual([name, { code: 0, msg: NOT_YOURS, data: null }])
      else expect([name, outsider.msg]).not.toEqual([name, NOT_YOURS])
    }
    // nothing of the refused calls reached the competition
    expect(await queryOne(s.app.db, 'SELECT id FROM competitions WHERE id = ?', mine)).toBeDefined()
    // The creation by its owner is the only entry, so no refused call wrote to the log of this
    // competition.
    expect((await auditRows(mine)).map((r) => r.action)).toEqual(['create'])
  })

  it('should refuse an organiser whose right was taken back, even for a competition he runs', async () => {
    const owner = await organiser('13900000031')
    const mine = await create(owner.token)
    // Takes back the server-wide right but leaves the competition he created in place. The right
    // is tested before the question of who runs the competition, so having created it does not
    // help.
    await admin('organiser', 'remove', '13900000031')
    expect((await s.post('/o/competition/detail', { match_id: mine }, owner.token)).json()).toMatchObject({ code: 0, msg: NOT_ORGANISER })
    // This operation needs only an account, so it still answers and reports that the right is
    // gone.
    expect((await s.post('/o/me', {}, owner.token)).json().data).toMatchObject({ is_organiser: false })
  })
})

describe('competitions in the console', () => {
  it('should create a competition unpublished, list it for its organiser only and audit the new values', async () => {
    const owner = await organiser('13900000041')
    const other = await organiser('13900000042')
    const id = await create(owner.token, { file: [{ name: '规程.pdf', url: '/uploads/docs/rules.pdf' }] })
    const list = (await s.post('/o/competition/list', {}, owner.token)).json().data
    // Exact in the number of entries and loose in their fields: one competition, not published, in
    // stage 0 and without a twin.
    expect(list).toEqual([expect.objectContaining({ id, name: '2027 青少年机器人挑战赛', status: 0, is_published: 0, twin_id: 0 })])
    expect((await s.post('/o/competition/list', {}, other.token)).json().data).toEqual([])
    const detail = (await s.post('/o/competition/detail', { match_id: id }, owner.token)).json().data
    expect(detail).toMatchObject({ host: '市科协', player_num: 100, is_apply: 1, file: [{ name: '规程.pdf', url: '/uploads/docs/rules.pdf' }] })
    // an unpublished competition is not in the app's list
    expect((await s.post('/s/index/matchList', { per_page: 10, current_page: 1 })).json().data.total).toBe(0)
    const [row] = await auditRows(id)
    expect(row).toMatchObject({ action: 'create', entity: 'competition', user_name: owner.name })
    // A creation is logged as a change from null, so the first values can be read from the log as
    // well.
    expect(JSON.parse(row.changes)).toContainEqual({ field: 'name', old: null, new: '2027 青少年机器人挑战赛' })
  })

  it('should keep only safe rich text, on save and on show', async () => {
    const owner = await organiser('13900000051')
    // One sample for each way in: an event attribute, a script element, a script address in a link
    // and an error handler on an image.
    const id = await create(owner.token, { content: '<p onclick="steal()">日程<script>alert(1)</script><a href="javascript:alert(2)">链接</a><img src="x" onerror="alert(3)"></p>' })
    const stored = await queryOne<{ content: string }>(s.app.db, 'SELECT content FROM competitions WHERE id = ?', id)
    // Reading the stored row as well as the answer matters: if cleaning happened only on show, the
    // stored text would fail. The plain word must survive, so emptying the content is no way to
    // pass.
    for (const text of [stored!.content, (await s.post('/o/competition/detail', { match_id: id }, owner.token)).json().data.content]) {
      expect(text).toContain('日程')
      expect(text).not.toMatch(/script|onclick|onerror|javascript:/)
    }
  })

  // Every case spoils one field of a valid form, so the message can only be about that field. The
  // end of play, 1,800,100,000, lies before the unchanged start at 1,800,200,000, and a name of
  // one space counts as empty.
  it.each([
    ['an empty name', { name: ' ' }, '请输入赛事名称'],
    ['a negative size', { player_num: -1 }, '参赛人数不能小于0'],
    ['a play period ending before it starts', { play_end: 1_800_100_000 }, '比赛结束时间不能早于比赛开始时间'],
    ['a script address for the picture', { pic: 'javascript:alert(1)' }, '图片或附件地址格式有误'],
    ['an attachment without a name', { file: [{ name: '', url: '/uploads/a.pdf' }] }, '请输入附件名称'],
  ])('should refuse %s, naming the field', async (_case, extra, msg) => {
    const owner = await organiser('13900000061')
    expect((await s.post('/o/competition/create', fields(extra), owner.token)).json()).toEqual({ code: 0, msg, data: null })
    // Looks at the whole table, which is empty on a fresh server unless the refused call wrote
    // something.
    expect(await queryOne(s.app.db, 'SELECT id FROM competitions')).toBeUndefined()
  })

  it('should audit an edit with the old and new value of each changed field, and nothing for an unchanged save', async () => {
    const owner = await organiser('13900000071')
    const id = await create(owner.token)
    expect((await s.post('/o/competition/update', { match_id: id, ...fields({ name: '改名赛', player_num: 120 }) }, owner.token)).json().code).toBe(1)
    // The same save again: it succeeds for the user but changes nothing, so the log below holds
    // one update and not two.
    expect((await s.post('/o/competition/update', { match_id: id, ...fields({ name: '改名赛', player_num: 120 }) }, owner.token)).json().code).toBe(1)
    const rows = await auditRows(id)
    expect(rows.map((r) => r.action)).toEqual(['create', 'update'])
    // The form is sent whole, yet only the two fields that differ are logged.
    expect(JSON.parse(rows[1].changes)).toEqual([
      { field: 'name', old: '2027 青少年机器人挑战赛', new: '改名赛' },
      { field: 'player_num', old: 100, new: 120 },
    ])
    const page = (await s.post('/o/audit/list', { match_id: id, per_page: 10, current_page: 1 }, owner.token)).json().data
    // The console shows the newest entry first, the reverse of `auditRows`.
    expect(page).toMatchObject({ total: 2, data: [{ action: 'update', user_name: owner.name }, { action: 'create' }] })
  })

  it('should publish and unpublish, open and close applications, with an audit row for each change', async () => {
    const owner = await organiser('13900000081')
    const id = await create(owner.token)
    await s.post('/o/competition/publish', { match_id: id, is_published: 1 }, owner.token)
    // Seen from the app's public list without a sign-in, because that is where publishing has to
    // take effect.
    expect((await s.post('/s/index/matchList', { per_page: 10, current_page: 1 })).json().data.data.map((c: { id: number }) => c.id)).toEqual([id])
    await s.post('/o/competition/apply', { match_id: id, is_apply: 0 }, owner.token)
    await s.post('/o/competition/publish', { match_id: id, is_published: 0 }, owner.token)
    expect((await s.post('/s/index/matchList', { per_page: 10, current_page: 1 })).json().data.total).toBe(0)
    // Leaves out the creation; each switch then gives one row with one change, in the order of the
    // calls.
    const changes = (await auditRows(id)).slice(1).map((r) => JSON.parse(r.changes))
    expect(changes).toEqual([[{ field: 'is_published', old: 0, new: 1 }], [{ field: 'is_apply', old: 1, new: 0 }], [{ field: 'is_published', old: 1, new: 0 }]])
  })

  it('should guard the stages with what is missing', async () => {
    const owner = await organiser('13900000091')
    const id = await create(owner.token)
    // Stage 1 asks for nothing more than the competition itself, while stage 3 on the next line
    // needs at least one project.
    expect((await s.post('/o/competition/stage', { match_id: id, status: 1 }, owner.token)).json().code).toBe(1)
    expect((await s.post('/o/competition/stage', { match_id: id, status: 3 }, owner.token)).json()).toEqual({ code: 0, msg: '不能进入“进行中”：还没有比赛项目', data: null })
    // The project and the place go straight into the tables, without criteria or a referee, to
    // produce exactly the two gaps named below.
    const project = await s.app.db.insertInto('projects').values({ competition_id: id, name: '机器人竞速', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    await s.app.db.insertInto('places').values({ competition_id: id, project_id: project.id, code: 'A01', name: 'A01 赛台', qrcode: 'ZVP-T-A01', created_at: 0 }).execute()
    // All gaps are reported in one message, so the organiser need not try again after mending each
    // of them.
    expect((await s.post('/o/competition/stage', { match_id: id, status: 2 }, owner.token)).json().msg)
      .toBe('不能进入“检录中”：项目“机器人竞速”没有评分项；赛台 A01 没有裁判')
    const status = await queryOne<{ status: number }>(s.app.db, 'SELECT status FROM competitions WHERE id = ?', id)
    // Still the stage reached by the first call: neither refusal moved it.
    expect(Number(status!.status)).toBe(1)
    expect((await auditRows(id)).map((r) => JSON.parse(r.changes))).toContainEqual([{ field: 'status', old: 0, new: 1 }])
  })

  it('should turn the training twin on and off', async () => {
    const owner = await organiser('13900000101')
    const id = await create(owner.token)
    await s.post('/o/competition/twin', { match_id: id, enabled: 1 }, owner.token)
    // The id is kept from the time when the twin exists, so that its row can be looked for after
    // the twin is turned off.
    const twin = (await s.post('/o/competition/detail', { match_id: id }, owner.token)).json().data.twin_id
    // The twin is a competition of its own that points back to the real one and takes its name
    // with a suffix for training.
    expect(await queryOne(s.app.db, 'SELECT name FROM competitions WHERE id = ? AND real_competition_id = ?', twin, id)).toEqual({ name: '2027 青少年机器人挑战赛·培训' })
    await s.post('/o/competition/twin', { match_id: id, enabled: 0 }, owner.token)
    // Turning the twin off removes its row and does not merely hide it.
    expect(await queryOne(s.app.db, 'SELECT id FROM competitions WHERE id = ?', twin)).toBeUndefined()
  })

  it('should delete a competition without results and refuse one with results', async () => {
    const owner = await organiser('13900000111')
    const empty = await create(owner.token)
    expect((await s.post('/o/competition/delete', { match_id: empty }, owner.token)).json().code).toBe(1)
    expect(await queryOne(s.app.db, 'SELECT id FROM competitions WHERE id = ?', empty)).toBeUndefined()
    // The log entry outlives the competition it is about. The search goes by action, which is
    // enough since this server has seen a single deletion.
    expect(await queryOne(s.app.db, 'SELECT action, entity_id FROM audit_log WHERE action = ?', 'delete')).toMatchObject({ entity_id: empty })

    const played = await create(owner.token)
    const project = await s.app.db.insertInto('projects').values({ competition_id: played, name: 'P', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    // One result is enough to block the deletion. The cast to never switches off the type check
    // for this insert, so a wrong column would show up only when the test runs.
    await s.app.db.insertInto('results').values({ ticket: 't1', competition_id: played, project_id: project.id, add_time: 0 } as never).execute()
    expect((await s.post('/o/competition/delete', { match_id: played }, owner.token)).json()).toEqual({ code: 0, msg: HAS_RESULTS, data: null })
    // The refusal has to leave the competition itself in place, not just answer with a message.
    expect(await queryOne(s.app.db, 'SELECT id FROM competitions WHERE id = ?', played)).toBeDefined()
  })
})

describe('the demo data', () => {
  it('should make the demo manager the organiser of the demo competition only', async () => {
    // Works on this test's fresh database, so the demo rows are the only ones and the exact list
    // below can hold.
    await seedIfEmpty(s.app.db, { demoPassword: 'demo-pass-1', dataDir: s.dataDir })
    // Signs in by password, with the code and the e-mail left empty.
    const token = (await s.post('/s/login', { code: '', phone: '13800000004', email: '', password: 'demo-pass-1' })).json().data.token as string
    expect((await s.post('/o/me', {}, token)).json().data).toMatchObject({ is_organiser: true, phone: '13800000004' })
    const list = (await s.post('/o/competition/list', {}, token)).json().data
    // The demo competition has a training twin, yet the list holds one name: the twin appears
    // through `twin_id` and not as an entry of its own.
    expect(list.map((c: { name: string }) => c.name)).toEqual([DEMO_COMPETITION_NAME])
    expect(list[0].twin_id).toBeGreaterThan(0)
    const referee = (await s.post('/s/login', { code: '', phone: '13800000001', email: '', password: 'demo-pass-1' })).json().data.token as string
    // A demo account without the organiser right is refused outright; it does not get an empty
    // list.
    expect((await s.post('/o/competition/list', {}, referee)).json()).toMatchObject({ code: 0, msg: NOT_ORGANISER })
  })
})
