/*
 * Plays a referee's work on the score sheet in a browser and compares what the page shows, and
 * what the device stores, with totals worked out in the test. One stack, one browser and one
 * signed-in referee are set up once and shared, after two extra score items have been added to
 * project 2. Tests reach a sheet through openSheet, which arranges the device before the app
 * loads, and then address cells by item name through row. The crash test runs in its own browser
 * on a profile directory, so that stored data can outlive the killed process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { selectors, type Browser, type Locator, type Page } from 'playwright-core'
import { drive, launchBrowser, newPage, pageOf, screenshot, startStack, viewports, type Stack, type Viewport } from '../harness.ts'
import { arrangeDevice, launchOwnBrowser, ownPage, signIn, startMatch, storedSheets, withFixtures, type MatchFixture, type UserRecordFixture } from '../sheets.ts'

// The score sheet in a real browser against the real server: every item kind and the exact
// total, rounds with their timers and the preview, alliances, a killed browser, a hidden page.

const RECORD = 'pages/record/record'
/**
 * Points by card name. The draw is random, so the test adds up whichever two cards appear: 任务卡A
 * with 任务卡C gives 20. A drawn name missing from this table would turn the sum into NaN and fail
 * the total.
 */
const CARDS: Record<string, number> = { 任务卡A: 8, 任务卡B: 5, 任务卡C: 12, 任务卡D: 0 }

let stack: Stack
let browser: Browser
let referee: UserRecordFixture
/**
 * Filled by the crash test and emptied from disk in afterAll, so a failed test leaves no profile
 * behind either.
 */
const profiles: string[] = []

beforeAll(async () => {
  // the screens mark their parts with data-test
  selectors.setTestIdAttribute('data-test')
  stack = await startStack()
  browser = await launchBrowser()
  // Needs the running stack, and openSheet needs its result for every match it starts.
  referee = await signIn(stack)
  // the carrying project lacks a plain typed item and a multiple choice: add them for these journeys
  await withFixtures(stack, async (f) => {
    // Fields both items share; each spread below adds its own name, score_type, multiple,
    // score_data and sort.
    const item = { group_id: null, is_sum: 1, type: 1, compute: 0, score: '0', max_num: 0, quantifier: '', score_relate: '', score_relate_rule: null }
    await f.scoreItem(2, { ...item, name: '创意加分', description: '裁判填写加分', score_type: 2, multiple: 1, score_data: '[]', sort: 90 })
    // The fractions are useful for the total: 甲 and 乙 give 3.75, and 3.75 × 1.5 = 5.625 has a
    // third decimal, so the sheet's truncation to hundredths gets exercised.
    await f.scoreItem(2, { ...item, name: '附加任务', description: '最多选 2 项', score_type: 1, multiple: 2, score_data: JSON.stringify([{ name: '甲', score: 1.5 }, { name: '乙', score: 2.25 }, { name: '丙', score: 4 }]), sort: 91 })
  })
})

afterAll(async () => {
  // The optional calls let the cleanup run through when beforeAll failed before the browser or the
  // stack was assigned.
  await browser?.close()
  await stack?.stop()
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true })
})

/**
 * Starts a new match on the server, puts it on the device, and only then loads the app, so the app
 * starts with the match in place. The match list must be attached before the page is driven on to
 * the sheet, and the returned page already has its sheet area drawn. When target is given, that
 * page is used and viewport has no effect.
 */
async function openSheet(fixture: MatchFixture, viewport: Viewport = viewports.phone, target?: Page): Promise<Page> {
  const page = target ?? await newPage(browser, stack, viewport)
  await arrangeDevice(page, referee, await startMatch(stack, referee, fixture))
  await page.goto(`${stack.baseUrl}/`)
  await page.locator('.zk-page[data-page="pages/matchList/matchList"]').waitFor({ state: 'attached' })
  await drive(page, 'navigateTo', `/${RECORD}`)
  await sheet(page).locator('#render-dom-2').waitFor()
  return page
}

function sheet(page: Page): Locator {
  return pageOf(page, RECORD)
}

/**
 * Matches a list row or a grid card, so the same call works in both views. The name must match
 * exactly, otherwise an item whose name contains another's could be picked too. In an alliance
 * sheet one row holds the controls of both sides, which callers separate with first() and last().
 */
