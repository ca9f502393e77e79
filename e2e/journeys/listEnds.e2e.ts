/*
 * Opens four list screens as a signed-in manager, once per screen size, and checks the text that
 * closes each of them. The setup looks up the demo competition's id through the public list
 * request, and the referee screens receive it in their address. Within a test one page moves from
 * screen to screen, so every lookup starts from `pageOf` to stay inside the intended one. Before
 * each picture `settled` waits for the loading indicator to go.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { demoPhones, drive, launchBrowser, openSignedIn, pageOf, screenshot, signInByApi, startStack, viewports, type Stack, type Viewport } from '../harness.ts'

// What follows a list: the end mark under a list with entries, the empty picture ("暂无数据") under
// an empty one and "未找到相关结果" under a search without a match, on the paged competition lists
// and on the staff's referee lists, at phone and tablet sizes.

const DEMO_NAME = '2026 全国青少年科技创新挑战赛（示范赛）'
const MATCHES = 'pages/matchList/matchList'
const MINE = 'pages/matchListMy/matchListMy'
const REFEREES = 'pages/staff/refereeList'
const ARRIVALS = 'pages/staff/refereeInList'

let stack: Stack
let browser: Browser
let competitionId: number

/**
 * Limits a lookup to what is on screen, as screens kept in the background may contain the same
 * markers.
 */
const seen = (locator: Locator) => locator.filter({ visible: true }).first()

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
  const res = await fetch(`${stack.baseUrl}/s/index/matchList`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ per_page: 20, current_page: 1, name: DEMO_NAME }),
  })
  const answer = await res.json() as { data: { data: Array<{ id: number, name: string }> } }
  // The answer may hold other names that match the search, so the exact one is picked. If it is
  // missing, reading `id` throws and the setup fails here instead of in a later test.
  competitionId = answer.data.data.find((c) => c.name === DEMO_NAME)!.id
})

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

/** Waits until no loading indicator covers the screen. */
const settled = (page: Page) => expect.poll(() => page.locator('.van-toast--loading').filter({ visible: true }).count()).toBe(0)

/** The text of the list's end, its blanks folded. */
const endText = async (end: Locator) => (await end.innerText()).replace(/\s+/g, ' ').trim()

describe.each([
  ['phone', viewports.phone],
  ['tablet', viewports.tablet],
] as Array<[string, Viewport]>)('the ends of the lists at %s size', (size, viewport) => {
  it('should end the competition lists with the end mark, and a search without a match with its picture', async () => {
    const page: Page = await openSignedIn(browser, stack, await signInByApi(stack, demoPhones.manager), viewport)
    const list = pageOf(page, MATCHES)
    // A first card proves that entries have arrived, so the end mark checked next belongs to a
    // filled list.
    await seen(list.locator('[data-test="match-card"]')).waitFor()
    const end = seen(list.locator('[data-test="list-end"]'))
    await end.scrollIntoViewIfNeeded()
    // Inner text may be broken by the layout: "——\n到底了\n——" would fold to the same string as the
    // one expected.
    expect(await endText(end)).toBe('—— 到底了 ——')
    await settled(page)
    await screenshot(page, `list-end-matches-${size}`)

    await list.locator('[data-test="search"] input').fill('没有这样的比赛')
    // The filled text is applied by the button; the list still shows the earlier entries until
    // then.
    await list.locator('[data-test="search-button"]').click()
    const empty = seen(list.locator('[data-test="empty"]'))
    // Waiting for the empty block also waits out the search request, so the text and picture are
    // read from its outcome.
    await empty.waitFor()
    expect(await endText(empty)).toBe('未找到相关结果')
    // The picture's path is checked as well, since a search without a match has its own image.
    expect(await empty.locator('img').getAttribute('src')).toBe('/static/images/empty/search.png')
    await settled(page)
    await screenshot(page, `list-end-matches-none-${size}`)

    await drive(page, 'navigateTo', `/${MINE}`)
    const mine = pageOf(page, MINE)
    const mineEnd = seen(mine.locator('[data-test="list-end"]'))
    await mineEnd.scrollIntoViewIfNeeded()
    expect(await endText(mineEnd)).toBe('—— 到底了 ——')
    await settled(page)
    await screenshot(page, `list-end-mine-${size}`)
    await page.context().close()
  })

  it('should end the referee list with the end mark, and an empty list of arrivals with its picture', async () => {
    const page = await openSignedIn(browser, stack, await signInByApi(stack, demoPhones.manager), viewport)
    await drive(page, 'navigateTo', `/${REFEREES}?id=${competitionId}`)
    const referees = pageOf(page, REFEREES)
    const end = seen(referees.locator('[data-test="list-end"]'))
    await end.scrollIntoViewIfNeeded()
    expect(await endText(end)).toBe('没有更多了')
    // The two endings exclude each other. `count` does not wait, so this is asked only after the
    // end mark has been read.
    expect(await referees.locator('[data-test="list-empty"]').count()).toBe(0)
    await settled(page)
    await screenshot(page, `list-end-referees-${size}`)

    // a referee that is no user of the competition has no arrivals
    await drive(page, 'navigateTo', `/${ARRIVALS}?id=${competitionId}&referee_id=999999`)
    const arrivals = pageOf(page, ARRIVALS)
    const empty = seen(arrivals.locator('[data-test="list-empty"]'))
    await empty.waitFor()
    expect(await endText(empty)).toBe('暂无数据')
    // The reverse of the referee list: with no entries there must be no end mark in the page, not
    // even a hidden one.
    expect(await arrivals.locator('[data-test="list-end"]').count()).toBe(0)
    await settled(page)
    await screenshot(page, `list-end-arrivals-none-${size}`)
    await page.context().close()
  })
})
