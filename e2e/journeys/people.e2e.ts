/*
 * Runs two browser journeys against one started stack and one shared browser, on the competition
 * that has the most result rows. The first records the order of team codes the chief referee sees
 * and takes it as the expected order of the referee's own list, so its staff half has to run
 * before its referee half. The second narrows the player search by status, scrolls until the
 * number of cards meets the displayed total, then goes to a teammate and back while checking the
 * page stack. The direct database queries only read, and each journey closes its own browser
 * contexts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { selectors, type Browser, type Page } from 'playwright-core'
import { demoPhones, drive, withDb, launchBrowser, openPages, openSignedIn, pageOf, screenshot, signInByApi, startStack, viewports, type Stack } from '../harness.ts'

// A referee's score list of his place next to the chief referee's ranking, and the staff's
// players-and-teams search down to a player and a teammate.

let stack: Stack
let browser: Browser
let competitionId: number

beforeAll(async () => {
  // the screens mark their controls with data-test
  selectors.setTestIdAttribute('data-test')
  stack = await startStack()
  browser = await launchBrowser()
  // Result rows are counted per competition and the largest count wins, which gives the ranking
  // teams to compare. Without a single result row the query throws and the suite stops here.
  competitionId = await withDb(stack, async (db) => (await db.selectFrom('results').select('competition_id as id')
    .groupBy('competition_id').orderBy((eb) => eb.fn.countAll(), 'desc').limit(1).executeTakeFirstOrThrow()).id)
})

afterAll(async () => {
  // The optional calls cover a failed beforeAll: whatever was never assigned is skipped, so the
  // teardown adds no TypeError to the original failure.
  await browser?.close()
  await stack?.stop()
})

/** The place A01 as the referee console keeps it once scanned. */
function placeA01() {
  return withDb(stack, async (db) => {
    // The code is looked up within the chosen competition. If that competition has no A01 this
    // throws, rather than handing the referee's store an incomplete place.
    const place = await db.selectFrom('places').innerJoin('projects', 'projects.id', 'places.project_id')
      .select(['places.id', 'places.name', 'places.project_id', 'projects.name as project_name', 'projects.result_type'])
      .where('places.competition_id', '=', competitionId).where('places.code', '=', 'A01').executeTakeFirstOrThrow()
    // A place without groups gives an empty array here, since execute() does not throw on no rows.
    // The order follows the sort column.
    const group = await db.selectFrom('place_groups').innerJoin('project_groups', 'project_groups.id', 'place_groups.group_id')
      .select(['project_groups.id', 'project_groups.name', 'project_groups.code']).where('place_groups.place_id', '=', place.id).orderBy('place_groups.sort').execute()
    return { match_id: competitionId, place_id: place.id, project_id: place.project_id, place_name: place.name, project_name: place.project_name, result_type: place.result_type, group }
  })
}

/**
 * Returns the codes in document order, so comparing two results compares the ranking and not just
 * the set of teams. allInnerTexts() does not wait and may return an empty array, which is why the
 * callers poll.
 */
const codes = (page: Page, route: string) => pageOf(page, route).getByTestId('team-code').allInnerTexts()

describe('the referee\'s score list', () => {
  it.each([['phone', viewports.phone], ['tablet', viewports.tablet]])('should show the chief referee\'s ranking, read-only (%s)', async (name, viewport) => {
    const place = await placeA01()
    const judger = await signInByApi(stack, demoPhones.judger)
    const staff = await openSignedIn(browser, stack, judger, viewport)
    await drive(staff, 'navigateTo', `/pages/staff/teamList?id=${competitionId}&revise=1`)
    const staffList = pageOf(staff, 'pages/staff/teamList')
    await staffList.getByTestId('mode-tab').filter({ hasText: '赛台' }).click()
    await staffList.getByTestId('path').click()
    await staff.locator('.van-cascader').getByText(String(place.place_name), { exact: true }).click()
    // Picking the place leaves a further column of options open. last() takes that column, and its
    // first option completes the path.
    await staff.locator('.van-cascader__options').last().locator('.van-cascader__option').first().click()
    await expect.poll(() => staffList.getByTestId('path').innerText()).toContain(String(place.place_name))
    // With one code or none, two lists could hardly differ in order, so the comparison below needs
    // at least two teams.
    await expect.poll(() => codes(staff, 'pages/staff/teamList').then((c) => c.length)).toBeGreaterThan(1)
    const ranking = await codes(staff, 'pages/staff/teamList')
    await staff.context().close()

    const referee = await signInByApi(stack, demoPhones.referee)
    // the referee console keeps the scanned place in its store; the console is not written yet
    const page = await openSignedIn(browser, stack, referee, viewport, { scanCode: { placeData: place } })
    await drive(page, 'navigateTo', '/pages/scoreList/scoreList')
    const list = pageOf(page, 'pages/scoreList/scoreList')
    await list.getByTestId('team-card').first().waitFor()
    // the cards may be drawn again as the place's answer lands: read them once they have settled
    await expect.poll(() => codes(page, 'pages/scoreList/scoreList')).toEqual(ranking)
    expect(await list.getByTestId('caption').innerText()).toBe('按最高分排名')
    await screenshot(page, `people-score-list-${name}`)
    await list.getByTestId('result-line').first().click()
    const viewer = pageOf(page, 'pages/recordShow/recordShow')
    await viewer.getByTestId('heading').waitFor()
    // count() answers at once. The heading is awaited and at least one item required first, so
    // that the two zero counts below mean absent controls and not a sheet still being drawn.
    expect(await viewer.getByTestId('item').count()).toBeGreaterThan(0)
    expect(await viewer.getByTestId('start-correct').count()).toBe(0)
    expect(await viewer.getByTestId('cancel-result').count()).toBe(0)
    await page.context().close()
  })
})

