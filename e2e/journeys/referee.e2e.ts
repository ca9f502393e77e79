/*
 * Starts one server with its database and three browsers for the whole run, then walks a referee
 * through the console in them. The tests get their page from `openConsole`, which plants the
 * sign-in and competition in localStorage, and close its context at the end, so device state
 * starts afresh while the database is shared and carries matches and terminations on to later
 * tests. Results are checked on the screen and in the persisted `scanCode` entry; the last block
 * also compares the stored sheet with the newest `match_starts` row. Order therefore matters: a
 * team terminated early stays so for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import {
  acceptConsent,
  demoPhones,
  drive,
  launchBrowser,
  makeFakeVideo,
  newPage,
  openPages,
  pageOf,
  screenshot,
  signInByApi,
  startStack,
  viewports,
  withDb,
  type Stack,
  type Viewport,
} from '../harness.ts'
import { storedSheets } from '../sheets.ts'

// The referee console against the real server: the place scanned through the fake camera, a
// team scanned by camera or typed, single-team, group and alliance starts, a termination and
// the match mode of the rules dialog.

const CONSOLE = 'pages/appReferee/appReferee'
const TEAM_PAGE = 'pages/teamInfo/teamInfo'
const RECORD = 'pages/record/record'
/**
 * Must equal the seeded competition's name to the letter: `beforeAll` looks the id up by it and
 * throws when no row matches, which stops the whole run.
 */
const DEMO_NAME = '2026 全国青少年科技创新挑战赛（示范赛）'

let stack: Stack
/**
 * The camera picture is handed over at launch, so each code to be scanned needs its own browser;
 * `noCamera` serves the tests that type their codes.
 */
let placeCamera: Browser
let teamCamera: Browser
let noCamera: Browser
let competitionId: number

beforeAll(async () => {
  // Has to come first: the QR pictures are read from the stack's data directory and the
  // competition id from its database.
  stack = await startStack()
  const qr = path.join(stack.dataDir, 'qrcodes')
  placeCamera = await launchBrowser({ fakeVideo: makeFakeVideo(path.join(qr, 'place-A01.png'), path.join(stack.dataDir, 'place-A01.y4m')) })
  teamCamera = await launchBrowser({ fakeVideo: makeFakeVideo(path.join(qr, 'team-JS04.png'), path.join(stack.dataDir, 'team-JS04.y4m')) })
  noCamera = await launchBrowser()
  competitionId = await withDb(stack, async (db) => (await db.selectFrom('competitions').select('id').where('name', '=', DEMO_NAME).where('is_simulate', '=', 0).executeTakeFirstOrThrow()).id)
})

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: what was started is still closed,
  // and the first error is not buried under one about undefined.
  await Promise.all([placeCamera, teamCamera, noCamera].map((b) => b?.close()))
  await stack?.stop()
})

/**
 * Playwright refuses to act on a locator that matches several elements, and pages lower in the
 * stack can hold hidden matches. Filtering by visibility before `first()` picks one the referee
 * can see; the other way round, a hidden first match would leave nothing.
 */
const visible = (locator: Locator) => locator.filter({ visible: true }).first()

/**
 * The locators are lazy: they are looked up at each use, so the object can be made before a
 * dialog, card or button exists and stays valid after the page is redrawn.
 */
function onConsole(page: Page) {
  const screen = pageOf(page, CONSOLE)
  return {
    screen,
    test: (id: string) => visible(screen.locator(`[data-test="${id}"]`)),
    card: (code: string) => visible(screen.locator(`[data-test="team-card"][data-team="${code}"]`)),
  }
}

