/*
 * Exercises the repository's command scripts and asserts on what they return, print or serve.
 * Dependency and build-age checks get small fake checkouts in the temp folder, while the seed,
 * admin and server tests run real child processes from this repository. Folders are pushed to one
 * shared list when they are named or created, and a single hook deletes them after the last test,
 * so a failed assertion does not skip the deletion. The bundle tests build the server first, then
 * either start it and poll it over HTTP or read its import graph and source maps. Tests that spawn
 * processes set their own 120-second limit.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { staleDependencies } from '../scripts/ensure.mjs'
import { dataDirOf, root } from '../scripts/lib.mjs'
import { clientBuildIsCurrent, consoleBuildIsCurrent } from '../scripts/clientBuild.mjs'

const made: string[] = []
// With force, a listed folder that was never created is no error; some entries are pushed before
// anything exists there.
afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

/** A checkout with one workspace; `installed` maps package.json paths to their contents. */
function checkout(installed: Record<string, object>): string {
  const top = mkdtempSync(path.join(os.tmpdir(), 'zorvik-ensure-'))
  made.push(top)
  // Contents passed in are spread last, so a caller may also replace one of the two default
  // package.json files.
  const files: Record<string, object> = {
    'package.json': { name: 'r', workspaces: ['app'], devDependencies: { vitest: '4.1.12' } },
    'app/package.json': { name: '@r/app', dependencies: { vue: '3.5.48', local: '1.0.0', ranged: '^2.0.0' } },
    ...installed,
  }
  for (const [file, json] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(top, file)), { recursive: true })
    writeFileSync(path.join(top, file), JSON.stringify(json))
  }
  return top
}

describe('staleDependencies', () => {
  it('should name what is missing, at another version or not linked', () => {
    const top = checkout({
      'node_modules/vitest/package.json': { version: '4.1.11' },
      'node_modules/ranged/package.json': { version: '2.3.0' },
      'app/node_modules/local/package.json': { version: '1.0.0' },
    })
    expect(staleDependencies(top).sort()).toEqual(['vitest 4.1.11 ≠ 4.1.12', 'vue missing', 'workspace @r/app not linked'].sort())
  })

  it('should find nothing once everything is installed as pinned', () => {
    const top = checkout({
      'node_modules/vitest/package.json': { version: '4.1.12' },
      'node_modules/vue/package.json': { version: '3.5.48' },
      'node_modules/ranged/package.json': { version: '2.9.1' },
      'node_modules/@r/app/package.json': { name: '@r/app' },
      'app/node_modules/local/package.json': { version: '1.0.0' },
    })
    expect(staleDependencies(top)).toEqual([])
  })
})

