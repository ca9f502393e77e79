/*
 * Follows a place through the staff's screens while the stack's own API and database supply the
 * expected values. The setup looks up the demo competition and the referee's name, clears the
 * competition's recorded arrivals and signs the manager in once for all pages. Three journeys then
 * run at each of three screen sizes on that same stack, so arrivals add up from size to size and a
 * change to a team's status has to be undone before the next size starts. The expected times come
 * from the database rows, and the place handed to the team list is read from a hook the app puts
 * on window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import {
  demoPhones,
  drive,
  launchBrowser,
  openPages,
  openSignedIn,
  pageOf,
  screenshot,
  signInByApi,
  startStack,
  viewports,
  withDb,
  type Stack,
  type Viewport,
} from '../harness.ts'

// The staff's places and referees against the real server: a referee's place load recorded as an
// arrival and listed by place and by referee, the hand-over of a place from the project view to
// the team list, and the finished tag following the teams' states. The referee loads the place
// through the operation the referee console calls; the staff screens are opened by address, as
// the staff console would open them.

const DEMO_NAME = '2026 全国青少年科技创新挑战赛（示范赛）'
/**
 * Routes are kept without a leading slash, the form pageOf and openPages work with; navigation
 * puts the slash in front.
 */
const PLACE_LIST = 'pages/staff/placeList'
const ARRIVALS = 'pages/staff/refereeInList'
const REFEREES = 'pages/staff/refereeList'
const TEAM_LIST = 'pages/staff/teamList'

let stack: Stack
let browser: Browser
let competitionId: number
let manager: Record<string, unknown>
let refereeName: string

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
  await withDb(stack, async (db) => {
    // The name is matched together with is_simulate = 0, so a simulated competition of the same
    // name is not picked. A missing row throws and ends the setup.
    competitionId = (await db.selectFrom('competitions').select('id').where('name', '=', DEMO_NAME).where('is_simulate', '=', 0).executeTakeFirstOrThrow()).id
    refereeName = (await db.selectFrom('users').select('name').where('phone', '=', demoPhones.referee).executeTakeFirstOrThrow()).name
    // the demo's own arrivals go: the lists then hold what this journey's place loads recorded
    await db.deleteFrom('referee_arrivals').where('competition_id', '=', competitionId).execute()
  })
  manager = await signInByApi(stack, demoPhones.manager)
})

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

/**
 * An element can be in the DOM and still hidden. Filtering before first() keeps a hidden match
 * from being chosen and waited on until the timeout. The locator is evaluated at each use, so it
 * can be kept across redraws.
 */
const visible = (locator: Locator) => locator.filter({ visible: true }).first()

/** The demo referee loads a place by its code, as the referee console does. */
async function refereeLoads(placeCode: string): Promise<void> {
  const referee = await signInByApi(stack, demoPhones.referee)
  // The QR text is read from the place's row instead of being composed here, so callers only need
  // the short code. An unknown code throws.
  const { qrcode } = await withDb(stack, (db) => db.selectFrom('places').select('qrcode').where('competition_id', '=', competitionId).where('code', '=', placeCode).executeTakeFirstOrThrow())
  const answer = await fetch(`${stack.baseUrl}/r/match/index`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'stafftoken': String(referee.token) },
    body: JSON.stringify({ place_qrcode: qrcode, match_id: competitionId }),
  }).then((r) => r.json()) as { code: number, data: { place: { place_name: string } } }
  // The answer's own code field decides success. Checking it here makes a refused load fail at its
  // cause and not later as an arrival missing from a list.
  expect(answer.code).toBe(1)
}

