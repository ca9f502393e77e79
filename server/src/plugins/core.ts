import fp from 'fastify-plugin'
import { openDatabase, type Db } from '../db/index.ts'
import { createCodeService, outboxSender, type CodeService } from '../codes/index.ts'
import { serverSecret } from '../auth/secret.ts'
import type { Settings } from '../settings.ts'
import { openBucket } from '../uploads/bucket.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    codes: CodeService
    /** the settings' clock in Unix seconds, as the database keeps times */
    nowSeconds: () => number
  }
}

export interface CoreOptions {
  settings: Settings
}

/** The settings, the database (closed with the app), the clock and the verification codes every other part uses. */
export const core = fp<CoreOptions>(async (app, { settings }) => {
  // a bad key setting stops the start before the database is opened
  const secret = serverSecret(settings.dataDir, settings.codeSecret)
  // so does a bucket that cannot be reached or refuses the key
  if (settings.s3) await openBucket(settings.s3).check()
  const db = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl || undefined,
    poolSize: settings.poolSize,
    busyTimeoutMs: settings.dbBusyTimeoutMs,
  })
  app.addHook('onClose', async () => {
    await db.destroy()
  })
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('nowSeconds', () => Math.floor(settings.now() / 1000))
  app.decorate(
    'codes',
    createCodeService(db, {
      now: settings.now,
      ttlSeconds: settings.codeTtlSeconds,
      resendSeconds: settings.codeResendSeconds,
      sender: settings.codeSender ?? outboxSender(settings.dataDir, settings.now),
      secret,
      limits: settings.limits,
    }),
  )
}, { name: 'core', fastify: '5.x' })
