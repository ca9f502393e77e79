/*
 * Plays the manual check-in through the staff console in a real browser and compares the screen
 * with what the server answers when asked directly. One stack, one browser and one signed-in
 * manager are made in `beforeAll` and shared by the tests. `openConsole` gives each browser test
 * its own page, while `missingPlayers` bypasses the page, so a count that is right only on screen
 * still fails. The check-in test undoes what it did, which lets the tablet run start from the
 * total the phone run found. The refusal test needs no page and talks to the API alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { selectors, type Browser, type Page } from 'playwright-core'
import { demoPhones, drive, launchBrowser, newPage, pageOf, screenshot, signInByApi, startStack, viewports, type Stack, type Viewport } from '../harness.ts'
import { api } from '../sheetDevice.ts'

// A player who lost the badge is checked in from the staff console's search, after a
// confirmation; the detail shows who did it and when, and the check-in can be taken back there.
// The console counts the players still to check in, and the count follows.

const STAFF = 'pages/staff/appStaff'
const DETAIL = 'pages/staff/playerInfo'
/**
 * The started stack must hold a competition with this id and the manager must be a member of it,
 * since `openConsole` looks it up in the manager's own list.
 */
const competition = 1

let stack: Stack
let browser: Browser
let manager: Record<string, unknown>

beforeAll(async () => {
  // Playwright's `getByTestId` reads `data-testid` by default; without this line the lookups below
  // would match nothing.
  selectors.setTestIdAttribute('data-test')
  stack = await startStack()
  browser = await launchBrowser()
  manager = await signInByApi(stack, demoPhones.manager)
})
afterAll(async () => {
  // `afterAll` runs even when `beforeAll` failed half way, so either variable may still be unset
  // here.
  await browser?.close()
  await stack?.stop()
})

interface Missing { total: number, data: Array<{ id: number, name: string, team_code: string }> }
/**
 * Asks for one page of at most 100 players, so the tests compare `total` and not the length of
 * `data`.
 */
const missingPlayers = async () => (await fetch(`${stack.baseUrl}/s/match/missing?match_id=${competition}&type=player&current_page=1&per_page=100`, {
  headers: { stafftoken: String(manager.token) },
}).then((r) => r.json()) as { data: Missing }).data

/** The console as "我的比赛" enters it, the membership taken from the server (so on either engine). */
async function openConsole(viewport: Viewport): Promise<Page> {
  const mine = await api<{ data: Array<{ match_id: number }> }>(stack, '/s/userMatch/list', { per_page: 50, current_page: 1 }, String(manager.token))
  const entry = mine.data.data.find((m) => m.match_id === competition)!
  const page = await newPage(browser, stack, viewport)
  // An init script runs in the browser before the page's own scripts, on every document load. The
  // mark in `sessionStorage` limits the seeding to the first load, so a reload keeps what the app
  // has stored since. The values go in as an argument because the function cannot see this file's
  // variables.
  await page.addInitScript(([u, m, matchId]) => {
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    localStorage.setItem('privacyConsent', 'true')
    localStorage.setItem('isFirstHelp', 'true')
    localStorage.setItem('userinfo', JSON.stringify(u))
    localStorage.setItem('user', JSON.stringify({ userinfo: u, curMatch: m, curMatchId: matchId, isSimulate: false, realName: '', phone: '' }))
  }, [manager, entry, competition] as const)
  await page.goto('/')
  await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'visible' })
  await drive(page, 'navigateTo', `/${STAFF}`)
  await pageOf(page, STAFF).getByTestId('progress').waitFor()
  return page
}

async function confirm(page: Page, text: string): Promise<void> {
  // Filtering on visibility keeps a dialog that an earlier confirmation left hidden in the DOM
  // from matching. The text is compared whole before the click, so a dialog naming another player
  // is not confirmed.
  const dialog = page.locator('.van-dialog').filter({ visible: true })
  await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe(text)
  await dialog.locator('.van-dialog__confirm').click()
}

