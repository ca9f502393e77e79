/*
 * Sends sheets of staff through the preview and confirm operations and through the admin command,
 * then reads the memberships and referee places back by SQL. The setup before each test starts a
 * server, registers an organiser and three more accounts, and creates a competition with one
 * project and two places. The order matters: `token` is needed to create the competition, and
 * `match` must be set before `post` is used, which adds it to every request.
 */
import ExcelJS from 'exceljs'
import iconv from 'iconv-lite'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { adminCommand } from '../admin/command.ts'
import { query, registerByPhone, startTestServer, type TestServer } from '../testing.ts'

// Referees and staff imported from a sheet: members by the address of their account, a referee's
// places from the codes on his row.

let s: TestServer
let token: string
let match: number
/**
 * `match` is read when the call is made, not when the helper is defined, so one helper serves each
 * test's own competition.
 */
const post = async (path: string, body: Record<string, unknown>) => (await s.post(path, { match_id: match, ...body }, token)).json()

/**
 * Base64, because the import operations take the file as a string within the request body.
 */
async function xlsx(rows: unknown[][]): Promise<string> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('人员')
  for (const r of rows) sheet.addRow(r)
  return Buffer.from(await book.xlsx.writeBuffer()).toString('base64')
}

/**
 * Sorted by phone and role, so that the tests can compare whole lists without depending on the
 * order of insertion.
 */
const members = () => query<{ phone: string, role: string }>(s.app.db,
  'SELECT u.phone, m.role FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.competition_id = ? ORDER BY u.phone, m.role', match)
const refereePlaces = () => query<{ phone: string, code: string }>(s.app.db,
  'SELECT u.phone, p.code FROM place_referees r JOIN users u ON u.id = r.user_id JOIN places p ON p.id = r.place_id WHERE p.competition_id = ? ORDER BY u.phone, p.code', match)

beforeEach(async () => {
  s = await startTestServer()
  token = (await registerByPhone(s, '13900000501')).token
  await adminCommand(s.app.db, ['organiser', 'add', '13900000501'], { now: 0, print: () => undefined, error: () => undefined })
  // 13900000509 is left out on purpose: the sheet below names it to get the error for an address
  // without an account.
  for (const phone of ['13900000502', '13900000503', '13900000504']) await registerByPhone(s, phone)
  match = (await s.post('/o/competition/create', {
    name: '人员导入赛', pic: '', host: '', organizer: '', cooperate: '', address: '', player_num: 0, register_start: 0, register_end: 0,
    play_start: 0, play_end: 0, checkin_end: 0, description: '', content: '', is_apply: 1, file: [],
  }, token)).json().data.id
  const project = await post('/o/project/save', {
    name: '竞速', pic: '', play_start: 0, play_end: 0, battle: 'single', party_min: 1, party: 2, result_type: 'max', mode: 'once', round: 1,
    duration: 60, timer: 2, timer_precision: 's', ratio: '1', min_score: '0', file: '', content: '',
    groups: [{ name: '小学组', code: 'X', round: 1, duration: 60 }],
    items: [{ name: '完成度', desc: '', kind: 'typed', is_sum: true, score: null, max_num: null, quantifier: '', multiple: null, score_data: [], rule: { operation: 'none', ratio: null, res_round: 'none' } }],
  })
  // Only A01 and A02 exist, so a sheet that names B09 must be refused.
  for (const code of ['A01', 'A02']) {
    expect((await post('/o/place/save', { project_id: project.data.id, code, name: '', position_details: '', group_ids: [project.data.groups[0].id], referee_ids: [], finished: false })).code).toBe(1)
  }
})
afterEach(async () => {
  await s.close()
})

describe('referees and staff from a sheet', () => {
  const HEAD = ['手机号', '姓名', '角色', '赛台']

  it('should preview the errors, add the members with their places once, and update a referee\'s places', async () => {
    const file = await xlsx([HEAD,
      ['13900000502', '裁判甲', '裁判', 'A01、A02'],
      ['13900000503', '检录乙', '检录员', ''],
      ['13900000509', '没注册', '裁判', ''],
      ['13900000504', '丙', '教练', ''],
      ['13900000503', '检录乙', '检录员', 'A01'],
      ['13900000504', '丙', '裁判', 'B09'],
    ])
    const preview = await post('/o/import/preview', { kind: 'people', file })
    expect(preview.data.rows.map((r: { errors: string[] }) => r.errors)).toEqual([
      [], [], ['13900000509 还没有注册账号：请对方先在 App 中注册'], ['角色“教练”有误，应为 裁判、检录员、总裁判长、管理员 或 领队'],
      ['只有裁判可以分配赛台', '与第 3 行重复'], ['没有赛台“B09”'],
    ])
    // The preview reports two members created, yet the query below finds none: the count comes
    // from real inserts that were rolled back.
    expect(preview.data.report).toEqual({ people: { created: 2, updated: 0, unchanged: 0, refused: 4 }, refused_rows: 4 })
    expect(await members()).toEqual([])

    expect((await post('/o/import/confirm', { kind: 'people', file })).data.report.people).toEqual({ created: 2, updated: 0, unchanged: 0, refused: 4 })
    expect(await members()).toEqual([{ phone: '13900000502', role: 'referee' }, { phone: '13900000503', role: 'checker' }])
    expect(await refereePlaces()).toEqual([{ phone: '13900000502', code: 'A01' }, { phone: '13900000502', code: 'A02' }])
    // The same file again finds both memberships and the same places, so nothing counts as created
    // or updated, while the four faulty rows are refused as before.
    expect((await post('/o/import/confirm', { kind: 'people', file })).data.report.people).toEqual({ created: 0, updated: 0, unchanged: 2, refused: 4 })

    // The row now names A02 alone. The membership is already held, so the loss of A01 is what
    // makes it count as updated.
    const edited = await xlsx([HEAD, ['13900000502', '裁判甲', '裁判', 'A02']])
    expect((await post('/o/import/confirm', { kind: 'people', file: edited })).data.report.people).toEqual({ created: 0, updated: 1, unchanged: 0, refused: 0 })
    expect(await refereePlaces()).toEqual([{ phone: '13900000502', code: 'A02' }])
  })

  it('should read a GBK CSV from the admin command, print the report and write nothing on a dry run', async () => {
    const { mkdtempSync, writeFileSync } = await import('node:fs')
    const { join } = await import('node:path')
    const { tmpdir } = await import('node:os')
    const path = join(mkdtempSync(join(tmpdir(), 'people-')), '人员.csv')
    // The Chinese text in GBK is not valid UTF-8, which sends the reader to its GB18030 fallback.
    // The last comma leaves the places cell empty.
    writeFileSync(path, iconv.encode('手机号或邮箱,姓名,角色,赛台\r\n13900000504,丙,总裁判长,\r\n', 'gbk'))
    const out: string[] = []
    // Errors go into the same list with a mark in front, so comparing `out` as a whole also proves
    // that none was printed.
    const io = { now: 5, print: (l: string) => out.push(l), error: (l: string) => out.push(`! ${l}`) }
    expect(await adminCommand(s.app.db, ['import', String(match), path, '--people', '--dry-run'], io)).toBe(0)
    expect(out).toEqual(['人员：新增 1，更新 0，未变 0；未导入的行 0', '预览：未写入'])
    expect(await members()).toEqual([])
    // Here the flag stands before the path and above it stands after, so both orders of the
    // arguments are covered.
    expect(await adminCommand(s.app.db, ['import', String(match), '--people', path], io)).toBe(0)
    expect(await members()).toEqual([{ phone: '13900000504', role: 'judger' }])
  })
})
