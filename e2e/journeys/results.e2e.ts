/*
 * Drives the chief referee's screens in a real browser and checks each figure shown against values
 * read from the screen earlier or computed with exact decimals. One stack, one browser and one
 * competition id are set up once and shared, while each test signs in on a page of its own and
 * closes its context at the end. The two ranking cases change stored results for good, so each
 * works on a different project. The window test compares the list only with a count it took
 * itself, so it does not depend on how many results those cases left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { selectors, type Browser, type Locator, type Page } from 'playwright-core'
import { Decimal } from 'decimal.js'
import { demoPhones, drive, withDb, launchBrowser, openPages, openSignedIn, pageOf, screenshot, signInByApi, startStack, viewports, type Stack, type Viewport } from '../harness.ts'

// The chief referee's ranked team list on the seeded competition: the results of a team and its
// final score, the viewer with the sheet image and signatures, a correction and a cancellation,
// and the time window that outlives a restart.

let stack: Stack
let browser: Browser
let competitionId: number

beforeAll(async () => {
  // the screens mark their controls with data-test
  selectors.setTestIdAttribute('data-test')
  stack = await startStack()
  browser = await launchBrowser()
  // Takes the competition with the most valid results, so the lists have something to rank.
  // Without a single valid result the query throws and the setup fails at once.
  competitionId = await withDb(stack, async (db) => (await db.selectFrom('results').select('competition_id as id').where('status', '=', 'valid')
    .groupBy('competition_id').orderBy((eb) => eb.fn.countAll(), 'desc').limit(1).executeTakeFirstOrThrow()).id)
})

afterAll(async () => {
  // If the setup failed halfway, these are still undefined; the optional calls let the cleanup run
  // for whatever did start.
  await browser?.close()
  await stack?.stop()
})

const TEAM_LIST = 'pages/staff/teamList'
const VIEWER = 'pages/recordShow/recordShow'

/**
 * Returns only once a team card is in sight, so callers may count or read the list straight away.
 */
async function openTeamList(viewport: Viewport): Promise<Page> {
  const judger = await signInByApi(stack, demoPhones.judger)
  const page = await openSignedIn(browser, stack, judger, viewport)
  // the staff console that opens this list is not written yet: open it by its address
  await drive(page, 'navigateTo', `/pages/staff/teamList?id=${competitionId}&revise=1`)
  await pageOf(page, TEAM_LIST).getByTestId('team-card').first().waitFor()
  return page
}

/** Chooses a project and its first group in the two-level picker. */
async function choose(page: Page, project: string): Promise<void> {
  const list = pageOf(page, TEAM_LIST)
  await list.getByTestId('path').click()
  const sheet = page.locator('.van-cascader')
  await sheet.getByText(project, { exact: true }).click()
  // Choosing the project opens a further level, so the last option list is the one holding its
  // groups.
  await sheet.locator('.van-cascader__options').last().locator('.van-cascader__option').first().click()
  await expect.poll(() => list.getByTestId('path').innerText()).toContain(project)
}

/**
 * Gives the number in front of 分 as text, for example "7.5" out of "7.5 分", so no digit is lost
 * before it reaches Decimal. A line without a score throws.
 */
const scoreOf = async (line: Locator) => (await line.innerText()).match(/(-?[\d.]+) 分/)![1]

