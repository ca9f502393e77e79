// Helpers for the score-sheet journeys: signing a demo account in through the real server and
// putting a device's stored state in place before the app starts.
import type { Locator, Page } from 'playwright-core'
import WebSocket from 'ws'
import { acceptConsent, demoPassword, drive, pageOf, withDb, withFixtures, type Stack } from './harness.ts'
import { decodeSheet, rawRecordsInBrowser } from './sheets.ts'

export const demoReferee = '13800000001'
export const otherReferee = '13800000007'

export interface SignedIn {
  token: string
  phone: string
  name: string
  [key: string]: unknown
}

export async function api<T = unknown>(stack: Stack, path: string, body: object, token = ''): Promise<{ code: number, msg: string, data: T }> {
  const answer = await fetch(stack.baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'stafftoken': token },
    body: JSON.stringify(body),
  })
  return answer.json() as Promise<{ code: number, msg: string, data: T }>
}

export async function signIn(stack: Stack, phone: string): Promise<SignedIn> {
  const answer = await api<SignedIn>(stack, '/s/login', { phone, password: demoPassword })
  if (answer.code !== 1) throw new Error(`sign-in of ${phone} failed: ${answer.msg}`)
  return answer.data
}

/** Stores what a device would hold before the app starts: the sign-in and the stores' copies. */
export async function presetDevice(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.context().addInitScript((entries) => {
    // only once per browser tab, so a reload sees what the app itself stored since
    if (sessionStorage.getItem('zk-preset')) return
    sessionStorage.setItem('zk-preset', '1')
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value))
  }, values)
}

/** A place of a competition as the referee console hands it to the sheet. */
export interface SheetPlace {
  place: number
  project: number
  projectName: string
  groups: Array<{ id: number, name: string }>
}

/**
 * What the device holds when the referee has scanned a started match in "单次" mode: the sign-in,
 * the competition entered, and the scan with its place; `scan` adds the teams, group and ticket,
 * `more` other stored entries.
 */
export function onceSheetDevice(user: SignedIn, competition: number, place: SheetPlace, scan: Record<string, unknown>, more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    userinfo: user,
    user: { userinfo: user, curMatchId: competition },
    ...more,
    scanCode: {
      placeData: { match_id: competition, place_id: place.place, project_id: place.project, project_name: place.projectName, group: place.groups },
      teamList: [],
      unRecordList: [],
      mode: 'once',
      ...scan,
    },
  }
}

/** Starts the app on the page (consent given), then opens the score sheet over the competition list once it is drawn. */
export async function openRecordSheet(page: Page): Promise<Locator> {
  await page.goto('/')
  await acceptConsent(page)
  await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'visible' })
  await drive(page, 'navigateTo', '/pages/record/record')
  const sheet = pageOf(page, 'pages/record/record')
  await sheet.locator('#render-dom-2').waitFor()
  return sheet
}

/** A value the app keeps in the device's key-value storage (kept versioned, or plain from before). */
export async function storedValue<T>(page: Page, key: string): Promise<T | null> {
  const text = await page.evaluate((k) => localStorage.getItem(k), key)
  if (text === null) return null
  const parsed = JSON.parse(text) as { zorvik?: number, value?: unknown }
  return (parsed && typeof parsed === 'object' && typeof parsed.zorvik === 'number' ? parsed.value : parsed) as T
}

/** A stored sheet of a single team, as the score sheet keeps it on the device. */
export function storedSheet(id: string, user: SignedIn, place: Record<string, unknown>, time: number, team = { team_id: 1, team_code: 'T001' }) {
  return {
    id,
    userinfo: user,
    placeData: place,
    duration: 60,
    scorecardList: [],
    scorecardProject: { name: '示范项目', round: 1, mode: 'once' },
    signatureImgList: [['', '']],
    signatureImgUrlList: [['', '']],
    signatureIsLoaded: [[true, true]],
    signatureResPath: [['', '']],
    scoreRemarkArr: [''],
    scoreCountArr: [0],
    consumeArr: [60],
    consumeArrMs: [60000],
    scanData: { scantime: Math.floor(time / 1000), teamPlayerList: [{ ...team, res_num: 0, name: '队员' }] },
    unionArr: [],
    countIsDown: true,
    isMillisecond: false,
    teamArr: [],
    minScore: 0,
    time,
    isSubmit: false,
    ticket: `ticket-${id}`,
    playerNames: ['队员'],
  }
}

