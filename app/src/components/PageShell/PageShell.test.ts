/*
 * Checks the frame that a screen is drawn in: its title bar, its slots, its footer and its
 * pull-down. Most cases mount the shell alone with a path, from which it finds its title in the
 * route table. The last case runs it inside a real page stack and outlet, because a pull-down
 * starts at the stack and has to travel through the open page to the shell. A fresh store and a
 * fake platform are set before each case, so they are there when the shell mounts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import PageOutlet from '@/frame/PageOutlet.vue'
import { createPageStack, setPageStack } from '@/frame/pageStack'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { routeTable, type PagePath } from '@/routeTable'
import PageShell from './PageShell.vue'

beforeEach(() => {
  setActivePinia(createPinia())
  setPlatform(createFakePlatform())
})
// The page stack is held outside the components, so the one set by the pull-down case would
// otherwise stay for later cases.
afterEach(() => setPageStack(null))

describe('PageShell', () => {
  it.each([
    ['pages/staff/placeList', '赛台列表'],
    ['pages/staff/refereeInList', '裁判到场记录'],
    ['pages/my/my', '个人中心'],
    ['pages/editUser/editUser', '更新用户资料'],
  ] as Array<[PagePath, string]>)('should title %s with its shown title from the route table', (path, shown) => {
    const wrapper = mount(PageShell, { props: { path }, slots: { default: () => h('p', { class: 'body' }, 'x') } })
    expect(wrapper.find('.cu-custom__content').text()).toBe(shown)
    expect(wrapper.find('.body').exists()).toBe(true)
  })

  // The slot title wins over the one from the route table, and a left slot replaces the built-in
  // back control, whose text must then be gone.
  it('should take the title, the left and the right controls from its slots', () => {
    const wrapper = mount(PageShell, {
      props: { path: 'pages/teamInfo/teamInfo', tone: 'bg-gradual-blue' },
      slots: { title: () => 'A12队', left: () => h('button', { class: 'own-back' }, '返回'), right: () => h('span', { class: 'own-right' }, '刷新') },
    })
    expect(wrapper.find('.cu-custom__content').text()).toBe('A12队')
    expect(wrapper.find('.cu-custom__bar').classes()).toContain('bg-gradual-blue')
    expect(wrapper.find('.own-back').exists()).toBe(true)
    expect(wrapper.find('.cu-custom__back-text').exists()).toBe(false)
    expect(wrapper.find('.cu-custom__right .own-right').text()).toBe('刷新')
  })

  // Without the bar there is no back control either, since it is drawn as part of the bar.
  it.each([
    [{ back: true }, true, true],
    [{ back: false }, true, false],
    [{ bar: false }, false, false],
  ])('with %o should draw the bar %s and the back control %s', (props, bar, back) => {
    const wrapper = mount(PageShell, { props: { path: 'pages/staff/refereeList', ...props } })
    expect(wrapper.find('.cu-custom').exists()).toBe(bar)
    expect(wrapper.find('.cu-custom__back').exists()).toBe(back)
  })

  // The value 'never' still draws the footer, as the third row expects; leaving the prop out is
  // what gives none.
  it.each([
    [{}, false, false],
    [{ footer: 'pad' }, true, false],
    [{ footer: 'never', backTop: true, surface: 'staff' }, true, true],
  ] as const)('with %o should draw the footer %s, on the staff surface %s, after the content', (props, footer, staff) => {
    const wrapper = mount(PageShell, { props: { path: 'pages/staff/refereeList', ...props }, slots: { default: () => h('p', { class: 'body' }, 'x') } })
    // Positions are compared among the direct children of the root, so the body has to be one of
    // them and not sit in a further wrapper.
    const children = [...wrapper.element.children].map((el) => el.className)
    expect(wrapper.find('.footer-content').exists()).toBe(footer)
    if (footer) expect(children.indexOf('body')).toBeLessThan(children.findIndex((c) => c.includes('footer-content')))
    expect(wrapper.classes().includes('page-shell--staff')).toBe(staff)
  })

  it('should give every screen with a navigation bar its shown title', () => {
    const barless = ['pages/appLogin/appLogin', 'pages/webview/webview']
    // Collects the paths and not a count, so a failure names the routes that lack a shownTitle. A
    // new screen without a bar has to be added to barless.
    const missing = routeTable.filter((r) => !barless.includes(r.path) && !('shownTitle' in r)).map((r) => r.path)
    expect(missing).toEqual([])
  })

  it('should hand the pull-down of a route flagged for it to the screen, which ends it', async () => {
    const pulled: string[] = []
    const screen = (path: PagePath) => defineComponent({
      setup: () => () => h(PageShell, { path, onRefresh: (stop: () => void) => { pulled.push(path); stop() } }),
    })
    const stack = createPageStack([
      { path: 'pages/staff/placeList', title: '', pullDown: true, component: () => Promise.resolve(screen('pages/staff/placeList')) },
    ])
    setPageStack(stack)
    const outlet = mount(PageOutlet, { props: { stack } })
    // The page component arrives through a promise, so the start and the flush must both be done
    // before the pull-down; until then no shell is mounted to receive it.
    await stack.start()
    await flushPromises()
    expect(stack.startPullDownRefresh()).toBe(true)
    await flushPromises()
    expect(pulled).toEqual(['pages/staff/placeList'])
    // The handler called stop() at once, and that is what clears the flag on the open page.
    expect(stack.top?.refreshing).toBe(false)
    outlet.unmount()
  })
})
