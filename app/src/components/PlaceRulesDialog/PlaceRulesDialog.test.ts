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

  it('should start no download for a document without an address and show the running bar', async () => {
    const wrapper = open()
    await flushPromises()
    files()[2].click()
    await flushPromises()
    expect(platform.network.downloads).toHaveLength(0)
    expect(document.querySelector('[data-test="download"]')?.textContent).toContain('(0/0M)')
    wrapper.unmount()
  })
})