/**
 * Sends the app's analysis socket (host:9527, as the client is built) to this stack's analysis
 * service, which listens on a free port; frames pass both ways unchanged.
 */
export async function routeAnalysisSocket(page: Page, stack: Stack): Promise<void> {
  await page.routeWebSocket(/:9527\/?$/, (route) => {
    const upstream = new WebSocket(`ws://127.0.0.1:${stack.aiPort}`)
    const waiting: string[] = []
    upstream.on('open', () => {
      for (const frame of waiting.splice(0)) upstream.send(frame)
    })
    upstream.on('message', (data) => route.send(data.toString()))
    upstream.on('close', (code) => {
      // codes of the service's own (4001, 4003) pass; others say the connection broke
      route.close({ code: code >= 4000 || code === 1000 || code === 1011 ? code : 1011, reason: '' })
    })
    upstream.on('error', () => route.close({ code: 1011, reason: '' }))
    route.onMessage((frame) => {
      const text = typeof frame === 'string' ? frame : frame.toString()
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text)
      else waiting.push(text)
    })
    route.onClose(() => upstream.close())
  })
}

/** Starts a match in the stack's database, as the referee console's start would; returns its ticket. */
export async function startMatch(stack: Stack, match: {
  ticket: string
  competition: number
  project: number
  place: number
  group: number
  kind: 'single' | 'group' | 'union'
  teams: number[]
  refereePhone: string
}): Promise<string> {
  await withFixtures(stack, async (f) => {
    const referee = await f.db.selectFrom('users').select(['id', 'name']).where('phone', '=', match.refereePhone).executeTakeFirstOrThrow()
    await f.matchStart({
      competition_id: match.competition, project_id: match.project, place_id: match.place, group_id: match.group, kind: match.kind,
      teams: match.teams, ticket: match.ticket, referee_user_id: referee.id, referee_name: referee.name,
    })
  })
  return match.ticket
}

/** A result row as the database keeps it. */
export type ResultRow = Record<string, string | number | null>

/** The results the server holds for a ticket, one row per side and round. */
export function resultsOf(stack: Stack, ticket: string): Promise<ResultRow[]> {
  // with the side's first team, as the sheet named its teams
  return withDb(stack, (db) => db.selectFrom('results').selectAll('results')
    .select((eb) => eb.selectFrom('result_teams').select('result_teams.team_id').whereRef('result_teams.result_id', '=', 'results.id').orderBy('result_teams.sort').limit(1).as('team_id'))
    .where('ticket', '=', ticket).orderBy('side').orderBy('round_index').execute())
}

/** Draws a signature on the pad of a slot with the mouse. */
export async function sign(pad: Locator): Promise<void> {
  const canvas = pad.locator('canvas')
  const page0 = canvas.page()
  // the pad's library loads on first use, and an earlier signature may still be uploading
  for (const text of ['加载中', '上传中']) await page0.getByText(text, { exact: true }).waitFor({ state: 'hidden', timeout: 15000 })
  // in the middle of the screen, clear of the pinned bar and timer strip
  await canvas.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  const box = (await canvas.boundingBox())!
  const page = canvas.page()
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.6)
  await page.mouse.down()
  for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width * (0.2 + i * 0.05), box.y + box.height * (0.6 - Math.sin(i / 2) * 0.3), { steps: 2 })
  await page.mouse.up()
}

/** The score sheets the app keeps on the device (its IndexedDB), as records. */
export async function deviceSheets(page: Page): Promise<Array<Record<string, unknown> & { id: string, signatureImgUrlList?: string[][] }>> {
  const records = await page.evaluate(rawRecordsInBrowser, false)
  return records.map(decodeSheet) as never
}
