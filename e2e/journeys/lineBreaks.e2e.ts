/*
 * Types two-line texts with the keyboard on two screens and follows each one into the database,
 * where a single `\n` must separate the lines. The score sheet part starts a match on the server,
 * presets the device's storage with the same ticket, fills, signs and submits the sheet, then
 * reads the stored round. The console part signs in through storage, enters a place by its typed
 * code and terminates a team. All runs share one server, so each uses a team and, on the sheet, a
 * ticket of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import {
  acceptConsent,
  demoPhones,
  drive,
  launchBrowser,
  newPage,
  pageOf,
  screenshot,
  signInByApi,
  startStack,
  viewports,
  withDb,
  type Stack,
  type Viewport,
} from '../harness.ts'
import { demoReferee, deviceSheets, onceSheetDevice, openRecordSheet, presetDevice, resultsOf, sign, signIn, startMatch, type SignedIn } from '../sheetDevice.ts'

// A referee who presses Enter in a box of several lines (the sheet's remark, the reason of a
// termination) is understood: the text goes to the server with its line break and is kept so.

const CONSOLE = 'pages/appReferee/appReferee'
const competition = 1
// C01: 创意编程, one round, a single team
const single = { place: 5, project: 3, projectName: '创意编程', groups: [{ id: 6, name: '小学组' }, { id: 7, name: '初中组' }, { id: 8, name: '高中组' }] }

let stack: Stack
let browser: Browser
let me: SignedIn

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
  me = await signIn(stack, demoReferee)
})
afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

/**
 * Hidden copies of an element can match the same selector, so only those on screen count, and the
 * first of them is used.
 */
const visible = (locator: Locator) => locator.filter({ visible: true }).first()

/** Types two lines into a box with the keyboard, Enter between them. */
async function typeLines(box: Locator, first: string, second: string): Promise<void> {
  // The click gives the box the focus. Real key presses follow, because `fill` would set the value
  // directly and the handling of Enter would go untested.
  await box.click()
  await box.pressSequentially(first)
  await box.press('Enter')
  await box.pressSequentially(second)
}

