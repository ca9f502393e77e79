// Installs what a fresh machine lacks: npm dependencies, and for tests the Debian packages
// the journeys need (a browser, Chinese fonts for screenshots, ffmpeg for the fake camera,
// poppler-utils to render the printed cards) and
// PostgreSQL, which the server's suite runs on besides SQLite.
// Usage: node scripts/ensure.mjs [--system]
import { existsSync, readFileSync, readdirSync, accessSync, constants } from 'node:fs'
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { root, npmCommand, run } from './lib.mjs'

/**
 * Matches a pinned version such as 1.2.3 or 1.2.3-beta.1. A range such as ^1.2.3 does not match,
 * so staleDependencies checks a package declared that way only for being there.
 */
const exact = /^\d+\.\d+\.\d+(?:-[\w.]+)?$/

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'))
}

/**
 * Looks for the package from `fromDir` upwards, as Node resolves it, so a workspace's own copy is
 * found before the one shared at the top. The walk ends at `top`, or at the root of the file
 * system, where dirname returns the same folder again.
 */
function installedVersion(name, fromDir, top) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'node_modules', name, 'package.json')
    if (existsSync(file)) return readJson(file).version
    if (dir === top || dir === path.dirname(dir)) return undefined
  }
}

/** Lists declared dependencies that are absent or at another version than the pinned one. */
export function staleDependencies(top = root) {
  const rootPkg = readJson(path.join(top, 'package.json'))
  // Workspace entries are joined as plain folder paths; one without a package.json is skipped
  // below.
  const dirs = [top, ...(rootPkg.workspaces ?? []).map((w) => path.join(top, w))]
  const problems = []
  for (const dir of dirs) {
    const file = path.join(dir, 'package.json')
    if (!existsSync(file)) continue
    const pkg = readJson(file)
    const wanted = { ...pkg.dependencies, ...pkg.devDependencies }
    for (const [name, spec] of Object.entries(wanted)) {
      const have = installedVersion(name, dir, top)
      if (have === undefined) problems.push(`${name} missing`)
      else if (exact.test(spec) && have !== spec) problems.push(`${name} ${have} ≠ ${spec}`)
    }
    // npm links a workspace into the top node_modules under its package name; without that link,
    // imports by name would not resolve.
    if (dir !== top && !existsSync(path.join(top, 'node_modules', pkg.name))) problems.push(`workspace ${pkg.name} not linked`)
  }
  return problems
}

/**
 * Installs in full when node_modules is absent, and otherwise runs npm install only when
 * staleDependencies reports something. A step that ends with a non-zero code throws, so the caller
 * does not go on with half-installed packages.
 */
export async function ensureNodeModules() {
  const hasModules = existsSync(path.join(root, 'node_modules'))
  if (!hasModules) {
    const lock = existsSync(path.join(root, 'package-lock.json'))
    console.log(`Installing npm dependencies (${lock ? 'npm ci' : 'npm install'}) …`)
    const code = await run(npmCommand, [lock ? 'ci' : 'install', '--no-audit', '--no-fund'])
    if (code !== 0) throw new Error('npm dependencies could not be installed')
  } else {
    const stale = staleDependencies()
    if (stale.length > 0) {
      console.log(`npm dependencies out of date (${stale.slice(0, 5).join(', ')}${stale.length > 5 ? ', …' : ''}); running npm install …`)
      const code = await run(npmCommand, ['install', '--no-audit', '--no-fund'])
      if (code !== 0) throw new Error('npm install failed')
    }
  }
  // The SQLite binding is compiled on install; an interrupted install leaves it missing.
  const sqlite = path.join(root, 'node_modules/better-sqlite3')
  if (existsSync(sqlite) && !existsSync(path.join(sqlite, 'build/Release/better_sqlite3.node'))) {
    console.log('Building better-sqlite3 …')
    const code = await run(npmCommand, ['rebuild', 'better-sqlite3'])
    if (code !== 0) throw new Error('better-sqlite3 could not be built')
  }
}

/**
 * Returns the first executable match in PATH order. accessSync reports a missing or non-executable
 * file by throwing, so the catch simply moves on to the next folder.
 */