/** Signs the demo referee in and opens the console of the demo competition, as role entry does. */
async function openConsole(browser: Browser, viewport: Viewport = viewports.phone, placeCode = ''): Promise<Page> {
  const record = await signInByApi(stack, demoPhones.referee)
  const page = await newPage(browser, stack, viewport)
  // The page must be on the app's own origin before localStorage can be written, hence a first
  // visit ahead of the planting.
  await page.goto('/')
  await acceptConsent(page)
  // the sign-in record and the competition chosen in "my competitions", as the device keeps them
  await page.evaluate(([record, id, code]) => {
    // This runs in the browser, where the test's variables do not exist; the values come in
    // through the argument tuple.
    localStorage.setItem('userinfo', JSON.stringify(record))
    localStorage.setItem('user', JSON.stringify({ curMatchId: id }))
    // a place worked before: the console resumes it
    if (code) localStorage.setItem('scanCode', JSON.stringify({ scanPlaseCode: code }))
  }, [record, competitionId, placeCode] as const)
  // The running app has not seen entries written behind its back. Reloading makes it start again
  // and read them.
  await page.reload()
  // a stored sign-in leaves the login screen for the competition list at once
  await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'visible' })
  // Waiting for the list before this call puts the console on top of it, instead of racing with
  // the redirect that follows the sign-in.
  await drive(page, 'navigateTo', `/${CONSOLE}`)
  await pageOf(page, CONSOLE).waitFor({ state: 'visible' })
  return page
}

/** The sheet ignores the back key; its bar's "返回" and the leave dialog bring the console back. */
async function leaveSheet(page: Page): Promise<void> {
  const sheet = pageOf(page, RECORD)
  await page.goBack()
  // Nothing happening cannot be waited for, so the sheet gets a fixed time in which it could have
  // closed before its visibility is checked once.
  await page.waitForTimeout(300)
  await expect(sheet.isVisible()).resolves.toBe(true)
  await sheet.locator('[data-test=leave]').click()
  await page.locator('.van-dialog').getByText('确定', { exact: true }).click()
  await pageOf(page, CONSOLE).waitFor({ state: 'visible' })
}

/** Closes the first-time greeting and skips the short guide that follows it. */
async function passGreeting(page: Page): Promise<void> {
  // Both steps are required: on a device that has already seen the greeting, the first click would
  // wait until it times out. The final wait keeps the caller's next click from landing on the
  // guide's overlay.
  const c = onConsole(page)
  await c.test('first-hi-close').click()
  await visible(page.locator('.driver-popover')).getByText('跳过', { exact: true }).click()
  await page.locator('.driver-popover').waitFor({ state: 'detached' })
}

async function typeCode(page: Page, code: string): Promise<void> {
  // Serves place and team codes alike, since both scanners offer the same field; which kind is
  // accepted depends on the button that opened the scanner.
  const field = visible(page.getByPlaceholder('手动输入', { exact: true }))
  await field.fill(code)
  await visible(page.getByRole('button', { name: '确定', exact: true })).click()
}

/** Ticks the team cards at these places of the list and names them as an alliance with a suggestion. */
async function formAlliance(page: Page, indexes: number[], name: string): Promise<void> {
  // Expects alliance mode to be on already through `union-btn`; a second alliance can follow the
  // first without pressing it again. Indexes count from 0 in list order, so `[2, 3]` ticks the
  // third and fourth cards.
  const c = onConsole(page)
  const cards = c.screen.locator('[data-test="team-card"]')
  for (const i of indexes) await cards.nth(i).click()
  await c.test('select-done').click()
  await visible(c.screen.locator('[data-test="alliance-tag"]').getByText(name, { exact: true })).click()
  await c.test('alliance-confirm').click()
}

/** Loads a place through the scanner's typed-code field and closes its introduction. */
async function typePlace(page: Page, code: string): Promise<void> {
  const c = onConsole(page)
  await c.test('place-scan').click()
  await typeCode(page, code)
  await c.test('said-hi-close').click()
  const popover = page.locator('.driver-popover')
  // `count()` answers at once with what is there, so the skip is left out when no guide is open,
  // whereas `passGreeting` insists on one.
  if (await popover.count()) {
    await visible(popover).getByText('跳过', { exact: true }).click()
    await popover.waitFor({ state: 'detached' })
  }
}

