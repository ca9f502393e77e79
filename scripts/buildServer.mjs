// Compiles the server to JavaScript in server/dist/ for `npm start`: one ES module bundle of our
// own code (the server, the scoring rules and the contract), the packages of node_modules left
// as they are. The files it reads at run time (its pages, the built web apps) stay where they are:
// the bundle, one level below server/, names them from there (server/src/serverDir.ts).
// The demo seed is an entry of its own, as the server loads it by path. The development loop and
// the tests run the TypeScript through tsx; this build is skipped when it is newer than every source.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'
import { root } from './lib.mjs'

const server = path.join(root, 'server')
const outdir = path.join(server, 'dist')
const sources = [path.join(server, 'src'), path.join(root, 'rules/src'), path.join(root, 'contract/src'), path.join(root, 'scripts/buildServer.mjs')]
const stamp = path.join(outdir, 'main.js')
// packages loaded from node_modules as they are: native code, and what is loaded only when asked for
const STAY = ['better-sqlite3', 'pg-native', 'openai']

function newest(target) {
  const stat = statSync(target)
  if (!stat.isDirectory()) return stat.mtimeMs
  let latest = stat.mtimeMs
  for (const entry of readdirSync(target)) latest = Math.max(latest, newest(path.join(target, entry)))
  return latest
}

/** true when server/dist is older than a source (or missing) */
export function serverBuildStale() {
  if (!existsSync(stamp)) return true
  const built = statSync(stamp).mtimeMs
  return sources.some((s) => existsSync(s) && newest(s) > built)
}

/** `into`: another folder directly under server/ (the bundle finds the server's files from one level down) */
export async function buildServer(into = outdir) {
  rmSync(into, { recursive: true, force: true })
  await build({
    entryPoints: { 'main': path.join(server, 'src/main.ts'), 'seed/seed': path.join(server, 'src/seed/seed.ts') },
    outdir: into,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    // the packages bundled here are CommonJS: they find `require` through this
    banner: { js: 'import { createRequire as __zorvikRequire } from \'node:module\'; const require = __zorvikRequire(import.meta.url);' },
    plugins: [{
      name: 'packages-stay',
      setup(b) {
        // our workspaces are TypeScript sources: bundled; every other package is loaded from node_modules
        b.onResolve({ filter: /^[^./]/ }, (args) => (STAY.some((name) => args.path === name || args.path.startsWith(`${name}/`)) ? { path: args.path, external: true } : undefined))
      },
    }],
  })
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--if-stale') && !serverBuildStale()) {
    console.log('The server build is current.')
  } else {
    await buildServer()
    console.log(`Server compiled to ${path.relative(root, outdir)}/`)
  }
}
