/*
 * Opens the rules dialog on a fake platform and follows its documents from the click to the file
 * that is opened. The platform records downloads, opened files and toasts, so the cases compare
 * those records with what the dialog shows. By default a download reports half its size and
 * succeeds at once; cases that need to see the bar while it runs put in their own answer before
 * they click. Promises are flushed after each click, because download, saving and opening follow
 * one another asynchronously.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import PlaceRulesDialog from './PlaceRulesDialog.vue'

const place = {
  match_id: 1, place_id: 2, battle: 'union', timer: 1, timer_precision: 'ms', result_type: 'sum', group: [],
  project_file: [{ name: '规则.pdf', path: 'https://docs.test/rules.pdf' }, { name: '附件.pdf', path: 'https://docs.test/extra.pdf' }, { name: '无地址', path: '' }],
}
let platform: FakePlatform

/**
 * Builds a new platform for each call, so the records start empty, and sets it before the dialog
 * mounts.
 */
function open(extra: Record<string, unknown> = {}) {
  platform = createFakePlatform({
    download: (o) => {
      o.onProgress?.({ progress: 50, totalBytesWritten: 1048576, totalBytesExpectedToWrite: 2097152 })
      return { statusCode: 200, tempFilePath: `tmp://${o.url}` }
    },
  })
  setPlatform(platform)
  return mount(PlaceRulesDialog, { attachTo: document.body, props: { show: true, placeData: place, mode: 'once', ...extra } })
}

/**
 * Searches the document anew at each call, so a click reaches the element that is currently drawn.
 */
const files = () => [...document.querySelectorAll('[data-test="rules-file"]')] as HTMLElement[]

describe('PlaceRulesDialog', () => {
  afterEach(() => { document.body.innerHTML = '' })

  it('should show the settings of an alliance contest without a mode block', async () => {
    const wrapper = open({ showMode: false })
    await flushPromises()
    const text = document.querySelector('[data-test="rules-settings"]')?.textContent ?? ''
    expect(text).toContain('竞技类型：联盟对抗')
    expect(text).toContain('计时类型：正计时')
    expect(text).toContain('计时精度：毫秒')
    expect(text).toContain('成绩排名方式：合计分')
    expect(document.querySelector('[data-test="mode-block"]')).toBeNull()
    wrapper.unmount()
  })

  // Another document is opened between the two clicks on the same one. A single remembered copy
  // would be overwritten by it; here the third click still finds the saved copy of extra.pdf and
  // adds no download.
  it('should download a document once and open its saved copy the second time, each document its own', async () => {
    const wrapper = open()
    await flushPromises()
    files()[1].click()
    await flushPromises()
    files()[0].click()
    await flushPromises()
    files()[1].click()
    await flushPromises()
    expect(platform.network.downloads.map((d) => d.url)).toEqual(['https://docs.test/extra.pdf', 'https://docs.test/rules.pdf'])
    expect(platform.files.opened).toEqual(['tmp://https://docs.test/extra.pdf', 'tmp://https://docs.test/rules.pdf', 'saved://tmp://https://docs.test/extra.pdf'])
    wrapper.unmount()
  })

  it('should start no download and show no bar for a document without an address', async () => {
    const wrapper = open()
    await flushPromises()
    files()[2].click()
    await flushPromises()
    expect(platform.network.downloads).toHaveLength(0)
    expect(document.querySelector('[data-test="download"]')).toBeNull()
    wrapper.unmount()
  })

  // A 404 arrives as a fulfilled download and a broken connection as a rejected one; both must end
  // in the same toast with nothing opened.
  it.each([
    ['opens', () => ({ statusCode: 200, tempFilePath: 'tmp://rules' }), [], ['tmp://rules']],
    ['is refused', () => ({ statusCode: 404, tempFilePath: '' }), ['下载失败 请稍后重试'], []],
    ['fails', () => Promise.reject(new Error('downloadFile:fail')), ['下载失败 请稍后重试'], []],
  ])('should show the bar while the download runs and take it away when it %s', async (_what, answer, toasts, opened) => {
    const wrapper = open()
    // Does nothing until the click starts the download, which puts the real ending in its place.
    let end: () => void = () => undefined
    platform.network.onDownload((o) => new Promise((resolve, reject) => {
      o.onProgress?.({ progress: 50, totalBytesWritten: 1048576, totalBytesExpectedToWrite: 2097152 })
      // The answer is made only when the case ends the download, so the rejected promise has its
      // handler from the start and is not reported as unhandled.
      end = () => { Promise.resolve(answer()).then(resolve, reject) }
    }))
    await flushPromises()
    files()[0].click()
    await flushPromises()
    // 1048576 of 2097152 bytes is 1 of 2 MB, hence (1/2M).
    expect(document.querySelector('[data-test="download"]')?.textContent).toContain('正在下载，请稍后 (1/2M)')
    end()
    await flushPromises()
    expect(document.querySelector('[data-test="download"]')).toBeNull()
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(toasts)
    expect(platform.files.opened).toEqual(opened)
    wrapper.unmount()
  })

  it('should show no sizes while the size of the document is not known', async () => {
    const wrapper = open()
    // Never settles, so the bar stays up for the checks below.
    platform.network.onDownload((o) => new Promise(() => {
      o.onProgress?.({ progress: 0, totalBytesWritten: 4096, totalBytesExpectedToWrite: 0 })
    }))
    await flushPromises()
    files()[0].click()
    await flushPromises()
    // Compares the whole text, since a mere search for the words would also pass with sizes
    // written after them.
    expect(document.querySelector('[data-test="download"] .rules__progress-text')?.textContent).toBe('正在下载，请稍后')
    expect(document.querySelector('[data-test="download"] .van-progress__pivot')).toBeNull()
    wrapper.unmount()
  })
})
