/*
 * Plays the staff side of a competition in the browser and confirms the outcome on the page, in
 * the database or in both. `openConsole` signs a user in and brings the console up; from there the
 * tests click through it and use `withDb` to prepare or read rows. The console learns of changes
 * by polling `/s/match/index`, so results are awaited with `expect.poll` and, where speed matters,
 * the requests are counted. The camera group has its own stack and browser because its fake video
 * shows a player from that stack's database. Tests in the other group share one database, so those
 * that need a certain state set it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import {
  demoPhones, drive, launchBrowser, makeFakeVideo, openAsMember, pageOf, screenshot, signInByApi, startStack, viewports, withDb, type Stack, type Viewport,
} from '../harness.ts'

// The staff console against the real server: check-in by the camera, live progress, the
// competition control, the registration stage and the project page.

const CHECKER = '13800000002'
const MANAGER = '13800000004'
const DEMO = '2026 全国青少年科技创新挑战赛（示范赛）'
const REGISTERING = '2026 少儿编程挑战赛（春季赛）'
/**
 * Written without a leading slash, as `pageOf` takes it; `openConsole` adds the slash for
 * navigation.
 */
const CONSOLE = 'pages/staff/appStaff'

async function competitionIdOf(stack: Stack, competition: string): Promise<number> {
  // Takes the lowest id if several competitions share the name, and throws if there is none.
  return withDb(stack, async (d) => (await d.selectFrom('competitions').select('id').where('name', '=', competition).orderBy('id').executeTakeFirstOrThrow()).id)
}

/** a player of the demo competition still waiting for check-in, in a team that waits too */
function waitingPlayer(stack: Stack, newest: boolean): Promise<string> {
  // The inner joins leave out players without a team, and both the player and the team must have
  // status 0. `newest` chooses which end of the id order the single row comes from; with no match
  // the query throws.
  return withDb(stack, async (d) => (await d.selectFrom('players as p').innerJoin('team_players as tp', 'tp.player_id', 'p.id').innerJoin('teams as t', 't.id', 'tp.team_id')
    .innerJoin('competitions as c', 'c.id', 'p.competition_id').select('p.qrcode')
    .where('c.name', '=', DEMO).where('p.status', '=', 0).where('t.status', '=', 0).orderBy('p.id', newest ? 'desc' : 'asc').limit(1).executeTakeFirstOrThrow()).qrcode)
}

/** Opens the staff console as the user, as if entered from "我的比赛"; the guide already seen unless asked. */
async function openConsole(browser: Browser, stack: Stack, viewport: Viewport, phone: string, competition: string, opts: { guide?: boolean } = {}): Promise<Page> {
  const user = await signInByApi(stack, phone)
  const id = await competitionIdOf(stack, competition)
  const page = await openAsMember(browser, stack, user, id, viewport, opts)
  await drive(page, 'navigateTo', `/${CONSOLE}`)
  // Waiting for the match card means callers get a console that has already drawn its content.
  await pageOf(page, CONSOLE).locator('[data-test=match-card]').waitFor()
  return page
}

/** Counts the index requests the console sends from now on. */
function indexPolls(page: Page): () => number {
  // The listener stays on the page and the returned function reads the running count, so a test
  // calls this right after the event it measures from. Requests count when sent, whether or not
  // they are answered, and comparing the path alone ignores any query string.
  let sent = 0
  page.on('request', (r) => { if (new URL(r.url()).pathname === '/s/match/index') sent++ })
  return () => sent
}

const checkinText = (page: Page) => pageOf(page, CONSOLE).locator('[data-test=checkin-text]').innerText()

