/*
 * Checks that the addresses built from the route table and the tab bar derived from it agree with
 * the table itself. Addresses are built, compared as text and parsed back, and the lists are
 * compared in order, so a reordered, dropped or repeated route fails here.
 */
import { describe, expect, it } from 'vitest'
import { isPagePath, pagePaths, pageUrl, routeTable, type PagePath } from './routeTable'
import { routes, tabBar } from './routes'
import { parseUrl } from '@/frame/url'

describe('page addresses', () => {
  it.each([
    ['pages/appLogin/appLogin', {}, '/pages/appLogin/appLogin'],
    ['pages/staff/teamList', { id: 3, name: '红队' }, '/pages/staff/teamList?id=3&name=红队'],
    ['pages/webview/webview', { url: 'https://ai.test/?a=1', match_id: 7, place_id: null, type: 'ai', skip: undefined },
      '/pages/webview/webview?url=https://ai.test/?a=1&match_id=7&place_id=&type=ai'],
  ] as Array<[PagePath, Record<string, string | number | null | undefined>, string]>)('should build %s with its query', (path, query, url) => {
    expect(pageUrl(path, query)).toBe(url)
  })

  it('should give back the query it was built with', () => {
    // The url value has its own "?" and "=" and goes in unencoded, so it survives only if parsing
    // splits at the first of each. The id is text because parsing gives text back.
    const query = { url: 'https://ai.test/x?k=v', match_id: '12', place_id: '' }
    expect(parseUrl(pageUrl('pages/webview/webview', query))).toEqual({ path: 'pages/webview/webview', query })
  })

  // The third path fails for its lower-case "l" in "teamlist", not for its leading slash, which is
  // stripped before the lookup.
  it.each(['pages/nowhere/nowhere', 'pages/appLogin', '/pages/staff/teamlist', ''])('should reject the unknown path %j', (path) => {
    expect(() => pageUrl(path as PagePath)).toThrow(/no page at/)
    expect(isPagePath(path)).toBe(false)
  })

  it('should list every route once, in the order of the route table, with the screens attached', () => {
    expect(new Set(pagePaths).size).toBe(routeTable.length)
    expect(routes.map((r) => r.path)).toEqual(pagePaths)
    expect(routes.every((r) => typeof r.component === 'function')).toBe(true)
  })
})

describe('the tab bar', () => {
  it('should follow the tab screens of the route table, in their tab order', () => {
    // Compares with undefined because the first tab is 0, which a truthiness test would drop.
    // `filter` returns a new array, so sorting leaves `routes` untouched.
    const tabScreens = routes.filter((r) => r.tab !== undefined).sort((a, b) => (a.tab ?? 0) - (b.tab ?? 0))
    expect(tabBar.map((t) => t.path)).toEqual(tabScreens.map((r) => r.path))
    expect(tabBar.map((t) => t.index)).toEqual(tabScreens.map((r) => r.tab))
  })

  it('should give each tab its text and both icons', () => {
    expect(tabBar.map((t) => [t.text, t.icon, t.selectedIcon])).toEqual([
      ['赛事', '/static/images/tabBar/news_hot.png', '/static/images/tabBar/news_hot_c.png'],
      ['我的比赛', '/static/images/tabBar/add.png', '/static/images/tabBar/add_c.png'],
      ['个人中心', '/static/images/tabBar/mine.png', '/static/images/tabBar/mine_c.png'],
    ])
  })
})