function row(page: Page, name: string): Locator {
  return sheet(page).locator('[data-test=item-row], [data-test=item-card]').filter({ has: page.getByText(name, { exact: true }) })
}

/**
 * Returns the text as shown, not a number. The :visible filters matter because innerText fails
 * when its locator matches more than one element.
 */
async function timerSeconds(page: Page): Promise<string> {
  return sheet(page).locator('[data-test=timer]:visible [data-test=timer-value]').innerText()
}

/** hundredths of a second from a timer text such as "01.23" or "59" */
function hundredths(text: string): number {
  // Padding on the right makes a lone decimal count as tenths: "1.2" gives 100 + 20 = 120, "01.23"
  // gives 123, and "59" has no fraction and gives 5900.
  const [whole, part = '0'] = text.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

/** a count of hundredths as the sheet writes it: "1.2", "178.77", "3" */
function decimalText(value: number): string {
  // Values stay whole hundredths until this single division, so no rounding error builds up in the
  // text. Trailing zeros vanish: 120 becomes "1.2" and 300 becomes "3".
  return `${value / 100}`
}

describe('single team', () => {
  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ])('should score every item kind and show the exact total (%s)', async (name, viewport) => {
    const page = await openSheet({ place: 'B01', teams: ['BY01'], kind: 'single', mode: 'once', playerNames: ['选手甲'] }, viewport)
    const s = sheet(page)
    await expect(s.getByTestId('project-name').innerText()).resolves.toBe('智能搬运')
    expect(await s.getByTestId('team-line').innerText()).toContain('BY01(已比')
    await screenshot(page, `score-single-empty-${name}`)

    // count 3 × 5
    for (let i = 0; i < 3; i++) await row(page, '搬运方块').getByTestId('count-plus').click()
    await expect(row(page, '搬运方块').getByTestId('count-score').innerText()).resolves.toBe('15分')
    // single choice: the last tapped stays
    await row(page, '放置区域').getByText('黄区').click()
    await row(page, '放置区域').getByText('红区').click()
    // random draw of two cards, revealed after a short wait
    await row(page, '随机任务卡').getByText('获取随机项').click()
    const drawn = row(page, '随机任务卡').getByTestId('drawn')
    // allInnerTexts below does not wait, so both cards have to be there before it reads them.
    await expect.poll(() => drawn.count()).toBe(2)
    const cards = await drawn.allInnerTexts()
    const random = cards.reduce((sum, card) => sum + CARDS[card], 0)
    // a typed deduction, a typed addition refusing text, a multiple choice
    await row(page, '犯规扣分').getByTestId('typed-field').pressSequentially('2')
    // Keys are sent one by one, so the field has to refuse the "x" as it is typed and keep 3.3.
    await row(page, '创意加分').getByTestId('typed-field').pressSequentially('3.3x')
    await expect(row(page, '创意加分').getByTestId('typed-field').inputValue()).resolves.toBe('3.3')
    await row(page, '附加任务').getByText('甲', { exact: true }).click()
    await row(page, '附加任务').getByText('乙', { exact: true }).click()
    // the score taken from the time left: run the timer a little, pause, take it
    await s.getByTestId('timer-start').first().click()
    await page.waitForTimeout(2200)
    await s.getByTestId('timer-pause').first().click()
    // Read only after the pause, so the sheet takes its score from the same time that the test
    // computes with.
    const left = Number(await timerSeconds(page))
    await row(page, '剩余时间加分').getByText('获取', { exact: true }).click()
    // Half a point per second, rounded to a whole number with halves going up: 117 seconds give
    // 58.5 and so 59, and 118 seconds give 59 as well.
    const timeScore = Math.floor(left * 0.5 + 0.5)
    await expect(row(page, '剩余时间加分').getByTestId('typed-field').inputValue()).resolves.toBe(`${timeScore}`)

    await s.getByTestId('compute').click()
    // (15 + 10 + random − 2 + 3.3 + 3.75 + time) × 1.5, in thousandths, truncated to hundredths
    const thousandths = (1500 + 1000 + random * 100 - 200 + 330 + 375 + timeScore * 100) * 15
    // Hundredths times 15 are thousandths, all in whole numbers. With cards worth 13 and a time
    // score of 59 the sum is 10205, times 15 is 153075, and cutting the last digit gives 15307,
    // shown as 153.07; rounding would have given 153.08.
    const expected = decimalText(Math.trunc(thousandths / 10))
    await expect(s.getByTestId('total-0').innerText()).resolves.toBe(`总分：${expected}`)
    await screenshot(page, `score-single-list-${name}`)

    // the grid view shows the same cells, and the list view again after it
    await page.locator('[data-test=toggle-view]:visible').click()
    await s.getByTestId('grid-view').waitFor()
    await expect(row(page, '创意加分').getByTestId('typed-field').inputValue()).resolves.toBe('3.3')
    await expect(row(page, '搬运方块').getByTestId('count-value').innerText()).resolves.toBe('3')
    await screenshot(page, `score-single-grid-${name}`)
    await page.locator('[data-test=toggle-view]:visible').click()
    await s.getByTestId('list-view').waitFor()
    await expect(row(page, '犯规扣分').getByTestId('typed-field').inputValue()).resolves.toBe('2')
    await expect(row(page, '附加任务').locator('.chip--on').allInnerTexts()).resolves.toEqual(['甲', '乙'])
    await expect(s.getByTestId('total-0').innerText()).resolves.toBe(`总分：${expected}`)
    const [stored] = await storedSheets(page)
    // The stored total is text, equal to the shown one; a stored number would fail this
    // comparison.
    expect(stored.scoreCountArr).toEqual([[expected]])
    await page.context().close()
  })
})