describe('the data folder of the commands', () => {
  it.each([
    ['a relative folder, from the folder the command was started in', { DATA_DIR: 'reltest', INIT_CWD: '/home/org' }, '/home/org/reltest'],
    ['a relative folder going up', { DATA_DIR: '../data', INIT_CWD: '/home/org/zorvik' }, '/home/org/data'],
    ['an absolute folder', { DATA_DIR: '/var/zorvik', INIT_CWD: '/home/org' }, '/var/zorvik'],
    ['no folder: the server\'s own', { INIT_CWD: '/home/org' }, path.join(root, 'server/data')],
  ])('should give the server %s', (_name, env, dataDir) => {
    expect(dataDirOf(env)).toBe(dataDir)
  })

  // `npm run seed` and `npm run admin` run in the server folder; a relative DATA_DIR still means the folder typed in
  it('should make `npm run seed` and `npm run admin` find a relative DATA_DIR where the command was started', () => {
    // inside the checkout, so that a folder wrongly taken from server/ lands in one that is removed too
    const top = mkdtempSync(path.join(root, '.reltest-'))
    // The second path is where the data would land if the relative name were resolved from
    // server/. It is registered up front so that a failing run cleans it up as well.
    made.push(top, path.join(root, 'server', path.basename(top)))
    const npm = (cwd: string, dataDir: string, ...args: string[]) => {
      const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'development' }
      // When these tests are themselves run through npm, the inherited INIT_CWD names that run's
      // folder. Dropping it lets the spawned npm record the folder given as cwd, which is what the
      // test is about.
      delete env.INIT_CWD
      // The prefix selects the root's scripts while cwd stays the caller's folder. Silent mode
      // keeps npm's own banner out of the output, which is compared as text further down. A
      // command that exceeds 90 seconds is killed and gives status null, which fails the check for
      // 0.
      const r = spawnSync('npm', ['--prefix', root, 'run', '-s', ...args], { cwd, env, encoding: 'utf8', timeout: 90_000 })
      return { status: r.status, out: `${r.stdout}${r.stderr}` }
    }
    // from the repository's root, a folder named relative to it
    const fromRoot = path.relative(root, path.join(top, 'reltest'))
    const seeded = npm(root, fromRoot, 'seed')
    expect(seeded.status, seeded.out).toBe(0)
    expect(existsSync(path.join(top, 'reltest', 'zorvik.db'))).toBe(true)
    // A name like .reltest-x/reltest must not have been resolved a second time under server/.
    expect(existsSync(path.join(root, 'server', fromRoot))).toBe(false)
    // The bare double dash makes npm pass the next word on to the script. This call depends on the
    // seed above having filled the same folder.
    const listed = npm(root, fromRoot, 'admin', '--', 'applications')
    expect(listed.status, listed.out).toBe(0)
    expect(listed.out).toContain('赛事编号')
    // The table heading alone would not prove that the seeded data was read, so the message for an
    // empty list must be absent too.
    expect(listed.out).not.toContain('没有待审核的申请')

    // from another folder: the same data under the name relative to it
    const elsewhere = npm(top, 'reltest', 'admin', '--', 'applications')
    expect(elsewhere.status, elsewhere.out).toBe(0)
    // Equal output from two starting folders shows that both relative names lead to the same
    // database.
    expect(elsewhere.out).toBe(listed.out)
  }, 120_000)
})

