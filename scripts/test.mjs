// `npm test`: installs what is missing, then lint, typecheck and the unit tests side by side, the
// client build, and the journeys, stopping at the first failing step. The last line counts every
// test that ran. `npm test -- --quick` (`npm run test:quick`): lint, typecheck and the score rules', the
// client's and the server's unit tests on SQLite only, for the inner loop.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { root, npmCommand, run } from './lib.mjs'
import { ensureNodeModules, ensureSystemPackages } from './ensure.mjs'
import { countResults, closingLine } from './counts.mjs'

const quick = process.argv.includes('--quick')
const reports = mkdtempSync(path.join(os.tmpdir(), 'zorvik-test-'))
const unitReport = path.join(reports, 'unit.json')
const e2eReport = path.join(reports, 'e2e.json')
const vitest = path.join(root, 'node_modules/.bin/vitest')
const reporterArgs = (file) => ['--reporter=default', '--reporter=json', `--outputFile.json=${file}`]
const unitProjects = quick ? ['--project', 'rules', '--project', 'app', '--project', 'console', '--project', 'server'] : []

// The steps of one stage run at once; a stage starts when the one before has passed. One step of a
// stage shows its output as it comes, the others keep theirs and show it when they end.
const stages = [
  [
    { name: 'unit tests', command: vitest, args: ['run', ...unitProjects, ...reporterArgs(unitReport)], live: true },
    { name: 'lint', command: npmCommand, args: ['run', 'lint'] },
    { name: 'typecheck', command: npmCommand, args: ['run', 'typecheck'] },
    ...(quick ? [] : [{ name: 'client build', command: npmCommand, args: ['run', 'build', '-w', 'app'] }]),
    ...(quick ? [] : [{ name: 'console build', command: npmCommand, args: ['run', 'build', '-w', 'console'] }]),
    ...(quick ? [] : [{ name: 'public pages build', command: npmCommand, args: ['run', 'build', '-w', 'display'] }]),
  ],
  ...(quick ? [] : [[{ name: 'journeys', command: vitest, args: ['run', '--config', 'e2e/vitest.config.ts', ...reporterArgs(e2eReport)], live: true }]]),
]

function finish(code) {
  console.log(closingLine(countResults([unitReport, e2eReport])))
  rmSync(reports, { recursive: true, force: true })
  process.exit(code)
}

/** Runs a step with its output kept, resolving to its exit code and what it printed. */
function runQuiet(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
    const chunks = []
    child.stdout.on('data', (c) => chunks.push(c))
    child.stderr.on('data', (c) => chunks.push(c))
    child.on('error', (err) => resolve({ code: 127, output: `无法启动 ${command}: ${err.message}\n` }))
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 128 : 1), output: Buffer.concat(chunks).toString() }))
  })
}

async function runStep(step) {
  const started = Date.now()
  let code
  if (step.live) {
    console.log(`\n▶ ${step.name}`)
    code = await run(step.command, step.args)
  } else {
    const result = await runQuiet(step.command, step.args)
    code = result.code
    console.log(`\n▶ ${step.name}\n${result.output.trimEnd()}`)
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  console.log(code === 0 ? `✔ ${step.name} (${seconds} s)` : `\n✖ ${step.name} failed (exit ${code})`)
  return code
}

try {
  await ensureNodeModules()
  await ensureSystemPackages()
} catch (err) {
  console.error(`✖ ${err instanceof Error ? err.message : err}`)
  finish(1)
}

const started = Date.now()
for (const stage of stages) {
  const codes = await Promise.all(stage.map(runStep))
  const failed = codes.find((code) => code !== 0)
  if (failed !== undefined) finish(failed)
}
console.log(`\n✔ all steps (${((Date.now() - started) / 1000).toFixed(1)} s)`)
finish(0)