describe('loop mode', () => {
  it.each([
    ['phone', viewports.phone],
    ['landscape', viewports.tabletLandscape],
  ])('should time three rounds and show their times in the preview (%s)', async (name, viewport) => {
    const page = await openSheet({ place: 'A01', teams: ['JS01'], kind: 'single', mode: 'loop', playerNames: ['甲', '乙'] }, viewport)
    const s = sheet(page)
    const shown: string[] = []
    for (let round = 1; round <= 3; round++) {
      await expect(s.getByTestId('round-line').innerText()).resolves.toContain(`当前 第${round}轮，共3轮`)
      await s.locator('[data-test=timer]:visible [data-test=timer-start]').click()
      // Rounds run for about 500, 700 and 900 ms, and their typed scores are 6, 7 and 8, so values
      // that end up in the wrong round are noticed.
      await page.waitForTimeout(300 + round * 200)
      await s.locator('[data-test=timer]:visible [data-test=timer-pause]').click()
      shown.push(await timerSeconds(page))
      await row(page, '技术评分').getByTestId('typed-field').fill(`${round + 5}`)
      // No step after the last round: the loop ends on round 3, which is why two presses of
      // round-prev lead back to round 1.
      if (round < 3) await s.getByTestId('bottom-next').click()
    }
    // back to round 1: its time and score are kept
    await s.getByTestId('round-prev').click()
    await s.getByTestId('round-prev').click()
    await expect(timerSeconds(page)).resolves.toBe(shown[0])
    await expect(row(page, '技术评分').getByTestId('typed-field').inputValue()).resolves.toBe('6')
    await s.getByTestId('round-next').click()
    await s.getByTestId('round-next').click()
    await s.getByTestId('bottom-preview').click()
    await s.getByTestId('preview').waitFor()
    // counting up to 180 s: used is the shown time, left the rest
    const used = shown.map((text) => decimalText(hundredths(text)))
    const left = shown.map((text) => decimalText(18000 - hundredths(text)))
    // Compared as text. A shown "01.23" is 123 hundredths, so used must read "1.23" and left 18000
    // − 123 = 17877, "178.77".
    await expect(s.getByTestId('preview-used').allInnerTexts()).resolves.toEqual(used)
    await expect(s.getByTestId('preview-left').allInnerTexts()).resolves.toEqual(left)
    await expect(s.getByTestId('preview-total').allInnerTexts()).resolves.toEqual(['第1轮 6', '第2轮 7', '第3轮 8'])
    await screenshot(page, `score-loop-preview-${name}`)
    await s.getByTestId('preview-close-bottom').click()
    await s.getByTestId('list-view').waitFor()
    await page.context().close()
  })
})