/** the persisted "scanCode" store, as the device keeps it (a versioned value) */
const store = (page: Page) => page.evaluate(() => {
  // Handles both shapes of the entry: `{ zorvik: 1, value: { mode: 'loop' } }` gives `{ mode:
  // 'loop' }`, while the bare `{ scanPlaseCode: … }` planted by `openConsole` comes back as it is.
  // A missing entry gives an empty object, so its fields read as undefined.
  const kept = JSON.parse(localStorage.getItem('scanCode') ?? '{}')
  return kept && typeof kept.zorvik === 'number' ? kept.value : kept
})

async function toast(page: Page, text: string): Promise<void> {
  // Call this directly after the action that raises the message, as a toast goes away by itself.
  await visible(page.getByText(text, { exact: true })).waitFor({ timeout: 5000 })
}

describe.each([
  ['phone', viewports.phone],
  ['tablet', viewports.tablet],
  ['landscape', viewports.tabletLandscape],
])('referee console at %s size', (name, viewport) => {
  it('should scan the place with the camera, introduce it and run the guide on a fresh device', async () => {
    const page = await openConsole(placeCamera, viewport)
    const c = onConsole(page)
    await c.test('first-hi-close').waitFor()
    await screenshot(page, `referee-${name}-greeting`)
    await passGreeting(page)
    await c.test('place-scan').click()
    const intro = c.test('said-hi-text')
    // The long limit leaves time for the camera to start and the code to be recognised from its
    // picture.
    await intro.waitFor({ timeout: 15000 })
    // the place's name ends in 赛台 already: the greeting says it once
    expect(await intro.textContent()).toContain('，A01 赛台，本赛台共有5支队伍')
    await c.test('said-hi-close').click()
    // Skipping the guide in `passGreeting` does not use it up: it opens again here, once a place
    // is loaded and its introduction closed.
    const popover = visible(page.locator('.driver-popover'))
    await popover.getByText('点此扫描选手队别码开始比赛', { exact: true }).waitFor()
    // the tip sits on the floating team-scan button
    const active = await page.locator('.driver-active-element').getAttribute('data-guide')
    expect(active).toBe('teamCodeScanBtn')
    await screenshot(page, `referee-${name}-guide`)
    const seen: string[] = []
    // The last step is known by its closing button instead of "下一个". With the ten expected steps
    // the loop breaks at `i = 9`; the limit of 12 turns a guide that never ends into a failed
    // comparison below instead of a hang.
    for (let i = 0; i < 12; i++) {
      seen.push(await page.locator('.driver-active-element').getAttribute('data-guide') ?? '')
      const last = popover.getByText('我知道了', { exact: true })
      if (await last.count()) {
        await last.click()
        break
      }
      await popover.getByText('下一个', { exact: true }).click()
    }
    expect(seen).toEqual(['teamCodeScanBtn', 'aiBtn', 'ruleBtn', 'placeScanBtn', 'searchBtn', 'placeView', 'confirmPlaceDoneBtn', 'teamBtn', 'scoreBtn', 'firstTeam'])
    await page.locator('.driver-popover').waitFor({ state: 'detached' })
    await expect(c.test('place-name').textContent()).resolves.toContain('A01 赛台')
    await expect(c.test('ring-checkin').textContent()).resolves.toMatch(/已检录\d+\/15人/)
    // Relies on the seeded results. A test that ends a team's matches at this place can shift the
    // 3 if it is put before this block.
    await expect(c.test('ring-finished').textContent()).resolves.toContain('已结束3/5队')
    await screenshot(page, `referee-${name}-console`)
    expect((await store(page)).isFirstScan).toBe(false)
    // "?" shows the whole guide again
    await c.test('help').click()
    await popover.getByText('点此扫描选手队别码开始比赛', { exact: true }).waitFor()
    await popover.getByText('跳过', { exact: true }).click()
    await page.locator('.driver-popover').waitFor({ state: 'detached' })
    await page.context().close()
  })
})