function onPath(command) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    const file = path.join(dir, command)
    try {
      accessSync(file, constants.X_OK)
      return file
    } catch {
      // not in this directory
    }
  }
  return undefined
}

/** CHROMIUM_PATH wins; otherwise Debian's chromium on PATH. */
export function findChromium() {
  // A CHROMIUM_PATH that points to nothing gives undefined instead of falling back to PATH;
  // missingSystemPackages relies on this to report the bad setting.
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined
  return onPath('chromium') ?? onPath('chromium-browser') ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined)
}

/** The folder of initdb and pg_ctl: `pg_config --bindir`, or the newest Debian install. */
export function findPostgres() {
  // When pg_config is not installed, spawnSync does not throw but leaves the status null, so `dir`
  // becomes empty and the Debian folders are tried.
  const r = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' })
  const dir = r.status === 0 ? r.stdout.trim() : ''
  if (dir && existsSync(path.join(dir, 'initdb'))) return dir
  const debian = '/usr/lib/postgresql'
  if (!existsSync(debian)) return undefined
  // Versions are compared as numbers, so 16 comes before 9; sorted as text, 9 would win.
  const versions = readdirSync(debian).filter((v) => existsSync(path.join(debian, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(debian, versions[0], 'bin') : undefined
}

function debInstalled(pkg) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' })
  // A removed package whose configuration files remain is still known to dpkg and gives exit code
  // 0, so the status text has to be read as well.
  return r.status === 0 && r.stdout.includes('install ok installed')
}

function hasChineseFont() {
  if (debInstalled('fonts-noto-cjk') || debInstalled('fonts-wqy-microhei')) return true
  const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' })
  // fc-list can succeed without finding a font, so only printed output counts as a match.
  return r.status === 0 && r.stdout.trim().length > 0
}

/** Which Debian packages the journeys need and this machine lacks. */
export function missingSystemPackages() {
  const missing = []
  if (!findChromium()) {
    // Installing Debian's chromium would not help here, as the variable would still win over it.
    if (process.env.CHROMIUM_PATH) throw new Error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist`)
    missing.push('chromium')
  }
  if (!hasChineseFont()) missing.push('fonts-noto-cjk')
  if (!onPath('ffmpeg')) missing.push('ffmpeg')
  // the printed cards are checked as a printer would see them: pages rendered to pictures
  if (!onPath('pdftoppm')) missing.push('poppler-utils')
  if (!findPostgres()) missing.push('postgresql')
  return missing
}

/**
 * Installs the missing packages through apt-get when run as root. Otherwise it prints the command
 * to run by hand: a missing browser or PostgreSQL throws, while a missing font, ffmpeg or
 * poppler-utils only gives a warning.
 */
export async function ensureSystemPackages() {
  const missing = missingSystemPackages()
  if (missing.length === 0) return
  // process.getuid does not exist on Windows, hence the check before the call.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
  if (!isRoot || !onPath('apt-get')) {
    const hint = `sudo apt-get install -y --no-install-recommends ${missing.join(' ')}`
    if (missing.includes('chromium')) throw new Error(`The journeys need a browser. Install it: ${hint} (or set CHROMIUM_PATH)`)
    if (missing.includes('postgresql')) throw new Error(`The server tests run on PostgreSQL too. Install it: ${hint}`)
    console.warn(`Missing for the journeys: ${missing.join(', ')}. Install them: ${hint}`)
    return
  }
  console.log(`Installing ${missing.join(' ')} …`)
  // Keeps package configuration from stopping the install with a question.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  if ((await run('apt-get', ['update'], { env })) !== 0) throw new Error('apt-get update failed')
  const code = await run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env })
  if (code !== 0) throw new Error(`apt-get install ${missing.join(' ')} failed`)
}

// Runs only when this script is started directly, not when another script imports its functions.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await ensureNodeModules()
    if (process.argv.includes('--system')) await ensureSystemPackages()
  } catch (err) {
    console.error(`✖ ${err instanceof Error ? err.message : err}`)
    process.exit(1)
  }
}
