/*
 * Takes a place card from the server's PDF all the way to a browser camera and checks that
 * scanning it loads the place. The setup does most of the work in a fixed order: fetch the PDF,
 * render and crop it, turn the picture into a video, and launch the browser with that video as its
 * camera. The test then signs the referee in through localStorage and scans. Without the pdftoppm
 * program the stack still starts and stops, but the browser is not launched and the test is
 * skipped.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { acceptConsent, demoPhones, drive, launchBrowser, makeFakeVideo, newPage, pageOf, screenshot, signInByApi, startStack, viewports, type Stack } from '../harness.ts'

// A printed place card as the referee's phone sees it: the console's PDF of the demo's place A01
// rendered as a printer would, its card cut out of the page and shown to the app's camera, and
// the referee console loads that place.

const CONSOLE = 'pages/appReferee/appReferee'
const DEMO_NAME = '2026 全国青少年科技创新挑战赛（示范赛）'
/**
 * spawnSync reports a program that cannot be started in its error field and does not throw. This
 * runs as the module loads because describe.skipIf needs the answer while tests are collected,
 * before beforeAll.
 */
const hasRenderer = spawnSync('pdftoppm', ['-v']).error === undefined

let stack: Stack
let camera: Browser | undefined
let competitionId: number

/**
 * Unwraps the server's envelope: code 1 yields the data, anything else throws with the route and
 * the server's message.
 */
async function api(token: string, route: string, body: Record<string, unknown>) {
  const answer = await fetch(`${stack.baseUrl}${route}`, {
    method: 'POST', headers: { 'content-type': 'application/json', 'StaffToken': token }, body: JSON.stringify(body),
  }).then((r) => r.json()) as { code: number, msg: string, data: unknown }
  if (answer.code !== 1) throw new Error(`${route} was refused: ${answer.msg}`)
  return answer.data
}

/** The first card of the first page of a place-card PDF (2 × 2 on A4, 10 mm margins), as a PNG file. */
function firstCard(pdf: Buffer, dir: string): string {
  const file = path.join(dir, 'cards.pdf')
  writeFileSync(file, pdf)
  execFileSync('pdftoppm', ['-r', '100', '-png', '-f', '1', '-l', '1', file, path.join(dir, 'page')])
  // pdftoppm adds the page number to the file name itself, so the picture is found by its ending.
  // This relies on a fresh directory: card.png is written only afterwards.
  const page = PNG.sync.read(readFileSync(path.join(dir, readdirSync(dir).find((n) => n.endsWith('.png'))!)))
  // The 210 mm width of A4 gives the scale. At 100 dpi the page is about 827 pixels wide, so the
  // margin is round(39.4) = 39 and a card is floor((827 - 78) / 2) = 374 wide. Rounding down keeps
  // the copied area inside the page.
  const margin = Math.round(page.width * 10 / 210)
  const w = Math.floor((page.width - 2 * margin) / 2)
  const h = Math.floor((page.height - 2 * margin) / 2)
  const card = new PNG({ width: w, height: h })
  PNG.bitblt(page, card, margin, margin, w, h, 0, 0)
  const out = path.join(dir, 'card.png')
  writeFileSync(out, PNG.sync.write(card))
  return out
}

beforeAll(async () => {
  stack = await startStack()
  if (!hasRenderer) return
  const manager = String((await signInByApi(stack, demoPhones.manager)).token)
  const list = await api(manager, '/o/competition/list', {}) as Array<{ id: number, name: string }>
  competitionId = list.find((c) => c.name === DEMO_NAME)!.id
  const cards = await api(manager, '/o/cards/pdf', { match_id: competitionId, kind: 'places', project_id: null, codes: ['A01'] }) as { file: string, count: number }
  // Only A01 was asked for, and exactly one card must come back, so the first card on the page is
  // the right one.
  expect(cards.count).toBe(1)
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-card-'))
  camera = await launchBrowser({ fakeVideo: makeFakeVideo(firstCard(Buffer.from(cards.file, 'base64'), dir), path.join(dir, 'card.y4m')) })
}, 120_000)

afterAll(async () => {
  await camera?.close()
  await stack?.stop()
})

const visible = (locator: Locator) => locator.filter({ visible: true }).first()

async function openConsole(browser: Browser): Promise<Page> {
  const record = await signInByApi(stack, demoPhones.referee)
  const page = await newPage(browser, stack, viewports.phone)
  await page.goto('/')
  await acceptConsent(page)
  // evaluate() passes a single argument, hence the tuple. The app's origin has to be open already,
  // because localStorage belongs to an origin.
  await page.evaluate(([record, id]) => {
    localStorage.setItem('userinfo', JSON.stringify(record))
    localStorage.setItem('user', JSON.stringify({ curMatchId: id }))
  }, [record, competitionId] as const)
  // The reload starts the app afresh with the stored user and competition in place.
  await page.reload()
  await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'visible' })
  await drive(page, 'navigateTo', `/${CONSOLE}`)
  await pageOf(page, CONSOLE).waitFor({ state: 'visible' })
  return page
}

describe.skipIf(!hasRenderer)('a printed place card', () => {
  it('should load its place when the referee scans the card', async () => {
    const page = await openConsole(camera!)
    const screen = pageOf(page, CONSOLE)
    const test = (id: string) => visible(screen.locator(`[data-test="${id}"]`))
    await test('first-hi-close').click()
    await visible(page.locator('.driver-popover')).getByText('跳过', { exact: true }).click()
    // The guide must be gone from the DOM before the scan button is clicked, so that it cannot
    // cover the button.
    await page.locator('.driver-popover').waitFor({ state: 'detached' })
    await test('place-scan').click()
    const intro = test('said-hi-text')
    // The place appears only after the camera has started, the code has been read and the server
    // has answered, hence the longer wait.
    await intro.waitFor({ timeout: 15000 })
    expect(await intro.textContent()).toContain('A01 赛台')
    await screenshot(page, 'printed-card-scanned')
    await page.context().close()
  })
})