describe('leaving and resuming', () => {
  it('should keep the round time of a left sheet and resume it after a reload without asking the server', async () => {
    const page = await openSheet({ place: 'D01', teams: ['WR01'], kind: 'single', mode: 'loop' }, viewports.tablet)
    const s = sheet(page)
    await s.getByTestId('timer-start').first().click()
    await page.waitForTimeout(1300)
    await row(page, '穿越框门').getByTestId('count-plus').click()
    await s.getByTestId('remark').fill('第一轮正常')
    await s.getByTestId('leave').click()
    await page.locator('.van-dialog').getByText('未提交记分表，已暂存本地，确定返回吗？').waitFor()
    await page.locator('.van-dialog').getByText('确定', { exact: true }).click()
    // The stored sheet is read only once the page is gone, after leaving has run its course.
    await s.waitFor({ state: 'detached' })
    const [left] = await storedSheets(page)
    // counting down from 90 s with hundredths: the time left when the dialog paused the timer
    expect(left.consumeArrMs[0]).toBeLessThan(90_000 - 1000)
    // The stored milliseconds are whole hundredths of a second, so the text built from them below
    // loses nothing.
    expect(left.consumeArrMs[0] % 10).toBe(0)

    await page.reload()
    const asked: string[] = []
    // Listening starts before the sheet is reopened; the empty list at the end shows that the
    // sheet was restored from the device alone.
    page.on('request', (request) => { if (request.url().includes('/r/match/scorecard')) asked.push(request.url()) })
    await page.locator('.zk-page').first().waitFor({ state: 'attached' })
    await drive(page, 'navigateTo', `/${RECORD}?from=history&id=${left.id}`)
    await s.locator('#render-dom-2').waitFor()
    const seconds = Math.floor(left.consumeArrMs[0] / 1000)
    const hundredthsLeft = Math.floor((left.consumeArrMs[0] % 1000) / 10)
    // Both parts are padded on the left: 88050 ms gives 88 seconds and 5 hundredths, which must
    // read "88.05" and not "88.5".
    await expect(timerSeconds(page)).resolves.toBe(`${String(seconds).padStart(2, '0')}.${String(hundredthsLeft).padStart(2, '0')}`)
    await expect(row(page, '穿越框门').getByTestId('count-value').innerText()).resolves.toBe('1')
    await expect(s.getByTestId('remark').inputValue()).resolves.toBe('第一轮正常')
    expect(asked).toEqual([])
    await page.context().close()
  })
})

describe('alliances', () => {
  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ])('should give two score columns and two totals (%s)', async (name, viewport) => {
    const page = await openSheet({ place: 'E01', teams: [['LM01', 'LM03'], ['LM02', 'LM04']], kind: 'union' }, viewport)
    const s = sheet(page)
    // the back key is ignored here: only the bar's "返回" leaves the sheet
    await page.goBack()
    // Gives the app time to leave the sheet if it were going to; checking at once could pass too
    // early.
    await page.waitForTimeout(300)
    await expect(s.isVisible()).resolves.toBe(true)
    const head = await s.locator('.list__head').innerText()
    expect(head).toContain('红方联盟')
    expect(head).toContain('蓝方联盟')
    expect(head).toContain('LM01(')
    const seize = row(page, '占领据点')
    // The first button belongs to the red column and the last to the blue one. Two captures
    // against one, with a typed foul of 5 for blue, fit the totals below: 2 × 15 = 30 and 15 − 5 =
    // 10.
    await seize.getByTestId('count-plus').first().click()
    await seize.getByTestId('count-plus').first().click()
    await seize.getByTestId('count-plus').last().click()
    await row(page, '技术犯规').getByTestId('typed-field').last().fill('5')
    await s.getByTestId('compute').click()
    await expect(s.getByTestId('total-0').innerText()).resolves.toBe('总分：30 分')
    await expect(s.getByTestId('total-1').innerText()).resolves.toBe('总分：10 分')
    await screenshot(page, `score-union-list-${name}`)
    await page.locator('[data-test=toggle-view]:visible').click()
    // In the grid view the same total carries the alliance name in front, since no column head
    // stands above it there.
    await expect(s.getByTestId('total-0').innerText()).resolves.toBe('红方联盟 总分：30 分')
    await screenshot(page, `score-union-grid-${name}`)
    await page.context().close()
  })
})

