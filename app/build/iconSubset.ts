// The UI kit's icon stylesheet carries a font of about 260 icons inline (51 KiB). The build keeps
// the rules and the glyphs of the icons the app shows, its own and those the kit's components draw
// themselves, and drops the rest: a first visit on weak Wi-Fi then fetches a few KiB instead.
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

/** every icon name the app shows: its own (names in the screens) and the kit's own inside its components */
export const USED_ICONS = [
  // drawn by the kit's components (cell and collapse arrows, field and search clear and search,
  // tag and popup close, checkbox, radio and cascader ticks, toast success and failure, back-top)
  'arrow', 'arrow-down', 'arrow-left', 'arrow-up', 'back-top', 'clear', 'cross', 'fail', 'passed', 'search', 'success',
  // named by the screens
  'apps-o', 'bars', 'calendar-o', 'checked', 'circle', 'clock-o', 'close', 'closed-eye', 'cluster-o', 'description',
  'description-o', 'envelop-o', 'eye-o', 'flag-o', 'friends-o', 'info-o', 'location-o', 'lock', 'manager', 'manager-o',
  'medal-o', 'phone-o', 'photograph', 'play-circle-o', 'plus', 'records-o', 'replay', 'revoke', 'scan', 'service-o',
  'shield-o', 'user-o', 'volume-o', 'warning', 'warning-o', 'wechat',
] as const

const RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const INLINE_FONT = /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/

export interface IconSheet { names: Map<string, number>, font: Buffer }

/** the icon names with their code points, and the inline font, of the kit's icon stylesheet */
export function readIconSheet(css: string): IconSheet {
  const names = new Map<string, number>()
  for (const [, name, code] of css.matchAll(RULE)) names.set(name, Number.parseInt(code, 16))
  const font = INLINE_FONT.exec(css)
  if (!font) throw new Error('the icon stylesheet carries no inline woff2 font')
  return { names, font: Buffer.from(font[1], 'base64') }
}

/** the stylesheet with the rules and glyphs of `keep` alone; an unknown name stops the build */
export async function subsetIconSheet(css: string, keep: readonly string[] = USED_ICONS): Promise<string> {
  const sheet = readIconSheet(css)
  const unknown = keep.filter((name) => !sheet.names.has(name))
  if (unknown.length > 0) throw new Error(`no such icon in the UI kit: ${unknown.join(', ')}`)
  const wanted = new Set(keep)
  const text = String.fromCodePoint(...keep.map((name) => sheet.names.get(name)!))
  const font = await subsetFont(sheet.font, text, { targetFormat: 'woff2' })
  return css
    .replace(RULE, (rule, name: string) => (wanted.has(name) ? rule : ''))
    .replace(INLINE_FONT, `url("data:font/woff2;base64,${Buffer.from(font).toString('base64')}")`)
}

export const isIconSheet = (id: string) => /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css($|\?)/.test(id)

export function iconSubset(): Plugin {
  return {
    name: 'zorvik-icon-subset',
    enforce: 'pre',
    async transform(code, id) {
      if (!isIconSheet(id)) return null
      return { code: await subsetIconSheet(code), map: null }
    },
  }
}
