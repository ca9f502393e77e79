import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { clientDir, repoRoot } from './harness.ts'

// `npm test` builds the client before the journeys; running them alone builds it when absent.
export default function setup() {
  if (existsSync(path.join(clientDir, 'index.html'))) return
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' })
  if (r.status !== 0) throw new Error('The client could not be built')
}
