// Build step of the offline shell: the web app manifest, its icons rendered from the app's own
// logo (static/images-src/rr.svg), and the service worker with, beside it, the list of the built
// files it keeps on the device. The worker's version is a hash of those files, so every build that
// changes anything gets a new worker.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { minifySync, type Plugin } from 'vite'
import { Resvg } from '@resvg/resvg-js'

const ICON_DIR = 'static/icons'
/** the app's dark frame colour, as in index.html */
const THEME = '#1d2333'
const LOGO_BLUE = '#2f80ff'

export interface OfflineShellOptions {
  /** the app folder (holds static/ and shell/) */
  appDir: string
  name: string
  shortName: string
}

/** every file under a folder, as site paths below `prefix` */
function filesUnder(dir: string, prefix: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name)
    return statSync(file).isDirectory() ? filesUnder(file, `${prefix}${name}/`) : [`${prefix}${name}`]
  })
}

/** the logo without its outer element, to place inside another picture */
function logoInside(svg: string): string {
  const open = svg.indexOf('>', svg.indexOf('<svg'))
  return svg.slice(open + 1, svg.lastIndexOf('</svg>'))
}

function png(svg: string, width: number): Buffer {
  return Buffer.from(new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng())
}

export function icons(logoSvg: string): Record<string, Buffer> {
  // a maskable icon may be cut to any shape: the logo sits in the middle 80 % on its own blue
  const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240"><rect width="240" height="240" fill="${LOGO_BLUE}"/><g transform="translate(24 24) scale(0.8)">${logoInside(logoSvg)}</g></svg>`
  return {
    'icon-192.png': png(logoSvg, 192),
    'icon-512.png': png(logoSvg, 512),
    'maskable-512.png': png(maskable, 512),
  }
}

export function manifest(options: OfflineShellOptions): string {
  return JSON.stringify({
    name: options.name,
    short_name: options.shortName,
    lang: 'zh-Hans',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    background_color: THEME,
    theme_color: THEME,
    icons: [
      { src: `/${ICON_DIR}/icon-192.png`, sizes: '192x192', type: 'image/png' },
      { src: `/${ICON_DIR}/icon-512.png`, sizes: '512x512', type: 'image/png' },
      { src: `/${ICON_DIR}/maskable-512.png`, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  }, null, 2)
}

/** where the worker of `version` finds the list of files it keeps: named by the version, like the files */
export function shellListPath(version: string): string {
  return `/assets/shell-${version}.json`
}

/**
 * The worker's text for its contents' hash, minified: a first visit loads it. The list of files
 * it keeps is fetched from `shellListPath`.
 */
export function serviceWorker(template: string, version: string): string {
  const text = template.replace('__SHELL_VERSION__', version).replace('__SHELL_LIST__', shellListPath(version))
  const made = minifySync('sw.js', text, { compress: true, mangle: true })
  if (made.errors.length > 0) throw new Error(`the service worker does not build: ${made.errors.map((e) => e.message).join('; ')}`)
  return made.code
}

export function offlineShell(options: OfflineShellOptions): Plugin {
  const template = () => readFileSync(path.join(options.appDir, 'shell/sw.template.js'), 'utf8')
  return {
    name: 'zorvik-offline-shell',
    apply: 'build',
    // after the page itself is in the bundle
    enforce: 'post',
    generateBundle(_output, bundle) {
      const logo = readFileSync(path.join(options.appDir, 'static/images-src/rr.svg'), 'utf8')
      const made = icons(logo)
      for (const [name, bytes] of Object.entries(made)) {
        this.emitFile({ type: 'asset', fileName: `${ICON_DIR}/${name}`, source: bytes })
      }
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: manifest(options) })

      // the built files and the pictures the screens name; the source pictures stay out
      const hash = createHash('sha256')
      const built = Object.keys(bundle).filter((name) => !name.endsWith('.map')).sort()
      for (const name of built) {
        const item = bundle[name]
        hash.update(name)
        hash.update(item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : Buffer.from(item.source))
      }
      const pictures = filesUnder(path.join(options.appDir, 'static/images'), '/static/images/').sort()
      for (const picture of pictures) hash.update(picture).update(readFileSync(path.join(options.appDir, picture)))
      const files = [
        '/index.html',
        ...built.filter((name) => name !== 'index.html').map((name) => `/${name}`),
        ...Object.keys(made).map((name) => `/${ICON_DIR}/${name}`),
        '/manifest.webmanifest',
        ...pictures,
      ]
      hash.update(template())
      const version = hash.digest('hex').slice(0, 16)
      this.emitFile({ type: 'asset', fileName: shellListPath(version).slice(1), source: JSON.stringify(files) })
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorker(template(), version) })
    },
  }
}