describe('crash safety', () => {
  it('should keep every score, remark and round time when the browser is killed', async () => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'zorvik-profile-'))
    // Registered before the launch, so the directory is removed even when the browser fails to
    // start.
    profiles.push(profile)
    let own = await launchOwnBrowser(profile)
    try {
      const page = await ownPage(own, viewports.phone)
      // An init script runs before the page's own scripts on every later navigation. It must be
      // added before openSheet, which makes the first one.
      await page.context().addInitScript(() => { (window as unknown as { __zorvikTestHook: boolean }).__zorvikTestHook = true })
      await openSheet({ place: 'A01', teams: ['JS03'], kind: 'single', mode: 'loop' }, viewports.phone, page)
      const s = sheet(page)
      await s.getByTestId('timer-start').first().click()
      await page.waitForTimeout(700)
      await s.getByTestId('timer-pause').first().click()
      await s.getByTestId('timer-end').first().click()
      await row(page, '完成圈数').getByTestId('count-plus').click()
      await row(page, '通过障碍').getByText('窄桥').click()
      await s.getByTestId('remark').pressSequentially('机器人偏离')
      await row(page, '撞墙扣分').getByTestId('typed-field').pressSequentially('4')
      await row(page, '技术评分').getByTestId('typed-field').pressSequentially('8.5')
      // This short wait is all the time the app gets to store the last keystrokes. A save delayed
      // for longer than this would lose them in the kill.
      await page.waitForTimeout(200)
      await own.kill()
      // Reusing the profile directory is the point of the test: whatever comes back can only have
      // been written before the kill. Assigning to own also lets the finally block stop the
      // browser that is running now.
      own = await launchOwnBrowser(profile)
      const again = await ownPage(own, viewports.phone)
      await again.goto(`${stack.baseUrl}/`)
      const [stored] = await storedSheets(again)
      const cells = (stored.scorecardList as Array<{ name: string, roundScoreCardArr: Array<Array<Record<string, unknown>>> }>)
        .map((item) => [item.name, item.roundScoreCardArr[0][0].score])
      // Listed in the sheet's item order, not the order of filling. Counted and chosen scores are
      // stored as numbers (10 and 8), typed ones as text ("8.5" and "4"), and untouched items stay
      // an empty string.
      expect(cells).toEqual([['完成圈数', 10], ['通过障碍', 8], ['技术评分', '8.5'], ['撞墙扣分', '4'], ['剩余时间奖励', ''], ['本轮用时', '']])
      expect(stored.scoreRemarkArr[0]).toBe('机器人偏离')
      // The timer ran for about 700 ms, with 100 ms of slack allowed. Round 2 was never started
      // and must still be 0.
      expect(stored.consumeArrMs[0]).toBeGreaterThanOrEqual(600)
      expect(stored.consumeArrMs[1]).toBe(0)
    } finally {
      await own.kill()
    }
  })
})

describe('timer in the background', () => {
  it('should move the shown time by the time hidden, not by the ticks that ran', async () => {
    const page = await openSheet({ place: 'D01', teams: ['WR01'], kind: 'single', mode: 'loop' }, viewports.phone)
    const s = sheet(page)
    await s.getByTestId('timer-start').first().click()
    await page.waitForTimeout(500)
    // Freezing goes through the browser's debugging protocol, which Playwright offers for Chromium
    // only.
    const cdp = await page.context().newCDPSession(page)
    const before = hundredths(await timerSeconds(page))
    const hiddenAt = Date.now()
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' })
    // Waited in the test process, whose clock goes on while the page is frozen.
    await new Promise((resolve) => setTimeout(resolve, 10_000))
    await cdp.send('Page.setWebLifecycleState', { state: 'active' })
    const hidden = Date.now() - hiddenAt
    await page.waitForTimeout(100)
    const after = hundredths(await timerSeconds(page))
    // counting down: the time left went down by the time hidden (plus the 100 ms after)
    const moved = (before - after) * 10
    // Hundredths times 10 are milliseconds, like hidden. Going from 89.40 to 79.25 is a move of
    // 10150 ms; with 10020 ms hidden, anything from 9820 to 10620 passes. A timer that only
    // counted its own ticks would fall far short of that.
    expect(moved).toBeGreaterThanOrEqual(hidden - 200)
    expect(moved).toBeLessThanOrEqual(hidden + 600)
    await page.context().close()
  })
})
