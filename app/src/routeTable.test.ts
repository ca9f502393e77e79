import { describe, expect, it } from 'vitest'
import { isPagePath, pagePaths, pageUrl, routeTable, type PagePath } from './routeTable'
import { routes } from './routes'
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
    const query = { url: 'https://ai.test/x?k=v', match_id: '12', place_id: '' }
    expect(parseUrl(pageUrl('pages/webview/webview', query))).toEqual({ path: 'pages/webview/webview', query })
  })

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
