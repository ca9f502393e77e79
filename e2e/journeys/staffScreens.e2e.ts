import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { selectors, type Browser, type Locator, type Page } from 'playwright-core'
import {
  demoPhones, drive, launchBrowser, openAsMember, openPages, openSignedIn, pageOf, screenshot, signInByApi, startStack, viewports, withDb, withFixtures,
  type Stack, type Viewport,
} from '../harness.ts'
import type { ExpressionBuilder } from 'kysely'
import type { Schema } from '../../server/src/db/index.ts'

// The staff screens as one moves through them: the console's search sheet giving way to the
// player detail, the headers of the lists staying under the navigation bar while the lists
// scroll, the group strip following the chosen group, and the players-and-teams search drawing
// the check-in pages' cards.

const DEMO = '2026 全国青少年科技创新挑战赛（示范赛）'
const CONSOLE = 'pages/staff/appStaff'
const DETAIL = 'pages/staff/playerInfo'
const TEAM_LIST = 'pages/staff/teamList'
const PLACE_LIST = 'pages/staff/placeList'
const SCORE_LIST = 'pages/scoreList/scoreList'
const PEOPLE = 'pages/staff/playerTeam'
// more groups than any strip shows at once, and names as long as real ones get
const EXTRA_GROUPS = ['青少年创客挑战组（第一批）', '青少年创客挑战组（第二批）', '青少年创客挑战组（第三批）', '青少年创客挑战组（第四批）', '青少年创客挑战组（第五批）']

let stack: Stack
let browser: Browser
let competitionId: number

beforeAll(async () => {
  selectors.setTestIdAttribute('data-test')
  stack = await startStack()
  browser = await launchBrowser()
  await withFixtures(stack, async (f) => {
    competitionId = (await f.db.selectFrom('competitions').select('id').where('name', '=', DEMO).where('is_simulate', '=', 0).executeTakeFirstOrThrow()).id
    const place = await f.db.selectFrom('places').select(['id', 'project_id']).where('competition_id', '=', competitionId).where('code', '=', 'A01').executeTakeFirstOrThrow()
    for (const [i, name] of EXTRA_GROUPS.entries()) {
      const group = await f.group(place.project_id, { name, code: `EX${i}`, round: 1, duration: 0, sort: 10 + i })
      await f.placeGroup(place.id, group, 10 + i)
    }
    // enough teams in the place's first group for its lists to scroll on the largest tablet
    const first = await f.db.selectFrom('teams as t').innerJoin('place_groups as g', (join) => join.onRef('g.group_id', '=', 't.group_id').onRef('g.place_id', '=', 't.place_id'))
      .selectAll('t').where('t.place_id', '=', place.id).orderBy('g.sort').orderBy('t.id').limit(1).executeTakeFirstOrThrow()
    for (let k = 1; k <= 14; k++) {
      await f.team(first.competition_id, first.project_id, {
        group_id: first.group_id, place_id: first.place_id, organisation_id: first.organisation_id, team_code: `${first.team_code}-${k}`, qrcode: `${first.qrcode}-${k}`,
        name: first.name, leader_name: first.leader_name, leader_phone: first.leader_phone, seat: first.seat, status: 0, abandon: '', sort: first.sort,
        created_at: first.created_at, updated_at: first.updated_at,
      })
    }
  })
})

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

/** The staff console as "我的比赛" opens it for the demo manager. */
async function openConsole(viewport: Viewport): Promise<Page> {
  const user = await signInByApi(stack, demoPhones.manager)
  const page = await openAsMember(browser, stack, user, competitionId, viewport)
  await drive(page, 'navigateTo', `/${CONSOLE}`)
  await pageOf(page, CONSOLE).getByTestId('match-card').waitFor()
  return page
}

/** The teams of the place A01 as its "队伍成绩" in the place list opens them. */
async function openPlaceTeams(viewport: Viewport): Promise<Page> {
  const manager = await signInByApi(stack, demoPhones.manager)
  const page = await openSignedIn(browser, stack, manager, viewport)
  await drive(page, 'navigateTo', `/${PLACE_LIST}?id=${competitionId}&revise=1`)
  const card = pageOf(page, PLACE_LIST).locator('[data-test="place"][data-place="A01 赛台"]').filter({ visible: true }).first()
  await card.locator('[data-test="place-teams"]').click()
  await pageOf(page, TEAM_LIST).getByTestId('team-card').first().waitFor()
  return page
}