describe('check-in by the camera', () => {
  let stack: Stack
  let browser: Browser
  let qrcode: string

  beforeAll(async () => {
    stack = await startStack({ env: { TZ: 'Asia/Shanghai' } })
    // The order matters here: the player decides the image, the image becomes the video, and the
    // video is fixed when the browser launches.
    qrcode = await waitingPlayer(stack, false)
    // Rebuilds the image's file name from the code: the first four characters go and anything but
    // letters, digits, `_` and `-` becomes `_`. A code `abcdJS 12` would give `player-JS_12.png`.
    const file = `player-${qrcode.slice(4).replace(/[^A-Za-z0-9_-]/g, '_')}.png`
    const video = makeFakeVideo(path.join(stack.dataDir, 'qrcodes', file), path.join(mkdtempSync(path.join(os.tmpdir(), 'zorvik-cam-')), 'player.y4m'))
    browser = await launchBrowser({ fakeVideo: video })
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  it('should check the player in, then answer "已检录", and move the overall ring within one poll', async () => {
    const page = await openConsole(browser, stack, viewports.phone, CHECKER, DEMO)
    const screen = pageOf(page, CONSOLE)
    await screen.locator('[data-test=checkin-text]').waitFor()
    const before = await checkinText(page)
    // The first number in the text is the count of players checked in, so a text such as 12/40
    // gives 12 and the check below waits for 13.
    const [inBefore] = before.match(/\d+/g)!.map(Number)

    await screen.locator('#playerScanBtn').click()
    await expect.poll(() => screen.locator('[data-test=stamp-text]').textContent(), { timeout: 15000 }).toBe('检录成功')
    await screenshot(page, 'staff-scan-success-phone')
    // the next poll brings the new count: at most one index request after the check-in
    const polls = indexPolls(page)
    await expect.poll(async () => Number((await checkinText(page)).match(/\d+/)![0]), { timeout: 15000 }).toBe(inBefore + 1)
    expect(polls()).toBeLessThanOrEqual(1)

    // The camera still shows the same code, so this second scan meets a player who is already
    // checked in.
    await screen.locator('#playerScanBtn').click()
    await expect.poll(() => screen.locator('[data-test=stamp-text]').textContent(), { timeout: 15000 }).toBe('已检录')
    // Read after both scans, so the row also shows that the second one left the player checked in.
    const row = await withDb(stack, (d) => d.selectFrom('players').select(['status', 'check_time', 'check_user_name']).where('qrcode', '=', qrcode).executeTakeFirstOrThrow())
    expect(row.status).toBe(1)
    expect(row.check_user_name).toBe('李静')
    expect(Number(row.check_time)).toBeGreaterThan(0)
    await page.context().close()
  })
})

describe('staff console', () => {
  let stack: Stack
  let browser: Browser

  beforeAll(async () => {
    stack = await startStack({ env: { TZ: 'Asia/Shanghai' } })
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  it('should check a player in through the typed code on a tablet without a camera', async () => {
    // Takes the waiting player with the highest id and types the code in, as this browser was
    // launched without a fake video.
    const qrcode = await waitingPlayer(stack, true)
    const page = await openConsole(browser, stack, viewports.tablet, CHECKER, DEMO)
    const screen = pageOf(page, CONSOLE)
    await screen.locator('#playerScanBtn').click()
    await page.getByPlaceholder('手动输入').fill(qrcode)
    await page.getByText('确定', { exact: true }).click()
    await expect.poll(() => screen.locator('[data-test=stamp-text]').textContent(), { timeout: 15000 }).toBe('检录成功')
    await screenshot(page, 'staff-scan-success-tablet')
    await page.context().close()
  })

  // The last value of each row is an offset into the matching places in id order: the phone run
  // takes the first place, the tablet run the second.
  it.each([['phone', viewports.phone, 0], ['tablet', viewports.tablet, 1]] as const)('should show a match a referee starts at a place on the place tab within one poll (%s)', async (name, viewport, nth) => {
    // The join yields a row per waiting team, so grouping brings it back to one per place, and the
    // minimum id picks the team that the referee will start.
    const place = await withDb(stack, async (d) => {
      // a place of the demo referee with waiting teams, where nothing plays at first
      const found = await d.selectFrom('places as pl').innerJoin('competitions as c', 'c.id', 'pl.competition_id').innerJoin('teams as t', 't.place_id', 'pl.id')
        .innerJoin('place_referees as pr', 'pr.place_id', 'pl.id').innerJoin('users as u', 'u.id', 'pr.user_id')
        .select((eb) => ['pl.id', 'pl.name', eb.fn.min('t.id').as('team'), 'pl.competition_id as competition'])
        .where('c.name', '=', DEMO).where('u.phone', '=', demoPhones.referee).where('t.status', '=', 0)
        .groupBy(['pl.id', 'pl.name', 'pl.competition_id']).orderBy('pl.id').limit(1).offset(nth).executeTakeFirstOrThrow()
      // Sends teams now playing at this place back to waiting. The count on the place tab then
      // begins at 0, and a later 1 can come only from the start made below.
      await d.updateTable('teams').set({ status: 0 }).where('place_id', '=', found.id).where('status', '=', 1).execute()
      // Open starts are cancelled along with the teams, so the two tables do not disagree about
      // whether a match is running.
      await d.updateTable('match_starts').set({ status: 'cancelled' }).where('place_id', '=', found.id).where('status', '=', 'started').execute()
      return found
    })
    const page = await openConsole(browser, stack, viewport, MANAGER, DEMO)
    const screen = pageOf(page, CONSOLE)
    await screen.locator('[data-test=tab-place]').click()
    const item = screen.locator('[data-test=progress-item]').filter({ hasText: place!.name })
    // Seeing 0 first proves that the tab has loaded and that the 1 expected later is a change.
    await expect.poll(() => item.innerText()).toContain('比赛中:0队')

    // the referee, on a device of their own, starts the match there through the referee side
    const referee = await signInByApi(stack, demoPhones.referee)
    // This request goes out from Node under the referee's token, not through the open page, so the
    // console has no direct sign of the start and must find out by polling.
    const started = await fetch(`${stack.baseUrl}/r/match/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'StaffToken': String(referee.token) },
      body: JSON.stringify({ match_id: place!.competition, place_id: place!.id, team_id: [place!.team] }),
    }).then((r) => r.json()) as { code: number, msg: string }
    expect(started).toMatchObject({ code: 1 })
    // Counting begins after the server has accepted the start, so a poll sent before that is not
    // held against the limit.
    const polls = indexPolls(page)
    await expect.poll(() => item.innerText(), { timeout: 15000, interval: 250 }).toContain('比赛中:1队')
    // the place shows it from the first poll after the start
    expect(polls()).toBeLessThanOrEqual(1)
    await item.scrollIntoViewIfNeeded()
    await screenshot(page, `staff-places-${name}`)
    await page.context().close()
  })

  // Both runs use the same competition row, and a run leaves it started and moved to next year.
  // Setting `start_time` to 0 and `play_start` to an hour ago gives the second run the same
  // beginning as the first.
  it.each([['landscape', viewports.tabletLandscape], ['phone', viewports.phone]] as const)('should start the competition with fireworks and postpone it (%s)', async (name, viewport) => {
    // planned an hour ago and not started yet
    await withDb(stack, (d) => d.updateTable('competitions').set({ start_time: 0, play_start: Math.floor(Date.now() / 1000) - 3600 }).where('name', '=', DEMO).execute())
    const page = await openConsole(browser, stack, viewport, MANAGER, DEMO)
    const screen = pageOf(page, CONSOLE)
    await screen.locator('#startBtn').click()
    await page.getByText('检录环节已完毕，即将进入裁判执裁环节，是否显示启动按钮？').waitFor()
    await page.getByRole('button', { name: '显示' }).click()
    const launch = page.locator('[data-test=launch]')
    await launch.waitFor()
    await screenshot(page, `staff-launch-${name}`)
    // The launch button appears only after the question is confirmed, and this click is the one
    // that starts the competition; the fireworks come before the success message.
    await launch.click()
    await page.locator('[data-test=fireworks]').waitFor()
    await page.getByText('成功', { exact: true }).waitFor({ timeout: 10000 })
    const started = await withDb(stack, (d) => d.selectFrom('competitions').select('start_time').where('name', '=', DEMO).orderBy('id').executeTakeFirstOrThrow())
    // The update above set this to 0, so a positive value was written by the launch.
    expect(Number(started.start_time)).toBeGreaterThan(0)
    // the next refresh hides the start button, the delay stays
    await screen.locator('#startBtn').waitFor({ state: 'detached', timeout: 15000 })
    await screen.locator('#lateBtn').click()
    const picker = page.locator('.van-picker').filter({ hasText: '延迟比赛' })
    await picker.waitFor()
    await screenshot(page, `staff-delay-${name}`)
    // the same time next year
    const nextYear = `${new Date().getFullYear() + 1}年`
    // The first column holds the years, labelled like `2027年` when the test runs in 2026. The
    // other columns stay as they are.
    await picker.locator('.van-picker-column').first().getByText(nextYear, { exact: true }).click()
    // Confirming takes what the picker has selected, so the test waits until the column marks the
    // new year; confirming earlier could send the old one.
    await expect.poll(() => picker.locator('.van-picker-column').first().locator('.van-picker-column__item--selected').innerText()).toBe(nextYear)
    await picker.getByText('确认').click()
    await page.getByText('已延迟比赛', { exact: true }).waitFor()
    const c = await withDb(stack, (d) => d.selectFrom('competitions').select('play_start').where('name', '=', DEMO).orderBy('id').executeTakeFirstOrThrow())
    // `play_start` is in seconds, and 300 * 86400 is 300 days. A move of one year lands about 365
    // days ahead, which leaves a wide margin, while the old value an hour in the past would fail.
    expect(c.play_start).toBeGreaterThan(Math.floor(Date.now() / 1000) + 300 * 86400)
    await page.context().close()
  })

  it.each([['phone', viewports.phone], ['tablet', viewports.tablet]] as const)('should show the statistics in the registration stage and no scan button (%s)', async (name, viewport) => {
    const page = await openConsole(browser, stack, viewport, MANAGER, REGISTERING)
    const screen = pageOf(page, CONSOLE)
    // The statistics have to be there before the scan button is counted: on a page still loading,
    // a count of 0 would prove nothing.
    await screen.locator('[data-test=stat-project]').first().waitFor()
    expect(await screen.locator('#playerScanBtn').count()).toBe(0)
    expect(Number(await screen.locator('[data-test=total-players]').innerText())).toBeGreaterThan(0)
    await screen.locator('#scoreBtn').click()
    await page.getByText('暂无数据', { exact: true }).first().waitFor()
    // The message alone does not show that the console stayed put, so the routes of the open pages
    // are read from the app and the team list must not be among them.
    expect(await page.evaluate(() => (window as unknown as { __zorvik: { pages(): Array<{ route: string }> } }).__zorvik.pages().map((p) => p.route))).not.toContain('pages/staff/teamList')
    await screenshot(page, `staff-registration-${name}`)
    await screen.getByText('参赛单位', { exact: true }).click()
    await screen.locator('.van-collapse-item').first().click()
    await screen.locator('.van-collapse-item__content').first().waitFor()
    await screenshot(page, `staff-registration-orgs-${name}`)
    await page.context().close()
  })

  it('should run the guide on the first visit and replay it on " ? "', async () => {
    // Asks for the guide explicitly, since `openConsole` otherwise opens the page as if it had
    // been seen.
    const page = await openConsole(browser, stack, viewports.phone, MANAGER, DEMO, { guide: true })
    await page.locator('.driver-popover').getByText('点此扫描队别码检录或查询选手信息').waitFor()
    await screenshot(page, 'staff-guide-phone')
    await page.locator('.zk-guide__skip').click()
    await page.locator('.driver-popover').waitFor({ state: 'detached' })
    // Skipping must also record the guide as seen. The stored text is JSON with the flag under
    // `value`; a missing key is read as `null` and fails the match.
    expect(JSON.parse(await page.evaluate(() => localStorage.getItem('isFirstHelp') ?? 'null'))).toMatchObject({ value: true })
    // The flag is set by now, so the guide coming back shows that the help button works regardless
    // of it.
    await pageOf(page, CONSOLE).locator('[data-test=help]').click()
    await page.locator('.driver-popover').waitFor()
    await page.context().close()
  })

  it.each([['phone', viewports.phone], ['tablet', viewports.tablet]] as const)('should list teams of a project, search them by status and close the search (%s)', async (name, viewport) => {
    const page = await openConsole(browser, stack, viewport, MANAGER, DEMO)
    const screen = pageOf(page, CONSOLE)
    await screen.locator('[data-test=progress-item]').first().click()
    const project = pageOf(page, 'pages/staff/project')
    await project.locator('[data-test=player-card]').first().waitFor()
    // The project page opens on player cards, so the list is switched before a status tab is
    // chosen.
    await project.locator('[data-test=kind-1]').click()
    await project.locator('[data-test=nav-tab]').filter({ hasText: '比赛中' }).click()
    await screenshot(page, `staff-project-teams-${name}`)
    await project.locator('[data-test=nav-open]').click()
    await project.locator('[data-test=nav-picker]').click()
    const sheet = page.locator('.van-picker')
    await sheet.getByText('比赛中', { exact: true }).click()
    // Gives the picker column time to come to rest before the choice is confirmed; the check after
    // it makes sure the field took the intended status.
    await page.waitForTimeout(600)
    await sheet.getByText('确认').click()
    await expect.poll(() => project.locator('[data-test=nav-picker]').innerText()).toBe('比赛中')
    await project.locator('[data-test=nav-input]').fill('JS')
    await project.locator('[data-test=nav-search]').click()
    // Old results may still be on screen just after the search, hence the polling. The length
    // check is needed because `every` is true for an empty list, which would pass before any team
    // is shown.
    await expect.poll(async () => {
      const labels = await project.locator('[data-test=team-status]').allInnerTexts()
      return labels.length > 0 && labels.every((l) => l === '比赛中')
    }).toBe(true)
    await screenshot(page, `staff-project-search-${name}`)
    // Closing the search must bring the status tabs back in place of the search fields.
    await project.locator('[data-test=nav-close]').click()
    await project.locator('[data-test=nav-tabs]').waitFor()
    await page.context().close()
  })
})