describe('starting matches', () => {
  it('should scan a team with the camera, tick two players, start and come back to the console', async () => {
    // the camera shows the team's code, so the console resumes the place worked before
    const page = await openConsole(teamCamera, viewports.phone, 'ZVP-A01')
    await passGreeting(page)
    const c = onConsole(page)
    // Seeing the card proves that the stored place was resumed, so the scan that follows has a
    // team list to work with.
    await c.card('JS04').waitFor()
    await c.test('team-scan').click()
    const teamPage = pageOf(page, TEAM_PAGE)
    await teamPage.waitFor({ state: 'visible', timeout: 15000 })
    await teamPage.getByText('JS04队', { exact: true }).waitFor()
    const rows = teamPage.locator('[data-test="player"]')
    expect(await rows.count()).toBe(3)
    // Ticking the first and third of three players leaves a gap, so the saved names show that the
    // choice itself was kept, not the first two or the whole team.
    await rows.nth(0).click()
    await rows.nth(2).click()
    await screenshot(page, 'referee-team-page')
    // Read before the start, because the team page leaves the stack once the sheet opens.
    const names = await teamPage.locator('.player__name').allTextContents()
    await visible(teamPage.locator('[data-test="start"]')).click()
    await pageOf(page, RECORD).waitFor({ state: 'visible' })
    const saved = await store(page)
    expect(saved.playerNames).toEqual([names[0], names[2]])
    expect(saved.ticket).toMatch(/\S{16,}/)
    // The kind of start shows in which field is filled: a single team in `data` with `unionArr`
    // empty, a group in `teamArr` with `data` null, alliances in `unionArr` with `teamArr` empty.
    expect(saved.data.teamPlayerList[0].team_code).toBe('JS04')
    expect(saved.unionArr).toEqual([])
    expect(await openPages(page)).toEqual(expect.arrayContaining([CONSOLE, RECORD]))
    expect(await openPages(page)).not.toContain(TEAM_PAGE)
    await leaveSheet(page)
    await expect(c.card('JS04').getByText('比赛中', { exact: true }).count()).resolves.toBe(1)
    await page.context().close()
  })

  it('should form a group of two teams and start it, then terminate a team with a ready-made reason', async () => {
    const page = await openConsole(noCamera, viewports.tabletLandscape)
    await passGreeting(page)
    await typePlace(page, 'ZVP-A01')
    const c = onConsole(page)
    // a place code where a team code belongs is refused with its reason
    await c.test('team-scan').click()
    await typeCode(page, 'ZVP-A01')
    await toast(page, '这是赛台码，请扫描队别码')
    expect(await openPages(page)).not.toContain(TEAM_PAGE)
    await c.test('team-btn').click()
    await c.card('JS05').click()
    await c.card('JS04').click()
    await screenshot(page, 'referee-landscape-selecting')
    await c.test('select-done').click()
    // The summary keeps the order of the clicks, JS05 before JS04. JS05 must not have played yet
    // for its 0 to hold; JS04 was started by the camera test, so its number is left open.
    await expect(c.test('group-summary').textContent()).resolves.toContain('JS05(已比0场) JS04(')
    await c.test('start-group').click()
    await pageOf(page, RECORD).waitFor({ state: 'visible' })
    const saved = await store(page)
    // One entry stands for the whole group, with its two teams inside `team_id`.
    expect(saved.teamArr).toHaveLength(1)
    expect(saved.teamArr[0].team_id).toHaveLength(2)
    expect(saved.data).toBeNull()
    expect(saved.ticket).not.toBe('')
    await leaveSheet(page)
    // the group stays formed for another start
    await c.test('group-summary').waitFor()

    // The group is dissolved first so that the next card click picks JS05 alone for the
    // termination.
    await c.test('cancel-group').click()
    await visible(page.locator('.van-dialog__confirm')).click()
    await c.card('JS05').click()
    await c.test('team-cancel').click()
    // Confirming without a reason must be refused and leave the dialog open, since the tag is then
    // chosen in it.
    await c.test('cancel-confirm').click()
    await toast(page, '请备注原因')
    await c.test('cancel-tag').click()
    await c.test('cancel-confirm').click()
    // This is stored on the server and outlives the page: later tests on the same stack find JS05
    // terminated.
    await visible(c.card('JS05').getByText('终止或弃赛', { exact: true })).waitFor({ timeout: 10000 })
    await screenshot(page, 'referee-landscape-terminated')
    await page.context().close()
  })

  it('should form the red and the blue alliance, refuse a third and start them', async () => {
    const page = await openConsole(noCamera)
    await passGreeting(page)
    await typePlace(page, 'ZVP-E01')
    const c = onConsole(page)
    expect(await c.screen.locator('[data-test="team-scan"]').count()).toBe(0)
    const alliance = (indexes: number[], name: string) => formAlliance(page, indexes, name)
    await c.test('union-btn').click()
    await alliance([2, 3], '红方联盟')
    await expect(c.test('alliance-summary').textContent()).resolves.toContain('组2个联盟后，才能开始比赛')
    await alliance([4, 5], '蓝方联盟')
    await screenshot(page, 'referee-alliances')
    await c.test('union-btn').click()
    await toast(page, '当前已组2个联盟 请先取消')
    await c.test('start-alliances').click()
    await pageOf(page, RECORD).waitFor({ state: 'visible' })
    const saved = await store(page)
    // The names come in the order the alliances were formed. No mode was chosen on the way, so
    // `once` is what this place starts with.
    expect(saved.unionArr.map((a: { name: string }) => a.name)).toEqual(['红方联盟', '蓝方联盟'])
    expect(saved.mode).toBe('once')
    expect(saved.teamArr).toEqual([])
    await page.context().close()
  })

  it('should keep the mode chosen in the rules dialog', async () => {
    const page = await openConsole(noCamera, viewports.tablet)
    await passGreeting(page)
    await typePlace(page, 'ZVP-A01')
    const c = onConsole(page)
    await c.test('rule-btn').click()
    await visible(page.getByText('单次多轮(1次n轮)', { exact: true })).click()
    await screenshot(page, 'referee-tablet-rules')
    await visible(page.locator('[data-test="rules-ok"]')).click()
    // The store may be written a moment after the click, so it is read repeatedly until the mode
    // arrives.
    await expect.poll(async () => (await store(page)).mode).toBe('loop')
    await page.context().close()
  })
})

