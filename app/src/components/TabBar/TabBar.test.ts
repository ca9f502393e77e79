/* eslint-disable vue/one-component-per-file -- small test pages */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import PageOutlet from '@/frame/PageOutlet.vue'
import { createPageStack, setPageStack, type RouteDef } from '@/frame/pageStack'
import TabBar from './TabBar.vue'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'

// Set before each case, so the bar and the pages find a platform when they mount.
beforeEach(() => setPlatform(createFakePlatform()))

// Takes the shared page stack away again, so it does not outlive the case that set it.
afterEach(() => setPageStack(null))

/**
 * Routes load their component through a promise, so even an empty page has to be wrapped in one.
 */
const blank = () => Promise.resolve(defineComponent({ render: () => h('div') }))
/**
 * Only the routes with a tab number belong to the bar; the login and record pages have none and
 * stand for screens without it.
 */
const routes: RouteDef[] = [
  { path: 'pages/appLogin/appLogin', title: '', entry: true, component: blank },
  { path: 'pages/matchList/matchList', title: '', tab: 0, component: blank },
  { path: 'pages/matchListMy/matchListMy', title: '', tab: 1, component: blank },
  { path: 'pages/my/my', title: '', tab: 2, component: blank },
  { path: 'pages/record/record', title: '', component: blank },
]

describe('TabBar', () => {
  it('should show on tab pages only, with the open tab selected', async () => {
    const stack = createPageStack(routes)
    setPageStack(stack)
    // Outlet and bar sit side by side on the same stack, so a page change made through the stack
    // reaches both.
    const app = mount(defineComponent({ render: () => [h(PageOutlet, { stack }), h(TabBar, { stack })] }))
    await stack.start()
    // The start opens the entry page, which is no tab.
    expect(app.find('.tab-bar').exists()).toBe(false)

    await stack.reLaunch('/pages/matchList/matchList')
    const items = app.findAll('.tab-bar__item')
    expect(items.map((i) => i.text())).toEqual(['赛事', '我的比赛', '个人中心'])
    expect(app.find('.tab-bar__item--active').text()).toBe('赛事')
    expect(app.find('.tab-bar__item--active img').attributes('src')).toBe('/static/images/tabBar/news_hot_c.png')

    await items[2].trigger('click')
    await flushPromises()
    // Choosing a tab leaves that page alone on the stack, in place of the one before.
    expect(stack.currentPages().map((p) => p.route)).toEqual(['pages/my/my'])
    expect(app.find('.tab-bar__item--active').text()).toBe('个人中心')

    // Opening a page without a tab number hides the bar again, even when coming from a tab page.
    await stack.navigateTo('/pages/record/record')
    expect(app.find('.tab-bar').exists()).toBe(false)
    app.unmount()
  })
})