describe.each([['phone', viewports.phone], ['tablet', viewports.tablet]] as const)('check-in without the code (%s)', (size, viewport) => {
  it('should check a found player in after the confirmation, show who did it, and take it back from the detail', async () => {
    const before = await missingPlayers()
    // a waiting player whose name no other waiting player shares, so one search finds one line
    const player = before.data.find((p) => before.data.filter((q) => q.name === p.name).length === 1)!
    const page = await openConsole(viewport)
    const staff = pageOf(page, STAFF)
    await expect.poll(() => staff.getByTestId('missing-players').textContent()).toBe(`${before.total}未检录选手(名)`)

    await staff.getByTestId('search-input').fill(player.name)
    await staff.getByTestId('search').click()
    const sheet = page.getByTestId('results-sheet')
    // The search may list other players too; name and team code together pick the row.
    const row = sheet.getByTestId('result-row').filter({ hasText: player.name }).filter({ hasText: player.team_code })
    await row.getByTestId('result-checkin').click()
    await confirm(page, `确认为选手【${player.name}】检录？`)
    // The button leaving the row shows that the page has taken in the answer, so the server can be
    // asked for its count straight afterwards.
    await expect.poll(() => row.getByTestId('result-checkin').count()).toBe(0)
    await screenshot(page, `staff-checkin-search-${size}`)
    expect((await missingPlayers()).total).toBe(before.total - 1)
    await expect.poll(() => staff.getByTestId('missing-players').textContent()).toBe(`${before.total - 1}未检录选手(名)`)

    await row.getByTestId('result-detail').click()
    const detail = pageOf(page, DETAIL)
    await detail.getByTestId('checkin-undo').waitFor()
    expect(await detail.getByText('已检录', { exact: true }).count()).toBeGreaterThan(0)
    expect(await detail.getByText('检录人：').locator('..').textContent()).toContain(String(manager.name))
    // `textContent` joins the entry's parts without spaces, so the name follows the seconds
    // directly, as in `2026-05-01 09:30:00` + name + `手动检录`. `last()` expects the newest entry at
    // the end of the log.
    expect(await detail.getByTestId('checkin-log').last().textContent()).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d${manager.name}手动检录$`))
    await screenshot(page, `staff-checkin-detail-${size}`)

    await detail.getByTestId('checkin-undo').click()
    await confirm(page, `确认撤销选手【${player.name}】的检录？`)
    await detail.getByTestId('checkin').waitFor()
    // Undoing adds an entry of its own to the log, and the button offering the check-in comes
    // back.
    expect(await detail.getByTestId('checkin-log').last().textContent()).toContain(`${manager.name}撤销检录`)
    expect((await missingPlayers()).total).toBe(before.total)
    await screenshot(page, `staff-checkin-undone-${size}`)
    await page.close()
  })
})

describe('the search at scale (phone)', () => {
  it('should tell the true count of a wide search and load the further pages', async () => {
    // every team code holds a digit 0: more hits than one page
    const key = '0'
    const all = await fetch(`${stack.baseUrl}/s/player/search/page?match_id=${competition}&key=${key}&current_page=1`, { headers: { stafftoken: String(manager.token) } })
      .then((r) => r.json()) as { data: { total: number, last_page: number } }
    // With a single page the loop below would not run once and the test would prove nothing about
    // loading more.
    expect(all.data.last_page).toBeGreaterThan(1)
    const page = await openConsole(viewports.phone)
    const staff = pageOf(page, STAFF)
    await staff.getByTestId('search-input').fill(key)
    await staff.getByTestId('search').click()
    const sheet = page.getByTestId('results-sheet')
    await expect.poll(() => sheet.getByTestId('results-title').textContent()).toBe(`搜索【${key}】找到 ${all.data.total} 条数据`)
    expect(await sheet.getByTestId('result-row').count()).toBe(20)
    // `shown` is the number of rows before the tap. With 45 hits the taps must lead from 20 to 40
    // and then to 45, where the loop ends. Waiting for the exact number after each tap keeps two
    // loads from overlapping and catches rows that are added twice.
    for (let shown = 20; shown < all.data.total; shown = Math.min(shown + 20, all.data.total)) {
      await sheet.getByTestId('results-more').click()
      await expect.poll(() => sheet.getByTestId('result-row').count()).toBe(Math.min(shown + 20, all.data.total))
    }
    expect(await sheet.getByTestId('results-more').count()).toBe(0)
    await sheet.getByText('— 没有更多了 —').scrollIntoViewIfNeeded()
    await screenshot(page, 'staff-search-all-phone')
    await page.close()
  })
})

describe('check-in without the code, refused', () => {
  it('should refuse a staff member without the check-in right', async () => {
    const judger = await signInByApi(stack, demoPhones.judger)
    // Takes a player who still waits, so that the refusal cannot come from an earlier check-in.
    const { data } = await missingPlayers().then((m) => ({ data: m.data[0] }))
    const res = await api(stack, '/s/player/checkIn', { match_id: competition, player_id: data.id }, String(judger.token))
    // The refusal is read from the `code` and `msg` of the answer's body.
    expect(res).toMatchObject({ code: 0, msg: '无权限进行此操作' })
  })
})