describe('a remark of two lines on the score sheet', () => {
  // Counts up across both sizes, giving tickets E2E-L1 and E2E-L2, so that each run finds only its
  // own result on the shared server.
  let ticketNo = 0

  async function openSheet(viewport: Viewport, team: { id: number, code: string }, group: number): Promise<{ page: Page, sheet: Locator, ticket: string }> {
    // The match is started on the server first, since the ticket it returns goes into the device's
    // stored sheet and is later used to look up the result. The storage must be preset before the
    // sheet is opened from it.
    const ticket = await startMatch(stack, { ticket: `E2E-L${++ticketNo}`, competition, project: single.project, place: single.place, group, kind: 'single', teams: [team.id], refereePhone: demoReferee })
    const page = await newPage(browser, stack, viewport)
    await presetDevice(page, onceSheetDevice(me, competition, single, {
      data: { scantime: '2026-04-18 10:00:00', teamPlayerList: [{ team_id: team.id, team_code: team.code, res_num: 0, name: '张同学', player_id: 1 }] },
      groupId: group,
      ticket,
      playerNames: ['张同学'],
    }))
    const sheet = await openRecordSheet(page)
    return { page, sheet, ticket }
  }

  it.each([
    ['phone', viewports.phone, { id: 21, code: 'BC02' }, 7],
    ['tablet', viewports.tablet, { id: 23, code: 'BC04' }, 6],
  ])('should submit the sheet with the remark as typed over two lines (%s)', async (name, viewport, team, group) => {
    const { page, sheet, ticket } = await openSheet(viewport, team, group)
    await sheet.getByPlaceholder('请输入').first().fill('18')
    await typeLines(sheet.locator('[data-test="remark"]'), '第二轮机器人掉线', '重启后完成')
    // Polled because the device's copy may lag behind the typing. The array has one entry as the
    // sheet has one round, and the break is already part of that string before anything is sent.
    await expect.poll(async () => (await deviceSheets(page))[0]?.scoreRemarkArr).toEqual(['第二轮机器人掉线\n重启后完成'])
    await sign(sheet.locator('[data-test="signature-slot-0-0"]'))
    await sign(sheet.locator('[data-test="signature-slot-0-1"]'))
    // Both slots must hold an uploaded address before the submission goes on. A drawn signature
    // alone does not satisfy the pattern.
    await expect.poll(async () => (await deviceSheets(page))[0]?.signatureImgUrlList?.[0], { timeout: 15000 }).toEqual([expect.stringMatching(/^\/uploads\//), expect.stringMatching(/^\/uploads\//)])
    await sheet.locator('[data-test="remark"]').scrollIntoViewIfNeeded()
    await screenshot(page, `line-breaks-remark-${name}`)
    await sheet.locator('[data-test="submit"]').click()
    await page.getByText('记分表提交成功').waitFor()
    // the sheet shows the remark, as its image does, in the lines it was typed in
    expect(await sheet.locator('.remark__text').innerText()).toBe('第二轮机器人掉线\n重启后完成')
    await screenshot(page, `line-breaks-remark-done-${name}`)
    const [result] = await resultsOf(stack, ticket)
    // Comparing the whole array also proves that exactly one round was stored for this result.
    const remarks = await withDb(stack, (db) => db.selectFrom('result_rounds').select('remark').where('result_id', '=', Number(result.id)).execute())
    expect(remarks).toEqual([{ remark: '第二轮机器人掉线\n重启后完成' }])
    await page.context().close()
  })
})

describe('a termination reason of two lines in the referee console', () => {
  async function openConsole(viewport: Viewport): Promise<Page> {
    // The session record comes from the API, but it can be written only after the page has been
    // opened, because `localStorage` belongs to the origin that is loaded.
    const record = await signInByApi(stack, demoPhones.referee)
    const page = await newPage(browser, stack, viewport)
    await page.goto('/')
    await acceptConsent(page)
    // Picks the lowest id among the competitions that are not simulated, so the journey does not
    // depend on a fixed number.
    const id = await withDb(stack, async (db) => (await db.selectFrom('competitions').select('id').where('is_simulate', '=', 0).orderBy('id').executeTakeFirstOrThrow()).id)
    await page.evaluate(([record, id]) => {
      localStorage.setItem('userinfo', JSON.stringify(record))
      localStorage.setItem('user', JSON.stringify({ curMatchId: id }))
    }, [record, id] as const)
    // The app has started without a session by now. The reload lets it start again with the stored
    // user and competition.
    await page.reload()
    await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'visible' })
    await drive(page, 'navigateTo', `/${CONSOLE}`)
    const screen = pageOf(page, CONSOLE)
    await screen.waitFor({ state: 'visible' })
    // the first-time greeting and its guide, then the place through the scanner's typed-code field
    await visible(screen.locator('[data-test="first-hi-close"]')).click()
    await visible(page.locator('.driver-popover')).getByText('跳过', { exact: true }).click()
    // The guide has to be gone before the next tap, or its layer could still lie over the button.
    await page.locator('.driver-popover').waitFor({ state: 'detached' })
    await visible(screen.locator('[data-test="place-scan"]')).click()
    await visible(page.getByPlaceholder('手动输入', { exact: true })).fill('ZVP-A01')
    await visible(page.getByRole('button', { name: '确定', exact: true })).click()
    await visible(screen.locator('[data-test="said-hi-close"]')).click()
    const popover = page.locator('.driver-popover')
    // `count` does not wait: a second guide is skipped if it is in the page at this moment, and
    // its absence is accepted.
    if (await popover.count()) {
      await visible(popover).getByText('跳过', { exact: true }).click()
      await popover.waitFor({ state: 'detached' })
    }
    return page
  }

  /** A team of A01 that is neither terminated nor taken by the other size's run. */
  const teamOf = (taken: string[]) => withDb(stack, async (db) => (await db.selectFrom('teams as t').innerJoin('places as p', 'p.id', 't.place_id')
    .select(['t.id', 't.team_code as code']).where('p.code', '=', 'A01').where('t.status', '<>', 3).orderBy('t.team_code').execute())
    .find((t) => !taken.includes(t.code))!)
  // Outlives the single run: the phone's team code is in here when the tablet asks `teamOf` for a
  // team.
  const taken: string[] = []

  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ])('should terminate a team with the reason as typed over two lines (%s)', async (name, viewport) => {
    const page = await openConsole(viewport)
    const team = await teamOf(taken)
    // Noted before the screen is touched, so a run that fails halfway still keeps its team from
    // the next one.
    taken.push(team.code)
    const screen = pageOf(page, CONSOLE)
    await visible(screen.locator(`[data-test="team-card"][data-team="${team.code}"]`)).click()
    await visible(screen.locator('[data-test="team-cancel"]')).click()
    await typeLines(visible(screen.locator('[data-test="cancel-reason"]')), '设备故障', '无法继续比赛')
    await screenshot(page, `line-breaks-termination-${name}`)
    await visible(screen.locator('[data-test="cancel-confirm"]')).click()
    // The card's new mark is awaited first, so the database is not read while the termination is
    // still under way.
    await visible(screen.locator(`[data-test="team-card"][data-team="${team.code}"]`).getByText('终止或弃赛', { exact: true })).waitFor({ timeout: 10000 })
    await screenshot(page, `line-breaks-terminated-${name}`)
    const row = await withDb(stack, (db) => db.selectFrom('teams').select(['status', 'abandon']).where('id', '=', team.id).executeTakeFirst())
    // Status 3 is the same value `teamOf` filters out, so a terminated team is not offered again.
    expect(row).toEqual({ status: 3, abandon: '设备故障\n无法继续比赛' })
    await page.context().close()
  })
})