// From the console into the sheet: the sheet opens on the real scorecard with the start's own
// ticket and group, a score change is on the device, and back on the console the warning counts it.
describe('from the console into the sheet', () => {
  /** the newest match start at a place, as the server recorded it */
  function lastStart(placeCode: string) {
    // The places table holds the code without its prefix, so `ZVP-A01` is looked up as `A01`.
    // Starts with equal times are settled by the higher id. The newest row belongs to the calling
    // test as long as no other test starts a match there meanwhile.
    return withDb(stack, (db) => db.selectFrom('match_starts as s').innerJoin('places as p', 'p.id', 's.place_id').innerJoin('projects as pr', 'pr.id', 's.project_id')
      .select(['s.ticket', 's.group_id', 's.team_ids', 'pr.name as project_name'])
      .where('p.code', '=', placeCode.replace(/^ZVP-/, '')).orderBy('s.started_at', 'desc').orderBy('s.id', 'desc').limit(1).executeTakeFirstOrThrow())
  }

  async function scoreAndLeave(page: Page, placeCode: string, shot: string): Promise<void> {
    const sheet = pageOf(page, RECORD)
    await sheet.waitFor({ state: 'visible' })
    const start = await lastStart(placeCode)
    await expect(sheet.locator('[data-test="project-name"]').textContent()).resolves.toBe(start.project_name)
    const field = visible(sheet.locator('[data-test="typed-field"]'))
    await field.pressSequentially('7')
    // the stored sheet carries the start's ticket and group and holds the change
    await expect.poll(async () => {
      // No sheet may be stored yet on the first tries; null then fails the comparison and the poll
      // goes on. Scores and group ids are turned into strings, so 7 and `'7'` count as equal, and
      // so do two null groups.
      const [kept] = await storedSheets(page)
      const scores = kept?.scorecardList.flatMap((item) => item.roundScoreCardArr[0].map((cell) => `${cell.score}`)) ?? []
      return kept ? { ticket: kept.ticket, groupId: `${kept.groupId}`, seven: scores.includes('7') } : null
    }, { timeout: 5000 }).toEqual({ ticket: start.ticket, groupId: `${start.group_id}`, seven: true })
    const saved = await store(page)
    expect(saved.ticket).toBe(start.ticket)
    expect(`${saved.groupId}`).toBe(`${start.group_id}`)
    await screenshot(page, shot)
    await leaveSheet(page)
    const c = onConsole(page)
    // Stays at one although earlier tests scored sheets on the same server, because this device
    // has scored a single one.
    await expect(c.test('unsubmitted').textContent()).resolves.toContain('1 场')
  }

  it('should scan a team, tick its players, start and score it on the real scorecard', async () => {
    const page = await openConsole(noCamera, viewports.tablet)
    await passGreeting(page)
    await typePlace(page, 'ZVP-A01')
    const c = onConsole(page)
    await c.test('team-scan').click()
    await typeCode(page, 'ZVT-JS04')
    const teamPage = pageOf(page, TEAM_PAGE)
    await teamPage.waitFor({ state: 'visible', timeout: 15000 })
    const rows = teamPage.locator('[data-test="player"]')
    await rows.nth(0).click()
    await rows.nth(2).click()
    const names = await teamPage.locator('.player__name').allTextContents()
    await visible(teamPage.locator('[data-test="start"]')).click()
    const sheet = pageOf(page, RECORD)
    await sheet.waitFor({ state: 'visible' })
    await expect(sheet.locator('[data-test="team-line"]').textContent()).resolves.toMatch(/JS04\(已比\d+场\)/)
    // The sheet joins the ticked players with "、" in list order, leaving out the second.
    await expect(sheet.locator('[data-test="player-names"]').textContent()).resolves.toBe(`${names[0]}、${names[2]}`)
    await scoreAndLeave(page, 'ZVP-A01', 'console-team-sheet-tablet')
    // back lands on the console, not on the team's page
    expect(await openPages(page)).not.toContain(TEAM_PAGE)
    await page.context().close()
  })

  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ] as const)('should start a group on the %s and score it on the real scorecard', async (_size, viewport) => {
    const page = await openConsole(noCamera, viewport)
    await passGreeting(page)
    await typePlace(page, 'ZVP-A01')
    const c = onConsole(page)
    await c.test('team-btn').click()
    // JS05 may have been terminated by a journey above
    await c.card('JS04').click()
    await c.card('JS03').click()
    await c.test('select-done').click()
    await c.test('start-group').click()
    const sheet = pageOf(page, RECORD)
    await sheet.waitFor({ state: 'visible' })
    // The codes follow the order of the clicks and each ends with a space, the last included:
    // `JS04(2场) JS03(0场) ` would match.
    const codes = await sheet.locator('[data-test="group-codes"]').textContent()
    // the sheet's own form of the team codes: code(n场)
    expect(codes).toMatch(/^JS04\(\d+场\) JS03\(\d+场\) $/)
    await scoreAndLeave(page, 'ZVP-A01', `console-group-sheet-${_size}`)
    await page.context().close()
  })

  it('should start two alliances and score both sides on the real scorecard', async () => {
    const page = await openConsole(noCamera, viewports.tabletLandscape)
    await passGreeting(page)
    await typePlace(page, 'ZVP-E01')
    const c = onConsole(page)
    const alliance = (indexes: number[], name: string) => formAlliance(page, indexes, name)
    await c.test('union-btn').click()
    await alliance([2, 3], '红方联盟')
    await alliance([4, 5], '蓝方联盟')
    await c.test('start-alliances').click()
    const sheet = pageOf(page, RECORD)
    // The heading check that follows needs red before blue, which is the order in which the
    // alliances were formed above.
    await sheet.waitFor({ state: 'visible' })
    // two score columns, headed by the two alliances
    await expect(sheet.locator('[data-test="list-view"] .list__head').textContent()).resolves.toMatch(/红方联盟.*蓝方联盟/)
    await visible(sheet.locator('[data-test="total-1"]')).waitFor()
    await scoreAndLeave(page, 'ZVP-E01', 'console-alliance-sheet-landscape')
    await page.context().close()
  })
})
