// The floor's screens opened the way their users reach them, for the journeys that judge how
// they can be used (touch targets, accessibility): the referee console on a loaded place with
// its greeting and first-use guide out of the way, and a score sheet of a started single match.
import type { Browser, Locator, Page } from 'playwright-core'
import { demoPhones, drive, newPage, pageOf, signInByApi, type Stack, type Viewport } from './harness.ts'
import { api, demoReferee, onceSheetDevice, openRecordSheet, presetDevice, startMatch, type SignedIn } from './sheetDevice.ts'

export const REFEREE = 'pages/appReferee/appReferee'
export const demoCompetition = 1
// C01: 创意编程, one round, a single team
const single = { place: 5, project: 3, projectName: '创意编程', groups: [{ id: 6, name: '小学组' }, { id: 7, name: '初中组' }, { id: 8, name: '高中组' }] }

/** The referee console on the place C01 as a scan of its code loads it. */
export async function openRefereeConsole(browser: Browser, stack: Stack, page?: Page, viewport?: Viewport): Promise<Page> {
  const p = page ?? await newPage(browser, stack, viewport)
  const user = await signInByApi(stack, demoPhones.referee)
  const loaded = await api<{ place: Record<string, unknown>, team: unknown[] }>(stack, '/r/match/index', { match_id: demoCompetition, place_qrcode: 'ZVP-C01' }, String(user.token))
  await presetDevice(p, {
    privacyConsent: true,
    isFirstHelp: true,
    userinfo: user,
    user: { userinfo: user, curMatchId: demoCompetition },
    scanCode: { placeData: loaded.data.place, teamList: loaded.data.team, scanPlaseCode: 'ZVP-C01', unRecordList: [], mode: 'once' },
  })
  await p.goto('/')
  await pageOf(p, 'pages/matchList/matchList').waitFor({ state: 'visible' })
  await drive(p, 'navigateTo', `/${REFEREE}`)
  await pageOf(p, REFEREE).getByTestId('refresh').waitFor()
  return p
}

/** Closes the console's greeting and skips the guide that follows it; tells the greeting's close control. */
export async function dismissGreeting(page: Page): Promise<Locator | null> {
  const greeting = page.locator('[data-test=first-hi-close], [data-test=said-hi-close]').filter({ visible: true })
  await greeting.first().waitFor({ timeout: 3000 }).catch(() => undefined)
  if (!await greeting.count()) return null
  return greeting
}

export async function closeGreetingAndGuide(page: Page, greeting: Locator): Promise<void> {
  await greeting.first().click()
  await page.getByText('跳过', { exact: true }).click()
  await page.locator('.driver-overlay').waitFor({ state: 'detached' })
}

let tickets = 0

/** A started single match of the team BC02 at C01 and its score sheet open on a new page. */
export async function openSingleSheet(browser: Browser, stack: Stack, referee: SignedIn, page?: Page, viewport?: Viewport): Promise<{ page: Page, sheet: Locator }> {
  const ticket = startMatch(stack, { ticket: `E2E-FLOOR-${process.pid}-${++tickets}`, competition: demoCompetition, project: single.project, place: single.place, group: 7, kind: 'single', teams: [21], refereePhone: demoReferee })
  const p = page ?? await newPage(browser, stack, viewport)
  await presetDevice(p, onceSheetDevice(referee, demoCompetition, single, {
    data: { scantime: '2026-04-18 10:00:00', teamPlayerList: [{ team_id: 21, team_code: 'BC02', res_num: 0, name: '张同学', player_id: 1 }] },
    groupId: 7,
    ticket,
    playerNames: ['张同学'],
  }))
  return { page: p, sheet: await openRecordSheet(p) }
}
