/*
 * The file has two halves joined by `made`: the set-up runs once per size and records each
 * competition's id, name and preview total, and the day then plays the 1366 one. The day therefore
 * can't run alone; it needs the set-up earlier in the same process and on the same server. Set-up
 * goes through the console's pages, while the day mixes the referee app with direct requests for
 * check-in, codes and results. The preview total is carried as text from the first half to the
 * last checks, where the server's score must equal it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { addPlace, addProject, saveProject, selectOption, signIn, success, scoreAndSubmit, visible } from '../consoleSteps.ts'
import { acceptConsent, demoPhones, drive, launchBrowser, newPage, pageOf, screenshot, signInByApi, startStack, viewports, type Stack, type Viewport } from '../harness.ts'

// A competition set up from nothing in the organiser console, and its day: an organiser makes a
// competition with a project of each kind, a score sheet, three places, referees and a checker
// added by phone and two teams, moves it to "in progress" and publishes it; then the referee app
// finds it under "我的比赛", loads a place by its typed code, scores a team, signs and submits,
// and the total is the console preview's for the same entries.

const REFEREE = '13800000007'
const CHECKER = demoPhones.checker
/**
 * A page route inside the referee app, used with `pageOf`; it is not the organiser console that
 * the set-up works in.
 */
const CONSOLE = 'pages/appReferee/appReferee'

let stack: Stack
let browser: Browser
/**
 * Keyed by size. An entry is written near the end of the set-up test, so a set-up that fails on
 * the way leaves none.
 */
const made: Record<string, { id: number, name: string, previewTotal: string }> = {}

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

/**
 * Adds a team with one player at place A01, which must already exist. It waits for the message and
 * then for the dialog to go, because the next call looks for a visible dialog and could otherwise
 * type into the one that is closing.
 */
async function addTeam(page: Page, code: string, name: string, player: string) {
  await page.getByRole('button', { name: '添加队伍' }).click()
  const dialog = visible(page.locator('.el-dialog'))
  await dialog.locator('input[name="team-code"]').fill(code)
  await dialog.locator('input[name="team-name"]').fill(name)
  await selectOption(page, '队伍赛台', 'A01')
  await dialog.getByLabel('选手1姓名').fill(player)
  await dialog.getByRole('button', { name: '保存' }).click()
  await success(page, '已保存')
  await dialog.waitFor({ state: 'hidden' })
}

const sizes: Array<[string, Viewport]> = [['1366', viewports.laptop], ['1024', viewports.tablet]]

