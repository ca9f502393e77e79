// `npm test`: installs what is missing, then lint, typecheck, unit tests, client build and
// journeys, stopping at the first failing step. The last line counts every test that ran.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { root, npmCommand, run } from './lib.mjs'
import { ensureNodeModules, ensureSystemPackages } from './ensure.mjs'
import { countResults, closingLine } from './counts.mjs'

const reports = mkdtempSync(path.join(os.tmpdir(), 'zorvik-test-'))
const unitReport = path.join(reports, 'unit.json')
const e2eReport = path.join(reports, 'e2e.json')
const vitest = path.join(root, 'node_modules/.bin/vitest')
const reporterArgs = (file) => ['--reporter=default', '--reporter=json', `--outputFile.json=${file}`]

const steps = [
  { name: 'lint', command: npmCommand, args: ['run', 'lint'] },
  { name: 'typecheck', command: npmCommand, args: ['run', 'typecheck'] },
  { name: 'unit tests', command: vitest, args: ['run', ...reporterArgs(unitReport)] },
  { name: 'client build', command: npmCommand, args: ['run', 'build', '-w', 'app'] },
  { name: 'journeys', command: vitest, args: ['run', '--config', 'e2e/vitest.config.ts', ...reporterArgs(e2eReport)] },
]

function finish(code) {
  console.log(closingLine(countResults([unitReport, e2eReport])))
  rmSync(reports, { recursive: true, force: true })
  process.exit(code)
}

try {
  await ensureNodeModules()
  await ensureSystemPackages()
} catch (err) {
  console.error(`✖ ${err instanceof Error ? err.message : err}`)
  finish(1)
}

for (const step of steps) {
  console.log(`\n▶ ${step.name}`)
  const started = Date.now()
  const code = await run(step.command, step.args)
  if (code !== 0) {
    console.error(`\n✖ ${step.name} failed (exit ${code})`)
    finish(code)
  }
  console.log(`✔ ${step.name} (${((Date.now() - started) / 1000).toFixed(1)} s)`)
}
finish(0)
