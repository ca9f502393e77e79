import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.ts'
import { DEFAULT_DEMO_PASSWORD, settingsFromEnv, startRefusal } from './settings.ts'
import type { Db } from './db/index.ts'
import { MigrationError } from './db/migrate.ts'
import type { AnalysisService } from './ai/service.ts'
import { DEMO_PHONES, demoAccountsRefusal } from './admin/demoAccounts.ts'
import { closeGracefully } from './ops/shutdown.ts'
import { BucketError } from './uploads/bucket.ts'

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
  // a migration that cannot run, or a database or bucket that cannot be reached, stops the start with its reason
  const reason = err instanceof MigrationError || err instanceof BucketError || (err as { code?: unknown })?.code ? (err as Error).message : err
  console.error(reason instanceof Error || typeof reason !== 'string' ? reason : `The server cannot start: ${reason}`)
  process.exit(1)
})

// the demo data arrives with the seed module; a server without it still starts
// beside this file: TypeScript in development, JavaScript in the compiled server
const seedUrl = new URL(`./seed/seed${import.meta.url.endsWith('.js') ? '.js' : '.ts'}`, import.meta.url)
const seedModule = existsSync(seedUrl) ? ((await import(seedUrl.href)) as SeedModule) : null
if (seedModule && settings.production) {
  // data first seeded by a development start keeps demo accounts whose password is known outside:
  // the published one, and the DEMO_PASSWORD it was seeded with unless demo data is asked for here
  const known = [DEFAULT_DEMO_PASSWORD]
  if (!settings.demoData && settings.demoPassword !== DEFAULT_DEMO_PASSWORD) known.push(settings.demoPassword)
  const demoRefusal = await demoAccountsRefusal(app.db, DEMO_PHONES, known)
  if (demoRefusal) {
    console.error(demoRefusal)
    await app.close()
    process.exit(1)
  }
}
const seed = settings.demoData ? seedModule : null
if (seed) {
  const result = await seed.seedIfEmpty(app.db, { demoPassword: settings.demoPassword, dataDir: settings.dataDir })
  // the demo's pictures and documents are written to this data folder; in the database or the bucket every process serves them
  if (result.seeded) await app.moveUploadsIn()
  if (!settings.production) {
    // later starts list the demo accounts still there; a password changed since is not known here
    const accounts = result.seeded ? result.accounts : await seed.demoAccounts(app.db, settings.demoPassword)
    if (accounts.length > 0) {
      console.log(result.seeded ? 'Demo data created. Demo accounts:' : 'Demo accounts (DEMO_PASSWORD unless changed since):')
      for (const a of accounts) console.log(`  ${a.role.padEnd(10)} ${a.account.padEnd(24)} ${a.password}`)
    }
  }
}

if (settings.aiBaseUrl && !settings.aiModel) {
  console.error('AI_MODEL must be given with AI_BASE_URL')
  process.exit(1)
}
let analysis: AnalysisService | null = null
if (settings.aiPort !== null) {
  try {
    // the analysis and its socket server are loaded only when it is served
    const [{ startAnalysisService }, { databaseAccess }] = await Promise.all([import('./ai/service.ts'), import('./ai/access.ts')])
    analysis = await startAnalysisService({
      port: settings.aiPort,
      host: settings.host,
      tls,
      access: databaseAccess(app.db, app.nowSeconds),
      model: settings.aiBaseUrl ? { baseUrl: settings.aiBaseUrl, apiKey: settings.aiApiKey, model: settings.aiModel } : null,
      pieceDelayMs: settings.aiPieceDelayMs,
      log: (line) => console.error(line),
    })
    console.log(`AI analysis listening on ${tls ? 'wss' : 'ws'}://${settings.host}:${analysis.port}`)
  } catch (err) {
    // the competition goes on without the analysis: the sheet works without it
    console.error(`AI analysis not started on port ${settings.aiPort}: ${err instanceof Error ? err.message : String(err)}`)
  }
}

app.metrics.gauge({ name: 'zorvik_analysis_sockets_open', help: 'Analysis sockets open now.', read: () => analysis?.openSockets() ?? 0 })

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    // stops accepting, lets running requests finish (10 s at most), then closes the pool and the socket
    closeGracefully(app, [analysis], { log: (line) => console.error(line) }).then(
      (clean) => process.exit(clean ? 0 : 1),
      (err) => {
        console.error(err)
        process.exit(1)
      },
    )
  })
}

await app.listen({ port: settings.port, host: settings.host })
console.log(`Zorvik server listening on ${tls ? 'https' : 'http'}://${settings.host}:${settings.port}`)
