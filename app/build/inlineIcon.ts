// Build step of the page's icon: the logo the page draws while it starts (the splash) is also the
// tab's icon, written into the page as a data address. The browser then asks for no picture in
// the first round, when the app's files need all of the bandwidth. The page's policy allows data
// pictures (img-src).
import type { Plugin } from 'vite'

const SPLASH_LOGO = /<div id="zk-splash">\s*(<svg\b[\s\S]*?<\/svg>)/
const ICON_LINK = /<link rel="icon"[^>]*>/

/** the page with its icon link naming the splash logo itself; the page as it is without either */
export function withInlineIcon(html: string): string {
  const logo = SPLASH_LOGO.exec(html)?.[1]
  if (!logo || !ICON_LINK.test(html)) return html
  const address = `data:image/svg+xml,${encodeURIComponent(logo.replace(/\s*aria-hidden="true"/, ''))}`
  return html.replace(ICON_LINK, `<link rel="icon" type="image/svg+xml" href="${address}" />`)
}

export function inlineIcon(): Plugin {
  return {
    name: 'zorvik-inline-icon',
    transformIndexHtml: { order: 'post', handler: (html) => withInlineIcon(html) },
  }
}
