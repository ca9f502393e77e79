// Whether the built client in app/dist is newer than everything it is built from, so that
// `npm start` need not build it again.
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'

/** what the client build reads, relative to the repository */
export const CLIENT_SOURCES = [
  'app/src',
  'app/static',
  'app/build',
  'app/shell',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'app/tsconfig.json',
  'rules/src',
  'rules/package.json',
  'contract/src',
  'contract/package.json',
  'package-lock.json',
]

/** the newest change time under `file` (a file or a folder), or 0 when it does not exist */
export function newestChange(file) {
  if (!existsSync(file)) return 0
  const stat = statSync(file)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of readdirSync(file)) {
    if (entry === 'node_modules' || entry === '.git') continue
    newest = Math.max(newest, newestChange(path.join(file, entry)))
  }
  return newest
}

/**
 * The build is current when its page exists and was written after the last change of every
 * source: a new, changed, moved or removed file (which changes its folder) means a new build.
 */
export function clientBuildIsCurrent(top, sources = CLIENT_SOURCES, builtPage = 'app/dist/index.html') {
  const page = path.join(top, builtPage)
  if (!existsSync(page)) return false
  const built = statSync(page).mtimeMs
  return sources.every((source) => newestChange(path.join(top, source)) <= built)
}

/** what the organiser console's build reads */
export const CONSOLE_SOURCES = [
  'console/src',
  'console/index.html',
  'console/vite.config.ts',
  'console/package.json',
  'console/tsconfig.json',
  'rules/src',
  'rules/package.json',
  'contract/src',
  'contract/package.json',
  'package-lock.json',
]

/** The organiser console's build is current the same way, by its own page. */
export const consoleBuildIsCurrent = (top) => clientBuildIsCurrent(top, CONSOLE_SOURCES, 'console/dist/index.html')

/** what the public pages' build (the hall's display and the results page) reads */
export const DISPLAY_SOURCES = CONSOLE_SOURCES.map((source) => source.replace(/^console\//, 'display/'))

/** The public pages' build is current the same way, by its display page. */
export const displayBuildIsCurrent = (top) => clientBuildIsCurrent(top, [...DISPLAY_SOURCES, 'display/display.html', 'display/results.html'], 'display/dist/display.html')
