/*
 * Runs the server with its uploads pointed at a bucket that the test can switch off and on, and
 * checks files from two sides: through the server or the app, and as objects in the bucket. The
 * bucket has to start first, since its settings become the server's environment, and it is stopped
 * last. The sheet test runs once for a phone and once for a tablet on the same stack, so the two
 * runs use different teams and tickets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { acceptConsent, launchBrowser, newPage, pageOf, screenshot, startStack, viewports, type Stack } from '../harness.ts'
import { demoReferee, deviceSheets, onceSheetDevice, openRecordSheet, presetDevice, resultsOf, sign, signIn, startMatch, type SignedIn } from '../sheetDevice.ts'
import { startBucketStandIn, type BucketStandIn } from '../../server/src/testing/bucketStandIn.ts'

// Uploads in an S3-compatible bucket (a stand-in on loopback): the demo's files are moved into it at
// the first start, a sheet's pictures go into it, and while it cannot be reached the server refuses
// the sheet image (503, a reason to retry): the device keeps the sheet, as with the network gone, and
// sends it once the bucket is back.

const competition = 1
// C01: 创意编程, one round, a single team
const single = { place: 5, project: 3, projectName: '创意编程', groups: [{ id: 6, name: '小学组' }, { id: 7, name: '初中组' }, { id: 8, name: '高中组' }] }
/**
 * Picked by the last column of the test table: 0 gives the phone run team 20, 1 gives the tablet
 * run team 21, so neither meets the other's results.
 */
const teams = [{ id: 20, code: 'BC01' }, { id: 21, code: 'BC02' }]
const KEPT_OFFLINE = '网络请求超时，数据已保存本地，请稍后重新提交'

describe('score sheets with the uploads in a bucket', () => {
  let bucket: BucketStandIn
  let stack: Stack
  let browser: Browser
  let me: SignedIn

  beforeAll(async () => {
    bucket = await startBucketStandIn()
    const b = bucket.settings
    stack = await startStack({
      env: { S3_ENDPOINT: b.endpoint, S3_BUCKET: b.bucket, S3_REGION: b.region, S3_ACCESS_KEY_ID: b.accessKeyId, S3_SECRET_ACCESS_KEY: b.secretAccessKey, S3_FORCE_PATH_STYLE: '1' },
    })
    browser = await launchBrowser()
    me = await signIn(stack, demoReferee)
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
    await bucket?.stop()
  })

  it('should have moved the demo\'s documents into the bucket and serve them from there', async () => {
    // An object's key is its upload path without the leading /uploads/, so docs/x is served as
    // /uploads/docs/x.
    const docs = [...bucket.objects.keys()].filter((k) => k.startsWith('docs/'))
    expect(docs.length).toBeGreaterThan(0)
    const res = await fetch(`${stack.baseUrl}/uploads/${docs[0]}`)
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'application/pdf'])
  })

  it.each([
    ['phone', viewports.phone, 0],
    ['tablet', viewports.tablet, 1],
  ])('should refuse the sheet while the bucket is away, keep it, and take it once it is back (%s)', async (name, viewport, n) => {
    const team = teams[n]
    const ticket = await startMatch(stack, { ticket: `E2E-BUCKET${n}`, competition, project: single.project, place: single.place, group: 6, kind: 'single', teams: [team.id], refereePhone: demoReferee })
    // The two player names give the sheet two places to sign, slots 0-0 and 0-1, which are both
    // signed below.
    const values = onceSheetDevice(me, competition, single, {
      data: { scantime: '2026-04-18 10:00:00', teamPlayerList: [{ team_id: team.id, team_code: team.code, res_num: 0, name: '张同学', player_id: 1 }] },
      groupId: 6,
      ticket,
      playerNames: ['张同学', '李同学'],
    }, { ai_visible: 1 })
    const page = await newPage(browser, stack, viewport)
    await presetDevice(page, values)
    await page.goto('/')
    await acceptConsent(page)
    await pageOf(page, 'pages/matchList/matchList').waitFor({ state: 'visible' })
    const sheet = await openRecordSheet(page)
    await sheet.getByPlaceholder('请输入').first().fill('12')
    await sign(sheet.locator('[data-test="signature-slot-0-0"]'))
    await sign(sheet.locator('[data-test="signature-slot-0-1"]'))
    // Signatures are uploaded after the signing, so the stored sheet is polled until both hold a
    // server path. They must be in the bucket before it goes away, or the refusal below would not
    // be about the sheet image alone.
    await expect.poll(async () => (await deviceSheets(page))[0]?.signatureImgUrlList?.[0], { timeout: 15000 })
      .toEqual([expect.stringMatching(/^\/uploads\//), expect.stringMatching(/^\/uploads\//)])
    const signatures = (await deviceSheets(page))[0].signatureImgUrlList![0].map((u) => u.replace('/uploads/', ''))
    for (const s of signatures) expect(bucket.objects.has(s)).toBe(true)

    bucket.reachable(false)
    // The finally block brings the bucket back even when a check fails; otherwise the tablet run
    // would begin with the bucket still away.
    try {
      await sheet.locator('[data-test="submit"]').click()
      const dialog = page.getByRole('dialog').filter({ hasText: KEPT_OFFLINE })
      await dialog.waitFor()
      await screenshot(page, `bucket-away-${name}`)
      expect(await page.getByText('记分表提交成功').count()).toBe(0)
      // The refusal is checked from both ends: the server has stored no result, and the device
      // still holds its one sheet.
      expect(await resultsOf(stack, ticket)).toHaveLength(0)
      expect(await deviceSheets(page)).toHaveLength(1)
      await dialog.getByRole('button', { name: '确定' }).click()
      await dialog.waitFor({ state: 'hidden' })
    } finally {
      bucket.reachable(true)
    }

    // The same sheet is sent again without being filled in anew. Exactly one row afterwards shows
    // that the refused attempt left nothing behind and the second was not stored twice.
    await sheet.locator('[data-test="submit"]').click()
    await page.getByText('记分表提交成功').waitFor()
    const rows = await resultsOf(stack, ticket)
    expect(rows).toHaveLength(1)
    // The result row stores the picture as a path under /uploads/, so the prefix is cut off to get
    // the bucket's key.
    expect(bucket.objects.has(String(rows[0].screenshot).replace('/uploads/', ''))).toBe(true)
    await page.context().close()
  })
})
