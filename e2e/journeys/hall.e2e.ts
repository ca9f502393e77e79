/*
 * Tests the referee console with a recorded vibrator, speaker and screen lock in place of the
 * device's own. openConsole signs in by the API, installs the recorders, writes the sign-in,
 * competition and place into local storage, reloads so that the app starts from them, and opens
 * the console. The tests then act on the page or the server and read the records through heard.
 * Stack and database are shared, so a check-in made by one test stays for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { acceptConsent, demoPhones, drive, launchBrowser, newPage, pageOf, screenshot, signInByApi, startStack, viewports, withDb, type Stack, type Viewport } from '../harness.ts'
import { api } from '../sheetDevice.ts'

// The referee console on a noisy floor: a staff check-in appears on it without a tap, a read code
// beeps and vibrates (a refused one another way), and the screen stays on while the scanner is open.

const CONSOLE = 'pages/appReferee/appReferee'
const DEMO_NAME = '2026 全国青少年科技创新挑战赛（示范赛）'
const PLACE = 'ZVP-A01'

/**
 * One entry is added per call, in call order: vibration patterns in milliseconds, tone frequencies
 * in hertz, and lock steps as "acquire" or "release". heard returns a copy taken at that moment,
 * so it has to be called again to see later entries.
 */
interface Heard { vibrations: number[][], tones: number[], locks: string[] }

/** what the device played and held, recorded in the page */
const heard = (page: Page) => page.evaluate(() => (window as unknown as { __hall: Heard }).__hall)

