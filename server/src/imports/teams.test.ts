/*
 * Checks the import of teams and players end to end: workbooks and CSV files are built in memory,
 * sent through preview and confirm or given to the admin command, and the outcome is compared with
 * the report and the database. Before each test a new server gets an organiser, a competition, a
 * project with two groups and one place. `GOOD` is the common set of valid rows, to which the
 * tests add faulty rows, edits or other encodings. Cases that must fail also check that the tables
 * are unchanged.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import ExcelJS from 'exceljs'
import iconv from 'iconv-lite'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { adminCommand } from '../admin/command.ts'
import { hashIdcard } from '../db/people.ts'
import { query, registerByPhone, startTestServer, type TestServer } from '../testing.ts'

// Teams and players imported from a registration sheet, through the console's operations and the
// admin command.

let s: TestServer
let token: string
let match: number
const post = async (path: string, body: Record<string, unknown>) => (await s.post(path, { match_id: match, ...body }, token)).json()

/** a valid identity number from its first 17 digits */
function idcard(first17: string): string {
  // The weights of the 17 digits in the check character of a mainland Chinese identity number.
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  // For 11010520100101001 the weighted sum is 67, and 67 % 11 is 1, which picks '0' from the
  // string. The X at index 2 stands for a remainder of 2.
  return first17 + '10X98765432'[[...first17].reduce((t, d, i) => t + Number(d) * w[i], 0) % 11]
}
/**
 * The three differ only in the 17th digit, of weight 2, so their remainders are 1, 3 and 5 and
 * their check characters 0, 9 and 7.
 */
const ID1 = idcard('11010520100101001')
const ID2 = idcard('11010520100101002')
const ID3 = idcard('11010520100101003')
/** the first number with a wrong check character */
const BAD_ID = ID1.slice(0, 17) + (ID1[17] === '0' ? '1' : '0')

const HEAD = ['队伍编号', '队伍名称', '项目', '组别', '赛台', '单位/学校', '选手姓名', '性别', '身份证号', '手机号', '领队']
const GOOD = [
  ['T001', '星火队', '竞速', '小学组', 'A01', '实验小学', '张三', '男', ID1, '13800000001', '王老师'],
  ['T001', '星火队', '竞速', '小学组', 'A01', '实验小学', '李四', '女', ID2, '', '王老师'],
  ['T002', '晨光队', '竞速', '小学组', '', '第二小学', '赵五', '男', ID3, '13800000003', ''],
]

/**
 * `dress` changes the sheet after its rows are filled in and before it is saved, which is how the
 * tests add formulas, merged cells and dates.
 */
async function xlsx(rows: unknown[][], dress?: (sheet: ExcelJS.Worksheet) => void): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('报名表')
  for (const r of rows) sheet.addRow(r)
  dress?.(sheet)
  return Buffer.from(await book.xlsx.writeBuffer())
}
/**
 * Nothing is quoted, so the cells passed in must not contain commas, quotes or line breaks.
 */
const csv = (rows: unknown[][]) => rows.map((r) => r.join(',')).join('\r\n') + '\r\n'
const b64 = (b: Buffer) => b.toString('base64')

/**
 * Counted in the database and not taken from the report, so a preview that wrote something would
 * be noticed.
 */
async function counts() {
  const [t] = await query<{ n: number }>(s.app.db, 'SELECT COUNT(*) AS n FROM teams WHERE competition_id = ?', match)
  const [p] = await query<{ n: number }>(s.app.db, 'SELECT COUNT(*) AS n FROM players WHERE competition_id = ?', match)
  return { teams: Number(t.n), players: Number(p.n) }
}

