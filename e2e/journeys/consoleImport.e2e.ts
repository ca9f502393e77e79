/*
 * All tests share one competition with a single project, made through the server's interface
 * before the browser is used. The first test imports three players in two teams; the export and
 * badge tests read those players back and so depend on its having run. What the browser shows is
 * compared with what `api` gets from the server, which is how the first test proves that a preview
 * writes nothing. Badges are checked by turning the PDF into a picture and decoding its codes.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import jsQRModule from 'jsqr'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import ExcelJS from 'exceljs'
import { demoPassword, demoPhones, launchBrowser, newPage, screenshot, signInByApi, startStack, viewports, type Stack } from '../harness.ts'

// A registration sheet imported in the console: the template downloaded, a sheet with one bad row
// chosen, the columns and every row's errors shown before anything is written, the good teams
// imported on confirmation and listed on the teams page; the same sheet again changes nothing.

// the decoder is a CommonJS module: its function is the default export at run time
const jsQR = ((jsQRModule as unknown as { default?: unknown }).default ?? jsQRModule) as unknown as (data: Uint8ClampedArray, w: number, h: number) => { data: string } | null
/**
 * `spawnSync` doesn't throw when a program is missing but reports it in `error`. The exit status
 * is ignored: being able to start the program is enough, and without it the badge test is skipped.
 */
const hasRenderer = spawnSync('pdftoppm', ['-v']).error === undefined

/** Every code on the first page of a PDF, read from the page's picture one card cell (2 × 4 on A4) at a time. */
function badgeCodes(pdf: string): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'badges-'))
  // Only page one is drawn, at 150 dots per inch, so at most eight cards can be read; the three
  // imported players fit.
  execFileSync('pdftoppm', ['-r', '150', '-png', '-f', '1', '-l', '1', pdf, join(dir, 'page')])
  // The renderer adds a page number to the name it is given, so the picture is found by its
  // ending.
  const png = PNG.sync.read(readFileSync(join(dir, readdirSync(dir).find((n) => n.endsWith('.png'))!)))
  // 10 mm of the 210 mm width of A4. A page 1240 pixels wide gives a margin of 59.
  const margin = Math.round(png.width * 10 / 210)
  // At 1240 × 1754 pixels each cell is 561 wide and 409 high. Rounding down keeps every cell
  // inside the picture.
  const [w, h] = [Math.floor((png.width - 2 * margin) / 2), Math.floor((png.height - 2 * margin) / 4)]
  const codes: string[] = []
  for (let k = 0; k < 8; k++) {
    // Cells run left to right, then down: k = 5 is the right column of the third row.
    const [x0, y0] = [margin + (k % 2) * w, margin + Math.floor(k / 2) * h]
    const crop = new Uint8ClampedArray(w * h * 4)
    // A pixel takes four bytes and the page's rows span its full width, so a cell is not one
    // continuous run and has to be copied row by row.
    for (let y = 0; y < h; y++) crop.set(png.data.subarray(((y0 + y) * png.width + x0) * 4, ((y0 + y) * png.width + x0 + w) * 4), y * w * 4)
    // The decoder returns one code per picture at most, which is why the page is cut into cells. A
    // cell without a readable code gives null and is left out.
    const found = jsQR(crop, w, h)
    if (found) codes.push(found.data)
  }
  return codes
}

let stack: Stack
let browser: Browser
let match: number
let token: string

/**
 * Needs `stack` and `token` to be set. Any `code` other than 1 becomes an error with the path and
 * the server's message, so callers can use the data without checking, and a refused set-up stops
 * at its cause.
 */
async function api(path: string, body: Record<string, unknown>) {
  const answer = await fetch(`${stack.baseUrl}${path}`, {
    method: 'POST', headers: { 'content-type': 'application/json', 'StaffToken': token }, body: JSON.stringify(body),
  }).then((r) => r.json()) as { code: number, msg: string, data: Record<string, unknown> }
  if (answer.code !== 1) throw new Error(`${path} was refused: ${answer.msg}`)
  return answer.data
}

