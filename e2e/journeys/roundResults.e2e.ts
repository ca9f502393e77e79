import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Decimal } from 'decimal.js'
import { selectors, type Browser, type Locator, type Page } from 'playwright-core'
import { demoPhones, drive, launchBrowser, newPage, openPages, openSignedIn, pageOf, screenshot, signInByApi, startStack, viewports, withDb, type Stack, type Viewport } from '../harness.ts'
import { arrangeDevice, signIn, startMatch, type UserRecordFixture } from '../sheets.ts'
import { deviceSheets, sign } from '../sheetDevice.ts'

// A sheet of three rounds played in "单次多轮" mode and submitted: the score list and the team list
// show its three rounds, each opens in the viewer with its own items, time and total, and a
// correction of round 2 changes that round's total and the team's final score.

const RECORD = 'pages/record/record'
const SCORE_LIST = 'pages/scoreList/scoreList'
const TEAM_LIST = 'pages/staff/teamList'
const VIEWER = 'pages/recordShow/recordShow'
const ITEM = '技术评分'

let stack: Stack
let browser: Browser
let referee: UserRecordFixture
/** teams of the place's first group without a valid result, one per journey */
let freshTeams: string[]
let place: { name: string, duration: number }

beforeAll(async () => {
  selectors.setTestIdAttribute('data-test')
  stack = await startStack()
  browser = await launchBrowser()
  referee = await signIn(stack)
  await withDb(stack, async (db) => {
    const a01 = await db.selectFrom('places').select(['id', 'name']).where('code', '=', 'A01').where('competition_id', '=', 1).executeTakeFirstOrThrow()
    const group = await db.selectFrom('place_groups as pg').innerJoin('project_groups as g', 'g.id', 'pg.group_id')
      .select(['g.id', 'g.duration']).where('pg.place_id', '=', a01.id).orderBy('pg.sort').limit(1).executeTakeFirstOrThrow()
    const teams = await db.selectFrom('teams').select(['id', 'team_code']).where('place_id', '=', a01.id).where('group_id', '=', group.id).orderBy('team_code').limit(2).execute()
    // the two teams start without results: the demo's are cancelled
    for (const t of teams) {
      await db.updateTable('results').set({ status: 'cancelled', cancel_reason: '重新比赛', cancelled_at: 1 })
        .where('status', '=', 'valid').where('id', 'in', (eb) => eb.selectFrom('result_teams').select('result_id').where('team_id', '=', t.id)).execute()
    }
    freshTeams = teams.map((t) => t.team_code)
    place = { name: a01.name, duration: group.duration }
  })
  expect(freshTeams).toHaveLength(2)
})

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