beforeEach(async () => {
  s = await startTestServer()
  token = (await registerByPhone(s, '13900000401')).token
  await adminCommand(s.app.db, ['organiser', 'add', '13900000401'], { now: 0, print: () => undefined, error: () => undefined })
  match = (await s.post('/o/competition/create', {
    name: '导入测试赛', pic: '', host: '', organizer: '', cooperate: '', address: '', player_num: 0, register_start: 0, register_end: 0,
    play_start: 0, play_end: 0, checkin_end: 0, description: '', content: '', is_apply: 1, file: [],
  }, token)).json().data.id
  // `party_min` 1 and `party` 2 set the limits that the team of three players breaks later on. The
  // two groups let a team be in a valid group and still not fit the place.
  const project = await post('/o/project/save', {
    name: '竞速', pic: '', play_start: 0, play_end: 0, battle: 'single', party_min: 1, party: 2, result_type: 'max', mode: 'once', round: 1,
    duration: 60, timer: 2, timer_precision: 's', ratio: '1', min_score: '0', file: '', content: '',
    groups: [{ name: '小学组', code: 'X', round: 1, duration: 60 }, { name: '初中组', code: 'C', round: 1, duration: 60 }],
    items: [{ name: '完成度', desc: '', kind: 'typed', is_sum: true, score: null, max_num: null, quantifier: '', multiple: null, score_data: [], rule: { operation: 'none', ratio: null, res_round: 'none' } }],
  })
  // A01 takes only the first group, 小学组, so a team of 初中组 that asks for it must be refused.
  const primary = project.data.groups[0].id
  expect((await post('/o/place/save', { project_id: project.data.id, code: 'A01', name: '', position_details: '', group_ids: [primary], referee_ids: [], finished: false })).code).toBe(1)
})
afterEach(async () => {
  await s.close()
})

