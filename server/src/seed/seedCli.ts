import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { databaseFromEnv, demoPasswordOf, DEFAULT_POOL_SIZE, startRefusal } from '../settings.ts'
import { openDatabase } from '../db/index.ts'
import { resetDatabase, seedIfEmpty } from './seed.ts'
import { moveUploadsIntoBucket, moveUploadsIntoDatabase, uploadsInDatabase } from '../uploads/store.ts'
import { bucketSettingsOf, openBucket } from '../uploads/bucket.ts'

// npm run seed [-- --reset]: fills an empty database with the demo competition and prints the accounts.
// --reset deletes the database first. Settings as for the server: DATA_DIR, DATABASE_URL, DEMO_PASSWORD.

const serverDir = fileURLToPath(new URL('../..', import.meta.url))

async function main(argv: string[]): Promise<number> {
  const reset = argv.includes('--reset')
  const unknown = argv.filter((a) => a !== '--reset')
  if (unknown.length) {
    console.error(`Unknown argument: ${unknown.join(' ')}\nUsage: npm run seed [-- --reset]`)
    return 2
  }
  const { dataDir, databaseUrl } = databaseFromEnv(process.env, serverDir)
  const where = databaseUrl ? 'the PostgreSQL database' : dataDir
  const demoPassword = demoPasswordOf(process.env.DEMO_PASSWORD)
  // running the seed is the explicit ask for demo data; the published password is still refused
  const refusal = startRefusal({ production: process.env.NODE_ENV === 'production', demoData: true, demoPassword })
  if (refusal) {
    console.error(refusal)
    return 1
  }
  // in production the password stays in the setting and is not echoed
  const shown = process.env.NODE_ENV === 'production' ? '(DEMO_PASSWORD)' : demoPassword
  if (reset) {
    await resetDatabase({ dataDir, databaseUrl })
    console.log(`Database in ${where} removed.`)
  }
  const db = await openDatabase({ dataDir, databaseUrl, poolSize: DEFAULT_POOL_SIZE })
  try {
    const started = Date.now()
    const { seeded, accounts } = await seedIfEmpty(db, { demoPassword, dataDir })
    if (!seeded) {
      console.log(`The database in ${where} already holds data; nothing was seeded (use --reset to start afresh).`)
      return 0
    }
    // the demo's pictures and documents were written to this data folder; in the bucket or on PostgreSQL every process serves them
    const bucket = bucketSettingsOf(process.env)
    if (bucket) await moveUploadsIntoBucket(db, dataDir, openBucket(bucket))
    else if (uploadsInDatabase(db)) await moveUploadsIntoDatabase(db, dataDir, Math.floor(Date.now() / 1000))
    const rows = await db.selectFrom('users').select(['phone', 'email']).execute()
    const emails = new Map(rows.map((u) => [u.phone, u.email]))
    console.log(`Demo competition seeded in ${Date.now() - started} ms. Accounts (phone or e-mail, password):`)
    for (const a of accounts) console.log(`  ${a.role.padEnd(8)} ${a.account}  ${emails.get(a.account) ?? ''}  ${shown}`)
    console.log(`QR codes: ${resolve(dataDir, 'qrcodes', 'index.html')}`)
    return 0
  } finally {
    await db.destroy()
  }
}

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exitCode = 1
  },
)
