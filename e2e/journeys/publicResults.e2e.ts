/*
 * Drives the server through its API as referee, chief referee and manager while a big display and
 * a phone page stay open, and checks that both pages follow without a reload. The tests share one
 * stack and build on each other: the first saves the display the second opens, and publishes the
 * project again for those that follow. The second stops and restarts the server under an open
 * page, the third covers cycling and a change of settings, and the last works the same publishing
 * switch through the organiser console.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { demoPassword, demoPhones, launchBrowser, newPage, repoRoot, screenshot, startStack, viewports, type Stack } from '../harness.ts'
import { api, signIn, type SignedIn } from '../sheetDevice.ts'

// The hall's big screen and a parent's phone follow the demo competition live: a referee's sheet,
// a chief referee's correction and a cancellation reach both within 2 s without a reload; an
// unpublished project shows nothing; a server restarted under an open display is caught up with.

const competition = 1
// C01: 创意编程, one round, a single team
const place = 5
const project = 3
const display = { width: 1920, height: 1080 }
const smallDisplay = { width: 1280, height: 720 }
/**
 * The limit for each single wait on a live page, in milliseconds. Waits that include a
 * reconnection or a display's cycle use 5000 instead.
 */
const LIVE_MS = 2000

let stack: Stack
let browser: Browser
let referee: SignedIn
let judger: SignedIn
let manager: SignedIn

beforeAll(async () => {
  // PostgreSQL is used only when E2E_ENGINE is exactly "postgres"; unset or any other value gives
  // SQLite.
  stack = await startStack({ engine: process.env.E2E_ENGINE === 'postgres' ? 'postgres' : 'sqlite' })
  browser = await launchBrowser()
  referee = await signIn(stack, demoPhones.referee)
  judger = await signIn(stack, demoPhones.judger)
  manager = await signIn(stack, demoPhones.manager)
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

/**
 * Returns the whole envelope without judging its code, so a caller that depends on success checks
 * it. The token defaults to an empty one for the public routes.
 */
async function get<T>(url: string, token = ''): Promise<{ code: number, msg: string, data: T }> {
  return (await fetch(stack.baseUrl + url, { headers: { stafftoken: token } })).json() as Promise<{ code: number, msg: string, data: T }>
}

async function upload(token: string): Promise<string> {
  // No content-type header is set for this body: fetch writes the multipart header itself, with
  // the boundary the server needs to split the parts.
  const form = new FormData()
  form.set('match_id', String(competition))
  form.set('file', new Blob([readFileSync(path.join(repoRoot, 'app/static/images/login-bg.png'))], { type: 'image/png' }), 'sign.png')
  const answer = await (await fetch(`${stack.baseUrl}/r/match/upload`, { method: 'POST', headers: { stafftoken: token }, body: form })).json() as { code: number, msg: string, data: { url: string } }
  if (answer.code !== 1) throw new Error(`upload: ${answer.msg}`)
  return answer.data.url
}

interface Task { id: number, name: string, score_type: number, type: number }

/** A referee starts a match for the team on C01 and sends its signed sheet, as the referee app does. */
async function submitSheet(teamId: number, creativity: string): Promise<{ resultId: number, itemId: number }> {
  // The start comes first because its answer holds the group id the scorecard is fetched with and
  // the ticket the finished sheet carries.
  const started = await api<{ ticket: string, group_id: number }>(stack, '/r/match/start', { match_id: competition, place_id: place, team_id: [teamId] }, referee.token)
  // The second argument of expect is the message printed on failure, so a refusal shows the
  // server's own words.
  expect(started, started.msg).toMatchObject({ code: 1 })
  const card = await get<{ task: Task[] }>(`/r/match/scorecard?match_id=${competition}&place_id=${place}&group_id=${started.data.group_id}`, referee.token)
  expect(card.code, card.msg).toBe(1)
  // The uploads run one after another, and the same picture serves as both signatures and as the
  // screenshot.
  const [playerSign, refereeSign, image] = [await upload(referee.token), await upload(referee.token), await upload(referee.token)]
  const first = card.data.task[0]
  // The whole score sits on the first task and the others get "0", so the tasks add up to the
  // sheet's score: with "27" they read 27, 0, 0 and so on, and score is ["27"].
  const sheet = {
    match_id: competition, project_id: project, group_id: started.data.group_id, place_id: place, team_id: teamId, ticket: started.data.ticket,
    consume: [300000], score: [creativity], player_sign: playerSign, referee_sign: refereeSign, remark: [''], screenshot: image,
    scorecard: card.data.task.map((t) => ({ id: t.id, opt: null, score: [t.id === first.id ? creativity : '0'] })),
  }
  const done = await api<{ result_ids: number[] }>(stack, '/r/match/finish', sheet, referee.token)
  expect(done, done.msg).toMatchObject({ code: 1 })
  // The item id is that of the task holding the whole score. A later correction of this one item
  // from 27 to 29 therefore moves the total to 29.
  return { resultId: done.data.result_ids[0], itemId: first.id }
}

async function teamOfPlace(): Promise<{ id: number, code: string }> {
  // The standings are read without a token. Both find results are taken as present, so a project
  // absent from the answer or one without a fresh team ends the test with a TypeError. The second
  // test needs such a team again after the first has cancelled its result.
  const standings = await get<{ projects: Array<{ id: number, teams: Array<{ team_id: number, team_code: string, final_score: string }> }> }>(`/p/match/${competition}/standings`)
  const teams = standings.data.projects.find((p) => p.id === project)!.teams
  // a team without a result yet: its first result is plainly new on the screens
  const fresh = teams.find((t) => t.final_score === '')!
  return { id: fresh.team_id, code: fresh.team_code }
}

/**
 * The lookup stays inside the ranking because the phone's search results mark their cards with
 * data-team as well.
 */
const row = (page: Page, code: string) => page.locator(`[data-test="ranking"] [data-team="${code}"]`)

async function openDisplay(viewport: { width: number, height: number }, name: string): Promise<Page> {
  const page = await newPage(browser, stack, viewport)
  await page.goto(`/display/${competition}?name=${encodeURIComponent(name)}`)
  await page.locator('[data-test="ranking"]').waitFor()
  // readable from across the hall: every row at least 4 % of the screen's height
  const heights = await page.locator('[data-test="ranking"] tbody tr').evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().height))
  // Without this check an empty table would pass, since the loop below would have nothing to
  // compare.
  expect(heights.length).toBeGreaterThan(0)
  // The bound follows the viewport: 1080 × 0.04 = 43.2 pixels on the large display and 720 × 0.04
  // = 28.8 on the small one.
  for (const h of heights) expect(h).toBeGreaterThanOrEqual(viewport.height * 0.04)
  // the notice line and the code that opens the phone page
  await page.locator('[data-test="ticker"]').waitFor()
  expect(await page.locator('[data-test="ticker"]').innerText()).toContain('观赛提示')
  // The code has to be a PNG embedded as a data URL, so showing it takes no further image request.
  expect(await page.getByAltText('手机查看成绩').getAttribute('src')).toMatch(/^data:image\/png;base64,/)
  return page
}