/** The referee's score list of the place A01, as the referee console opens it once the place is scanned. */
async function openScoreList(viewport: Viewport): Promise<Page> {
  const place = await withDb(stack, async (db) => {
    const p = await db.selectFrom('places').innerJoin('projects', 'projects.id', 'places.project_id')
      .select(['places.id', 'places.project_id', 'projects.result_type']).where('places.competition_id', '=', competitionId).where('places.code', '=', 'A01').executeTakeFirstOrThrow()
    const group = await db.selectFrom('place_groups').innerJoin('project_groups', 'project_groups.id', 'place_groups.group_id')
      .select(['project_groups.id', 'project_groups.name']).where('place_groups.place_id', '=', p.id).orderBy('place_groups.sort').execute()
    return { match_id: competitionId, place_id: p.id, project_id: p.project_id, result_type: p.result_type, group }
  })
  const referee = await signInByApi(stack, demoPhones.referee)
  // the referee console keeps the scanned place in its store
  const page = await openSignedIn(browser, stack, referee, viewport, { scanCode: { placeData: place } })
  await drive(page, 'navigateTo', `/${SCORE_LIST}`)
  await pageOf(page, SCORE_LIST).getByTestId('team-card').first().waitFor()
  return page
}

/** The players-and-teams search as the console's "选手队伍" opens it, its first cards drawn. */
async function openPeople(viewport: Viewport): Promise<Page> {
  const manager = await signInByApi(stack, demoPhones.manager)
  const page = await openSignedIn(browser, stack, manager, viewport)
  await drive(page, 'navigateTo', `/${PEOPLE}?id=${competitionId}`)
  await pageOf(page, PEOPLE).getByTestId('player-card').first().waitFor()
  return page
}

/** The scroll container of a page of the stack. */
const scrollerOf = (page: Page, route: string) => pageOf(page, route).locator('.zk-page__scroll')

/**
 * Scrolls the page well down and tells where its header then stands and where the navigation bar
 * ends; a list too short to scroll fails here, since it could not show a header that sticks.
 */
async function headerAfterScroll(page: Page, route: string, head: Locator): Promise<{ headTop: number, barBottom: number }> {
  const scroller = scrollerOf(page, route)
  const bar = await pageOf(page, route).locator('.cu-custom__bar').boundingBox()
  await scroller.evaluate((el) => el.scrollTo({ top: 400 }))
  expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThanOrEqual(300)
  // the header follows on the scroll event; measured once it has settled on a place
  let last = Number.NaN
  await expect.poll(async () => {
    const top = (await head.boundingBox())?.y ?? Number.NaN
    const settled = top === last
    last = top
    return settled
  }).toBe(true)
  return { headTop: last, barBottom: bar!.y + bar!.height }
}

/** Scrolls a paged list to its bottom until it holds more than a screenful. */
async function growUntilScrollable(page: Page, route: string): Promise<void> {
  const scroller = scrollerOf(page, route)
  await expect.poll(() => scroller.evaluate((el) => {
    el.scrollTo({ top: el.scrollHeight })
    return el.scrollHeight - el.clientHeight
  }), { timeout: 20000 }).toBeGreaterThanOrEqual(400)
}

async function expectStuckUnderBar(page: Page, route: string, head: Locator): Promise<void> {
  const { headTop, barBottom } = await headerAfterScroll(page, route, head)
  expect(barBottom).toBe(45)
  expect(Math.abs(headTop - barBottom)).toBeLessThanOrEqual(1)
}

/** Taps each group of the strip in turn, as a finger would tap what it sees, and checks that the chosen one is then shown whole. */
async function walkStrip(page: Page, route: string): Promise<number[]> {
  const strip = pageOf(page, route).getByTestId('group-strip').or(pageOf(page, route).locator('.strip')).first()
  const chips = strip.getByTestId('group')
  await expect.poll(() => chips.count()).toBe(2 + EXTRA_GROUPS.length)
  const count = await chips.count()
  const offsets: number[] = []
  for (let i = 1; i < count; i++) {
    // the tap itself must not scroll the strip: only the page may
    await chips.nth(i).dispatchEvent('click')
    await expect.poll(() => chips.nth(i).getAttribute('class')).toContain('strip__item--on')
    await expect.poll(async () => {
      const box = (await strip.boundingBox())!
      const chip = (await chips.nth(i).boundingBox())!
      return chip.x >= box.x - 1 && chip.x + chip.width <= box.x + box.width + 1
    }).toBe(true)
    offsets.push(await strip.evaluate((el) => el.scrollLeft))
  }
  // back to the first group: the strip returns to its start
  await chips.nth(0).dispatchEvent('click')
  await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBe(0)
  return offsets
}

