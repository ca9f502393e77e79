/*
 * Holds the list of kept icons against two sources: the kit's real stylesheet and the app's own
 * source text. `namedIcons` scans the sources under `src` for icon names, and the first test
 * demands that each one stands in `USED_ICONS`. The other tests run `subsetIconSheet` on the real
 * sheet and read the result back with `readIconSheet`, so rules and font are checked by the parser
 * the build uses.
 */
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isIconSheet, readIconSheet, subsetIconSheet, USED_ICONS } from './iconSubset'

const kitSheet = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
const srcDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src')

function sources(dir: string): string[] {
  // Test files are passed over, so an icon name written in a test alone does not have to be in
  // `USED_ICONS`.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const file = join(dir, e.name)
    if (e.isDirectory()) return sources(file)
    return /\.(vue|ts)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [file] : []
  })
}

/** the icon names the screens write: in `name`, `icon` and `*-icon` attributes and in `icon:` members */
function namedIcons(): Set<string> {
  const names = new Set<string>()
  // Takes the string literals out of a bound expression: `ok ? 'success' : 'cross'` gives both
  // names, since either may be shown.
  const quoted = (text: string) => [...text.matchAll(/'([a-z][a-z0-9-]*)'/g)].map((m) => m[1])
  for (const file of sources(srcDir)) {
    const text = readFileSync(file, 'utf8')
    for (const [tag] of text.matchAll(/<van-icon\b[^>]*>/g)) {
      // The captured colon tells the two forms apart: `:name` holds an expression to search for
      // literals, while plain `name` is the icon name itself.
      for (const m of tag.matchAll(/(:?)name="([^"]*)"/g)) (m[1] ? quoted(m[2]) : [m[2]]).forEach((n) => names.add(n))
    }
    for (const m of text.matchAll(/\s(:?)(?:[a-z]+-)?icon="([^"]*)"/g)) (m[1] ? quoted(m[2]) : [m[2]]).forEach((n) => names.add(n))
    for (const m of text.matchAll(/\bicon: '([a-z][a-z0-9-]*)'/g)) names.add(m[1])
  }
  // "none" is the toast without an icon, not an icon
  names.delete('none')
  return names
}

describe('the icon font subset', () => {
  it('should keep every icon the screens name', () => {
    const named = [...namedIcons()]
    // Without this floor, a scan that matched nothing would leave an empty list and the next check
    // would pass on it.
    expect(named.length).toBeGreaterThan(20)
    expect(named.filter((name) => !(USED_ICONS as readonly string[]).includes(name))).toEqual([])
  })

  it('should keep the rules and glyphs of the kept icons alone, in a far smaller sheet', async () => {
    const subset = await subsetIconSheet(kitSheet, ['arrow', 'success', 'search'])
    const kept = readIconSheet(subset)
    expect([...kept.names.keys()].sort()).toEqual(['arrow', 'search', 'success'])
    // The code point must stay the same, because the rule's `content` and the glyph in the font
    // meet through it.
    expect(kept.names.get('success')).toBe(readIconSheet(kitSheet).names.get('success'))
    expect(subset.length).toBeLessThan(kitSheet.length / 8)
    // the base rules stay
    expect(subset).toContain('.van-icon{')
    expect(subset).toContain('.van-icon__image{')
    // a woff2 font (its signature) that is smaller than the whole one
    expect(kept.font.subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(kept.font.length).toBeLessThan(readIconSheet(kitSheet).font.length / 4)
  })

  it('should stop at a name the kit does not have', async () => {
    await expect(subsetIconSheet(kitSheet, ['arrow', 'no-such-icon'])).rejects.toThrow('no-such-icon')
  })

  it('should find every kept name in the kit', async () => {
    const subset = await subsetIconSheet(kitSheet)
    // The names read back are map keys, so a name listed twice in `USED_ICONS` fails here too.
    expect(readIconSheet(subset).names.size).toBe(USED_ICONS.length)
  })

  it.each([
    ['/repo/node_modules/vant/es/icon/index.css', true],
    ['C:\\repo\\node_modules\\vant\\lib\\icon\\index.css', true],
    ['/repo/node_modules/vant/es/icon/index.css?used', true],
    ['/repo/node_modules/vant/es/button/index.css', false],
    ['/repo/app/src/icon/index.css', false],
  ])('should tell whether %s is the kit\'s icon sheet: %s', (id, yes) => {
    expect(isIconSheet(id)).toBe(yes)
  })
})