describe.each(sizes)('a competition set up in the console at %s wide', (size, viewport) => {
  it('should be made from nothing and published', async () => {
    const page = await newPage(browser, stack, viewport)
    await signIn(page)
    const name = `${size} 科创挑战赛`
    await page.getByRole('button', { name: '创建赛事' }).click()
    await page.locator('input[name="name"]').fill(name)
    await page.locator('input[name="address"]').fill('青少年活动中心')
    await page.locator('form').getByRole('button', { name: '创建赛事' }).click()
    await expect.poll(() => page.getByRole('heading', { name }).isVisible()).toBe(true)
    // The id exists only once the server has made the competition, so it is read after the heading
    // appears. An address ending in `#/c/12` gives 12; on any other page the match is null and the
    // test stops here.
    const id = Number(/#\/c\/(\d+)/.exec(page.url())![1])

    // the people first, so that the places can name their referees
    await page.getByRole('link', { name: '人员' }).click()
    // No role is chosen for this first member; the message below shows that the form then adds a
    // referee.
    await page.locator('input[name="member-address"]').fill(REFEREE)
    await page.getByRole('button', { name: '添加成员' }).click()
    await success(page, '已添加裁判')
    await page.locator('input[name="member-address"]').fill(CHECKER)
    await selectOption(page, '角色', '检录员')
    await page.getByRole('button', { name: '添加成员' }).click()
    await success(page, '已添加检录员')
    // the organiser follows the day in the staff console as its manager
    await page.locator('input[name="member-address"]').fill(demoPhones.manager)
    await selectOption(page, '角色', '管理员')
    await page.getByRole('button', { name: '添加成员' }).click()
    await success(page, '已添加管理员')
    // Either order of the two members passes. `[\s\S]*` is used because the table's text has line
    // breaks, which a plain dot would not cross.
    await expect.poll(() => page.locator('.el-table').first().innerText()).toMatch(/周磊[\s\S]*裁判[\s\S]*李静|李静[\s\S]*检录员[\s\S]*周磊/)
    await screenshot(page, `console-${size}-people`)

    // one project of each kind; the first with a sheet the referee scores below
    await addProject(page, id, '机器人竞速', '单队', [['输入分数', '完成度'], ['扣分', '犯规'], ['计数', '搬运'], ['单选', '姿态']], [1, 2])
    // The numbers in these labels follow the order of the list given to `addProject`: 3 is the
    // count "搬运" and 4 is the choice "姿态".
    await page.getByLabel('评分项3单位分值').fill('2')
    await page.getByLabel('评分项4选项1名称').fill('标准')
    await page.getByLabel('评分项4选项1分值').fill('3')
    await page.getByLabel('预览1分数').fill('8')
    await page.getByLabel('预览2分数').fill('1')
    // 8 entered less a deduction of 1 gives 7; the count and the choice are left untouched and add
    // nothing. The text itself is kept, since the day compares it with the score the server
    // returns.
    const previewTotal = await page.locator('[data-test="preview-total"]').textContent()
    expect(previewTotal).toBe('7')
    await saveProject(page)
    await addProject(page, id, '创意搭建', '小组（多队同场）', [['输入分数', '创意']], [1, 3])
    await saveProject(page)
    await addProject(page, id, '机甲对抗', '联盟', [['输入分数', '对抗']], [1, 2])
    await saveProject(page)
    await page.getByRole('link', { name: '项目与评分表' }).click()
    await expect.poll(() => page.locator('.el-table').innerText()).toMatch(/机器人竞速[\s\S]*创意搭建[\s\S]*机甲对抗/)

    // three places, the codes suggested in turn
    await page.getByRole('link', { name: '赛台' }).click()
    // Added one after another, never in parallel, so that the suggested codes follow this order.
    // The first project has to get A01: the teams are put there and the referee loads that place
    // to score its sheet.
    for (const project of ['机器人竞速', '创意搭建', '机甲对抗']) await addPlace(page, project, '周磊')
    await expect.poll(() => page.locator('.el-table').innerText()).toMatch(/A01[\s\S]*A02[\s\S]*A03/)
    await screenshot(page, `console-${size}-places`)

    await page.getByRole('link', { name: '队伍' }).click()
    // Both teams go to A01, so after one has been scored the place still has one to play.
    await addTeam(page, `${size}-T1`, '一中代表队', '张小明')
    await addTeam(page, `${size}-T2`, '二中代表队', '李小红')
    await screenshot(page, `console-${size}-teams`)
    await page.getByRole('link', { name: '选手' }).click()
    // One player was entered with each team, hence two.
    await expect.poll(() => page.locator('[data-test="player-count"]').textContent()).toBe('共 2 名选手')
    await expect.poll(() => page.locator('.el-table').innerText()).toMatch(/张小明[\s\S]*李小红|李小红[\s\S]*张小明/)
    await screenshot(page, `console-${size}-players`)

    // through the stages to "in progress", and published
    await page.getByRole('link', { name: '概览' }).click()
    // The stages are taken in order, each move confirmed before the next button is sought. They
    // come after the projects because a competition without one is refused at "检录中".
    for (const stage of ['报名中', '检录中', '进行中']) {
      await page.getByRole('button', { name: `进入“${stage}”` }).click()
      await success(page, `已进入“${stage}”`)
    }
    await page.locator('.switch', { hasText: '发布（' }).locator('.el-switch').click()
    await expect.poll(() => page.locator('.head').getByText('已发布').isVisible()).toBe(true)
    await screenshot(page, `console-${size}-ready`)
    // `previewTotal` could be null by its type, but the check against '7' above has already ruled
    // that out.
    made[size] = { id, name, previewTotal: previewTotal! }
    await page.context().close()
  })
})

describe('the day of the competition made in the console', () => {
  it('should be scored in the referee app, and the result reach the staff and the console', async () => {
    // Without the 1366 set-up there is no entry, and this line throws before anything is opened.
    const { id, name, previewTotal } = made['1366']
    expect(id).toBeGreaterThan(0)
    const record = await signInByApi(stack, REFEREE)
    const page = await newPage(browser, stack, viewports.phone)
    await page.goto('/')
    await acceptConsent(page)
    // Storage belongs to the page's origin, so the app must be open before the record can be put
    // there. The reload then starts the app with the record in place, which signs the referee in
    // without using a form.
    await page.evaluate((r) => localStorage.setItem('userinfo', JSON.stringify(r)), record)
    await page.reload()
    await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'visible' })
    // "我的比赛" lists it, and "裁判执裁" opens the referee console
    await drive(page, 'switchTab', '/pages/matchListMy/matchListMy')
    const mine = pageOf(page, 'pages/matchListMy/matchListMy')
    // The same referee was added to the competitions of both sizes, so the card is picked by the
    // competition's name.
    const card = visible(mine.locator('[data-test="my-match"]', { hasText: name }))
    await card.waitFor({ timeout: 15000 })
    await screenshot(page, 'console-day-my-competitions-phone')
    await card.locator('[data-test="enter-referee"]').click()
    await pageOf(page, CONSOLE).waitFor({ state: 'visible', timeout: 15000 })
    const screen = pageOf(page, CONSOLE)
    // Searches within the referee console's page only, so an equal `data-test` on another page of
    // the app is not taken.
    const test = (tid: string) => visible(screen.locator(`[data-test="${tid}"]`))
    // The greeting is optional here. `count()` answers at once without waiting, so a greeting that
    // is absent costs no timeout; one that is present is closed together with the guide that
    // follows it.
    if (await test('first-hi-close').count()) {
      await test('first-hi-close').click()
      await visible(page.locator('.driver-popover')).getByText('跳过', { exact: true }).click()
    }
    // Types a code in place of scanning it, for the place and the team alike. The field and the
    // button are looked up in the whole page, not within `screen`, and a scan button must have
    // been pressed first.
    const typeCode = async (code: string) => {
      await visible(page.getByPlaceholder('手动输入', { exact: true })).fill(code)
      await visible(page.getByRole('button', { name: '确定', exact: true })).click()
    }
    await test('place-scan').click()
    // The code holds the competition's id as well as the place, which tells this A01 from the one
    // in the other size's competition.
    await typeCode(`ZVP-${id}-A01`)
    // Unlike the first greeting, this one is expected every time: the click waits for it and fails
    // if it doesn't come. Only the guide after it is optional.
    await test('said-hi-close').click()
    const popover = page.locator('.driver-popover')
    if (await popover.count()) await visible(popover).getByText('跳过', { exact: true }).click()

    // the team by its typed code, its player ticked, started and scored as in the preview
    const teams = await fetch(`${stack.baseUrl}/o/team/list`, {
      method: 'POST', headers: { 'content-type': 'application/json', 'StaffToken': String((await signInByApi(stack, demoPhones.manager)).token) },
      body: JSON.stringify({ match_id: id, per_page: 10, current_page: 1 }),
    }).then((r) => r.json()) as { data: { data: Array<{ team_code: string, qrcode: string, players: Array<{ qrcode: string }> }> } }
    // The codes of the team and its player come from the server and were not typed during set-up,
    // so they are fetched here. Ten rows a page is enough for the two teams.
    const team = teams.data.data.find((t) => t.team_code === '1366-T1')!
    // the checker added in the console checks the player in
    const checker = String((await signInByApi(stack, CHECKER)).token)
    const checked = await fetch(`${stack.baseUrl}/s/match/scan`, {
      method: 'POST', headers: { 'content-type': 'application/json', 'StaffToken': checker }, body: JSON.stringify({ match_id: id, qrcode: team.players[0].qrcode }),
    }).then((r) => r.json()) as { code: number, msg: string }
    // The server's message is passed as the second argument so that a refusal shows its reason in
    // the failure.
    expect(checked, checked.msg).toMatchObject({ code: 1 })
    await test('team-scan').click()
    await typeCode(team.qrcode)
    // The same two entries as in the preview, 8 and 1, so the expected total is again 7.
    await scoreAndSubmit(page, [8, 1], 'console-day')
    await page.context().close()

    // the staff's progress counts the finished team, and the standing holds the preview's total
    const manager = String((await signInByApi(stack, demoPhones.manager)).token)
    // `URLSearchParams` takes text, which is why the numeric id is turned into a string by the
    // callers.
    const get = (path: string, q: Record<string, string>) => fetch(`${stack.baseUrl}${path}?${new URLSearchParams(q)}`, { headers: { StaffToken: manager } }).then((r) => r.json())
    const standings = await get('/s/match/team/list', { match_id: String(id) }) as { code: number, data: Array<{ team_code: string, final_score: string | null }> }
    expect(standings.code, JSON.stringify(standings)).toBe(1)
    // Both sides are strings, so the form must agree too: "7.00" would not pass for "7".
    expect(standings.data.find((t) => t.team_code === '1366-T1')?.final_score).toBe(previewTotal)
    const progress = await get('/s/match/index', { match_id: String(id), type: 'place' }) as { code: number, data: { progress: Array<{ name: string, complete?: number, incomplete?: number }> } }
    expect(progress.code, JSON.stringify(progress)).toBe(1)
    // A01: one team finished, the other still to play
    expect(progress.data.progress.find((p) => p.name.startsWith('A01'))).toMatchObject({ complete: 1, incomplete: 1 })
    const list = await fetch(`${stack.baseUrl}/o/team/list`, {
      method: 'POST', headers: { 'content-type': 'application/json', 'StaffToken': manager }, body: JSON.stringify({ match_id: id, per_page: 10, current_page: 1 }),
    }).then((r) => r.json()) as { data: { data: Array<{ team_code: string, status: number }> } }
    expect(list.data.data.find((t) => t.team_code === '1366-T1')?.status).toBe(2)
  })
})