describe.each([
  ['phone', viewports.phone],
  ['tablet', viewports.tablet],
  ['landscape', viewports.tabletLandscape],
] as const)('staff screens on a %s', (size, viewport) => {
  it('should close the search sheet as the player detail opens, so that one "返回" goes back and a double tap opens one detail', async () => {
    const page = await openConsole(viewport)
    const screen = pageOf(page, CONSOLE)
    const initial = (eb: ExpressionBuilder<Schema, 'players'>) => eb.fn<string>('substr', ['name', eb.lit(1), eb.lit(1)])
    const surname = await withDb(stack, async (db) => (await db.selectFrom('players').select((eb) => initial(eb).as('s'))
      .where('competition_id', '=', competitionId).groupBy(initial).orderBy((eb) => eb.fn.countAll(), 'desc').limit(1).executeTakeFirstOrThrow()).s)
    await screen.getByTestId('search-input').fill(surname)
    await screen.getByTestId('search').click()
    const sheet = page.getByTestId('results-sheet')
    await sheet.waitFor()
    expect(await sheet.getByTestId('result-row').count()).toBeGreaterThan(1)
    const name = await sheet.getByTestId('result-row').first().locator('.sheet__name').innerText()

    await sheet.getByTestId('result-detail').first().click()
    const detail = pageOf(page, DETAIL)
    await expect.poll(() => detail.getByTestId('player-name').innerText().catch(() => '')).toContain(name)
    await sheet.waitFor({ state: 'hidden' })
    expect(await openPages(page)).toEqual(['pages/matchList/matchList', CONSOLE, DETAIL])
    await screenshot(page, `staff-screens-${size}-detail`)

    await detail.locator('.cu-custom__back').click()
    await expect.poll(() => openPages(page)).toEqual(['pages/matchList/matchList', CONSOLE])
    expect(await sheet.isVisible()).toBe(false)

    // "结果(n)" brings the results back; a double tap on "查看详情" opens one detail
    await screen.getByTestId('results').click()
    await sheet.waitFor()
    await sheet.getByTestId('result-detail').nth(1).dblclick()
    await pageOf(page, DETAIL).getByTestId('player-name').waitFor()
    await sheet.waitFor({ state: 'hidden' })
    expect(await openPages(page)).toEqual(['pages/matchList/matchList', CONSOLE, DETAIL])
    await pageOf(page, DETAIL).locator('.cu-custom__back').click()
    await expect.poll(() => openPages(page)).toEqual(['pages/matchList/matchList', CONSOLE])
    await page.context().close()
  })

  it('should keep the team list\'s header under the navigation bar, with the tabs and with the search bar', async () => {
    const judger = await signInByApi(stack, demoPhones.judger)
    const page = await openSignedIn(browser, stack, judger, viewport)
    await drive(page, 'navigateTo', `/${TEAM_LIST}?id=${competitionId}&revise=1`)
    const list = pageOf(page, TEAM_LIST)
    await list.getByTestId('team-card').first().waitFor()
    const head = list.getByTestId('sticky-head')
    await expectStuckUnderBar(page, TEAM_LIST, head)
    expect(await head.getByTestId('mode-tab').first().isVisible()).toBe(true)
    await screenshot(page, `staff-screens-${size}-team-list-scrolled`)

    await scrollerOf(page, TEAM_LIST).evaluate((el) => el.scrollTo({ top: 0 }))
    await list.getByTestId('search-open').click()
    await list.getByTestId('search-input').first().waitFor()
    await expectStuckUnderBar(page, TEAM_LIST, head)
    expect(await list.getByTestId('search-close').isVisible()).toBe(true)
    await screenshot(page, `staff-screens-${size}-team-list-search-scrolled`)
    await page.context().close()
  })

  it('should keep the place\'s header under the navigation bar', async () => {
    const page = await openPlaceTeams(viewport)
    await expectStuckUnderBar(page, TEAM_LIST, pageOf(page, TEAM_LIST).getByTestId('sticky-head'))
    await screenshot(page, `staff-screens-${size}-place-teams-scrolled`)
    await page.context().close()
  })

  it('should scroll the place\'s group strip so that the chosen group is in view', async () => {
    const page = await openPlaceTeams(viewport)
    const offsets = await walkStrip(page, TEAM_LIST)
    // the groups past the first screenful are reached by scrolling the strip, not by the finger
    expect(Math.max(...offsets)).toBeGreaterThan(0)
    const list = pageOf(page, TEAM_LIST)
    await list.getByTestId('group').last().dispatchEvent('click')
    await expect.poll(() => list.getByTestId('group').last().getAttribute('class')).toContain('strip__item--on')
    await screenshot(page, `staff-screens-${size}-place-teams-last-group`)
    await page.context().close()
  })

  it('should keep the referee\'s score list header under the navigation bar', async () => {
    const page = await openScoreList(viewport)
    await expectStuckUnderBar(page, SCORE_LIST, pageOf(page, SCORE_LIST).getByTestId('sticky-head'))
    await screenshot(page, `staff-screens-${size}-score-list-scrolled`)
    await page.context().close()
  })

  it('should scroll the score list\'s group strip so that the chosen group is in view', async () => {
    const page = await openScoreList(viewport)
    const offsets = await walkStrip(page, SCORE_LIST)
    expect(Math.max(...offsets)).toBeGreaterThan(0)
    await screenshot(page, `staff-screens-${size}-score-list-strip`)
    await page.context().close()
  })

  it('should keep the players-and-teams header under the navigation bar', async () => {
    const page = await openPeople(viewport)
    const search = pageOf(page, PEOPLE)
    await growUntilScrollable(page, PEOPLE)
    await expectStuckUnderBar(page, PEOPLE, search.getByTestId('sticky-head'))
    expect(await search.getByTestId('chip-status').isVisible()).toBe(true)
    await screenshot(page, `staff-screens-${size}-people-scrolled`)
    await page.context().close()
  })

  it('should draw the players and the teams with the check-in cards, their gender and group marks', async () => {
    const page = await openPeople(viewport)
    const search = pageOf(page, PEOPLE)
    const players = search.getByTestId('player-card')
    await screenshot(page, `staff-screens-${size}-people-players`)

    // every seeded player is a boy or a girl: each card carries the mark, as on the check-in page
    const shown = await players.count()
    expect(shown).toBeGreaterThanOrEqual(10)
    expect(await search.getByTestId('player-grid').count()).toBe(1)
    expect(await players.locator('.gender--m, .gender--f').count()).toBe(shown)
    const columns = await search.getByTestId('player-grid').evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length)
    expect(columns).toBe(viewport.width <= 600 ? 1 : viewport.width <= 960 ? 2 : 4)

    await scrollerOf(page, PEOPLE).evaluate((el) => el.scrollTo({ top: 0 }))
    await search.getByTestId('people-tab').filter({ hasText: '队伍' }).click()
    const teams = search.getByTestId('team-card')
    await expect.poll(() => search.getByTestId('team-grid').count()).toBe(1)
    await expect.poll(() => teams.count()).toBeGreaterThanOrEqual(10)
    const teamCount = await teams.count()
    // each team once: the players' records are gone before the teams' cards are drawn
    const codes = await teams.locator('.player-card__name').allInnerTexts()
    expect(new Set(codes).size).toBe(teamCount)
    // the group mark before each team code, and the members' gender marks
    expect(await teams.locator('.van-icon-friends-o').count()).toBe(teamCount)
    const members = teams.getByTestId('team-member')
    expect(await members.count()).toBeGreaterThan(teamCount)
    expect(await members.locator('.gender--m, .gender--f').count()).toBe(await members.count())
    await screenshot(page, `staff-screens-${size}-people-teams`)

    // a member's line opens the player
    await members.first().click()
    await pageOf(page, DETAIL).getByTestId('player-name').waitFor()
    expect(await openPages(page)).toEqual(['pages/matchList/matchList', PEOPLE, DETAIL])
    await page.context().close()
  })
})
