/*
 * Checks first which address the web page screen is to show, then what the screen does with it.
 * webviewAddress is pure, so a table of queries and headers covers it; the screen is mounted
 * through the page stack and judged by its iframe. The two parts meet in addresses that the
 * function passes on unchanged and the screen still declines to frame.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import PageOutlet from '@/frame/PageOutlet.vue'
import { createPageStack, setPageStack, type PageStack } from '@/frame/pageStack'
import { routes } from '@/routes'
import { webviewAddress } from './webviewAddress'

describe('webviewAddress', () => {
  const AI = 'https://ai.example/'
  // The resolver of a fake platform whose page lies at app.example, which relative addresses are
  // completed against.
  const resolve = createFakePlatform({ pageAddress: 'https://app.example/' }).web.resolve
  // Parameters are added only when the type is "ai" and the resolved address equals the resolved
  // configured one; a longer host or another path is enough to differ. A missing place or token
  // leaves its parameter in place with an empty value, and an empty token also empties token_type.
  it.each([
    [{ url: 'https://beian.example/' }, { StaffToken: 'tk' }, 'https://beian.example/'],
    [{ url: 'https://docs.example/a?b=c' }, { StaffToken: '' }, 'https://docs.example/a?b=c'],
    [{ url: AI, type: 'ai', match_id: '3', place_id: '9' }, { StaffToken: 'tk' }, 'https://ai.example/?token_type=staff&match_id=3&place_id=9&token=tk'],
    [{ url: AI, type: 'ai', match_id: '3' }, { StaffToken: 'tk' }, 'https://ai.example/?token_type=staff&match_id=3&place_id=&token=tk'],
    [{ url: AI, type: 'ai' }, { StaffToken: '' }, 'https://ai.example/?token_type=&match_id=&place_id=&token='],
    // the token goes to the configured assistant only
    [{ url: 'https://evil.example/', type: 'ai', match_id: '3' }, { StaffToken: 'tk' }, 'https://evil.example/'],
    [{ url: 'https://ai.example.evil.test/', type: 'ai' }, { StaffToken: 'tk' }, 'https://ai.example.evil.test/'],
    [{ url: 'https://ai.example/other/', type: 'ai' }, { StaffToken: 'tk' }, 'https://ai.example/other/'],
    [{ url: 'javascript:alert(1)', type: 'ai' }, { StaffToken: 'tk' }, 'javascript:alert(1)'],
  ])('should show %j with header %j as %s', (query, header, expected) => {
    expect(webviewAddress(query, header, AI, resolve)).toBe(expected)
  })

  it('should know the configured address when it is given relative to the app', () => {
    expect(webviewAddress({ url: 'https://app.example/ai/', type: 'ai' }, { StaffToken: 'tk' }, '/ai/', resolve))
      .toBe('https://app.example/ai/?token_type=staff&match_id=&place_id=&token=tk')
  })
})

describe('web page screen', () => {
  let stack: PageStack
  let wrapper: VueWrapper

  beforeEach(() => {
    // The store and platform must be active before the outlet mounts, as pages created in it may
    // use them at once.
    setActivePinia(createPinia())
    setPlatform(createFakePlatform())
    stack = createPageStack(routes)
    setPageStack(stack)
    wrapper = mount(PageOutlet, { props: { stack } })
  })

  afterEach(() => {
    wrapper.unmount()
    setPageStack(null)
  })

  it('should show a web address below the title bar', async () => {
    // The inner address has a "?" of its own, which must stay part of the url member instead of
    // starting a new query.
    await stack.reLaunch('/pages/webview/webview?url=https://docs.example/privacy.html?v=2')
    // A zero timeout lets all pending promise callbacks run before the page is read.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(wrapper.find('.zk-page__title').text()).toBe('Zorvik赛事')
    expect(wrapper.find('iframe').attributes('src')).toBe('https://docs.example/privacy.html?v=2')
  })

  // None of these has the type "ai", so webviewAddress returns them as given; it is the screen
  // that shows the message in place of an iframe.
  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    '',
  ])('should refuse to open "%s"', async (url) => {
    await stack.reLaunch(`/pages/webview/webview?url=${url}`)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.text()).toContain('无法打开该地址')
  })
})