describe('the players and teams search', () => {
  it.each([['phone', viewports.phone], ['landscape', viewports.tabletLandscape]])('should filter by two statuses, page to the end, and go from a player to a teammate and back (%s)', async (name, viewport) => {
    const manager = await signInByApi(stack, demoPhones.manager)
    const page = await openSignedIn(browser, stack, manager, viewport)
    await drive(page, 'navigateTo', `/pages/staff/playerTeam?id=${competitionId}`)
    const search = pageOf(page, 'pages/staff/playerTeam')
    await search.getByTestId('player-card').first().waitFor()
    // The unfiltered total is the baseline for the filter. Only the first run of digits is taken,
    // so a text with a thousands separator, such as 1,204, would be read as 1.
    const all = Number((await search.getByTestId('total').innerText()).match(/\d+/)![0])

    await search.getByTestId('chip-status').click()
    await page.getByTestId('status-1').click()
    await page.getByTestId('status-3').click()
    await page.getByTestId('sheet-apply').click()
    // The filtered answer arrives some time after the click, hence the poll. The comparison is
    // strict: the two statuses together must leave out at least one player.
    await expect.poll(async () => Number((await search.getByTestId('total').innerText()).match(/\d+/)![0])).toBeLessThan(all)
    const total = Number((await search.getByTestId('total').innerText()).match(/\d+/)![0])
    // More than ten matches are needed because the list loads ten at a time; with fewer, the
    // scrolling below would prove nothing about a second load.
    expect(total).toBeGreaterThan(10)
    for (const card of await search.getByTestId('player-card').all()) expect(await card.innerText()).toMatch(/已检录|已完赛/)

    // page to the end: ten at a time as the list is scrolled
    await page.mouse.move(viewport.width / 2, viewport.height / 2)
    // Each attempt wheels 3000 up and then 8 × 400 = 3200 down, so it approaches the end of the
    // list anew before counting. The count has to equal the total exactly: cards loaded twice
    // would push it past the total and the poll would time out.
    await expect.poll(async () => {
      // steps a finger would make: each passes the scroll positions between
      await page.mouse.wheel(0, -3000)
      for (let k = 0; k < 8; k++) await page.mouse.wheel(0, 400)
      return search.getByTestId('player-card').count()
    }, { timeout: 20000 }).toBe(total)
    await search.getByTestId('list-end').waitFor()
    await screenshot(page, `people-search-${name}`)

    await search.getByTestId('player-card').first().click()
    const info = pageOf(page, 'pages/staff/playerInfo')
    await info.getByTestId('player-name').waitFor()
    const first = await info.getByTestId('player-name').innerText()
    const mate = info.getByTestId('teammate').first()
    await mate.waitFor()
    await screenshot(page, `people-player-${name}`)
    await mate.click()
    // The name is polled until it differs from the first player's, since the teammate's data may
    // land after the click.
    await expect.poll(() => pageOf(page, 'pages/staff/playerInfo').getByTestId('player-name').innerText()).not.toBe(first)
    // There is one playerInfo entry although two players were opened: the teammate took the first
    // player's place on the stack, so a single step back leads to the search.
    expect(await openPages(page)).toEqual(['pages/matchList/matchList', 'pages/staff/playerTeam', 'pages/staff/playerInfo'])
    await page.goBack()
    await expect.poll(() => openPages(page)).toEqual(['pages/matchList/matchList', 'pages/staff/playerTeam'])
    // The total is above ten, so finding all the cards again shows that the search page was kept
    // with its loaded cards and did not restart from its first ten.
    expect(await search.getByTestId('player-card').count()).toBe(total)
    await page.context().close()
  })
})