beforeAll(async () => {
  stack = await startStack({ engine: process.env.E2E_ENGINE === 'postgres' ? 'postgres' : 'sqlite' })
  browser = await launchBrowser()
  // The token must be in place before the first `api` call below, which sends it.
  token = String((await signInByApi(stack, demoPhones.manager)).token)
  match = Number((await api('/o/competition/create', {
    name: '导入报名表测试赛', pic: '', host: '', organizer: '', cooperate: '', address: '', player_num: 0, register_start: 0, register_end: 0,
    play_start: 0, play_end: 0, checkin_end: 0, description: '', content: '', is_apply: 1, file: [],
  })).id)
  // The project and group carry the names used in the sheet's good rows. No project "航模" is made,
  // and the sheet's last row relies on that.
  await api('/o/project/save', {
    match_id: match, name: '机器人竞速', pic: '', play_start: 0, play_end: 0, battle: 'single', party_min: 1, party: 2, result_type: 'max', mode: 'once', round: 1,
    duration: 60, timer: 2, timer_precision: 's', ratio: '1', min_score: '0', file: '', content: '',
    groups: [{ name: '小学组', code: 'X', round: 1, duration: 60 }],
    items: [{ name: '完成度', desc: '', kind: 'typed', is_sum: true, score: null, max_num: null, quantifier: '', multiple: null, score_data: [], rule: { operation: 'none', ratio: null, res_round: 'none' } }],
  })
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

/**
 * Four rows for three teams: the two R01 rows form one team of two players, and R02 has one. The
 * R03 row is wrong twice, with an unknown project and the phone number 123. An empty phone number,
 * as in the second row, is accepted.
 */
async function sheet(): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const s = book.addWorksheet('报名表')
  s.addRow(['队伍编号', '队伍名称', '项目', '组别', '学校', '姓名', '性别', '手机号'])
  s.addRow(['R01', '闪电队', '机器人竞速', '小学组', '实验小学', '刘一', '男', '13800001001'])
  s.addRow(['R01', '闪电队', '机器人竞速', '小学组', '实验小学', '陈二', '女', ''])
  s.addRow(['R02', '雷霆队', '机器人竞速', '小学组', '育才小学', '张三', '男', '13800001003'])
  s.addRow(['R03', '无名队', '航模', '小学组', '育才小学', '李四', '男', '123'])
  return Buffer.from(await book.xlsx.writeBuffer())
}

async function signIn(page: Page) {
  await page.goto('/console/')
  await page.getByLabel('手机号或邮箱').fill(demoPhones.manager)
  await page.getByRole('textbox', { name: '密码' }).fill(demoPassword)
  await page.getByRole('button', { name: '登录' }).click()
  // The callers go straight to another address, so the sign-in must have finished before this
  // returns.
  await page.getByRole('button', { name: '创建赛事' }).waitFor()
}

describe('the registration import at 1366 × 768', () => {
  it('should preview, import the good teams, and change nothing the second time', async () => {
    const page = await newPage(browser, stack, viewports.laptop)
    await signIn(page)
    await page.goto(`/console/#/c/${match}/import`)
    await page.getByRole('button', { name: '选择文件' }).waitFor()

    // The wait begins before the click; begun afterwards, it could miss a download that starts at
    // once.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '下载报名表模板' }).click()
    const template = await download
    expect(template.suggestedFilename()).toBe('报名表模板.xlsx')
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(readFileSync(await template.path()) as unknown as ArrayBuffer)
    // The template marks this heading with a star while the test's own sheet has none, so the
    // import below also shows that the plain heading is understood.
    expect(book.worksheets[0].getRow(1).getCell(1).value).toBe('队伍编号*')

    const file = await sheet()
    await page.getByLabel('选择报名表文件').setInputFiles({ name: '报名表.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: file })
    await expect.poll(() => page.getByText('没有项目“航模”').isVisible()).toBe(true)
    await expect.poll(() => page.getByText('手机号 123 有误').isVisible()).toBe(true)
    // 学校 and 姓名 were understood as the organisation and the player's name
    expect(await page.locator('.el-select', { has: page.getByLabel('单位/学校对应的列') }).textContent()).toContain('学校')
    // R01 and R02 are new with three players between them, and R03 is refused. Its two errors
    // count as one faulty row. The `s` flag lets the dot cross line breaks in the summary.
    await expect.poll(() => page.locator('.summary').textContent()).toMatch(/队伍：将新增 2，更新 0，未变 0，拒绝 1；选手：将新增 3.*有错误的行\s*1/s)
    await screenshot(page, 'console-1366-import-preview')
    // nothing is written before the confirmation
    expect((await api('/o/team/list', { match_id: match, per_page: 20, current_page: 1 })).total).toBe(0)

    await page.getByRole('button', { name: '确认导入' }).click()
    await expect.poll(() => page.getByText('导入完成').isVisible()).toBe(true)
    // The first report is about teams and the second about players, which is read further down.
    await expect.poll(() => page.locator('.report').first().textContent()).toBe('队伍：新增 2，更新 0，未变 0，拒绝 1')
    await screenshot(page, 'console-1366-import-done')

    await page.getByRole('button', { name: '查看队伍' }).click()
    await expect.poll(() => page.getByRole('cell', { name: '闪电队' }).isVisible()).toBe(true)
    // The two R01 rows have become one team, its players joined in one cell in the sheet's order.
    expect(await page.getByRole('cell', { name: '刘一、陈二' }).isVisible()).toBe(true)

    await page.goto(`/console/#/c/${match}/import`)
    await page.getByLabel('选择报名表文件').setInputFiles({ name: '报名表.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: file })
    // The very same bytes are sent again, so both teams are recognised as unchanged and none is
    // added.
    await expect.poll(() => page.locator('.summary').textContent()).toMatch(/队伍：将新增 0，更新 0，未变 2/)
    await page.getByRole('button', { name: '确认导入' }).click()
    // Confirming is still possible with nothing new to write; the faulty row is reported again as
    // not imported.
    await expect.poll(() => page.locator('.report').nth(1).textContent()).toBe('选手：新增 0，更新 0，未变 3；未导入的行 1')
    expect((await api('/o/team/list', { match_id: match, per_page: 20, current_page: 1 })).total).toBe(2)
    await page.context().close()
  })

  it('should download the check-in list of the imported players as a workbook and as CSV', async () => {
    const page = await newPage(browser, stack, viewports.laptop)
    await signIn(page)
    await page.goto(`/console/#/c/${match}/exports`)
    const xlsx = page.waitForEvent('download')
    await page.getByRole('button', { name: '导出检录名单 Excel' }).click()
    const saved = await xlsx
    expect(saved.suggestedFilename()).toBe(`检录名单-${match}.xlsx`)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(readFileSync(await saved.path()) as unknown as ArrayBuffer)
    // ExcelJS counts from one: index 0 of the values is empty and index 1 is the heading, so the
    // names begin at 2.
    const names = book.worksheets[0].getColumn(5).values.slice(2)
    // Both lists are sorted, so the check is on who is listed and not on the order of the rows.
    expect([...names].sort()).toEqual(['刘一', '张三', '陈二'].sort())
    const csv = page.waitForEvent('download')
    await page.getByRole('button', { name: '导出检录名单 CSV' }).click()
    const text = readFileSync(await (await csv).path(), 'utf8')
    // The file must open with a byte order mark, which spreadsheet programs use to recognise
    // UTF-8; reading as 'utf8' keeps it in the text.
    expect(text.startsWith('\uFEFF项目,组别,队别号')).toBe(true)
    // One "not checked in" for each of the three players, since nobody has been checked in.
    expect(text.match(/未检录/g)).toHaveLength(3)
    await screenshot(page, 'console-1366-exports')
    await page.context().close()
  })

  it.skipIf(!hasRenderer)('should print the badges of the imported players with the codes the database holds', async () => {
    const page = await newPage(browser, stack, viewports.laptop)
    await signIn(page)
    await page.goto(`/console/#/c/${match}/cards`)
    await page.getByRole('button', { name: '生成 PDF' }).waitFor()
    await screenshot(page, 'console-1366-cards')
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '生成 PDF' }).click()
    const pdf = await (await download).path()
    await expect.poll(() => page.getByText('已生成 3 张').isVisible()).toBe(true)
    const teams = (await api('/o/team/list', { match_id: match, per_page: 20, current_page: 1 })).data as Array<{ players: Array<{ qrcode: string }> }>
    // Sorting removes the order of the cards from the comparison, but a missing, repeated or wrong
    // code still fails it.
    expect(badgeCodes(pdf).sort()).toEqual(teams.flatMap((t) => t.players.map((p) => p.qrcode)).sort())
    await page.context().close()
  })

  it('should say why a file that is no spreadsheet is refused', async () => {
    const page = await newPage(browser, stack, viewports.laptop)
    await signIn(page)
    await page.goto(`/console/#/c/${match}/import`)
    await page.getByRole('button', { name: '选择文件' }).waitFor()
    // Both the name and the type say CSV, so the content alone can show that this is no table.
    await page.getByLabel('选择报名表文件').setInputFiles({ name: 'photo.csv', mimeType: 'text/csv', buffer: Buffer.from('89504e470d0a1a0a0000000d4948445200', 'hex') })
    await expect.poll(() => page.locator('.el-message--error').textContent()).toContain('这不是表格文件')
    await screenshot(page, 'console-1366-import-refused')
    await page.context().close()
  })
})