/**
 * Clicks the project's tab, so the project must be published when this is called; otherwise the
 * click waits for a tab that does not come.
 */
async function openPhone(): Promise<Page> {
  const page = await newPage(browser, stack, viewports.phone)
  await page.goto(`/results/${competition}`)
  await page.getByRole('tab', { name: '创意编程' }).click()
  await page.locator('[data-test="ranking"]').waitFor()
  return page
}

describe('the public results, live', () => {
  it('should show a submission, a correction and a cancellation on the display and the phone within 2 s', async () => {
    // The display is saved before it is opened, because its page is addressed by this name.
    const saved = await api(stack, '/o/display/save', { match_id: competition, name: '编程屏', project_ids: [project], cycle_seconds: 30, show_notices: true }, manager.token)
    expect(saved, saved.msg).toMatchObject({ code: 1 })
    const screen = await openDisplay(display, '编程屏')
    const phone = await openPhone()
    await expect.poll(() => screen.locator('[data-test="project"]').innerText()).toContain('创意编程')
    const team = await teamOfPlace()
    await screenshot(screen, 'public-display-1920')

    // The clock starts before the sheet is prepared, so the 2000 + 500 = 2500 ms checked below
    // cover the start, the three uploads and the finish as well as the arrival on both screens.
    let sent = Date.now()
    const { resultId, itemId } = await submitSheet(team.id, '27')
    await expect.poll(() => row(screen, team.code).locator('.score').innerText(), { timeout: LIVE_MS }).toBe('27')
    await expect.poll(() => row(phone, team.code).locator('.score').innerText(), { timeout: LIVE_MS }).toBe('27')
    expect(Date.now() - sent).toBeLessThan(LIVE_MS + 500)
    // the new result is lit for a few seconds
    await expect(row(screen, team.code).getAttribute('class')).resolves.toContain('lit')
    await screenshot(screen, 'public-display-new-result-1920')
    await screenshot(phone, 'public-phone-new-result')

    sent = Date.now()
    const corrected = await api(stack, '/s/match/team/score', {
      match_id: competition, result_id: resultId, remark: '复核录像后改判', is_public: 1, scorecard: [{ id: itemId, score: '29' }],
    }, judger.token)
    expect(corrected, corrected.msg).toMatchObject({ code: 1 })
    // Display and phone are polled in turn, each with its own limit. The correction replaces the
    // score in the existing row, with no navigation in between.
    await expect.poll(() => row(screen, team.code).locator('.score').innerText(), { timeout: LIVE_MS }).toBe('29')
    await expect.poll(() => row(phone, team.code).locator('.score').innerText(), { timeout: LIVE_MS }).toBe('29')

    // the phone's search shows the team's rank, its round and the public remark
    await phone.locator('[data-test="search"]').fill(team.code.toLowerCase())
    // The code was typed in lower case while data-team holds it as the standings give it, so
    // finding this card also shows that the search ignores case.
    const card = phone.locator(`[data-test="found"] [data-team="${team.code}"]`)
    await expect.poll(() => card.innerText()).toContain('复核录像后改判')
    expect(await card.locator('[data-test="score"]').innerText()).toBe('29')
    await screenshot(phone, 'public-phone-search')
    // Clears the search before the phone's ranking is read again for the cancellation.
    await phone.locator('[data-test="search"]').fill('')

    const cancelled = await api(stack, '/s/match/cancel/scorecard', { match_id: competition, result_id: resultId, remark: '违规', is_public: 1 }, judger.token)
    expect(cancelled, cancelled.msg).toMatchObject({ code: 1 })
    await expect.poll(() => row(screen, team.code).locator('.score').innerText(), { timeout: LIVE_MS }).toBe('—')
    await expect.poll(() => row(phone, team.code).locator('.score').innerText(), { timeout: LIVE_MS }).toBe('—')
    // The whole body is searched, not just the team's row, so the cancelled score may not linger
    // in a notice or anywhere else on the display.
    expect(await screen.locator('body').innerText()).not.toContain('29')

    // unpublished: nothing of the project is shown any more
    const hidden = await api(stack, '/o/display/publish', { match_id: competition, project_id: project, published: false }, manager.token)
    expect(hidden, hidden.msg).toMatchObject({ code: 1 })
    // This display shows a single project, so withdrawing it leaves nothing to rank and the empty
    // state must appear. The phone loses the project's tab instead.
    await screen.locator('[data-test="empty"]').waitFor({ timeout: LIVE_MS })
    await expect.poll(() => phone.getByRole('tab', { name: '创意编程' }).count(), { timeout: LIVE_MS }).toBe(0)
    expect(await screen.locator('[data-test="ranking"]').count()).toBe(0)
    await screenshot(screen, 'public-display-unpublished-1920')
    // Published again for the tests that follow: they open the same project on the display and the
    // phone, and the console test expects its switch to be on.
    await api(stack, '/o/display/publish', { match_id: competition, project_id: project, published: true }, manager.token)
    await row(screen, team.code).waitFor({ timeout: LIVE_MS })
    await screen.context().close()
    await phone.context().close()
  })

  it('should keep the standings through a server restart, mark the loss, and catch up by itself', async () => {
    // This display was saved under its name by the first test, so the test depends on that one
    // having run.
    const screen = await openDisplay(smallDisplay, '编程屏')
    const team = await teamOfPlace()
    await screenshot(screen, 'public-display-1280')
    await stack.killServer()
    await screen.locator('[data-test="offline"]').waitFor({ timeout: 5000 })
    // The row must survive the loss of the connection: the offline mark is added to the last known
    // standings and does not replace them.
    expect(await row(screen, team.code).count()).toBe(1)
    await screenshot(screen, 'public-display-offline-1280')
    await stack.startServer()
    // Tries a fresh sign-in after the restart and keeps the session already held if that fails, so
    // the sheet is sent with a token either way.
    referee = await signIn(stack, demoPhones.referee).catch(() => referee)
    await submitSheet(team.id, '26')
    // The wait is longer than the live limit because the display has to reconnect before the new
    // score can reach it.
    await expect.poll(() => row(screen, team.code).locator('.score').innerText(), { timeout: 5000 }).toBe('26')
    await expect.poll(() => screen.locator('[data-test="offline"]').count()).toBe(0)
    await screenshot(screen, 'public-display-caught-up-1280')
    await screen.context().close()
  })

  it('should cycle through the display\'s projects and follow a change of its settings without a reload', async () => {
    // Two projects and a cycle of 3 seconds let one turn be seen within the 5 second wait below.
    // The title is expected to start with the project listed first.
    const saved = await api(stack, '/o/display/save', { match_id: competition, name: '轮播屏', project_ids: [project, 1], cycle_seconds: 3, show_notices: true }, manager.token)
    expect(saved, saved.msg).toMatchObject({ code: 1 })
    const screen = await openDisplay(display, '轮播屏')
    const title = screen.locator('[data-test="project"]')
    expect(await title.innerText()).toContain('创意编程')
    await expect.poll(() => title.innerText(), { timeout: 5000 }).toContain('机器人竞速')
    await screenshot(screen, 'public-display-cycled-1920')
    // The answer to the first save is spread first and the changed fields follow, so they override
    // it while the remaining settings are sent back as the server returned them.
    const changed = await api(stack, '/o/display/save', { ...saved.data as object, match_id: competition, project_ids: [project], show_notices: false }, manager.token)
    expect(changed, changed.msg).toMatchObject({ code: 1 })
    await expect.poll(() => screen.locator('[data-test="ticker"]').count(), { timeout: LIVE_MS }).toBe(0)
    await expect.poll(() => title.innerText(), { timeout: 5000 }).toContain('创意编程')
    // 3500 ms is longer than one 3 second cycle. Were the removed project still in the rotation,
    // the title would have changed by the time it is read again.
    await screen.waitForTimeout(3500)
    expect(await title.innerText()).toContain('创意编程')
    await screen.context().close()
  })

  it('should publish and withdraw a project from the organiser console, and the phone page follows', async () => {
    const phone = await openPhone()
    const desk = await newPage(browser, stack, viewports.laptop)
    await desk.goto('/console/')
    await desk.getByLabel('手机号或邮箱').fill(demoPhones.manager)
    await desk.getByRole('textbox', { name: '密码' }).fill(demoPassword)
    await desk.getByRole('button', { name: '登录' }).click()
    // Waiting for a button of the signed-in console lets the login finish before the next address
    // is opened.
    await desk.getByRole('button', { name: '创建赛事' }).waitFor()
    await desk.goto(`/console/#/c/${competition}/public`)
    const toggle = desk.getByRole('switch', { name: '公布创意编程成绩' })
    // The switch is polled because its state comes with the page's data. It has to be on at first:
    // the clicks below only toggle, so the first must withdraw and the second publish.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
    await screenshot(desk, 'public-console-laptop')
    // the switch's own input is hidden under its drawn track
    const track = desk.locator('.el-switch', { has: toggle })
    await track.click()
    // The console's message is awaited before the phone is checked, so the 2 second limit covers
    // only the change reaching the phone, not the console's own request.
    await desk.locator('.el-message--success', { hasText: '已撤回' }).first().waitFor()
    await expect.poll(() => phone.getByRole('tab', { name: '创意编程' }).count(), { timeout: LIVE_MS }).toBe(0)
    await track.click()
    await desk.locator('.el-message--success', { hasText: '已公布' }).first().waitFor()
    await phone.getByRole('tab', { name: '创意编程' }).waitFor({ timeout: LIVE_MS })
    await desk.getByRole('button', { name: '添加大屏' }).click()
    await desk.locator('input[name="display-name"]').fill('侧屏')
    await desk.locator('.el-dialog').getByRole('button', { name: '保存' }).click()
    await desk.locator('.el-message--success', { hasText: '已保存' }).first().waitFor()
    await desk.getByRole('cell', { name: '侧屏', exact: true }).waitFor()
    // The table's loading mask may still lie over the new row, so the screenshot waits until no
    // mask is visible.
    await expect.poll(() => desk.locator('.el-loading-mask').filter({ visible: true }).count()).toBe(0)
    await screenshot(desk, 'public-console-displays-laptop')
    await desk.context().close()
    await phone.context().close()
  })
})
