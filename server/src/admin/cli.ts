import { resolve } from 'node:path'
import { DEFAULT_POOL_SIZE } from '../settings.ts'
import { openDatabase } from '../db/index.ts'
import { exportResults } from './export.ts'

// npm run admin -- <command>: the organiser's commands on the server's data, with the server's
// settings (DATA_DIR, DATABASE_URL).
//   export <competition id> [folder]   the ranked results and the correction and cancellation log as CSV

const USAGE = 'Usage: npm run admin -- export <competition id> [folder]'

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv
  if (command !== 'export') {
    console.error(USAGE)
    return 2
  }
  const id = Number(args[0])
  if (!Number.isSafeInteger(id) || id <= 0 || args.length > 2) {
    console.error(USAGE)
    return 2
  }
  const dataDir = resolve(process.env.DATA_DIR || './data')
  const folder = resolve(args[1] ?? '.')
  const db = await openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL?.trim() || undefined, poolSize: DEFAULT_POOL_SIZE })
  try {
    const done = await exportResults(db, id, folder)
    console.log(`${done.rankings} result rows and ${done.logEntries} log entries written:\n${done.files.join('\n')}`)
    return 0
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    return 1
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