describe('teams and players from a sheet', () => {
  it('should preview every row with its errors and write nothing, then import the teams without errors once', async () => {
    const file = b64(await xlsx([HEAD, ...GOOD,
      ['T003', '错队', '飞行', '小学组', '', '', '钱六', '男', '', '', ''],
      ['T004', '坏号队', '竞速', '高中组', '', '', '孙七', '未知', BAD_ID, '12345', ''],
      ['T005', '大队', '竞速', '初中组', '', '', '甲', '男', '', '', ''],
      ['T005', '大队', '竞速', '初中组', '', '', '乙', '男', '', '', ''],
      ['T005', '大队', '竞速', '初中组', '', '', '丙', '男', '', '', ''],
      ['T002', '别的队', '竞速', '小学组', '', '', '周八', '男', '', '', ''],
      ['T006', '', '竞速', '初中组', 'A01', '', '吴九', '男', ID1, '', ''],
      ['T007', '隐\u202e藏队', '竞速', '小学组', '', '', '换\n行', '男', '', '', ''],
    ]))
    const preview = await post('/o/import/preview', { kind: 'teams', file })
    expect(preview.code).toBe(1)
    // Looks a row up by its line in the file, the number an organiser sees in the spreadsheet, and
    // not by its index in the answer.
    const errorsOf = (line: number) => preview.data.rows.find((r: { line: number }) => r.line === line).errors as string[]
    expect(errorsOf(2)).toEqual([])
    expect(errorsOf(5)).toEqual(['没有项目“飞行”'])
    // A row reports all its errors at once; their order is left open here.
    expect(errorsOf(6)).toEqual(expect.arrayContaining(['性别“未知”有误，应为 男 或 女', `身份证号 ${BAD_ID} 有误`, '手机号 12345 有误', '项目“竞速”没有组别“高中组”']))
    expect(errorsOf(7)).toEqual(['队伍 T005 有 3 名选手，该项目每队应有1至2名选手'])
    expect(errorsOf(10)[0]).toMatch(/^队伍编号 T002 重复/)
    expect(errorsOf(4)).toEqual(['同队其他行有错误，队伍 T002 不导入'])
    expect(errorsOf(11)).toEqual(expect.arrayContaining(['缺少队伍名称', '赛台“A01”不进行初中组的比赛', '身份证号与第 2 行重复']))
    // The names contain a right-to-left override, which is invisible and reorders the text shown,
    // and a line break.
    expect(errorsOf(12)).toEqual(['队伍名称含有不支持的字符', '选手姓名含有不支持的字符'])
    expect(preview.data.report).toEqual({ teams: { created: 1, updated: 0, unchanged: 0, refused: 6 }, players: { created: 2, updated: 0, unchanged: 0 }, refused_rows: 9 })
    expect(preview.data.written).toBe(false)
    expect(await counts()).toEqual({ teams: 0, players: 0 })

    const done = await post('/o/import/confirm', { kind: 'teams', file })
    // The report must equal that of the preview, which shows that the preview counted what the
    // import really does.
    expect(done).toMatchObject({ code: 1, data: { written: true, report: preview.data.report } })
    expect(await counts()).toEqual({ teams: 1, players: 2 })
    const [team] = await query<{ name: string, place_id: number | null, leader_name: string, qrcode: string }>(s.app.db, 'SELECT name, place_id, leader_name, qrcode FROM teams WHERE team_code = ?', 'T001')
    expect(team).toMatchObject({ name: '星火队', leader_name: '王老师', qrcode: expect.stringMatching(/^ZVT-[0-9A-F]{12}$/) })
    expect(team.place_id).not.toBeNull()
    const audit = await query<{ action: string, entity: string }>(s.app.db, 'SELECT action, entity FROM audit_log WHERE competition_id = ? AND action = ?', match, 'import')
    // One audit entry covers the whole import, however many teams and players it wrote.
    expect(audit).toEqual([{ action: 'import', entity: 'team' }])
  })

  it('should change nothing on a second import, and update an edited file by team code and identity without duplicating', async () => {
    const file = b64(await xlsx([HEAD, ...GOOD]))
    expect((await post('/o/import/confirm', { kind: 'teams', file })).data.report).toEqual({
      teams: { created: 2, updated: 0, unchanged: 0, refused: 0 }, players: { created: 3, updated: 0, unchanged: 0 }, refused_rows: 0,
    })
    // The ids and codes are part of the snapshot, so players deleted and inserted again with the
    // same names would fail the comparison below.
    const before = await query(s.app.db, 'SELECT id, name, qrcode, idcard_hash FROM players ORDER BY id')
    expect((await post('/o/import/confirm', { kind: 'teams', file })).data.report).toEqual({
      teams: { created: 0, updated: 0, unchanged: 2, refused: 0 }, players: { created: 0, updated: 0, unchanged: 3 }, refused_rows: 0,
    })
    expect(await query(s.app.db, 'SELECT id, name, qrcode, idcard_hash FROM players ORDER BY id')).toEqual(before)
    // 李四 renamed and moved to T002, T001 renamed
    const edited = [HEAD, ['T001', '星火新队', ...GOOD[0].slice(2)], ['T002', ...GOOD[2].slice(1)], ['T002', '晨光队', '竞速', '小学组', '', '第二小学', '李思', '女', ID2, '', '']]
    // T001 counts as updated for its new name, T002 because a player joined it. Among the players
    // only the renamed one is updated; the other two are found again by their identity numbers.
    expect((await post('/o/import/confirm', { kind: 'teams', file: b64(await xlsx(edited)) })).data.report).toEqual({
      teams: { created: 0, updated: 2, unchanged: 0, refused: 0 }, players: { created: 0, updated: 1, unchanged: 2 }, refused_rows: 0,
    })
    expect(await counts()).toEqual({ teams: 2, players: 3 })
    // The join gives one row per team of the player, so the single row expected below also proves
    // that he has left T001.
    const moved = await query<{ name: string, team_code: string, idcard_masked: string, idcard_hash: string }>(s.app.db,
      'SELECT p.name, t.team_code, p.idcard_masked, p.idcard_hash FROM players p JOIN team_players tp ON tp.player_id = p.id JOIN teams t ON t.id = tp.team_id WHERE p.idcard_hash = ?', hashIdcard(ID2))
    expect(moved).toEqual([{ name: '李思', team_code: 'T002', idcard_masked: `${ID2.slice(0, 4)}**********${ID2.slice(-4)}`, idcard_hash: hashIdcard(ID2) }])
  })

  // The first two are read as UTF-8, with the byte order mark cut off. The other two are not valid
  // UTF-8 and reach the GB18030 decoder, which covers GBK as well.
  it.each([
    ['UTF-8 with a byte order mark', (t: string) => Buffer.from('\uFEFF' + t, 'utf8')],
    ['UTF-8', (t: string) => Buffer.from(t, 'utf8')],
    ['GBK', (t: string) => iconv.encode(t, 'gbk')],
    ['GB18030', (t: string) => iconv.encode(t, 'gb18030')],
  ])('should read a CSV file in %s', async (_name, encode) => {
    const answer = await post('/o/import/confirm', { kind: 'teams', file: b64(encode(csv([HEAD, ...GOOD]))) })
    expect(answer.data.report.players.created).toBe(3)
    const names = await query<{ name: string }>(s.app.db, 'SELECT name FROM players ORDER BY name')
    // Both sides are sorted in JavaScript, as the database may order Chinese names differently.
    expect(names.map((n) => n.name).sort()).toEqual(['张三', '李四', '赵五'].sort())
    const orgs = await query<{ name: string }>(s.app.db, 'SELECT name FROM organisations WHERE competition_id = ? ORDER BY id', match)
    // Three rows name two schools: the two players of 实验小学 share one organisation.
    expect(orgs.map((o) => o.name)).toEqual(['实验小学', '第二小学'])
  })

  it('should take columns mapped by hand where the headers are not known', async () => {
    // None of these headers is a known name for a required field, so the guess leaves all five
    // required fields unmapped.
    const odd = [['编号', '名字', '赛项', '级别', '学员'], ['T009', '新队', '竞速', '小学组', '郑十']]
    const file = b64(await xlsx(odd))
    const guessed = await post('/o/import/preview', { kind: 'teams', file })
    // A preview succeeds and lists the missing columns, while confirming the same file is refused.
    expect(guessed.data.missing).toEqual(['队伍编号', '队伍名称', '项目', '组别', '选手姓名'])
    expect(await post('/o/import/confirm', { kind: 'teams', file })).toMatchObject({ code: 0, msg: expect.stringContaining('表格中找不到这些列：队伍编号、队伍名称') })
    // Columns count from 0, in the order of the sheet above.
    const mapping = { team_code: 0, team_name: 1, project: 2, group: 3, player_name: 4 }
    const mapped = await post('/o/import/confirm', { kind: 'teams', file, mapping })
    expect(mapped.data).toMatchObject({ missing: [], written: true, report: { teams: { created: 1 }, players: { created: 1 } } })
  })

  // The picture is caught by its NUL bytes. The broken workbook begins like a zip but has no
  // directory at its end, so it is refused before exceljs opens it.
  it.each<[string, () => Promise<Buffer>, RegExp]>([
    ['a picture', async () => Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex'), /^这不是表格文件/],
    ['a broken workbook', async () => Buffer.concat([Buffer.from('504b0304', 'hex'), Buffer.alloc(200, 7)]), /^这不是可读的 \.xlsx 文件/],
    ['a workbook that unpacks to more than 64 MB', async () => {
      const { default: JSZip } = await import('jszip')
      const zip = new JSZip()
      // 80 MB of blanks compress to far less than the 2 MB allowed for an upload, so the size of
      // the file does not stop it. The unpacked size stated in the zip's directory does, before
      // anything is unpacked.
      zip.file('xl/worksheets/sheet1.xml', Buffer.alloc(80 * 1024 * 1024, 0x20))
      return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' })
    }, /^表格内容过大（解压后超过 64 MB）/],
    ['an old .xls file', async () => Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(500)]), /旧版 Excel/],
    ['an empty sheet', () => xlsx([]), /^表格是空的/],
    ['a header alone', () => xlsx([HEAD]), /^表格只有表头/],
    ['50,000 rows', () => xlsx([HEAD, ...Array.from({ length: 50_000 }, (_, i) => [`T${i}`, '队', '竞速', '小学组', '', '', `选手${i}`])]), /^表格有 50000 行数据，一次最多导入 10000 行/],
    ['50,000 CSV rows', async () => Buffer.from(csv([HEAD, ...Array.from({ length: 50_000 }, (_, i) => [i, 'A', '竞速', '小学组', '', '', 'B'])])), /^表格有 50000 行数据/],
    ['a formula', () => xlsx([HEAD, GOOD[0]], (sh) => (sh.getCell('B2').value = { formula: 'CONCAT("星","火")', result: '星火' } as ExcelJS.CellFormulaValue)), /^第 2 行 B 列是公式/],
    ['merged cells', () => xlsx([HEAD, ...GOOD], (sh) => sh.mergeCells('A2:A3')), /^表格中有合并的单元格（A2:A3）/],
    ['a date', () => xlsx([HEAD, GOOD[0]], (sh) => (sh.getCell('J2').value = new Date(Date.UTC(2010, 0, 1)))), /^第 2 行 J 列是日期/],
    ['an identity number typed as a number', () => xlsx([HEAD, GOOD[0]], (sh) => (sh.getCell('I2').value = 110105201001010000)), /^第 2 行 I 列是超过 15 位的数字/],
  ])('should refuse %s with a clear message and write nothing', async (_name, make, message) => {
    // Confirm is used and not preview, so an accepted file would really be written and show up in
    // the counts.
    const answer = await post('/o/import/confirm', { kind: 'teams', file: b64(await make()) })
    expect(answer).toMatchObject({ code: 0, msg: expect.stringMatching(message) })
    expect(await counts()).toEqual({ teams: 0, players: 0 })
    // the server keeps serving
    expect((await post('/o/project/list', {})).code).toBe(1)
  }, 60_000)

  // The long string decodes to 2,097,159 bytes, 7 more than the limit of 2,097,152, so it tests
  // the limit closely.
  it.each([
    ['no file', '', '请选择要导入的文件'],
    ['text that is no base64', '这不是文件', '文件格式有误'],
    ['a file over 2 MB', 'A'.repeat(Math.ceil(2 * 1024 * 1024 / 3) * 4 + 8), '文件超过 2 MB，请按项目拆分后分别导入'],
  ])('should refuse %s', async (_name, file, msg) => {
    expect(await post('/o/import/preview', { kind: 'teams', file })).toMatchObject({ code: 0, msg })
  })

  it('should read phone numbers typed as numbers', async () => {
    // The first nine columns end with the identity number, so the number lands in the phone
    // column. Its 11 digits are far below the 15 a spreadsheet keeps, and it is read without loss.
    const rows = [HEAD, [...GOOD[0].slice(0, 9), 13800000001, '']]
    expect((await post('/o/import/confirm', { kind: 'teams', file: b64(await xlsx(rows)) })).data.report.players.created).toBe(1)
    expect(await query(s.app.db, 'SELECT phone FROM players')).toEqual([{ phone: '13800000001' }])
  })

  it('should refuse a competition the caller does not organise', async () => {
    // This account is registered but was never made an organiser; the competition and the file are
    // both valid, so only the caller can be the reason for the refusal.
    const other = await registerByPhone(s, '13900000402')
    const answer = (await s.post('/o/import/preview', { match_id: match, kind: 'teams', file: b64(await xlsx([HEAD, ...GOOD])) }, other.token)).json()
    expect(answer).toMatchObject({ code: 0, msg: '您的账号不是组织者，无法使用组织者后台' })
  })
})

