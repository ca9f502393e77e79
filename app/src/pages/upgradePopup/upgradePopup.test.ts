/*
 * Covers the update screen in two layers. The record helpers are called directly with query texts
 * and addresses; the screen itself is reached by real navigation on a page stack drawn by the
 * outlet, over a fake platform that counts restarts and records opened addresses. The record
 * travels inside the page address, so each screen case begins by writing JSON into it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import PageOutlet from '@/frame/PageOutlet.vue'
import { createPageStack, setPageStack, type PageStack } from '@/frame/pageStack'
import { routes } from '@/routes'
import { editionVersion, readEdition } from './edition'

describe('edition record of the update screen', () => {
  // In the second row the "&" has cut the query member short, so it fails to parse and everything
  // after "obj=" in the address is read instead, which also recovers the number 213. An array is
  // valid JSON but no record, so it gives null from both sources.
  it.each([
    ['{"edition_name":"2.2.0","describe":"修复"}', '', { edition_name: '2.2.0', describe: '修复' }],
    ['{"describe":"a', '/pages/upgradePopup/upgradePopup?obj={"describe":"a&b","edition_number":213}', { describe: 'a&b', edition_number: 213 }],
    ['not json', '/pages/upgradePopup/upgradePopup?obj=not json', null],
    ['[1,2]', '/pages/upgradePopup/upgradePopup?obj=[1,2]', null],
    [undefined, '/pages/upgradePopup/upgradePopup', null],
  ])('should read obj %s', (obj, url, expected) => {
    expect(readEdition(obj, url)).toEqual(expected)
  })

  // A name gets a "V" unless it already starts with one in either case; the number serves only
  // when there is no name.
  it.each([
    [{ edition_name: '2.2.0' }, 'V2.2.0'],
    [{ edition_name: 'v3' }, 'v3'],
    [{ edition_number: 213 }, '213'],
    [{}, ''],
  ])('should name the version of %j %s', (record, expected) => {
    expect(editionVersion(record)).toBe(expected)
  })
})

describe('update screen', () => {
  let platform: FakePlatform
  let stack: PageStack
  let wrapper: VueWrapper

  // Platform and stack are set before the outlet is mounted and the first page launched. That
  // first page lies below the update screen, so closing has somewhere to return to.
  beforeEach(async () => {
    platform = createFakePlatform()
    setPlatform(platform)
    stack = createPageStack(routes)
    setPageStack(stack)
    wrapper = mount(PageOutlet, { props: { stack } })
    await stack.reLaunch('/pages/webview/webview?url=https://docs.example/')
  })

  afterEach(() => {
    wrapper.unmount()
    setPageStack(null)
  })

  // The JSON goes into the address without encoding, the plain form readEdition tries first.
  async function open(obj: string) {
    await stack.navigateTo(`/pages/upgradePopup/upgradePopup?obj=${obj}`)
    await flushPromises()
  }

  function button(text: string) {
    const found = wrapper.findAll('button').find((b) => b.text() === text)
    if (!found) throw new Error(`no button ${text}`)
    return found
  }

  it('should show the edition over the open page and go back on 以后再说', async () => {
    await open(JSON.stringify({ edition_name: '2.2.0', describe: '新增记分功能', edition_number: 220 }))
    expect(wrapper.text()).toContain('V2.2.0')
    expect(wrapper.text()).toContain('新增记分功能')
    // Counts the pages not hidden by an inline style: two means that the page below stays visible
    // under the update screen.
    expect(wrapper.findAll('.zk-page').filter((p) => !(p.attributes('style') ?? '').includes('display: none'))).toHaveLength(2)
    await button('以后再说').trigger('click')
    await flushPromises()
    expect(stack.currentPages().map((p) => p.route)).toEqual(['pages/webview/webview'])
  })

  it('should reload for the build of its own origin', async () => {
    // A path without a host resolves to the app's own origin, so the button restarts the app once.
    await open(JSON.stringify({ edition_name: '2.2.0', edition_url: '/static/app.wgt' }))
    await button('立即更新').trigger('click')
    expect(platform.device.restarts).toBe(1)
  })

  it('should open a download address elsewhere in a new tab', async () => {
    await open(JSON.stringify({ edition_name: '2.2.0', edition_url: 'https://downloads.example/zorvik-2.2.0.apk' }))
    await button('立即更新').trigger('click')
    expect(platform.web.opened).toEqual(['https://downloads.example/zorvik-2.2.0.apk'])
    // Opening the download must not restart the app as well.
    expect(platform.device.restarts).toBe(0)
  })

  it('should say that the edition is unreadable and close', async () => {
    // Neither the query member nor the rest of the address parses, so there is no record to show.
    await open('{broken')
    expect(wrapper.text()).toContain('版本信息有误')
    await button('关闭').trigger('click')
    await flushPromises()
    expect(stack.currentPages()).toHaveLength(1)
  })
})
