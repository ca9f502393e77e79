/*
 * Drives the app in a real browser and checks what it keeps on the device and what it lets through
 * as rich text. The tests reach into the app through `window.__zorvik`, which they call inside
 * `page.evaluate`, so arguments and results have to cross between Node and the page as plain
 * values. One stack and one browser serve all tests here, while every test opens a page for itself
 * and closes its context at the end. A reload is the usual proof of storage, because it throws
 * away whatever the page held in memory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { acceptConsent, launchBrowser, newPage, screenshot, startStack, viewports, type Stack } from '../harness.ts'

// Score sheets in the browser's IndexedDB: one record per sheet with its images as Blobs, kept over
// a reload, and a full device that keeps every sheet stored before.

const FULL = '设备存储空间已满，记分表未能保存到本机，请清理空间后重试'

let stack: Stack
let browser: Browser

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
})

afterAll(async () => {
  // The optional calls let clean-up run even when `beforeAll` failed before it assigned the
  // variable.
  await browser?.close()
  await stack?.stop()
})

interface Outcome { ok: boolean, error?: string }

/** puts a sheet with an image of `imageBytes` (and a remark of `remarkChars`) through the app's sheet facility */
function putSheet(page: Page, id: string, imageBytes: number, remarkChars = 3): Promise<Outcome> {
  // The callback runs in the page and cannot see variables of the test, so the values travel as
  // one tuple. Its elements arrive as string or number, hence the casts.
  return page.evaluate(async ([sheetId, bytes, chars]) => {
    const sheets = (window as unknown as { __zorvik: { sheets: { put(s: unknown): Promise<void> } } }).__zorvik.sheets
    const image = new Blob([new Uint8Array(bytes as number).map((_, i) => (i * 7919) % 251)], { type: 'image/jpeg' })
    // Steps through 20,000 code points from 0x4e00: index 0 gives 0x4e00, index 1 gives 0x4e00 +
    // 7919. The sequence repeats after 20,000 characters, and each character takes one UTF-16
    // unit.
    const remark = Array.from({ length: chars as number }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 20000))).join('')
    try {
      await sheets.put({ id: sheetId, time: Date.now(), scoreRemarkArr: [remark], signatureImgList: [image] })
      return { ok: true }
    } catch (error) {
      // A rejection becomes a plain value holding just the error's name, so a test can compare it
      // with `toEqual` instead of catching.
      return { ok: false, error: (error as Error).name }
    }
  }, [id, imageBytes, remarkChars] as const)
}

function storedSheets(page: Page): Promise<Array<{ id: string, image: number }>> {
  return page.evaluate(async () => {
    const sheets = (window as unknown as { __zorvik: { sheets: { list(): Promise<Array<{ id: string, signatureImgList: Blob[] }>> } } }).__zorvik.sheets
    // The size is measured in the page because a Blob does not come through `page.evaluate`
    // intact. A first image that is no longer a Blob gives -1, which no expected size matches.
    return (await sheets.list()).map((s) => ({ id: s.id, image: s.signatureImgList[0] instanceof Blob ? s.signatureImgList[0].size : -1 }))
  })
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/')
  await acceptConsent(page)
  await page.waitForFunction(() => (window as unknown as { __zorvik?: unknown }).__zorvik !== undefined)
}

