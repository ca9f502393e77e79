// `npm start`: installs missing dependencies, builds the client and runs the companion server,
// which serves the built client and seeds a demo competition on its first start.
import { spawn } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { root, npmCommand, runOrExit, serverCommand, forwardSignals } from './lib.mjs'
import { ensureNodeModules } from './ensure.mjs'

try {
  await ensureNodeModules()
} catch (err) {
  console.error(`✖ ${err instanceof Error ? err.message : err}`)
  process.exit(1)
}

console.log('Building the client …')
await runOrExit(npmCommand, ['run', 'build', '-w', 'app'])

const port = process.env.PORT ?? '8080'
const host = process.env.HOST ?? '127.0.0.1'
const env = {
  ...process.env,
  NODE_ENV: process.env.NODE_ENV ?? 'development',
  PORT: port,
  HOST: host,
  DATA_DIR: path.resolve(root, process.env.DATA_DIR ?? 'data'),
  CLIENT_DIR: path.resolve(root, process.env.CLIENT_DIR ?? 'app/dist'),
}

const { command, args } = serverCommand()
const server = spawn(command, args, { cwd: path.join(root, 'server'), env, stdio: 'inherit' })
forwardSignals([server])

const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
console.log(`\nOpen http://${shown}:${port}/ in a browser (phone sizes: use the device toolbar).`)
const lan = Object.values(os.networkInterfaces()).flat().filter((a) => a && a.family === 'IPv4' && !a.internal)
if (host === '0.0.0.0' || host === '::') {
  for (const a of lan) console.log(`On a phone in the same network: http://${a.address}:${port}/ (the camera needs HTTPS there, see server/README.md)`)
} else if (lan.length > 0) {
  console.log(`For phones in the same network, start with HOST=0.0.0.0 npm start and open http://${lan[0].address}:${port}/`)
}
console.log(`Data lives in ${env.DATA_DIR} (demo accounts are printed by the server on the first start; QR codes in ${path.join(env.DATA_DIR, 'qrcodes')}).\n`)

server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
