// `npm run dev`: the companion server on 8080 (restarted on change) and the Vite dev server
// with hot reload, which proxies "/s", "/r" and "/uploads" to it.
import { spawn } from 'node:child_process'
import path from 'node:path'
import readline from 'node:readline'
import { root, forwardSignals, dataDirOf } from './lib.mjs'
import { ensureNodeModules } from './ensure.mjs'

try {
  await ensureNodeModules()
} catch (err) {
  console.error(`✖ ${err instanceof Error ? err.message : err}`)
  process.exit(1)
}

const serverEnv = {
  ...process.env,
  NODE_ENV: process.env.NODE_ENV ?? 'development',
  PORT: '8080',
  HOST: process.env.HOST ?? '127.0.0.1',
  // the server's own default (server/data) is also the folder `npm run seed -- --reset` wipes
  DATA_DIR: dataDirOf(process.env),
  CLIENT_DIR: path.resolve(root, 'app/dist'),
}

function prefixed(name, child) {
  for (const stream of [child.stdout, child.stderr]) {
    readline.createInterface({ input: stream }).on('line', (line) => console.log(`[${name}] ${line}`))
  }
  return child
}

const children = [
  prefixed('server', spawn(path.join(root, 'node_modules/.bin/tsx'), ['watch', 'src/main.ts'], { cwd: path.join(root, 'server'), env: serverEnv })),
  prefixed('app', spawn(path.join(root, 'node_modules/.bin/vite'), [], { cwd: path.join(root, 'app'), env: process.env })),
]
forwardSignals(children)

// When one of the two ends, the other has no use either.
for (const child of children) {
  child.on('exit', (code) => {
    for (const other of children) if (other !== child && other.exitCode === null) other.kill('SIGTERM')
    process.exitCode = code ?? 0
  })
}
