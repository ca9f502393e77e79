/*
 * Feeds small hand-made pages to `withInlineIcon` and reads the rewritten icon link back. The
 * address is decoded again and compared with the logo, so the test covers the whole way from
 * splash markup to data address. Pages lacking either part must come back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { withInlineIcon } from './inlineIcon'

const LOGO = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10" aria-hidden="true"><rect width="10" height="10" fill="#2f80ff"/></svg>'
const page = (icon: string, splash = `<div id="zk-splash">${LOGO}<span>Zorvik</span></div>`) =>
  `<html><head>${icon}<link rel="manifest" href="/manifest.webmanifest" /></head><body>${splash}<div id="app"></div></body></html>`

describe('withInlineIcon', () => {
  it('should name the splash logo as the icon, so no picture is fetched for it', () => {
    const html = withInlineIcon(page('<link rel="icon" type="image/png" href="/static/images/rr.png" />'))
    // A link that was not rewritten gives an empty address, which fails the prefix check below.
    const href = /<link rel="icon" type="image\/svg\+xml" href="([^"]+)"/.exec(html)?.[1] ?? ''
    expect(href.startsWith('data:image/svg+xml,')).toBe(true)
    const svg = decodeURIComponent(href.slice('data:image/svg+xml,'.length))
    expect(svg).toBe(LOGO.replace(' aria-hidden="true"', ''))
    expect(html).not.toContain('rr.png')
    // the rest of the page as it was
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest" />')
    // The attribute is dropped from the icon's copy alone; the splash in the page keeps it.
    expect(html).toContain(`<div id="zk-splash">${LOGO}`)
  })

  it.each([
    ['no splash logo', page('<link rel="icon" href="/a.png" />', '<div id="zk-splash"></div>')],
    ['no icon link', page('')],
  ])('should leave a page with %s as it is', (_, html) => {
    expect(withInlineIcon(html)).toBe(html)
  })
})