describe('the referee console on the floor', () => {
  let stack: Stack
  let browser: Browser
  let competitionId: number

  beforeAll(async () => {
    stack = await startStack()
    browser = await launchBrowser()
    // Throws when the demo competition is absent, so the suite fails at its setup and not later
    // with an undefined id.
    competitionId = await withDb(stack, async (db) => (await db.selectFrom('competitions').select('id')
      .where('name', '=', DEMO_NAME).where('is_simulate', '=', 0).executeTakeFirstOrThrow()).id)
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  async function openConsole(viewport: Viewport): Promise<{ page: Page, screen: Locator }> {
    const record = await signInByApi(stack, demoPhones.referee)
    const page = await newPage(browser, stack, viewport)
    // the device's vibrator, speaker and screen lock, recorded
    await page.addInitScript(() => {
      // An init script runs in each new document before the app's own code, so the reload further
      // down starts with empty lists. It is sent to the browser as text and cannot use variables
      // of this module.
      const floor: Heard = { vibrations: [], tones: [], locks: [] }
      ;(window as unknown as { __hall: Heard }).__hall = floor
      // Defined on the object itself, since the browser's own member sits on the prototype. The
      // pattern is copied by spreading, which needs an array: a bare number would throw.
      Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (pattern: number[]) => { floor.vibrations.push([...pattern]); return true } })
      const Original = window.AudioContext
      class Recording extends Original {
        createOscillator() {
          const osc = super.createOscillator()
          // The original start is bound to its oscillator, because it is called later as a plain
          // function and would otherwise lose its `this`.
          const start = osc.start.bind(osc)
          // The frequency is read at the moment of starting, so it must have been set on the
          // oscillator before that to be recorded.
          osc.start = (when?: number) => { floor.tones.push(osc.frequency.value); start(when) }
          return osc
        }
      }
      window.AudioContext = Recording
      Object.defineProperty(navigator, 'wakeLock', {
        configurable: true,
        value: {
          request: async () => {
            floor.locks.push('acquire')
            const lock = new EventTarget() as EventTarget & { release(): Promise<void> }
            lock.release = async () => { floor.locks.push('release') }
            return lock
          },
        },
      })
    })
    // Local storage belongs to an origin, so the app has to be loaded once before anything can be
    // written for it.
    await page.goto('/')
    await acceptConsent(page)
    await page.evaluate(([r, id, code]) => {
      localStorage.setItem('userinfo', JSON.stringify(r))
      localStorage.setItem('user', JSON.stringify({ curMatchId: id }))
      localStorage.setItem('isFirstHelp', 'true')
      localStorage.setItem('scanCode', JSON.stringify({ scanPlaseCode: code, isFirstScan: false }))
    }, [record, competitionId, PLACE] as const)
    // The app is started again so that it reads the stored sign-in and place from the beginning.
    await page.reload()
    await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'visible' })
    await drive(page, 'navigateTo', `/${CONSOLE}`)
    const screen = pageOf(page, CONSOLE)
    // The console counts as ready once it shows a team, which means that the stored place has been
    // loaded.
    await screen.locator('[data-test="team-card"]').first().waitFor()
    return { page, screen }
  }

  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ] as const)('should show a player checked in by the staff within 10 s, without a tap (%s)', async (name, viewport) => {
    // a team of the place with a player still waiting for check-in
    const waiting = await withDb(stack, (db) => db.selectFrom('players as p')
      .innerJoin('team_players as tp', 'tp.player_id', 'p.id')
      .innerJoin('teams as t', 't.id', 'tp.team_id')
      .innerJoin('places as pl', 'pl.id', 't.place_id')
      .select(['p.qrcode', 't.team_code'])
      .where('pl.qrcode', '=', PLACE).where('p.status', '=', 0)
      .orderBy('p.id').limit(1).executeTakeFirst())
    // Each case uses up one waiting player, so the query looks for a new one; this check also
    // justifies the `!` used below.
    expect(waiting).toBeDefined()
    const { page, screen } = await openConsole(viewport)
    const card = screen.locator(`[data-test="team-card"][data-team="${waiting!.team_code}"]`).filter({ visible: true }).first()
    // The card's text before the check-in is the baseline: the test asks only that it changes, not
    // how.
    const before = await card.innerText()
    await expect(screen.locator('[data-test="connection-mark"]').filter({ visible: true }).first().textContent()).resolves.toContain('在线')
    await screenshot(page, `hall-console-${name}`)

    // The check-in goes straight to the server as another user, so nothing in the referee's page
    // triggers the refresh.
    const checker = await signInByApi(stack, demoPhones.checker)
    const checkIn = await api(stack, '/s/match/scan', { qrcode: waiting!.qrcode, match_id: competitionId }, String(checker.token))
    expect(checkIn.code, checkIn.msg).toBe(1)
    const shownAt = Date.now()
    await expect.poll(() => card.innerText(), { timeout: 12000, interval: 250 }).not.toBe(before)
    // Allows the promised 10 s plus one for the request, the rendering and the 250 ms polling
    // step. The poll's own limit is a little longer, so a late change fails here with its measured
    // time.
    expect(Date.now() - shownAt).toBeLessThan(11000)
    await screenshot(page, `hall-console-checked-in-${name}`)

    // hidden under another page, the console reads nothing more
    let reads = 0
    // Attached only now, so the reads made while the console was in sight are not counted.
    page.on('request', (r) => { if (new URL(r.url()).pathname === '/r/match/index') reads++ })
    await drive(page, 'navigateTo', '/pages/my/my')
    // Longer than the 10 s within which a visible console must refresh, so a console still reading
    // would be caught.
    await page.waitForTimeout(11000)
    expect(reads).toBe(0)
    await page.context().close()
  })

  it('should beep and vibrate for a read code, another way for a refused one, the screen on while scanning', async () => {
    const { page, screen } = await openConsole(viewports.phone)
    const typeCode = async (code: string) => {
      await screen.locator('[data-test="place-scan"]').filter({ visible: true }).first().click()
      const field = page.getByPlaceholder('手动输入', { exact: true }).filter({ visible: true }).first()
      await field.waitFor()
      // The lock must already be held when the input field shows; the last entry counts, as
      // earlier scans leave theirs in the list.
      expect((await heard(page)).locks.at(-1)).toBe('acquire')
      await field.fill(code)
      await page.getByRole('button', { name: '确定', exact: true }).filter({ visible: true }).first().click()
    }
    await typeCode(PLACE)
    // Polled because the answer to the code comes from the server. A good code gives one pulse of
    // 60 ms and a single tone.
    await expect.poll(async () => (await heard(page)).vibrations).toEqual([[60]])
    expect((await heard(page)).tones).toEqual([1760])
    const close = page.locator('[data-test="said-hi-close"]').filter({ visible: true })
    // The introduction may or may not open; if it does, it has to be closed before the scan button
    // is used again.
    if (await close.count()) await close.first().click()

    await typeCode('ZVP-NOT-A-PLACE')
    await page.getByText('网络错误或赛台码无效').waitFor()
    // The records accumulate, so the first scan's pulse is still in front. The refusal adds 90 ms
    // on, 70 off, 90 on, and two low tones to match.
    await expect.poll(async () => (await heard(page)).vibrations).toEqual([[60], [90, 70, 90]])
    expect((await heard(page)).tones).toEqual([1760, 330, 330])
    // each opening of the scanner took the screen lock, and gave it back
    expect((await heard(page)).locks.filter((l) => l === 'acquire').length).toBe(2)
    // The release can follow the result with a delay, so it is polled, while the two acquires are
    // certain by now.
    await expect.poll(async () => (await heard(page)).locks.filter((l) => l === 'release').length).toBe(2)
    await page.context().close()
  })

  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ] as const)('should vibrate without a sound once the scan sound is turned off in the personal centre (%s)', async (name, viewport) => {
    const { page } = await openConsole(viewport)
    await drive(page, 'switchTab', '/pages/my/my')
    const my = pageOf(page, 'pages/my/my')
    const setting = my.locator('[data-test="setting-scan-sound"] [role="switch"]')
    await expect(setting.getAttribute('aria-checked')).resolves.toBe('true')
    await setting.click()
    await expect(setting.getAttribute('aria-checked')).resolves.toBe('false')
    await screenshot(page, `hall-scan-sound-off-${name}`)
    await drive(page, 'navigateTo', `/${CONSOLE}`)
    const screen = pageOf(page, CONSOLE).filter({ visible: true })
    await screen.locator('[data-test="place-scan"]').filter({ visible: true }).first().click()
    await page.getByPlaceholder('手动输入', { exact: true }).filter({ visible: true }).first().fill(PLACE)
    await page.getByRole('button', { name: '确定', exact: true }).filter({ visible: true }).first().click()
    // Waiting for the vibration first proves that the code was handled, so the empty tone list
    // below means silence and not a scan still under way.
    await expect.poll(async () => (await heard(page)).vibrations).toEqual([[60]])
    expect((await heard(page)).tones).toEqual([])
    await page.context().close()
  })
})
