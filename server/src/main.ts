import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.ts'
import { settingsFromEnv, startRefusal } from './settings.ts'
import type { Db } from './db/index.ts'
import { MigrationError } from './db/migrate.ts'

type Account = { role: string, account: string, password: string }

interface SeedModule {
  seedIfEmpty(db: Db, opts: { demoPassword: string, dataDir: string }): Promise<{ seeded: boolean, accounts: Account[] }>
  demoAccounts(db: Db, demoPassword: string): Promise<Account[]>
}

const serverDir = fileURLToPath(new URL('..', import.meta.url))
const settings = (() => {
  try {
    return settingsFromEnv(process.env, serverDir)
  } catch (err) {
    // a malformed setting stops the start with its reason, not a stack trace
    console.error(err instanceof Error ? err.message : String(err))
    process.exit(1)
  }
})()
const refusal = startRefusal(settings)
if (refusal) {
  console.error(refusal)
  process.exit(1)
}
if (!!settings.tlsCert !== !!settings.tlsKey) {
  console.error('TLS_CERT and TLS_KEY must be given together')
  process.exit(1)
}
function readPem(name: string, file: string): Buffer {
  try {
    return readFileSync(file)
  } catch (err) {
    console.error(`${name} cannot be read: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  }
}
const tls = settings.tlsCert
  ? { cert: readPem('TLS_CERT', settings.tlsCert), key: readPem('TLS_KEY', settings.tlsKey) }
  : undefined

const app = await buildApp(settings, { tls }).catch((err: unknown) => {
  // a migration that cannot run, or a database that cannot be reached, stops the start with its reason
  const reason = err instanceof MigrationError || (err as { code?: unknown })?.code ? (err as Error).message : err
  console.error(reason instanceof Error || typeof reason !== 'string' ? reason : `The server cannot start: ${reason}`)
  process.exit(1)
})

// the demo data arrives with the seed module; a server without it still starts
const seedUrl = new URL('./db/seed.ts', import.meta.url)
const seed = settings.demoData && existsSync(seedUrl) ? ((await import(seedUrl.href)) as SeedModule) : null
if (seed) {
  const result = await seed.seedIfEmpty(app.db, { demoPassword: settings.demoPassword, dataDir: settings.dataDir })
  if (!settings.production) {
    // later starts list the demo accounts still there; a password changed since is not known here
    const accounts = result.seeded ? result.accounts : await seed.demoAccounts(app.db, settings.demoPassword)
    if (accounts.length > 0) {
      console.log(result.seeded ? 'Demo data created. Demo accounts:' : 'Demo accounts (DEMO_PASSWORD unless changed since):')
      for (const a of accounts) console.log(`  ${a.role.padEnd(10)} ${a.account.padEnd(24)} ${a.password}`)
    }
  }
}

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    // closes the listener, waits for running requests, then closes the database
    app.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err)
        process.exit(1)
      },
    )
  })
}

await app.listen({ port: settings.port, host: settings.host })
console.log(`Zorvik server listening on ${tls ? 'https' : 'http'}://${settings.host}:${settings.port}`)