describe('whether `npm start` builds the client again', () => {
  const HOUR = 3600
  /** a checkout whose sources were last changed an hour ago and, unless `built` is null, a build at that age */
  function withBuild(built: number | null): string {
    const top = mkdtempSync(path.join(os.tmpdir(), 'zorvik-build-'))
    made.push(top)
    // In seconds, as utimesSync takes them. Sources are dated two hours back and `built` is an
    // offset from that: HOUR puts the build one hour ago, newer than the sources, and -HOUR puts
    // it three hours ago, older than them.
    const old = Date.now() / 1000 - 2 * HOUR
    const files = ['app/src/main.ts', 'app/src/pages/record/record.vue', 'app/static/images/rr.png', 'app/index.html', 'rules/src/index.ts', 'contract/src/index.ts', 'package-lock.json']
    for (const file of files) {
      mkdirSync(path.dirname(path.join(top, file)), { recursive: true })
      writeFileSync(path.join(top, file), file)
    }
    // folders first, so that writing a file does not make its folder new again
    for (const file of [...files].reverse()) {
      // Climbs from the file to the top, dating each folder on the way: app/src/main.ts, then
      // app/src, then app. Folder times count because a removed file shows up only there.
      for (let at = file; at !== '.'; at = path.dirname(at)) utimesSync(path.join(top, at), old, old)
    }
    if (built !== null) {
      // Creating dist gives app/ itself a present-day time, so the test that skips the build
      // passes only while that folder's own time is not taken for a source change.
      mkdirSync(path.join(top, 'app/dist'), { recursive: true })
      writeFileSync(path.join(top, 'app/dist/index.html'), '<!doctype html>')
      utimesSync(path.join(top, 'app/dist/index.html'), old + built, old + built)
    }
    return top
  }
  // Writes with the current time, which is newer than a build dated an hour ago. Parent folders
  // are created as needed, since some cases name files the fixture does not have, such as the new
  // screen and the offline shell.
  const touch = (top: string, file: string) => {
    mkdirSync(path.dirname(path.join(top, file)), { recursive: true })
    writeFileSync(path.join(top, file), 'changed')
  }

  it('should skip the build when it is newer than every source', () => {
    expect(clientBuildIsCurrent(withBuild(HOUR))).toBe(true)
  })

  it('should build when there is no build', () => {
    expect(clientBuildIsCurrent(withBuild(null))).toBe(false)
  })

  it('should build when the build is older than the sources', () => {
    expect(clientBuildIsCurrent(withBuild(-HOUR))).toBe(false)
  })

  it.each([
    ['a screen', 'app/src/pages/record/record.vue'],
    ['a new screen', 'app/src/pages/newPage/newPage.vue'],
    ['a picture', 'app/static/images/rr.png'],
    ['the page', 'app/index.html'],
    ['the offline shell', 'app/shell/sw.template.js'],
    ['the scoring rules', 'rules/src/index.ts'],
    ['the contract', 'contract/src/index.ts'],
    ['the installed versions', 'package-lock.json'],
  ])('should build again after a change to %s', (_name, file) => {
    const top = withBuild(HOUR)
    touch(top, file)
    expect(clientBuildIsCurrent(top)).toBe(false)
  })

  it('should build again when a source was removed', () => {
    const top = withBuild(HOUR)
    // No remaining file gets newer through this; the trace is the changed modification time of
    // app/src.
    unlinkSync(path.join(top, 'app/src/main.ts'))
    expect(clientBuildIsCurrent(top)).toBe(false)
  })

  it('should not build again for a change outside the client, such as the server', () => {
    const top = withBuild(HOUR)
    touch(top, 'server/src/main.ts')
    expect(clientBuildIsCurrent(top)).toBe(true)
  })

  it('should tell the organiser console\'s build apart: a change to the console is not one to the client', () => {
    const top = withBuild(HOUR)
    mkdirSync(path.join(top, 'console/dist'), { recursive: true })
    writeFileSync(path.join(top, 'console/dist/index.html'), '<!doctype html>')
    // One hour ago is later than the shared sources at two hours, and the fixture has no console
    // sources yet, so the console build starts out current.
    const later = Date.now() / 1000 - HOUR
    utimesSync(path.join(top, 'console/dist/index.html'), later, later)
    expect(consoleBuildIsCurrent(top)).toBe(true)
    touch(top, 'console/src/pages/Places.vue')
    expect(consoleBuildIsCurrent(top)).toBe(false)
    expect(clientBuildIsCurrent(top)).toBe(true)
  })
})

