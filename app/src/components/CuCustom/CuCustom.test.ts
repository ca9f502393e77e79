/*
 * Checks the height of the title bar, which comes from the system info store, and its back
 * control, which works on the registered page stack. The size cases mount the bar alone with a
 * fresh store; the back case needs a real stack and outlet, because the result is read from the
 * pages left on the stack.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import PageOutlet from '@/frame/PageOutlet.vue'
import { createPageStack, setPageStack } from '@/frame/pageStack'
import { useSystemInfoStore } from '@/stores'
import CuCustom from './CuCustom.vue'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'

beforeEach(() => {
  setActivePinia(createPinia())
  setPlatform(createFakePlatform())
})
// The stack is registered globally, so it is taken away again before the next case.
afterEach(() => setPageStack(null))

function bar(props: Record<string, unknown> = {}) {
  return mount(CuCustom, {
    props,
    slots: { backText: () => '返回', content: () => '赛台列表' },
  })
}

describe('CuCustom', () => {
  it('should be as high as the status bar plus the bar', () => {
    // The two sizes are stored before mounting: 74 is the full height, status bar included, and 24
    // of it becomes the padding above the bar's content.
    const store = useSystemInfoStore()
    store.setStatusBar(24)
    store.setCustomBar(74)
    const wrapper = bar({ bgColor: 'bg-gradual-blue', isBack: true })
    expect(wrapper.attributes('style')).toContain('height: 74px')
    const inner = wrapper.find('.cu-custom__bar')
    expect(inner.classes()).toContain('bg-gradual-blue')
    expect(inner.attributes('style')).toContain('padding-top: 24px')
    expect(wrapper.find('.cu-custom__content').text()).toBe('赛台列表')
    expect(wrapper.find('.cu-custom__back-text').text()).toBe('返回')
  })

  // The store is new and nothing has been set in it, so the bar falls back to its default height;
  // without `isBack` there is no back control either.
  it('should take 45 px and no status bar before the device answers', () => {
    const wrapper = bar()
    expect(wrapper.attributes('style')).toContain('height: 45px')
    expect(wrapper.find('.cu-custom__back').exists()).toBe(false)
  })

  it('should go back one page from its back control', async () => {
    // Builds a page that holds nothing but the bar, so both pages of the stack have a back
    // control.
    const page = (title: string) => defineComponent({
      setup: () => () => h(CuCustom, { isBack: true }, { backText: () => '返回', content: () => title }),
    })
    const stack = createPageStack([
      { path: 'pages/a/a', title: '', component: () => Promise.resolve(page('a')) },
      { path: 'pages/b/b', title: '', component: () => Promise.resolve(page('b')) },
    ])
    setPageStack(stack)
    const outlet = mount(PageOutlet, { props: { stack } })
    await stack.start()
    await stack.navigateTo('/pages/b/b')
    // Takes the last back control found, for the page opened last.
    await outlet.findAll('.cu-custom__back').at(-1)!.trigger('click')
    await flushPromises()
    // From a and b, one step back leaves just a.
    expect(stack.currentPages().map((p) => p.route)).toEqual(['pages/a/a'])
    outlet.unmount()
  })
})
