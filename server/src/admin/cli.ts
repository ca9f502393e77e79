import { fileURLToPath } from 'node:url'
import { databaseFromEnv, DEFAULT_POOL_SIZE, startFolder, timeZoneOf } from '../settings.ts'
import { setTimeZone } from '../http/formats.ts'
import { openDatabase } from '../db/index.ts'
import { adminCommand } from './command.ts'
import { backupCommand, restoreCommand } from './backup.ts'
import { bucketSettingsOf } from '../uploads/bucket.ts'

// npm run admin -- applications | approve <id> | refuse <id> [原因] | export <competition id> [folder]
//   | import <competition id> <file> [--people] [--dry-run] | badges <competition id> <places|teams|players> <out.pdf>
//   | demo-accounts remove|password | uploads move | backup <file> | restore <file> | progress check|rebuild
// Works on the server's database: DATA_DIR (SQLite) or DATABASE_URL (PostgreSQL), as for the server,
// and writes times in its TIME_ZONE.

const serverDir = fileURLToPath(new URL('../..', import.meta.url))

async function main(argv: string[]): Promise<number> {
  const { dataDir, databaseUrl } = databaseFromEnv(process.env, serverDir)
  setTimeZone(timeZoneOf(process.env.TIME_ZONE))
  // these two must not open (and so create or migrate) the database first
  if ((argv[0] === 'backup' || argv[0] === 'restore') && argv.length === 2) {
    const io = { cwd: startFolder(process.env), dataDir, databaseUrl, print: (line: string) => console.log(line), error: (line: string) => console.error(line) }
    return argv[0] === 'backup' ? backupCommand(argv[1], io) : restoreCommand(argv[1], io)
  }
  const bucket = bucketSettingsOf(process.env)
  const db = await openDatabase({ dataDir, databaseUrl, poolSize: Math.min(2, DEFAULT_POOL_SIZE) })
  try {
    return await adminCommand(db, argv, {
      now: Math.floor(Date.now() / 1000),
      dataDir,
      bucket,
      print: (line) => console.log(line),
      error: (line) => console.error(line),
    })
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
