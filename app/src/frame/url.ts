import type { Query } from '@/platform'

/**
 * Splits "/pages/x/x?k=v&k2=v2" into the route path (no leading slash) and its query.
 * Values are taken as written, never decoded: the first "?" ends the path, "&" separates the
 * pairs and only the first "=" of a pair splits key from value, so a web address passed as a
 * value keeps its own "?" and "=" (a later "&" still starts a new pair).
 */
export function parseUrl(url: string): { path: string, query: Query } {
  const mark = url.indexOf('?')
  const rawPath = mark < 0 ? url : url.slice(0, mark)
  const search = mark < 0 ? '' : url.slice(mark + 1)
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    if (key === '') continue
    query[key] = eq < 0 ? '' : pair.slice(eq + 1)
  }
  return { path: rawPath.replace(/^\/+/, ''), query }
}