describe('the compiled server of `npm start`', () => {
  it('should start from its bundle and serve its pages, the console and the public pages', async () => {
    const { buildServer } = await import('../scripts/buildServer.mjs')
    const into = path.join(root, 'server', `.dist-${process.pid}`)
    made.push(into)
    await buildServer(into)
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-compiled-'))
    made.push(dataDir)
    // Gives a port from 20000 to 39999 that differs between most concurrent runs: process id 45678
    // leaves 5678, hence port 25678.
    const port = 20000 + (process.pid % 20000)
    const child = spawn(process.execPath, [path.join(into, 'main.js')], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'development' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    // Reading both pipes keeps the server from stalling on a full one, and the collected text
    // becomes the failure message of the checks below.
    child.stdout.on('data', (chunk) => { output += chunk })
    child.stderr.on('data', (chunk) => { output += chunk })
    try {
      const address = `http://127.0.0.1:${port}`
      // Until the server listens, fetch rejects; the catch turns that into status 0, so polling
      // goes on every 250 ms for up to a minute instead of failing at once.
      await expect.poll(async () => (await fetch(`${address}/healthz`).catch(() => null))?.status ?? 0, { timeout: 60_000, interval: 250 }).toBe(200)
      const status = async (url: string) => (await fetch(`${address}${url}`)).status
      expect(await status('/docs/agreement.html'), output).toBe(200)
      expect(await status('/readyz'), output).toBe(200)
      // the web apps are built before the journeys run
      expect(await status('/'), output).toBe(200)
      expect(await status('/console/'), output).toBe(200)
      expect(await status('/display/1'), output).toBe(200)
    } finally {
      child.kill('SIGTERM')
      // Waits until the process is gone, so that it no longer uses its data folder when the
      // cleanup hook deletes it.
      await new Promise((resolve) => child.once('exit', resolve))
    }
  }, 120_000)
})

/** The files of a bundle a module loads as it starts (its static imports, followed), and those it loads only when asked. */
function bundleGraph(dir: string, entry: string): { atStart: Set<string>, onUse: Set<string> } {
  const atStart = new Set<string>()
  const onUse = new Set<string>()
  const visit = (file: string) => {
    // Ends the recursion for files that import each other or are reached by several routes.
    if (atStart.has(file)) return
    atStart.add(file)
    const code = readFileSync(path.join(dir, file), 'utf8')
    // The first alternative captures names after "from", the second captures imports made for
    // their side effects, hence the two groups. Only double-quoted names starting with ./ match,
    // so packages and Node's built-in modules are passed over.
    for (const m of code.matchAll(/(?:^|\n)(?:import|export)\b[^;]*?from\s*"\.\/([^"]+)"|(?:^|\n)import\s*"\.\/([^"]+)"/g)) visit(m[1] ?? m[2])
    // Noted but not visited: the static imports of a file loaded on use are not followed, so onUse
    // holds just the direct targets.
    for (const m of code.matchAll(/\bimport\("\.\/([^"]+)"\)/g)) onUse.add(m[1])
  }
  visit(entry)
  // A file that is also imported statically is already loaded at start, whatever else asks for it
  // later.
  for (const file of atStart) onUse.delete(file)
  return { atStart, onUse }
}

/** The packages whose code is in these files of the bundle, from their source maps. */
function packagesIn(dir: string, files: Iterable<string>): Set<string> {
  const names = new Set<string>()
  for (const file of files) {
    const map = JSON.parse(readFileSync(path.join(dir, `${file}.map`), 'utf8')) as { sources: string[] }
    for (const source of map.sources) {
      const name = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source)?.[1]
      if (name) names.add(name)
    }
  }
  return names
}

describe('the compiled server at rest', () => {
  const heavy = ['exceljs', 'pdfkit', 'fontkit', 'sanitize-html', 'iconv-lite', 'csv-parse', 'ws']

  it('should leave the spreadsheet, PDF, rich text and analysis packages out of what it loads at start, and load them when asked', async () => {
    const { buildServer } = await import('../scripts/buildServer.mjs')
    const into = path.join(root, 'server', `.dist-rest-${process.pid}`)
    made.push(into)
    await buildServer(into)
    const { atStart, onUse } = bundleGraph(into, 'main.js')
    const loaded = packagesIn(into, atStart)
    // the graph was read: the server's own framework is there
    expect(loaded.has('fastify')).toBe(true)
    for (const name of heavy) expect(loaded.has(name), `${name} is loaded at start`).toBe(false)
    const later = packagesIn(into, onUse)
    // Without this counterpart, a package that had dropped out of the bundle altogether would pass
    // the check above unnoticed.
    for (const name of heavy) expect(later.has(name), `${name} is not in the bundle`).toBe(true)
    // each file loaded on first use evaluates on its own in the compiled form
    const script = [...onUse].map((f) => `await import(${JSON.stringify(path.join(into, f))})`).join('; ')
    // A fresh process, so nothing main.js sets up can help these files load. Module input is
    // needed for the top-level awaits, which import the files one after another.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' })
    // Stricter than the exit status: even a warning printed while loading fails the test.
    expect(run.stderr).toBe('')
    expect(run.status).toBe(0)
  }, 120_000)
})
