// Journeys of the score sheet: a started match put straight into the server's database and the
// referee's stored state, the way the console leaves it after a match start.
import { spawn, type ChildProcess } from 'node:child_process'
import { chromium, type Browser, type Page } from 'playwright-core'
import { demoPassword, findChromium, withDb, withFixtures, type Stack, type Viewport } from './harness.ts'

export { withDb, withFixtures }

export const REFEREE_PHONE = '13800000001'

export interface UserRecordFixture {
  token: string
  name: string
  phone: string
  [key: string]: unknown
}

export async function signIn(stack: Stack, phone = REFEREE_PHONE): Promise<UserRecordFixture> {
  const answer = await fetch(`${stack.baseUrl}/s/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: demoPassword }),
  }).then((r) => r.json()) as { code: number, msg: string, data: UserRecordFixture }
  if (answer.code !== 1) throw new Error(`sign-in of ${phone} refused: ${answer.msg}`)
  return answer.data
}

export interface MatchFixture {
  /** the place code, e.g. "A01" */
  place: string
  /** team codes: one team, one group, or two alliances */
  teams: string[] | [string[], string[]]
  kind: 'single' | 'group' | 'union'
  mode?: 'once' | 'loop'
  playerNames?: string[]
  allianceNames?: [string, string]
}

export type ScanCodeFixture = Record<string, unknown>

/** Records a match start and gives the "scanCode" state the console leaves behind. */
export function startMatch(stack: Stack, user: UserRecordFixture, fixture: MatchFixture): Promise<ScanCodeFixture> {
  return withDb(stack, async (database) => {
    const place = await database.selectFrom('places as p').innerJoin('projects as pr', 'pr.id', 'p.project_id')
      .select(['p.id', 'p.code', 'p.name', 'p.competition_id', 'p.project_id', 'pr.name as project_name', 'pr.battle'])
      .where('p.code', '=', fixture.place).where('p.competition_id', '=', 1).executeTakeFirstOrThrow()
    const groups = await database.selectFrom('place_groups as pg').innerJoin('project_groups as g', 'g.id', 'pg.group_id')
      .select(['g.id', 'g.name']).where('pg.place_id', '=', place.id).orderBy('pg.sort').execute()
    const teamRows = await database.selectFrom('teams').select(['id', 'team_code', 'group_id']).where('place_id', '=', place.id).orderBy('team_code').execute()
    const idOf = (code: string) => {
      const row = teamRows.find((t) => t.team_code === code)
      if (!row) throw new Error(`no team ${code} at ${fixture.place}`)
      return row.id
    }
    const sides = fixture.kind === 'union' ? (fixture.teams as [string[], string[]]).map((codes) => codes.map(idOf)) : [(fixture.teams as string[]).map(idOf)]
    const teamIds = sides.flat()
    const groupId = teamRows.find((t) => t.id === teamIds[0])!.group_id
    const ticket = `T-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`
    const userId = (await database.selectFrom('users').select('id').where('phone', '=', user.phone).executeTakeFirstOrThrow()).id
    await database.insertInto('match_starts').values({
      competition_id: place.competition_id, project_id: place.project_id, place_id: place.id, group_id: groupId, kind: fixture.kind,
      team_ids: JSON.stringify(teamIds), ticket, referee_user_id: userId, referee_name: user.name, started_at: Math.floor(Date.now() / 1000),
    }).execute()
    const playedRows = await database.selectFrom('teams as t')
      .select((eb) => ['t.id as team_id', 't.team_code', eb.selectFrom('results as r').innerJoin('result_teams as rt', 'rt.result_id', 'r.id')
        .select((c) => c.fn.count<number>('r.ticket').distinct().as('n')).whereRef('rt.team_id', '=', 't.id').as('res_num')])
      .where('t.place_id', '=', place.id).orderBy('t.team_code').execute()
    const placeData = {
      match_id: place.competition_id, place_id: place.id, project_id: place.project_id, project_name: place.project_name,
      place_name: place.name, place_code: place.code, battle: place.battle, group: groups,
    }
    let data: unknown = null
    if (fixture.kind === 'single') {
      const team = playedRows.find((t) => t.team_id === teamIds[0])!
      const players = await database.selectFrom('team_players as tp').innerJoin('players as p', 'p.id', 'tp.player_id')
        .select(['p.id as player_id', 'p.name', 'p.status']).where('tp.team_id', '=', team.team_id).orderBy('p.id').execute()
      data = { scantime: Math.floor(Date.now() / 1000), teamPlayerList: players.map((p) => ({ ...p, team_id: team.team_id, team_code: team.team_code, res_num: team.res_num })) }
    }
    const names = fixture.allianceNames ?? ['红方联盟', '蓝方联盟']
    return {
      data,
      placeData,
      playerNames: fixture.kind === 'single' ? fixture.playerNames ?? [] : [],
      groupId,
      scanPlaseCode: `ZVP-${place.code}`,
      unionArr: fixture.kind === 'union' ? sides.map((ids, i) => ({ name: names[i], team_id: ids })) : [],
      teamArr: fixture.kind === 'group' ? [{ team_id: teamIds }] : [],
      teamList: playedRows,
      unRecordList: [],
      isListScoreTable: true,
      ticket,
      isFirstScan: false,
      mode: fixture.mode ?? 'once',
    }
  })
}

/** Puts the signed-in referee and the started match into the device storage before the app starts. */
export async function arrangeDevice(page: Page, user: UserRecordFixture, scanCode: ScanCodeFixture): Promise<void> {
  await page.context().addInitScript(([record, state]) => {
    if (sessionStorage.getItem('__arranged')) return
    sessionStorage.setItem('__arranged', '1')
    // small values are kept versioned, as the app writes them
    const keep = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify({ zorvik: 1, value }))
    keep('userinfo', record)
    keep('user', { curMatch: null, curMatchId: 1, realName: '', phone: '', isSimulate: false })
    keep('scanCode', state)
    keep('isFirstHelp', true)
    keep('privacyConsent', true)
  }, [user, scanCode] as const)
}

export interface OwnBrowser {
  browser: Browser
  process: ChildProcess
  /** SIGKILL to the browser's whole process group: no clean close, nothing flushed. */
  kill(): Promise<void>
}

/** A chromium started by us on a profile folder, so it can be killed like a crashing phone app. */
export async function launchOwnBrowser(profileDir: string): Promise<OwnBrowser> {
  const child = spawn(findChromium(), [
    // as Playwright does: no sandbox (it refuses to start as root otherwise)
    '--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    '--remote-debugging-port=0', `--user-data-dir=${profileDir}`, 'about:blank',
  ], { detached: true, stdio: ['ignore', 'ignore', 'pipe'] })
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => reject(new Error(`chromium did not start:\n${text}`)), 30_000)
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text)
      if (found) {
        clearTimeout(timer)
        resolve(found[1])
      }
    })
    child.once('exit', (code) => reject(new Error(`chromium ended (${code}):\n${text}`)))
  })
  const browser = await chromium.connectOverCDP(endpoint)
  const kill = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    const gone = new Promise((resolve) => child.once('exit', resolve))
    process.kill(-child.pid!, 'SIGKILL')
    await gone
  }
  return { browser, process: child, kill }
}

/** A page of our own browser at a viewport, on the server of the journey. */
export async function ownPage(own: OwnBrowser, viewport: Viewport): Promise<Page> {
  const context = own.browser.contexts()[0]
  const page = context.pages()[0] ?? await context.newPage()
  await page.setViewportSize(viewport)
  return page
}

/** A stored sheet as the journeys read it back. */
export interface DeviceSheet {
  id: string
  seq: number
  scorecardList: Array<{ name: string, roundScoreCardArr: Array<Array<{ score: unknown }>> }>
  scoreRemarkArr: string[]
  scoreCountArr: unknown[]
  consumeArrMs: number[]
  [key: string]: unknown
}

/** A raw record of the device's sheet store, its Blobs left out (they stay in the browser). */
export type RawSheetRecord = Record<string, unknown>

/** in the browser: the sheet store's raw records, as texts */
export function rawRecordsInBrowser(create: boolean): Promise<RawSheetRecord[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('zorvik', 1)
    open.onupgradeneeded = () => { if (create) open.result.createObjectStore('sheets', { keyPath: 'id' }) }
    open.onerror = () => (create ? reject(open.error) : resolve([]))
    open.onsuccess = () => {
      const db = open.result
      if (!db.objectStoreNames.contains('sheets')) {
        db.close()
        resolve([])
        return
      }
      const all = db.transaction('sheets').objectStore('sheets').getAll()
      all.onerror = () => (create ? reject(all.error) : resolve([]))
      all.onsuccess = () => {
        db.close()
        // Blobs stay here; the texts go back
        resolve((all.result as RawSheetRecord[]).map((r) => ({
          ...r,
          blobs: undefined,
          parts: Array.isArray(r.parts) ? (r.parts as Array<{ text?: unknown } | null>).map((part) => (part ? { text: part.text } : null)) : r.parts,
        })))
      }
    }
  })
}

// The device's format read and written here on its own, not with the app's code, so the journeys
// check what is really on the device: a sheet is a head (JSON text, its items as 0) and parts:
// the items without their per-round fields (kept as 0 in their place), then round by round one
// part per item with those fields' values in this order.
const ROUND_FIELDS = ['roundScoreCardArr', 'scoreCheckboxArr', 'showRandomItemArr']

type Item = Record<string, unknown>

/**
 * A record of the device as the sheet it holds: one JSON text (older), a JSON text for the head
 * with one per part, or a plain object.
 */
export function decodeSheet(record: RawSheetRecord): Record<string, unknown> {
  if (typeof record.text !== 'string') return record
  const head = JSON.parse(record.text) as Record<string, unknown>
  if (record.format !== 'packed-sheet-2' || !Array.isArray(record.parts)) return head
  const [bare, ...cells] = (record.parts as Array<{ text: string }>).map((part) => JSON.parse(part.text) as unknown[])
  const count = (bare as Item[]).length
  const items = (bare as Item[]).map((item, i) => {
    const whole = { ...item }
    const mine = cells.filter((_, k) => k % count === i)
    ROUND_FIELDS.forEach((field, f) => { if (field in whole) whole[field] = mine.map((cell) => cell[f]) })
    return whole
  })
  return { ...head, scorecardList: items }
}

/** A sheet of the journeys as the device holds it, in the app's form. */
export function encodeSheet(sheet: Record<string, unknown>): RawSheetRecord {
  const scorecardList = sheet.scorecardList as Item[]
  const head = { ...sheet, scorecardList: 0 }
  const count = Math.max(0, ...scorecardList.map((item) => (item.roundScoreCardArr as unknown[]).length))
  const bare = scorecardList.map((item) => ({ ...item, ...Object.fromEntries(ROUND_FIELDS.filter((f) => f in item).map((f) => [f, 0])) }))
  const cells = Array.from({ length: count }, (_, r) => scorecardList.map((item) => ROUND_FIELDS.map((f) => (item[f] as unknown[] | undefined)?.[r] ?? null))).flat()
  const text = (value: unknown) => ({ text: JSON.stringify(value), blobs: [] })
  return { id: sheet.id, time: sheet.time, format: 'packed-sheet-2', ...text(head), parts: [bare, ...cells].map(text) }
}

/** The stored sheets as the device holds them (one record per sheet), in the order of the list. */
export async function storedSheets(page: Page): Promise<DeviceSheet[]> {
  const records = await page.evaluate(rawRecordsInBrowser, true)
  return records.map((r) => decodeSheet(r) as unknown as DeviceSheet).sort((a, b) => a.seq - b.seq)
}