describe('npm run admin -- import', () => {
  // Keeps normal output and errors apart, so the tests can check which of the two a message went
  // to.
  const run = async (args: string[]) => {
    const out: string[] = []
    const err: string[] = []
    const code = await adminCommand(s.app.db, args, { now: 100, print: (l) => out.push(l), error: (l) => err.push(l) })
    return { code, out, err }
  }

  it('should print the report, write nothing on a dry run, and exit 1 on a refused file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sheet-'))
    const good = join(dir, '报名表.xlsx')
    writeFileSync(good, await xlsx([HEAD, ...GOOD, ['T003', '错队', '飞行', '小学组', '', '', '钱六', '男', '', '', '']]))
    const dry = await run(['import', String(match), good, '--dry-run'])
    // A refused row is reported with its line but is no failure of the command: the exit code
    // stays 0 and the two valid teams are counted.
    expect(dry).toEqual({ code: 0, err: [], out: ['第 5 行：没有项目“飞行”', '队伍：新增 2，更新 0，未变 0，拒绝 1', '选手：新增 3，更新 0，未变 0；未导入的行 1', '预览：未写入'] })
    expect(await counts()).toEqual({ teams: 0, players: 0 })
    const done = await run(['import', String(match), good])
    expect(done.code).toBe(0)
    expect(done.out.slice(-1)).toEqual(['已导入'])
    expect(await counts()).toEqual({ teams: 2, players: 3 })
    expect((await run(['import', String(match), good])).out).toContain('选手：新增 0，更新 0，未变 3；未导入的行 1')

    const picture = join(dir, 'photo.csv')
    // Writes an empty file. The command must answer with the reader's own message and exit code 1.
    writeFileSync(picture, readFileSync(good).subarray(0, 0))
    expect(await run(['import', String(match), picture])).toEqual({ code: 1, out: [], err: ['文件是空的'] })
    expect(await run(['import', '999999', good])).toEqual({ code: 1, out: [], err: ['没有编号为 999999 的赛事'] })
    // A missing file argument is wrong usage and gives 2, distinct from the 1 of a refused file or
    // an unknown competition.
    expect((await run(['import', String(match)])).code).toBe(2)
    expect(await counts()).toEqual({ teams: 2, players: 3 })
  })
})
