/*
 * Covers the three steps of the start preload on a small made-up bundle. `startFiles` picks the
 * files, `startScript` turns them into a script, and `withStartScript` places its tag in the page.
 * The script is really run against the test's DOM and `localStorage`, and the links it adds to the
 * head are the result that is checked. Storage and links are therefore cleared after each run, or
 * one case would see those of another.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startFiles, startScript, withStartScript, type Built, type BuiltChunk } from './startPreload'

function chunk(fileName: string, facade: string | null, imports: string[], css: string[] = [], isEntry = false): BuiltChunk {
  return { type: 'chunk', fileName, facadeModuleId: facade, isEntry, imports, viteMetadata: { importedCss: new Set(css) } }
}

/** an entry with the framework in it, the app beside a shared chunk, and the login screen on top */
function bundle(): Built {
  const list = [
    chunk('assets/index-A1.js', '/app/index.html', [], ['assets/index-A1.css'], true),
    chunk('assets/bootstrap-B2.js', '/app/src/bootstrap.ts', ['assets/index-A1.js', 'assets/pinia-C3.js'], ['assets/bootstrap-B2.css']),
    chunk('assets/pinia-C3.js', null, ['assets/index-A1.js']),
    chunk('assets/appLogin-D4.js', '/app/src/pages/appLogin/appLogin.vue', ['assets/bootstrap-B2.js', 'assets/index-A1.js', 'assets/PageShell-E5.js', 'assets/pinia-C3.js'], ['assets/appLogin-D4.css']),
    chunk('assets/PageShell-E5.js', null, ['assets/index-A1.js'], ['assets/PageShell-E5.css']),
    chunk('assets/matchList-F6.js', '/app/src/pages/matchList/matchList.vue', ['assets/bootstrap-B2.js', 'assets/PageShell-E5.js'], ['assets/matchList-F6.css']),
  ]
  // Keyed by file name, as the walk looks up each entry of `imports` in the bundle by that key.
  const built: Built = Object.fromEntries(list.map((c) => [c.fileName, c]))
  built['index.html'] = { type: 'asset', fileName: 'index.html', source: '<html></html>' }
  return built
}

describe('startFiles', () => {
  it('should list the app and the login screen with every chunk they import, without what the page names already', () => {
    // The entry's script and stylesheet are left out because the page loads them. `pinia` is
    // imported by both screens but listed under the app alone, as the app's files count as known
    // before the login screen is worked out. `matchList` is missing because neither start imports
    // it.
    expect(startFiles(bundle())).toEqual({
      app: { modules: ['/assets/bootstrap-B2.js', '/assets/pinia-C3.js'], styles: ['/assets/bootstrap-B2.css'] },
      login: { modules: ['/assets/appLogin-D4.js', '/assets/PageShell-E5.js'], styles: ['/assets/appLogin-D4.css', '/assets/PageShell-E5.css'] },
    })
  })

  it('should refuse a bundle without the login screen rather than build a page that asks for nothing', () => {
    const built = bundle()
    // Without this chunk no `facadeModuleId` ends with the login screen's path, so the lookup
    // throws and names that path.
    delete built['assets/appLogin-D4.js']
    expect(() => startFiles(built)).toThrow(/appLogin/)
  })
})

describe('startScript', () => {
  afterEach(() => {
    localStorage.clear()
    for (const link of document.head.querySelectorAll('link')) link.remove()
  })

  // Gives each link as one string in document order, such as `preload:style /assets/x.css`, so a
  // comparison checks kind, address and order together.
  const asked = () => [...document.head.querySelectorAll('link')].map((l) => `${l.rel}${l.getAttribute('as') ? `:${l.getAttribute('as')}` : ''} ${l.getAttribute('href')}`)
  // `new Function` runs the text in the global scope, where it finds the test's `document` and
  // `localStorage` as a page script would.
  const run = () => new Function(startScript(startFiles(bundle())))()

  it.each([
    ['kept by the app', JSON.stringify({ zorvik: 1, value: true })],
    ['kept before values had versions', 'true'],
  ])('should ask for the app and the login screen at once when the consent is %s and nobody is signed in', (_name, consent) => {
    localStorage.setItem('privacyConsent', consent)
    run()
    // Stylesheets come before modules within each group, and the whole app group before the login
    // group.
    expect(asked()).toEqual([
      'preload:style /assets/bootstrap-B2.css',
      'modulepreload /assets/bootstrap-B2.js',
      'modulepreload /assets/pinia-C3.js',
      'preload:style /assets/appLogin-D4.css',
      'preload:style /assets/PageShell-E5.css',
      'modulepreload /assets/appLogin-D4.js',
      'modulepreload /assets/PageShell-E5.js',
    ])
    // the same request mode as the app's own loads, so that they find these answers
    expect([...document.head.querySelectorAll('link')].every((l) => l.crossOrigin === '')).toBe(true)
  })

  it('should leave the login screen out when someone is signed in on the device', () => {
    localStorage.setItem('privacyConsent', JSON.stringify({ zorvik: 1, value: true }))
    // A stored value that is neither null nor undefined counts as signed in; the script does not
    // look inside it.
    localStorage.setItem('userinfo', JSON.stringify({ zorvik: 1, value: { id: 7 } }))
    run()
    expect(asked()).toEqual(['preload:style /assets/bootstrap-B2.css', 'modulepreload /assets/bootstrap-B2.js', 'modulepreload /assets/pinia-C3.js'])
  })

  it.each([
    ['missing', null],
    ['refused', JSON.stringify({ zorvik: 1, value: false })],
    ['unreadable', '{tru'],
  ])('should ask for nothing when the consent is %s: the prompt comes first and alone', (_name, consent) => {
    // A missing key reads as null, which parses to null, and broken JSON is caught and gives null
    // too. Neither is `true`, so the script returns before it adds a link.
    if (consent !== null) localStorage.setItem('privacyConsent', consent)
    run()
    expect(asked()).toEqual([])
  })
})

describe('withStartScript', () => {
  it('should name the script in the head before the entry, so that it is asked for first', () => {
    // The second script, in the body, shows that the tag goes before the first script after
    // `<head>`.
    const html = '<!doctype html>\n<html>\n  <head>\n    <title>x</title>\n    <script type="module" crossorigin src="/assets/index-A1.js"></script>\n  </head>\n  <body><script>late()</script></body>\n</html>'
    const out = withStartScript(html, '/assets/start-Z9.js')
    expect(out.indexOf('<script async src="/assets/start-Z9.js"></script>')).toBeGreaterThan(out.indexOf('<title>'))
    expect(out.indexOf('/assets/start-Z9.js')).toBeLessThan(out.indexOf('/assets/index-A1.js'))
    expect(out.match(/start-Z9/g)).toHaveLength(1)
  })
})