describe('the team list and the viewer', () => {
  // Each case brings the rule its caption announces. With 7 and 8.25 the sum gives 15.25; the
  // average is 7.625, cut to 7.62 and not rounded up.
  it.each([
    ['phone', viewports.phone, '智能搬运', '按合计分排名', (a: Decimal, b: Decimal) => a.plus(b)],
    ['tablet', viewports.tablet, '创意编程', '按平均分排名', (a: Decimal, b: Decimal) => a.plus(b).dividedBy(2).toDecimalPlaces(2, Decimal.ROUND_DOWN)],
  ])('should rank results, show the sheet, correct it and cancel it (%s)', async (name, viewport, project, caption, rule) => {
    const page = await openTeamList(viewport)
    const list = pageOf(page, TEAM_LIST)
    await choose(page, project)
    await expect.poll(() => list.getByTestId('caption').innerText()).toBe(caption)
    // a team with two results: its final score combines them by the project's rule
    const card = list.locator('[data-test="team-card"]:has([data-test="result-line"] + [data-test="result-line"])').first()
    await card.waitFor()
    const lines = card.getByTestId('result-line')
    // Read before anything is changed: the viewer's total, the log entry and the final score after
    // the cancellation are all compared with these two.
    const scores = [await scoreOf(lines.nth(0)), await scoreOf(lines.nth(1))]
    // toFixed without an argument writes plain digits and pads no zeros, so a whole result reads 8
    // and not 8.00.
    expect(await card.getByTestId('final-score').innerText()).toBe(`最终成绩：${rule(new Decimal(scores[0]), new Decimal(scores[1])).toFixed()}`)
    // The card locator is evaluated anew on each use and matches only a team with two results. The
    // code is kept to find the same team once one result is gone.
    const teamCode = await card.getByTestId('team-code').innerText()
    await screenshot(page, `results-team-list-${name}`)

    await lines.nth(0).click()
    const viewer = pageOf(page, VIEWER)
    await viewer.getByTestId('heading').waitFor()
    expect(await viewer.getByTestId('heading').innerText()).toContain(`${teamCode} 第 1 轮 成绩`)
    expect(await viewer.getByTestId('total').innerText()).toBe(`总分：${scores[0]}`)
    for (const sign of ['player-sign', 'referee-sign']) {
      // A broken picture also counts as complete, but its natural width is 0, so both conditions
      // are needed.
      await expect.poll(() => viewer.getByTestId(sign).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    }
    await viewer.getByTestId('log-toggle').click()
    expect(await viewer.getByTestId('log').innerText()).toContain('暂无校正记录')
    await screenshot(page, `results-viewer-${name}`)
    await viewer.getByTestId('show-original').click()
    await expect.poll(() => page.locator('.van-image-preview img').first().evaluate((img: HTMLImageElement) => img.naturalWidth > 0).catch(() => false)).toBe(true)
    await page.keyboard.press('Escape')
    await page.goBack()
    // The correction works on controls of the viewer, so the preview lying over it has to be gone
    // first.
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })

    // a correction: the first counted item one point more
    await viewer.getByTestId('start-correct').click()
    const input = viewer.getByTestId('item-input').first()
    const before = await input.inputValue()
    // An empty field counts as 0 and becomes 1; a field with 2.5 becomes 3.5.
    await input.fill(new Decimal(before || 0).plus(1).toFixed())
    const corrected = (await viewer.getByTestId('corrected').innerText()).replace('校正后：', '')
    // The new total is taken from the screen and only has to differ from the old one; the stored
    // total and the log entry are then held to it.
    expect(corrected).not.toBe(scores[0])
    await screenshot(page, `results-viewer-correcting-${name}`)
    // The first attempt has no remark and must be turned down, leaving the correction open for the
    // second.
    await viewer.getByTestId('submit-correct').click()
    await expect.poll(() => page.locator('.van-toast').innerText().catch(() => '')).toContain('请输入成绩校正备注')
    await viewer.getByTestId('correct-remark').locator('textarea').fill('复核录像后加一分')
    await viewer.getByTestId('submit-correct').click()
    await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().click()
    await expect.poll(() => viewer.getByTestId('total').innerText()).toBe(`总分：${corrected}`)
    const entry = viewer.getByTestId('log-entry').first()
    await expect.poll(() => entry.innerText()).toContain(`得分：${scores[0]} => ${corrected}`)
    expect(await entry.innerText()).toContain('校正备注：复核录像后加一分')

    // a cancellation returns to the list, which reloads without that result
    await viewer.getByTestId('cancel-result').click()
    await page.getByTestId('cancel-reason').locator('input').fill('记分表重复提交')
    await page.getByTestId('cancel-confirm').click()
    // The exact page stack shows that the viewer was closed and the list not opened a second time.
    await expect.poll(() => openPages(page), { timeout: 5000 }).toEqual(['pages/matchList/matchList', TEAM_LIST])
    const same = list.getByTestId('team-card').filter({ has: page.getByText(teamCode, { exact: true }) })
    await expect.poll(() => same.getByTestId('result-line').count()).toBe(1)
    // With one result left, sum and average are both that result, so scores[1] holds for either
    // project.
    expect(await same.getByTestId('final-score').innerText()).toBe(`最终成绩：${scores[1]}`)
    await page.context().close()
  })
})

describe('the time window', () => {
  /** Moves the year of a window chip by one (the neighbours are in sight in the picker) and confirms it. */
  async function stepYear(page: Page, chip: 'window-start' | 'window-end', by: 1 | -1): Promise<string> {
    await pageOf(page, TEAM_LIST).getByTestId(chip).click()
    const picker = page.locator('.van-picker-group')
    await picker.waitFor()
    const years = picker.locator('.van-picker-column').first()
    const year = String(Number(await years.locator('.van-picker-column__item--selected').innerText()) + by)
    await years.getByText(year, { exact: true }).click()
    // Confirming before the column has taken the new year could hand over the old one.
    await expect.poll(() => years.locator('.van-picker-column__item--selected').innerText()).toBe(year)
    await picker.getByText('确认', { exact: true }).click()
    await picker.waitFor({ state: 'hidden' })
    return year
  }

  it('should refuse an end before the start, narrow the list with a valid window and keep it after a restart', async () => {
    const page = await openTeamList(viewports.tabletLandscape)
    const list = pageOf(page, TEAM_LIST)
    const resultsBefore = await list.getByTestId('result-line').count()
    // With an empty list the later check for zero results would prove nothing.
    expect(resultsBefore).toBeGreaterThan(0)
    await list.getByTestId('time-toggle').click()
    await stepYear(page, 'window-start', 1)
    await list.getByTestId('window-apply').click()
    await expect.poll(() => page.locator('.van-toast').innerText().catch(() => '')).toContain('结束时间应晚于开始时间')
    // a window of one minute a year back: no result was submitted in it
    await stepYear(page, 'window-start', -1)
    // Starting from 2026, the start goes to 2027, back to 2026 and then to 2025, and only this
    // last year is kept. The end moves once, to 2025, so the check after the reload needs both
    // chips to begin in the same year.
    const year = await stepYear(page, 'window-start', -1)
    await stepYear(page, 'window-end', -1)
    await list.getByTestId('window-apply').click()
    await expect.poll(() => list.getByTestId('result-line').count()).toBe(0)
    // The window filters results, not teams: the cards stay, without lines.
    expect(await list.getByTestId('team-card').count()).toBeGreaterThan(0)
    await screenshot(page, 'results-time-window-landscape')

    // a restart: the window is still shown, set and applied
    await page.reload()
    await list.getByTestId('team-card').first().waitFor()
    expect(await list.getByTestId('window-start').innerText()).toMatch(new RegExp(`^${year}-`))
    expect(await list.getByTestId('window-end').innerText()).toMatch(new RegExp(`^${year}-`))
    expect(await list.getByTestId('result-line').count()).toBe(0)
    // closing the bar drops the window
    await list.getByTestId('time-toggle').click()
    // The full count coming back shows that the window hid the results and changed none of them.
    await expect.poll(() => list.getByTestId('result-line').count()).toBe(resultsBefore)
    await page.context().close()
  })
})
