import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { clientDir, drive, launchBrowser, newPage, pageOf, screenshot, startStack, viewports, type Stack } from '../harness.ts'
import { shellReady } from '../shell.ts'
import { api, demoReferee, deviceSheets, onceSheetDevice, openRecordSheet, presetDevice, sign, signIn, type SignedIn } from '../sheetDevice.ts'

// After one visit the app opens with no network: the history and a stored sheet open, the sheet
// is filled and signed, and requests fail with the usual transport text. A new build on the
// server is taken at the next start, and its update dialog puts the new shell in place.

const competition = 1
const single = { place: 5, project: 3, projectName: '创意编程', groups: [{ id: 6, name: '小学组' }, { id: 7, name: '初中组' }, { id: 8, name: '高中组' }] }

describe('the app without the network', () => {
  let stack: Stack
  let browser: Browser
  let me: SignedIn
  // a build of our own, so the journey can put a newer one in its place
  const served = mkdtempSync(path.join(os.tmpdir(), 'zorvik-shell-client-'))

  beforeAll(async () => {
    cpSync(clientDir, served, { recursive: true })
    stack = await startStack({ env: { CLIENT_DIR: served } })
    browser = await launchBrowser()
    me = await signIn(stack, demoReferee)
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
    rmSync(served, { recursive: true, force: true })
  })

  async function startedDevice(team: { id: number, code: string }) {
    const answer = await api<{ ticket: string, group_id: number }>(stack, '/r/match/start', { match_id: competition, place_id: single.place, team_id: [team.id] }, me.token)
    expect(answer.code, answer.msg).toBe(1)
    return onceSheetDevice(me, competition, single, {
      data: { scantime: '2026-04-18 10:00:00', teamPlayerList: [{ team_id: team.id, team_code: team.code, res_num: 0, name: '张同学', player_id: 1 }] },
      groupId: answer.data.group_id,
      ticket: answer.data.ticket,
      playerNames: ['张同学'],
      teamList: [{ team_id: team.id, team_code: team.code, res_num: 0 }],
    })
  }

  it.each([
    ['phone', viewports.phone, { id: 21, code: 'BC02' }],
    ['tablet', viewports.tablet, { id: 23, code: 'BC04' }],
  ] as const)('should open offline after one visit, resume a stored sheet, fill and sign it (%s)', async (name, viewport, team) => {
    const page = await newPage(browser, stack, viewport)
    await presetDevice(page, await startedDevice(team))
    await openRecordSheet(page)
    await shellReady(page)

    await page.context().setOffline(true)
    await page.reload()
    await pageOf(page, 'pages/record/record').locator('#render-dom-2').waitFor()
    // back to the history, as a referee would after a restart without the network
    await drive(page, 'reLaunch', '/pages/matchList/matchList')
    await drive(page, 'navigateTo', '/pages/unRecordPage/unRecordPage')
    const history = pageOf(page, 'pages/unRecordPage/unRecordPage')
    const card = history.locator('[data-test="un-record-card"]')
    await card.waitFor()
    await screenshot(page, `offline-history-${name}`)
    await card.click()
    const sheet = pageOf(page, 'pages/record/record')
    await sheet.locator('#render-dom-2').waitFor()
    await expect(sheet.locator('[data-test="connection-mark"]').textContent()).resolves.toContain('离线')
    await sheet.getByPlaceholder('请输入').first().fill('14')
    await sign(sheet.locator('[data-test="signature-slot-0-0"]'))
    await sign(sheet.locator('[data-test="signature-slot-0-1"]'))
    // the drawings stay on the device until they can be uploaded
    await expect.poll(async () => (await deviceSheets(page))[0]?.signatureImgList as string[][] | undefined, { timeout: 15000 })
      .toEqual([[expect.stringMatching(/./), expect.stringMatching(/./)]])
    await screenshot(page, `offline-sheet-signed-${name}`)
    const [kept] = await deviceSheets(page)
    expect(JSON.stringify(kept)).toContain('14')

    // a request fails with the transport text, and the referee goes on
    await drive(page, 'navigateBack')
    await drive(page, 'navigateTo', '/pages/matchMainDetail/matchMainDetail?id=1')
    await page.getByText('服务或网络错误 请稍后重试').first().waitFor()
    await page.context().close()
  })

  it('should take a new build at the next start and let the update dialog put its shell in place', async () => {
    const page = await newPage(browser, stack, viewports.phone)
    await presetDevice(page, await startedDevice({ id: 24, code: 'BC05' }))
    await openRecordSheet(page)
    const first = await shellReady(page)

    // a new build arrives on the server (with its own compressed copies, as the build writes them)
    const rewrite = (file: string, text: string) => {
      writeFileSync(path.join(served, file), text)
      writeFileSync(path.join(served, `${file}.br`), brotliCompressSync(text))
      writeFileSync(path.join(served, `${file}.gz`), gzipSync(text))
    }
    const index = readFileSync(path.join(served, 'index.html'), 'utf8')
    rewrite('index.html', index.replace('</head>', '<meta name="zk-build" content="next" /></head>'))
    const worker = readFileSync(path.join(served, 'sw.js'), 'utf8')
    // the worker is minified: its version is the first string it declares
    const next = worker.replace(/const VERSION ?= ?([`'])([0-9a-f]+)\1/, (_all, q: string, v: string) => `const VERSION=${q}${v}next${q}`)
    expect(next).not.toBe(worker)
    rewrite('sw.js', next)

    await page.reload()
    // the page itself is the new build already
    await expect.poll(() => page.evaluate(() => document.querySelector('meta[name="zk-build"]')?.getAttribute('content') ?? '')).toBe('next')
    const dialog = page.getByRole('dialog').filter({ hasText: '新版本已经准备好，请重启应用' })
    await dialog.waitFor({ timeout: 30000 })
    await expect(dialog.getByText('更新提示', { exact: true }).isVisible()).resolves.toBe(true)
    await screenshot(page, 'offline-update-dialog-phone')
    await dialog.getByRole('button').first().click()
    // the old build's files go once the new shell serves the page
    await expect.poll(() => shellReady(page), { timeout: 30000 }).toBe(`${first}next`)

    // the new shell opens offline on the new build, on the page the referee had open
    await page.context().setOffline(true)
    await page.reload()
    await pageOf(page, 'pages/record/record').locator('#render-dom-2').waitFor()
    expect(await page.evaluate(() => document.querySelector('meta[name="zk-build"]')?.getAttribute('content'))).toBe('next')
    await page.context().close()
  })
})