/** The newest arrival of the demo referee at a place, as the screens show its time. */
async function newestArrivalText(placeCode: string): Promise<string> {
  // Every screen size loads the same place again, so only the latest row is wanted. arrived_at
  // counts seconds since the epoch; 8 × 3600 is added because toISOString() writes UTC. A value of
  // 0 would become 1970-01-01T08:00:00.000Z, and after cutting to 16 characters and replacing the
  // T, "1970-01-01 08:00".
  const row = await withDb(stack, (db) => db.selectFrom('referee_arrivals as a').innerJoin('places as p', 'p.id', 'a.place_id').innerJoin('users as u', 'u.id', 'a.user_id')
    .select('a.arrived_at').where('p.competition_id', '=', competitionId).where('p.code', '=', placeCode).where('u.phone', '=', demoPhones.referee)
    .orderBy('a.arrived_at', 'desc').limit(1).executeTakeFirstOrThrow())
  // in the competition's time zone (the server's TIME_ZONE, Asia/Shanghai by default: UTC+8 all year), not this machine's
  return new Date((row.arrived_at + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ')
}

/**
 * Returns only once a place card is visible, so a test can act on the list straight away. The
 * caller owns the page and closes it.
 */
async function openPlaceList(viewport: Viewport): Promise<Page> {
  const page = await openSignedIn(browser, stack, manager, viewport)
  await drive(page, 'navigateTo', `/${PLACE_LIST}?id=${competitionId}&revise=1`)
  await visible(pageOf(page, PLACE_LIST).locator('[data-test="place"]')).waitFor()
  return page
}

/**
 * The card is found by its data-place attribute, which has to equal the whole name. The name goes
 * into the CSS selector unescaped, so it must not contain a double quote.
 */
const placeCard = (page: Page, name: string) => visible(pageOf(page, PLACE_LIST).locator(`[data-test="place"][data-place="${name}"]`))

describe.each([
  ['phone', viewports.phone],
  ['tablet', viewports.tablet],
  ['landscape', viewports.tabletLandscape],
])('places and referees at %s size', (size, viewport) => {
  it('should list a referee\'s place load among the arrivals of the place and of the referee', async () => {
    // The load comes before any screen is opened, and its time is read back from the database.
    // That one value is then expected in both the list by place and the list by referee.
    await refereeLoads('A01')
    const time = await newestArrivalText('A01')
    const page = await openPlaceList(viewport)
    await screenshot(page, `places-${size}-list`)

    await placeCard(page, 'A01 赛台').locator('[data-test="place-arrivals"]').click()
    const byPlace = pageOf(page, ARRIVALS)
    await visible(byPlace.locator('[data-test="arrival"]')).waitFor()
    const first = byPlace.locator('[data-test="arrival"]').first()
    expect(await first.locator('[data-test="arrival-name"]').textContent()).toBe(refereeName)
    // textContent() keeps the whitespace of the markup, hence the trim. Expecting the newest time
    // on the first row also checks that the latest arrival is listed first.
    expect((await first.locator('[data-test="arrival-time"]').textContent())?.trim()).toBe(`${time} 已到场`)
    await screenshot(page, `places-${size}-arrivals-by-place`)

    await drive(page, 'navigateBack')
    await drive(page, 'navigateTo', `/${REFEREES}?id=${competitionId}`)
    const referees = pageOf(page, REFEREES)
    // This locator is used again after the trip through the place and referee details. It holds no
    // element, so it finds the card anew once the list is back.
    const card = visible(referees.locator(`[data-test="referee"][data-referee="${refereeName}"]`))
    await card.waitFor()
    // the demo referee works five places: they come folded
    await expect(card.locator('[data-test="fold-more"]').textContent()).resolves.toContain('展开更多赛台')
    await screenshot(page, `places-${size}-referees`)
    await card.locator('[data-test="fold-more"]').click()
    // The fold-less control marks the unfolded state; waiting for it keeps the screenshot from
    // catching the card still folded.
    await card.locator('[data-test="fold-less"]').waitFor()
    await screenshot(page, `places-${size}-referees-unfolded`)
    await card.locator('[data-test="place-info"]').first().click()
    const info = pageOf(page, 'pages/staff/placeInfo')
    await visible(info.locator('[data-test="place-card"]')).waitFor()
    expect(await info.locator('[data-test="place-card"]').textContent()).toContain('A01 赛台')
    await screenshot(page, `places-${size}-place-info`)
    await visible(info.locator('[data-test="place-referee"]')).click()
    const refereeInfo = pageOf(page, 'pages/staff/refereeInfo')
    await visible(refereeInfo.locator('[data-test="referee-name"]')).waitFor()
    expect(await refereeInfo.locator('[data-test="referee-place"]').count()).toBeGreaterThan(0)
    await screenshot(page, `places-${size}-referee-info`)
    // Two steps back are needed: from the referee's details to the place's details, and from there
    // to the referee list. The wait for the list then precedes the click on its card.
    await drive(page, 'navigateBack')
    await drive(page, 'navigateBack')
    await pageOf(page, REFEREES).waitFor({ state: 'visible' })
    await card.locator('[data-test="referee-arrivals"]').click()
    // last() takes the topmost arrivals page should more than one be in the DOM.
    const byReferee = pageOf(page, ARRIVALS).last()
    await visible(byReferee.locator('[data-test="arrival"]')).waitFor()
    const names = await byReferee.locator('[data-test="arrival-name"]').allTextContents()
    // The same arrival-name field carries the other side of the pair here: listed by referee, a
    // row names the place, while listed by place it named the referee.
    expect(names[0]).toBe('A01 赛台')
    expect((await byReferee.locator('[data-test="arrival-time"]').first().textContent())?.trim()).toBe(`${time} 已到场`)
    await screenshot(page, `places-${size}-arrivals-by-referee`)
    await page.close()
  })

  it('should hand a place of the project view to the team list with the project\'s name', async () => {
    const page = await openPlaceList(viewport)
    const list = pageOf(page, PLACE_LIST)
    await visible(list.getByRole('tab', { name: '项目' })).click()
    const project = visible(list.locator('[data-test="project"]'))
    await project.waitFor()
    // The project's and the place's names are read from the list before the click, because they
    // are the expected values for what the team list receives.
    const projectName = await project.getAttribute('data-project')
    await screenshot(page, `places-${size}-projects`)
    const block = project.locator('[data-test="place"]').first()
    const placeName = await block.getAttribute('data-place')
    await block.locator('[data-test="place-teams"]').click()
    await pageOf(page, TEAM_LIST).waitFor({ state: 'visible' })
    // __zorvik is a hook the app sets on window, and the cast only tells TypeScript its shape.
    // toMatchObject compares the two names and lets the handed place carry further fields.
    const handed = await page.evaluate(() => (window as unknown as { __zorvik: { placeData(): Record<string, unknown> } }).__zorvik.placeData())
    expect(handed).toMatchObject({ name: placeName, project_name: projectName })
    expect(await openPages(page)).toEqual(['pages/matchList/matchList', PLACE_LIST, TEAM_LIST])
    const top = await page.evaluate(() => (window as unknown as { __zorvik: { pages(): Array<{ query: Record<string, string> }> } }).__zorvik.pages().at(-1))
    // toEqual is exact: an extra query parameter would fail, and the values are strings because
    // they come from the address. The place itself is not in the query; it travels through
    // placeData.
    expect(top?.query).toEqual({ id: String(competitionId), revise: '1', isplace: '1' })
    await page.close()
  })

  it('should show " 赛台已完赛 " on a place whose teams are all finished or withdrawn, and drop it when one plays', async () => {
    const page = await openPlaceList(viewport)
    // B02 of the demo: finished and withdrawn teams only; A01 has teams still to play
    await expect(placeCard(page, 'B02 赛台').locator('[data-test="place-finished"]').textContent()).resolves.toBe(' 赛台已完赛 ')
    // count() does not wait. The read of B02's tag just before has already waited for that tag to
    // appear, so a zero here does not come from a list that is still empty.
    expect(await placeCard(page, 'A01 赛台').locator('[data-test="place-finished"]').count()).toBe(0)
    await placeCard(page, 'C01 赛台').scrollIntoViewIfNeeded()
    const backTop = visible(pageOf(page, PLACE_LIST).locator('[data-test="back-top"]'))
    // The back-to-top button is required only at phone size, after the scroll to C01 has moved the
    // list. The other sizes make no claim about it.
    if (size === 'phone') await backTop.waitFor()
    await screenshot(page, `places-${size}-finished`)
    if (size === 'phone') {
      await backTop.click()
      // Detached means the button must leave the DOM, not merely be hidden, once the list is back
      // at its top.
      await pageOf(page, PLACE_LIST).locator('[data-test="back-top"]').waitFor({ state: 'detached' })
    }

    // Takes the B02 team with the lowest id among those with status 2 and sets it to 1, so the
    // place has one team playing. If no such team exists the query throws before anything is
    // changed.
    const team = await withDb(stack, async (db) => {
      const found = await db.selectFrom('teams as t').innerJoin('places as p', 'p.id', 't.place_id').select(['t.id', 't.status'])
        .where('p.competition_id', '=', competitionId).where('p.code', '=', 'B02').where('t.status', '=', 2).orderBy('t.id').limit(1).executeTakeFirstOrThrow()
      await db.updateTable('teams').set({ status: 1 }).where('id', '=', found.id).execute()
      return found
    })
    try {
      // switching the views asks again
      const list = pageOf(page, PLACE_LIST)
      await visible(list.getByRole('tab', { name: '项目' })).click()
      await visible(list.locator('[data-test="project"]')).waitFor()
      await visible(list.getByRole('tab', { name: '赛台' })).click()
      // The card has to be back before its tag is counted; a card not yet drawn would also give
      // zero and let the check pass too early.
      await placeCard(page, 'B02 赛台').waitFor()
      await expect.poll(() => placeCard(page, 'B02 赛台').locator('[data-test="place-finished"]').count()).toBe(0)
    } finally {
      // Status 2 is the value the team was selected by, so this restores the row. It stands in
      // finally because the next screen size shares the database and expects B02 to carry the tag
      // again, even after a failed check here.
      await withDb(stack, (db) => db.updateTable('teams').set({ status: 2 }).where('id', '=', team.id).execute())
    }
    await page.close()
  })
})
