import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { clientDir, consoleDir, repoRoot } from './harness.ts'

// `npm test` builds the client and the console before the journeys; running them alone builds
// each when absent.
export default function setup() {
  for (const [workspace, dir] of [['app', clientDir], ['console', consoleDir]]) {
    if (existsSync(path.join(dir, 'index.html'))) continue
    const r = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: repoRoot, stdio: 'inherit' })
    if (r.status !== 0) throw new Error(`The ${workspace === 'app' ? 'client' : 'console'} could not be built`)
  }
}
