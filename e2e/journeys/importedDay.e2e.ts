import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { addPlace, addProject, saveProject, signIn, success, scoreAndSubmit, visible } from '../consoleSteps.ts'
import { acceptConsent, demoPhones, drive, launchBrowser, makeFakeVideo, newPage, openAsMember, pageOf, screenshot, signInByApi, startStack, viewports, type Stack } from '../harness.ts'
import { cardCells, savePng } from '../printedCodes.ts'

// A competition set up by importing its registrations, and its day: the organiser makes the
// competition, a project with a small score sheet and a place in the console, imports the referee
// and the checker from a people sheet and the teams and players from one registration workbook,
// prints the place cards and the player badges as PDF; the printed pages are rendered and their
// codes decoded. The referee's phone loads the place by its printed card shown to the camera,
// starts an imported team, scores, signs and submits; the checker checks a player in by the code
// of his badge; the staff console's progress and the team list show the finished team.

const REFEREE = '13800000007'
const CHECKER = demoPhones.checker
const CONSOLE = 'pages/appReferee/appReferee'
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
const hasRenderer = spawnSync('pdftoppm', ['-v']).error === undefined

let stack: Stack
let browser: Browser
let camera: Browser | undefined
const day = { id: 0, name: '', previewTotal: '', badges: [] as string[], placeCode: '' }

beforeAll(async () => {
  stack = await startStack({ engine: process.env.E2E_ENGINE === 'postgres' ? 'postgres' : 'sqlite' })
  browser = await launchBrowser()
}, 120_000)

afterAll(async () => {
  await camera?.close()
  await browser?.close()
  await stack?.stop()
})

async function staffApi<T>(token: string, route: string, body: Record<string, unknown>): Promise<T> {
  const answer = await fetch(`${stack.baseUrl}${route}`, {
    method: 'POST', headers: { 'content-type': 'application/json', 'StaffToken': token }, body: JSON.stringify(body),
  }).then((r) => r.json()) as { code: number, msg: string, data: T }
  expect(answer.code, `${route}: ${answer.msg}`).toBe(1)
  return answer.data
}

async function workbook(rows: unknown[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('报名表')
  for (const row of rows) sheet.addRow(row)
  return Buffer.from(await book.xlsx.writeBuffer())
}

/** Imports a workbook on the console's import page, of the kind the radio button names. */
async function importSheet(page: Page, kind: '队伍与选手' | '裁判与工作人员', file: Buffer, preview: RegExp, report: string) {
  await page.goto(`/console/#/c/${day.id}/import`)
  await page.getByRole('button', { name: '选择文件' }).waitFor()
  await page.locator('.el-radio-button', { hasText: kind }).click()
  await page.getByLabel('选择报名表文件').setInputFiles({ name: '报名表.xlsx', mimeType: XLSX, buffer: file })
  await expect.poll(() => page.locator('.summary').textContent()).toMatch(preview)
  await page.getByRole('button', { name: '确认导入' }).click()
  await expect.poll(() => page.getByText('导入完成').isVisible()).toBe(true)
  await expect.poll(() => page.locator('.report').allTextContents()).toContain(report)
}

/** Prints one kind of card from the console's cards page and answers the PDF. */
async function printCards(page: Page, kind: string, count: number): Promise<Buffer> {
  await page.goto(`/console/#/c/${day.id}/cards`)
  await page.getByRole('button', { name: '生成 PDF' }).waitFor()
  await page.locator('.el-radio-button', { hasText: kind }).click()
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '生成 PDF' }).click()
  const pdf = readFileSync(await (await download).path())
  await expect.poll(() => page.getByText(`已生成 ${count} 张`).isVisible()).toBe(true)
  return pdf
}