describe('sheet storage', () => {
  it('should keep each sheet with its image over a reload', async () => {
    const page = await newPage(browser, stack, viewports.tablet)
    await openApp(page)
    // Each put is awaited before the next starts, and the list is later compared in this same
    // order.
    for (const id of ['s1', 's2', 's3']) expect(await putSheet(page, id, 200_000)).toEqual({ ok: true })
    await page.reload()
    // The reload removed the old hook along with the page, so the sheets can be listed only once
    // the new page has set it again.
    await page.waitForFunction(() => (window as unknown as { __zorvik?: unknown }).__zorvik !== undefined)
    expect(await storedSheets(page)).toEqual([{ id: 's1', image: 200_000 }, { id: 's2', image: 200_000 }, { id: 's3', image: 200_000 }])
    await page.context().close()
  })

  it('should tell the user when the device is full, land what fits and lose nothing stored', async () => {
    const page = await newPage(browser, stack, viewports.phone)
    // a device with room for about 1.5 MB (the browser takes the limit when the origin first stores)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: stack.baseUrl, quotaSize: 1_500_000 })
    await openApp(page)
    expect(await putSheet(page, 'early', 300_000)).toEqual({ ok: true })

    // The image is tiny and the remark carries the weight: 2,000,000 characters exceed the
    // 1,500,000-byte quota even at one byte each. The expected name is the app's own error, not
    // the browser's quota error.
    expect(await putSheet(page, 'huge', 1000, 2_000_000)).toEqual({ ok: false, error: 'SheetStorageFull' })
    await page.getByText(FULL, { exact: true }).waitFor()
    await page.waitForTimeout(400)
    await screenshot(page, 'sheets-full-phone')
    // A failed put must not block later ones: 300,000 and 20,000 image bytes together stay far
    // below the quota.
    expect(await putSheet(page, 'small', 20_000)).toEqual({ ok: true })
    // the sheet that did not fit is still there while the app runs
    expect((await storedSheets(page)).map((s) => s.id)).toEqual(['early', 'huge', 'small'])

    // the referee deletes the sheet that did not fit; what was stored before is all there
    await page.evaluate(() => (window as unknown as { __zorvik: { sheets: { remove(id: string): Promise<void> } } }).__zorvik.sheets.remove('huge'))
    // Until now the list could include sheets held in memory; after this reload it shows what
    // really reached storage.
    await page.reload()
    await page.waitForFunction(() => (window as unknown as { __zorvik?: unknown }).__zorvik !== undefined)
    expect(await storedSheets(page)).toEqual([{ id: 'early', image: 300_000 }, { id: 'small', image: 20_000 }])
    // Leaving out `quotaSize` lifts the override. It has to go before the context closes, since
    // the CDP session ends with it.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: stack.baseUrl })
    await page.context().close()
  })
})

describe('rich text', () => {
  it('should show Markdown and outside HTML with every script taken out', async () => {
    const page = await newPage(browser, stack, viewports.phone)
    await openApp(page)
    const shown = await page.evaluate(async () => {
      const rich = (window as unknown as { __zorvik: { rich: { markdown(t: string): Promise<string>, sanitize(h: string): Promise<string> } } }).__zorvik.rich
      return [
        await rich.markdown('**记分**说明'),
        await rich.markdown('<script>alert(1)</script>'),
        await rich.markdown('[x](javascript:alert(1))'),
        await rich.sanitize('<p onclick="steal()">赛事<img src="x" onerror="steal()"><script>steal()</script></p>'),
      ]
    })
    // The two functions treat markup differently: `markdown` turns raw tags into visible text and
    // leaves the `javascript:` link unlinked, while `sanitize` keeps the elements but drops the
    // script and the `on...` attributes.
    expect(shown).toEqual([
      '<p><strong>记分</strong>说明</p>\n',
      '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>\n',
      '<p>[x](javascript:alert(1))</p>\n',
      '<p>赛事<img src="x"></p>',
    ])
    await page.context().close()
  })
})

describe('small stored values', () => {
  it('should set unreadable stored data aside, tell the user once, and start', async () => {
    const page = await newPage(browser, stack, viewports.tablet)
    await page.addInitScript(() => {
      // An init script runs again on every navigation. The session flag limits the seeding to the
      // first run, so a later load would not put the broken values back.
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      localStorage.setItem('privacyConsent', 'true')
      // the persisted "user" store and the launch bookkeeping, both read at every start
      localStorage.setItem('user', '{"curMatchId":12,')
      localStorage.setItem('versionArr', '["2.1.1"')
    })
    await page.goto('/')
    await page.getByText('部分本机数据无法读取，已另行保存，其余数据不受影响', { exact: true }).waitFor()
    await page.getByText('欢迎使用 Zorvik赛事APP！', { exact: true }).waitFor()
    // A value set aside sits under a key with `.unreadable.` in it; the part before the first dot
    // is the original key, and the text must be unchanged, cut-off JSON included.
    const kept = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('.unreadable.')).map((k) => [k.split('.')[0], localStorage.getItem(k)]))
    // Sorted because the order of `localStorage` keys is not defined.
    expect(kept.sort()).toEqual([['user', '{"curMatchId":12,'], ['versionArr', '["2.1.1"']])
    // told once, for both
    expect(await page.getByText('部分本机数据无法读取，已另行保存，其余数据不受影响', { exact: true }).count()).toBe(1)
    await screenshot(page, 'storage-unreadable-tablet')
    await page.context().close()
  })
})