/** signs a slot and waits until its picture is uploaded and its address stored with the sheet */
async function signUploaded(page: Page, slot: string, column: number): Promise<void> {
  const sheet = pageOf(page, RECORD)
  const uploaded = async () => (await deviceSheets(page))[0]?.signatureImgUrlList?.[0]?.[column] ?? ''
  for (let attempt = 0; attempt < 3 && !/^\/uploads\//.test(await uploaded()); attempt++) {
    await sign(sheet.getByTestId(slot))
    await expect.poll(uploaded, { timeout: 8000 }).toMatch(/^\/uploads\//).catch(() => undefined)
  }
  expect(await uploaded()).toMatch(/^\/uploads\//)
}

/** Plays three rounds on the referee's device, 技术评分 6, 7 and 8, and submits the sheet from its preview. */
async function playAndSubmit(viewport: Viewport, team: string): Promise<{ page: Page, ticket: string }> {
  const page = await newPage(browser, stack, viewport)
  const state = await startMatch(stack, referee, { place: 'A01', teams: [team], kind: 'single', mode: 'loop', playerNames: ['甲', '乙'] })
  await arrangeDevice(page, referee, state)
  await page.goto('/')
  await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'attached' })
  await drive(page, 'navigateTo', `/${RECORD}`)
  const sheet = pageOf(page, RECORD)
  await sheet.locator('#render-dom-2').waitFor()
  const technique = sheet.locator('[data-test=item-row], [data-test=item-card]').filter({ has: page.getByText(ITEM, { exact: true }) })
  for (let round = 1; round <= 3; round++) {
    await expect(sheet.getByTestId('round-line').innerText()).resolves.toContain(`当前 第${round}轮，共3轮`)
    await sheet.locator('[data-test=timer]:visible [data-test=timer-start]').click()
    await page.waitForTimeout(200 * round)
    await sheet.locator('[data-test=timer]:visible [data-test=timer-pause]').click()
    await technique.getByTestId('typed-field').fill(`${round + 5}`)
    if (round < 3) await sheet.getByTestId('bottom-next').click()
  }
  await sheet.getByTestId('bottom-preview').click()
  await sheet.getByTestId('preview').waitFor()
  await expect(sheet.getByTestId('preview-total').allInnerTexts()).resolves.toEqual(['第1轮 6', '第2轮 7', '第3轮 8'])
  await signUploaded(page, 'signature-slot-0-0', 0)
  await signUploaded(page, 'signature-slot-0-1', 1)
  await sheet.getByTestId('preview-submit').click()
  await page.getByText('记分表提交成功', { exact: true }).waitFor()
  await page.getByText('返回', { exact: true }).last().click()
  return { page, ticket: state.ticket as string }
}

