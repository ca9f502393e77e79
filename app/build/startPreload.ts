// Build step of the start: the entry loads the consent prompt alone, and the app (bootstrap.ts)
// and the login screen are found only as each module before them runs, one round trip after
// another. A small script named first in index.html asks for all of them at once instead, in
// the round of the entry itself, when the device already holds the consent (a start without it
// shows the prompt and loads nothing more). It is a plain file: the page's policy runs no inline
// script.
import { minifySync, type Plugin } from 'vite'
import { CONSENT_KEY, SESSION_KEY } from '../src/storageKeys.ts'

/** what a built chunk tells of itself (rollup's output chunk, as much as is read here) */
export interface BuiltChunk {
  type: 'chunk'
  fileName: string
  facadeModuleId: string | null
  isEntry: boolean
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

export interface BuiltAsset { type: 'asset', fileName: string, source: string | Uint8Array }

export type Built = Record<string, BuiltChunk | BuiltAsset>

export interface StartFiles {
  /** modules and stylesheets of the app itself, wanted on every start with the consent */
  app: { modules: string[], styles: string[] }
  /** those of the login screen, wanted when nobody is signed in on the device */
  login: { modules: string[], styles: string[] }
}

function chunkOf(bundle: Built, moduleEnd: string): BuiltChunk {
  const found = Object.values(bundle).find((c): c is BuiltChunk => c.type === 'chunk' && !!c.facadeModuleId?.endsWith(moduleEnd))
  if (!found) throw new Error(`no chunk is built for ${moduleEnd}`)
  return found
}

/** a chunk and every chunk it imports statically, with their stylesheets */
function graphOf(bundle: Built, start: BuiltChunk): { modules: string[], styles: string[] } {
  const modules: string[] = []
  const styles: string[] = []
  const walk = (chunk: BuiltChunk) => {
    if (modules.includes(chunk.fileName)) return
    modules.push(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css)
    for (const name of chunk.imports) {
      const next = bundle[name]
      if (next?.type === 'chunk') walk(next)
    }
  }
  walk(start)
  return { modules, styles }
}

/**
 * The files of the app and of the login screen that the page itself does not name already (the
 * entry and what it imports), as site paths.
 */
export function startFiles(bundle: Built, app = '/src/bootstrap.ts', login = '/src/pages/appLogin/appLogin.vue'): StartFiles {
  const entries = Object.values(bundle).filter((c): c is BuiltChunk => c.type === 'chunk' && c.isEntry)
  const named = entries.map((e) => graphOf(bundle, e))
  const known = new Set(named.flatMap((g) => [...g.modules, ...g.styles]))
  const own = (g: { modules: string[], styles: string[] }) => ({
    modules: g.modules.filter((f) => !known.has(f)).map((f) => `/${f}`),
    styles: g.styles.filter((f) => !known.has(f)).map((f) => `/${f}`),
  })
  const appFiles = own(graphOf(bundle, chunkOf(bundle, app)))
  for (const f of [...appFiles.modules, ...appFiles.styles]) known.add(f.slice(1))
  return { app: appFiles, login: own(graphOf(bundle, chunkOf(bundle, login))) }
}

/**
 * The script: with the consent on the device, every file of the app is asked for at once, and
 * those of the login screen too when nobody is signed in. The values are read as the app's
 * storage keeps them (versioned JSON, or plain JSON written before versions); anything else
 * counts as missing, and then the app simply fetches its files itself.
 */
export function startScript(files: StartFiles): string {
  // the files, stylesheets first, as names in the folder of the built files
  const names = (g: { modules: string[], styles: string[] }) => [...g.styles, ...g.modules].map((f) => f.slice(f.lastIndexOf('/') + 1))
  const all = [...files.app.styles, ...files.app.modules, ...files.login.styles, ...files.login.modules]
  const folder = all[0]?.slice(0, all[0].lastIndexOf('/') + 1) ?? '/'
  if (all.some((f) => !f.startsWith(folder) || f.slice(folder.length).includes('/'))) throw new Error('the start files are not in one folder')
  const text = `(() => {
  const kept = (key) => {
    try {
      const v = JSON.parse(localStorage.getItem(key))
      return v !== null && typeof v === 'object' && typeof v.zorvik === 'number' ? v.value : v
    } catch (e) {
      return null
    }
  }
  if (kept(${JSON.stringify(CONSENT_KEY)}) !== true) return
  const ask = (names) => {
    for (const name of names) {
      const link = document.createElement('link')
      if (name.endsWith('.css')) {
        link.rel = 'preload'
        link.as = 'style'
      } else link.rel = 'modulepreload'
      link.crossOrigin = ''
      link.href = ${JSON.stringify(folder)} + name
      document.head.appendChild(link)
    }
  }
  ask(${JSON.stringify(names(files.app))})
  if (kept(${JSON.stringify(SESSION_KEY)}) == null) ask(${JSON.stringify(names(files.login))})
})()
`
  const made = minifySync('start.js', text, { compress: true, mangle: true })
  if (made.errors.length > 0) throw new Error(`the start script does not build: ${made.errors.map((e) => e.message).join('; ')}`)
  return made.code
}

/** names the script first in the page's head, before the entry */
export function withStartScript(html: string, src: string): string {
  const head = html.indexOf('<head>')
  if (head < 0) throw new Error('index.html has no <head>')
  const at = html.indexOf('<script', head)
  const tag = `<script async src="${src}"></script>\n    `
  return at < 0 ? html.replace('</head>', `${tag}</head>`) : `${html.slice(0, at)}${tag}${html.slice(at)}`
}

export function startPreload(): Plugin {
  return {
    name: 'zorvik-start-preload',
    apply: 'build',
    // once the page is in the bundle, and before the offline shell lists and hashes the files
    enforce: 'post',
    generateBundle(_output, bundle) {
      const page = bundle['index.html']
      if (!page || page.type !== 'asset') return
      const script = startScript(startFiles(bundle as unknown as Built))
      const ref = this.emitFile({ type: 'asset', name: 'start.js', source: script })
      const src = `/${this.getFileName(ref)}`
      page.source = withStartScript(String(page.source), src)
    },
  }
}
