// Small process helpers shared by the start, dev and test scripts.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * The data folder the server is given: DATA_DIR taken from the folder the command was started in
 * (npm keeps it as INIT_CWD), as the server, `npm run seed` and `npm run admin` read it; server/data
 * when not set.
 */
export function dataDirOf(env = process.env) {
  return env.DATA_DIR ? path.resolve(env.INIT_CWD || process.cwd(), env.DATA_DIR) : path.join(root, 'server/data')
}

export const npmCommand = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/** Runs a command with inherited output; resolves to its exit code (signals count as failure). */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options })
    child.on('error', (err) => {
      console.error(`无法启动 ${command}: ${err.message}`)
      resolve(127)
    })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)))
  })
}

/** Like run, but a non-zero exit ends this script with the same code. */
export async function runOrExit(command, args, options = {}) {
  const code = await run(command, args, options)
  if (code !== 0) {
    console.error(`\n✖ ${[command, ...args].join(' ')} exited with ${code}`)
    process.exit(code)
  }
}

/** The server entry through tsx, so TypeScript runs without a build step. */
export function serverCommand(extraArgs = []) {
  return { command: process.execPath, args: ['--import', 'tsx', ...extraArgs, path.join(root, 'server/src/main.ts')] }
}

/** The server compiled to JavaScript (`scripts/buildServer.mjs`), for `npm start`. */
export function compiledServerCommand() {
  return { command: process.execPath, args: [path.join(root, 'server/dist/main.js')] }
}

/** Passes SIGINT/SIGTERM on to the children and exits once they are gone. */
export function forwardSignals(children) {
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    })
  }
}