describe.skipIf(!hasRenderer)('a competition set up by importing its registrations', () => {
  it('should be made in the console, imported, printed and published', async () => {
    const page = await newPage(browser, stack, viewports.laptop)
    await signIn(page)
    day.name = '导入报名 科创挑战赛'
    await page.getByRole('button', { name: '创建赛事' }).click()
    await page.locator('input[name="name"]').fill(day.name)
    await page.locator('input[name="address"]').fill('青少年活动中心')
    await page.locator('form').getByRole('button', { name: '创建赛事' }).click()
    await expect.poll(() => page.getByRole('heading', { name: day.name }).isVisible()).toBe(true)
    day.id = Number(/#\/c\/(\d+)/.exec(page.url())![1])

    // the referee, the checker and the organiser himself from a people sheet
    await importSheet(page, '裁判与工作人员', await workbook([
      ['手机号', '姓名', '角色'],
      [REFEREE, '周磊', '裁判'],
      [CHECKER, '李静', '检录员'],
      [demoPhones.manager, '', '管理员'],
    ]), /人员：将新增 3/, '人员：新增 3，更新 0，未变 0；未导入的行 0')
    await page.goto(`/console/#/c/${day.id}/people`)
    await expect.poll(() => page.locator('.el-table').first().innerText()).toMatch(/周磊[\s\S]*裁判[\s\S]*李静|李静[\s\S]*检录员[\s\S]*周磊/)

    // one project whose sheet the referee scores, and its place
    await addProject(page, day.id, '机器人竞速', '单队', [['输入分数', '完成度'], ['扣分', '犯规']], [1, 2])
    await page.getByLabel('预览1分数').fill('8')
    await page.getByLabel('预览2分数').fill('1')
    day.previewTotal = (await page.locator('[data-test="preview-total"]').textContent())!
    expect(day.previewTotal).toBe('7')
    await saveProject(page)
    await page.getByRole('link', { name: '赛台' }).click()
    await addPlace(page, '机器人竞速', '周磊')
    await expect.poll(() => page.locator('.el-table').innerText()).toMatch(/A01/)

    // the teams and players from one registration workbook, one row per player
    await importSheet(page, '队伍与选手', await workbook([
      ['队伍编号', '队伍名称', '项目', '组别', '赛台', '学校', '选手姓名', '性别', '手机号'],
      ['D01', '闪电队', '机器人竞速', '公开组', 'A01', '实验小学', '刘一', '男', '13800001001'],
      ['D01', '闪电队', '机器人竞速', '公开组', 'A01', '实验小学', '陈二', '女', ''],
      ['D02', '雷霆队', '机器人竞速', '公开组', 'A01', '育才小学', '张三', '男', '13800001003'],
    ]), /队伍：将新增 2，更新 0，未变 0，拒绝 0/, '队伍：新增 2，更新 0，未变 0，拒绝 0')
    await page.goto(`/console/#/c/${day.id}/teams`)
    await expect.poll(() => page.getByRole('cell', { name: '刘一、陈二' }).isVisible()).toBe(true)
    await screenshot(page, 'imported-day-teams')

    // the badges and the place card, printed and read back as a printer's pages
    const manager = String((await signInByApi(stack, demoPhones.manager)).token)
    const teams = await staffApi<{ data: Array<{ players: Array<{ qrcode: string }> }> }>(manager, '/o/team/list', { match_id: day.id, per_page: 20, current_page: 1 })
    const held = teams.data.flatMap((t) => t.players.map((p) => p.qrcode)).sort()
    expect(held).toHaveLength(3)
    day.badges = cardCells(await printCards(page, '选手证', 3), 2, 4).flatMap((c) => c.code ? [c.code] : []).sort()
    expect(day.badges).toEqual(held)
    const [placeCard] = cardCells(await printCards(page, '赛台码', 1), 2, 2, 100)
    expect(placeCard.code).toBe(`ZVP-${day.id}-A01`)
    await screenshot(page, 'imported-day-cards')
    const dir = mkdtempSync(path.join(os.tmpdir(), 'imported-day-'))
    camera = await launchBrowser({ fakeVideo: makeFakeVideo(savePng(placeCard, path.join(dir, 'place.png')), path.join(dir, 'place.y4m')) })

    // through the stages to "in progress", and published
    await page.getByRole('link', { name: '概览' }).click()
    for (const stage of ['报名中', '检录中', '进行中']) {
      await page.getByRole('button', { name: `进入“${stage}”` }).click()
      await success(page, `已进入“${stage}”`)
    }
    await page.locator('.switch', { hasText: '发布（' }).locator('.el-switch').click()
    await expect.poll(() => page.locator('.head').getByText('已发布').isVisible()).toBe(true)
    await page.context().close()
  })

  it('should run its day: the place by its printed card, an imported team scored, a badge checked in', async () => {
    expect(day.id).toBeGreaterThan(0)
    const record = await signInByApi(stack, REFEREE)
    const page = await newPage(camera!, stack, viewports.phone)
    await page.goto('/')
    await acceptConsent(page)
    await page.evaluate((r) => localStorage.setItem('userinfo', JSON.stringify(r)), record)
    await page.reload()
    await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'visible' })
    await drive(page, 'switchTab', '/pages/matchListMy/matchListMy')
    const card = visible(pageOf(page, 'pages/matchListMy/matchListMy').locator('[data-test="my-match"]', { hasText: day.name }))
    await card.waitFor({ timeout: 15000 })
    await card.locator('[data-test="enter-referee"]').click()
    const screen = pageOf(page, CONSOLE)
    await screen.waitFor({ state: 'visible', timeout: 15000 })
    const test = (tid: string) => visible(screen.locator(`[data-test="${tid}"]`))
    if (await test('first-hi-close').count()) {
      await test('first-hi-close').click()
      await visible(page.locator('.driver-popover')).getByText('跳过', { exact: true }).click()
      await page.locator('.driver-popover').waitFor({ state: 'detached' })
    }
    // the camera shows the printed place card
    await test('place-scan').click()
    const intro = test('said-hi-text')
    await intro.waitFor({ timeout: 15000 })
    expect(await intro.textContent()).toContain('A01 赛台')
    await screenshot(page, 'imported-day-place-scanned-phone')
    await test('said-hi-close').click()
    const popover = page.locator('.driver-popover')
    if (await popover.count()) {
      await visible(popover).getByText('跳过', { exact: true }).click()
      await popover.waitFor({ state: 'detached' })
    }
    await visible(screen.locator('[data-test="team-card"][data-team="D01"]')).waitFor()
    await screenshot(page, 'imported-day-place-teams-phone')

    // the camera keeps showing the place card, so the team's code is typed on the scanner
    const manager = String((await signInByApi(stack, demoPhones.manager)).token)
    const teams = await staffApi<{ data: Array<{ team_code: string, qrcode: string, status: number, players: Array<{ qrcode: string }> }> }>(manager, '/o/team/list', { match_id: day.id, per_page: 20, current_page: 1 })
    const team = teams.data.find((t) => t.team_code === 'D01')!
    // at the door the checker checks a player in by the code read from his printed badge
    const badge = team.players[0].qrcode
    expect(day.badges).toContain(badge)
    const checker = String((await signInByApi(stack, CHECKER)).token)
    await staffApi(checker, '/s/match/scan', { match_id: day.id, qrcode: badge })

    await test('team-scan').click()
    await visible(page.getByPlaceholder('手动输入', { exact: true })).fill(team.qrcode)
    await visible(page.getByRole('button', { name: '确定', exact: true })).click()
    await scoreAndSubmit(page, [8, 1], 'imported-day')
    await page.context().close()

    // the staff's progress counts the finished team, the standing holds the preview's total
    const get = (route: string, q: Record<string, string>) => fetch(`${stack.baseUrl}${route}?${new URLSearchParams(q)}`, { headers: { StaffToken: manager } }).then((r) => r.json())
    const progress = await get('/s/match/index', { match_id: String(day.id), type: 'place' }) as { code: number, data: { progress: Array<{ name: string, complete?: number, incomplete?: number }> } }
    expect(progress.code, JSON.stringify(progress)).toBe(1)
    expect(progress.data.progress.find((p) => p.name.startsWith('A01'))).toMatchObject({ complete: 1, incomplete: 1 })
    const standings = await get('/s/match/team/list', { match_id: String(day.id) }) as { code: number, data: Array<{ team_code: string, final_score: string | null }> }
    expect(standings.code, JSON.stringify(standings)).toBe(1)
    expect(standings.data.find((t) => t.team_code === 'D01')?.final_score).toBe(day.previewTotal)
    const after = await staffApi<{ data: Array<{ team_code: string, status: number }> }>(manager, '/o/team/list', { match_id: day.id, per_page: 20, current_page: 1 })
    expect(after.data.find((t) => t.team_code === 'D01')?.status).toBe(2)
    expect(after.data.find((t) => t.team_code === 'D02')?.status).not.toBe(2)
    // and the console's team list says so
    const list = await newPage(browser, stack, viewports.laptop)
    await signIn(list)
    await list.goto(`/console/#/c/${day.id}/teams`)
    await expect.poll(() => list.locator('.el-table__row', { hasText: 'D01' }).innerText()).toContain('已完赛')
    expect(await list.locator('.el-table__row', { hasText: 'D02' }).innerText()).toContain('待比赛')
    await screenshot(list, 'imported-day-teams-finished')
    await list.context().close()
  })

  it.each([['phone', viewports.phone], ['tablet', viewports.tablet]] as const)('should show the day\'s progress in the staff console (%s)', async (size, viewport) => {
    expect(day.id).toBeGreaterThan(0)
    const page = await openAsMember(browser, stack, await signInByApi(stack, CHECKER), day.id, viewport)
    await drive(page, 'navigateTo', '/pages/staff/appStaff')
    const screen = pageOf(page, 'pages/staff/appStaff')
    await screen.locator('[data-test="progress"]').waitFor({ timeout: 15000 })
    // one of the three imported players checked in, one of the two imported teams finished
    await expect.poll(() => screen.locator('[data-test="checkin-text"]').innerText()).toBe('已检录 1/3 人')
    await expect.poll(() => screen.locator('[data-test="finish-text"]').innerText()).toBe('已完赛 1/2 队')
    await visible(screen.locator('[data-test="tab-place"]')).click()
    await expect.poll(() => screen.locator('[data-test="progress-item"]').first().innerText()).toContain('A01')
    await screenshot(page, `imported-day-staff-${size}`)
    await page.context().close()
  })
})