const cardOf = (list: Locator, team: string) => list.getByTestId('team-card').filter({ has: list.page().getByText(team, { exact: true }) })
const linesOf = async (card: Locator) => (await card.getByTestId('result-line').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
const secondsOf = (line: string) => line.match(/用时 ([\d.]+) 秒/)![1]

/** Opens each round from the list and checks it in the viewer: its title, its item, its time and its total. */
async function checkEveryRound(page: Page, list: Locator, team: string, totals: string[], shot: string): Promise<void> {
  const lines = await linesOf(cardOf(list, team))
  for (const [k, total] of totals.entries()) {
    // a tap on the line; on a loaded machine the list coming back from the viewer may still be moving,
    // which would hold a pointer click back until it stands still
    await cardOf(list, team).getByTestId('result-line').nth(k).dispatchEvent('click')
    const viewer = pageOf(page, VIEWER)
    await expect.poll(() => viewer.getByTestId('heading').innerText().catch((e: Error) => e.message)).toBe(`${team} 第 ${k + 1} 轮 成绩`)
    expect(await viewer.getByTestId('total').innerText()).toBe(`总分：${total}`)
    const item = viewer.getByTestId('item').filter({ hasText: ITEM })
    expect(await item.locator('.item__score').innerText()).toBe(`${total} 分`)
    const used = secondsOf(lines[k])
    const meta = (await viewer.locator('.meta').filter({ hasText: '用时：' }).innerText()).replace(/\s+/g, ' ')
    // the round's own time: what it used and what was left of its duration
    expect(meta).toContain(`用时：${used} 秒`)
    expect(meta).toContain(`剩余：${new Decimal(place.duration).minus(used).toFixed()} 秒`)
    if (k === 1) await screenshot(page, shot)
    await drive(page, 'navigateBack')
    await expect.poll(() => openPages(page)).not.toContain(VIEWER)
    await list.getByTestId('team-card').first().waitFor()
  }
}

describe('a sheet of several rounds in the lists and the viewer', () => {
  it.each([
    ['phone', viewports.phone, 0],
    ['tablet', viewports.tablet, 1],
  ])('should list three rounds, show each on its own and correct round 2 (%s)', async (name, viewport, which) => {
    const team = freshTeams[which]
    const { page, ticket } = await playAndSubmit(viewport, team)

    // the referee's score list: three rounds, the best counts ("max")
    await drive(page, 'navigateTo', `/${SCORE_LIST}`)
    const scores = pageOf(page, SCORE_LIST)
    await cardOf(scores, team).waitFor()
    const lines = await linesOf(cardOf(scores, team))
    expect(lines.map((l) => l.match(/^(\d+)、 ?(-?[\d.]+) 分/)!.slice(1))).toEqual([['1', '6'], ['2', '7'], ['3', '8']])
    expect(await cardOf(scores, team).getByTestId('final-score').innerText()).toBe('最终成绩：8')
    await screenshot(page, `rounds-score-list-${name}`)
    await checkEveryRound(page, scores, team, ['6', '7', '8'], `rounds-viewer-referee-${name}`)
    await page.context().close()

    // the chief referee's team list of the place and its group
    const judger = await signInByApi(stack, demoPhones.judger)
    const staff = await openSignedIn(browser, stack, judger, viewport)
    await drive(staff, 'navigateTo', `/${TEAM_LIST}?id=1&revise=1`)
    const list = pageOf(staff, TEAM_LIST)
    await list.getByTestId('team-card').first().waitFor()
    await list.getByTestId('mode-tab').nth(1).click()
    await list.getByTestId('path').click()
    const picker = staff.locator('.van-cascader')
    await picker.getByText(place.name, { exact: true }).click()
    await picker.locator('.van-cascader__options').last().locator('.van-cascader__option').first().click()
    await cardOf(list, team).waitFor()
    expect((await linesOf(cardOf(list, team))).map((l) => l.match(/(-?[\d.]+) 分/)![1])).toEqual(['6', '7', '8'])
    await screenshot(staff, `rounds-team-list-${name}`)
    await checkEveryRound(staff, list, team, ['6', '7', '8'], `rounds-viewer-staff-${name}`)

    // round 2 corrected: 技术评分 7 → 9
    await cardOf(list, team).getByTestId('result-line').nth(1).click()
    const viewer = pageOf(staff, VIEWER)
    await expect.poll(() => viewer.getByTestId('heading').innerText().catch(() => '')).toBe(`${team} 第 2 轮 成绩`)
    await viewer.getByTestId('start-correct').click()
    const row = viewer.getByTestId('item').filter({ hasText: ITEM })
    await row.getByTestId('item-input').fill('9')
    expect(await viewer.getByTestId('corrected').innerText()).toBe('校正后：9')
    await viewer.getByTestId('correct-remark').locator('textarea').fill('复核录像')
    await viewer.getByTestId('submit-correct').click()
    await staff.getByRole('button', { name: '确认' }).or(staff.getByRole('button', { name: '确定' })).first().click()
    await expect.poll(() => viewer.getByTestId('total').innerText()).toBe('总分：9')
    await viewer.getByTestId('log-toggle').click()
    const entry = viewer.getByTestId('log-entry').first()
    await expect.poll(() => entry.innerText()).toContain(`得分：7 => 9；${ITEM}：7 => 9`)
    await screenshot(staff, `rounds-viewer-corrected-${name}`)

    // back in the list, reloaded: round 2 is 9 and so is the final score; the other rounds kept theirs
    await drive(staff, 'navigateBack')
    await staff.reload()
    await cardOf(list, team).waitFor()
    await expect.poll(async () => (await linesOf(cardOf(list, team))).map((l) => l.match(/(-?[\d.]+) 分/)![1])).toEqual(['6', '9', '8'])
    expect(await cardOf(list, team).getByTestId('final-score').innerText()).toBe('最终成绩：9')
    await screenshot(staff, `rounds-team-list-corrected-${name}`)
    const stored = await withDb(stack, async (db) => Promise.all((await db.selectFrom('results').select(['id', 'score']).where('ticket', '=', ticket).execute())
      .map(async (r) => ({
        score: r.score,
        rounds: (await db.selectFrom('result_rounds').select('score').where('result_id', '=', r.id).orderBy('round_index').execute()).map((x) => x.score),
      }))))
    expect(stored).toEqual([{ score: '9', rounds: ['6', '9', '8'] }])
    await staff.context().close()
  })
})
