import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { STAFF_ROLES } from './rights.ts'
import { hasTable } from '../db/index.ts'
import { registerByPhone, startTestServer, type TestServer } from '../testing.ts'

let s: TestServer
let token: string
let userId: number

function addMember(role: string, enable = 1, auth: string[] = [], competitionId = 5) {
  s.app.db
    .prepare('INSERT INTO memberships (user_id, competition_id, role, auth, enable, created_at) VALUES (?, ?, ?, ?, ?, 0)')
    .run(userId, competitionId, role, JSON.stringify(auth), enable)
}

beforeEach(async () => {
  s = await startTestServer()
  const db = s.app.db
  if (!hasTable(db, 'memberships')) {
    db.exec(`CREATE TABLE memberships (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER, competition_id INTEGER,
      role TEXT, auth TEXT NOT NULL DEFAULT '[]', enable INTEGER NOT NULL DEFAULT 1, created_at INTEGER)`)
  }
  // the memberships point at competitions this test does not need to build
  db.pragma('foreign_keys = OFF')
  s.app.post('/s/test/staff', { config: { auth: { auth: 'member', roles: STAFF_ROLES, competitionField: 'match_id' } } }, async (req) => ({
    code: 1,
    msg: 'ok',
    data: { role: req.member?.role, match: req.competitionId },
  }))
  s.app.get('/s/test/edit', { config: { auth: { auth: 'member', roles: ['manager'], right: 'edit_score', competitionField: 'match_id' } } }, async () => ({
    code: 1,
    msg: 'ok',
    data: null,
  }))
  const user = await registerByPhone(s, '13800138000')
  token = user.token
  userId = user.id
})
afterEach(async () => {
  await s.close()
})

describe('rights check', () => {
  it('should let a staff member in and tell the operation the membership', async () => {
    addMember('checker')
    const res = await s.post('/s/test/staff', { match_id: 5 }, token)
    expect(res.json()).toEqual({ code: 1, msg: 'ok', data: { role: 'checker', match: 5 } })
  })

  it.each([
    ['a non-member', [] as Array<[string, number]>, '无权限访问该赛事'],
    ['a referee-only member', [['referee', 1]], '无权限访问该赛事'],
    ['a member of another competition', [], '无权限访问该赛事'],
    ['a barred checker', [['checker', 0]], '您的账号已被禁用'],
  ] as Array<[string, Array<[string, number]>, string]>)('should refuse %s', async (name, rows, msg) => {
    for (const [role, enable] of rows) addMember(role, enable)
    if (name === 'a member of another competition') addMember('manager', 1, [], 6)
    const res = await s.post('/s/test/staff', { match_id: '5' }, token)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  it('should let an enabled role pass beside a barred one', async () => {
    addMember('checker', 0)
    addMember('leader', 1)
    expect((await s.post('/s/test/staff', { match_id: 5 }, token)).json().data.role).toBe('leader')
  })

  it('should need the declared right among the membership codes, reading GET fields from the query', async () => {
    addMember('manager', 1, ['view'])
    expect((await s.get('/s/test/edit', { match_id: '5' }, token)).json().msg).toBe('无权限进行此操作')
    s.app.db.prepare('UPDATE memberships SET auth = ? WHERE user_id = ?').run(JSON.stringify(['view', 'edit_score']), userId)
    expect((await s.get('/s/test/edit', { match_id: '5' }, token)).json().code).toBe(1)
  })

  it.each([
    [{}, '缺少赛事编号'],
    [{ match_id: 'five' }, '赛事编号格式有误'],
  ])('should refuse the body %o with %s', async (body, msg) => {
    addMember('checker')
    expect((await s.post('/s/test/staff', body, token)).json().msg).toBe(msg)
  })

  it('should answer 401 before looking at memberships when not signed in', async () => {
    addMember('checker')
    expect((await s.post('/s/test/staff', { match_id: 5 }, 'bogus')).json().code).toBe(401)
  })
})
