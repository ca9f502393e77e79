/* eslint-disable vue/one-component-per-file -- small test pages */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import PageOutlet from '@/frame/PageOutlet.vue'
import { createPageStack, setPageStack, type PageStack } from '@/frame/pageStack'
import { config } from '@/config'
import FooterContent from './FooterContent.vue'

let platform: FakePlatform
let stack: PageStack

// The runtime reports 2.1.3, which differs from the built-in 2.1.2, so the cases can tell which of
// the two is shown.
beforeEach(() => {
  platform = createFakePlatform({ appVersion: { versionName: '2.1.3', versionCode: 213 } })
  setPlatform(platform)
})

afterEach(() => setPageStack(null))

describe('FooterContent', () => {
  it('should show the year of the device clock and the installed version once known', async () => {
    // Month 5 is June, far enough from New Year that no time zone changes the year.
    platform.clock.set(new Date(2031, 5, 1).getTime())
    const wrapper = mount(FooterContent)
    expect(wrapper.text()).toContain('© 2031 Zorvik赛事')
    // The installed version is asked for asynchronously, so the first drawing still has the
    // built-in one; it is replaced after the flush below.
    expect(wrapper.find('.footer-content__version').text()).toBe('版本 V2.1.2')
    await flushPromises()
    // Read from the raw `textContent` because `text()` trims, and the leading space counts here.
    expect(wrapper.find('.footer-content__version').element.textContent).toBe(' 版本 V2.1.3')
    expect(wrapper.text()).toContain(config.filingNumber)
  })

  it.each([
    ['', null],
    ['京ICP备12345678号-1', '京ICP备12345678号-1'],
  ])('should show the filing number %j only when it is set', (number, shown) => {
    // `config` is one object shared by all cases, so the built value is put back in `finally`,
    // even when an expectation fails.
    const built = config.filingNumber
    config.filingNumber = number
    try {
      const wrapper = mount(FooterContent)
      const filing = wrapper.find('.footer-content__filing')
      // A missing element is turned into null, so one comparison covers both rows.
      expect(filing.exists() ? filing.text() : null).toBe(shown)
      expect(wrapper.find('.footer-content__version').text()).toBe('版本 V2.1.2')
    } finally {
      config.filingNumber = built
    }
  })

  it('should keep the built-in version when the runtime reports none', async () => {
    platform.device.setAppVersion(null)
    const wrapper = mount(FooterContent)
    await flushPromises()
    expect(wrapper.find('.footer-content__version').text()).toBe('版本 V2.1.2')
  })

  // With no `shrink` given, the text is extra small at 800 but not at 390 or 1366. 'compact' makes
  // it extra small at 390 and 800 but not at 1024, and 'never' keeps the normal size even at 800.
  // A given text colour class stands in place of the grey one.
  it.each([
    [800, undefined, undefined, ['footer-content--xs', 'footer-content--grey']],
    [1366, undefined, undefined, ['footer-content--sm', 'footer-content--grey']],
    [1366, undefined, 'text-white', ['footer-content--sm', 'text-white']],
    [390, undefined, undefined, ['footer-content--sm']],
    [390, 'compact', undefined, ['footer-content--xs']],
    [800, 'compact', undefined, ['footer-content--xs']],
    [1024, 'compact', undefined, ['footer-content--sm']],
    [800, 'never', undefined, ['footer-content--sm']],
  ] as const)('should size the text at %i pixels shrinking %s, coloured %s', (width, shrink, textColor, classes) => {
    // The width is set before mounting, so the first drawing already uses it.
    platform.device.resize(width, 800)
    const wrapper = mount(FooterContent, { props: { shrink, textColor } })
    expect(wrapper.classes()).toEqual(expect.arrayContaining([...classes]))
    // `arrayContaining` lets extra classes pass, so the opposite size is ruled out separately.
    // This relies on the size class standing first in each row.
    expect(wrapper.classes()).not.toContain(classes[0] === 'footer-content--xs' ? 'footer-content--sm' : 'footer-content--xs')
  })

  // A value such as `text-white` becomes a class, as in the table above, while a `var(...)` value
  // goes into the inline style; both take the place of the grey class.
  it('should apply a colour token as the text colour, not as a class', () => {
    const wrapper = mount(FooterContent, { props: { textColor: 'var(--zv-white)' } })
    expect((wrapper.element as HTMLElement).style.color).toBe('var(--zv-white)')
    expect(wrapper.classes()).not.toContain('var(--zv-white)')
    expect(wrapper.classes()).not.toContain('footer-content--grey')
  })

  it('should open the filing look-up in the web page screen', async () => {
    const built = config.filingNumber
    config.filingNumber = '京ICP备12345678号-1'
    // Registered before anything can fail, so the filing number is put back however the case ends.
    onTestFinished(() => { config.filingNumber = built })
    // Wraps the footer in a page, so that its link moves a real stack from the home page to the
    // web page screen.
    const host = defineComponent({ setup: () => () => h(FooterContent) })
    stack = createPageStack([
      { path: 'pages/home/home', title: '', component: () => Promise.resolve(host) },
      { path: 'pages/webview/webview', title: 'Zorvik赛事', component: () => Promise.resolve(defineComponent({ render: () => h('div') })) },
    ])
    setPageStack(stack)
    const outlet = mount(PageOutlet, { props: { stack } })
    await stack.start()
    await outlet.find('[data-test="filing"]').trigger('click')
    await flushPromises()
    // The address travels in the page's query as `url`, and the whole entry is compared, so no
    // other parameter may be added.
    expect(stack.currentPages().at(-1)).toEqual({ route: 'pages/webview/webview', query: { url: config.filingUrl } })
    outlet.unmount()
  })
})
