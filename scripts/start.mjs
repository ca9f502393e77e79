// `npm start`: installs missing dependencies, builds the client and the console (unless their build is
// current), compiles the server (when its sources changed since) and runs the compiled companion server,
// which serves the built client and seeds a demo competition on its first start.
import { spawn } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { root, npmCommand, runOrExit, compiledServerCommand, forwardSignals, dataDirOf } from './lib.mjs'
import { ensureNodeModules } from './ensure.mjs'
import { clientBuildIsCurrent, consoleBuildIsCurrent, displayBuildIsCurrent } from './clientBuild.mjs'

try {
  await ensureNodeModules()
} catch (err) {
  console.error(`✖ ${err instanceof Error ? err.message : err}`)
  process.exit(1)
}

// `npm start -- --build` builds even when the build looks current
if (!process.argv.includes('--build') && clientBuildIsCurrent(root)) {
  console.log('The client build is newer than its sources; not building it again (npm start -- --build forces it).')
} else {
  console.log('Building the client …')
  await runOrExit(npmCommand, ['run', 'build', '-w', 'app'])
}
if (!process.argv.includes('--build') && consoleBuildIsCurrent(root)) {
  console.log('The organiser console build is newer than its sources; not building it again.')
} else {
  console.log('Building the organiser console …')
  await runOrExit(npmCommand, ['run', 'build', '-w', 'console'])
}
if (!process.argv.includes('--build') && displayBuildIsCurrent(root)) {
  console.log('The public pages\' build is newer than their sources; not building it again.')
} else {
  console.log('Building the public pages …')
  await runOrExit(npmCommand, ['run', 'build', '-w', 'display'])
}
// the server runs as compiled JavaScript: no TypeScript to compile at each start
await runOrExit(process.execPath, [path.join(root, 'scripts/buildServer.mjs'), '--if-stale'])

const port = process.env.PORT ?? '8080'
const host = process.env.HOST ?? '127.0.0.1'
const env = {
  ...process.env,
  NODE_ENV: process.env.NODE_ENV ?? 'development',
  PORT: port,
  HOST: host,
  // the server's own default (server/data) is also the folder `npm run seed -- --reset` wipes
  DATA_DIR: dataDirOf(process.env),
  CLIENT_DIR: path.resolve(process.env.CLIENT_DIR ?? path.join(root, 'app/dist')),
}
const tls = Boolean(env.TLS_CERT && env.TLS_KEY)
const scheme = tls ? 'https' : 'http'
const everywhere = host === '0.0.0.0' || host === '::'

function printHints() {
  console.log(`\nOpen ${scheme}://${everywhere ? 'localhost' : host}:${port}/ in a browser (phone sizes: the device toolbar of the developer tools).`)
  const lan = Object.values(os.networkInterfaces()).flat().filter((a) => a && a.family === 'IPv4' && !a.internal)
  if (everywhere) {
    for (const a of lan) console.log(`On a phone in the same network: ${scheme}://${a.address}:${port}/${tls ? '' : ' (its camera needs HTTPS: TLS_CERT and TLS_KEY, see server/README.md)'}`)
  } else if (lan.length > 0) {
    console.log(`For phones in the same network start with HOST=0.0.0.0 and open ${scheme}://${lan[0].address}:${port}/ (see server/README.md)`)
  }
  // the address of the database may carry a password: it is named, never printed
  const store = env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL); uploads and outbox in ' : ''
  console.log(`Data: ${store}${env.DATA_DIR} — demo QR codes in ${path.join(env.DATA_DIR, 'qrcodes')}${path.sep}index.html. Stop with Ctrl+C.\n`)
}

const { command, args } = compiledServerCommand()
const server = spawn(command, args, { cwd: path.join(root, 'server'), env, stdio: ['inherit', 'pipe', 'inherit'] })
forwardSignals([server])
let hinted = false
readline.createInterface({ input: server.stdout }).on('line', (line) => {
  console.log(line)
  if (!hinted && line.startsWith('Zorvik server listening on')) {
    hinted = true
    printHints()
  }
})

server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
