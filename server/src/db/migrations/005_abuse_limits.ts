import type { Migration, MigrationDb } from '../migrate.ts'
import { kit } from './kit.ts'

// Counted events of the abuse limits (failed sign-ins, code requests, failed code checks, launch
// reports), each against what it is counted for: an account address or a client address.
// Rows older than the longest window are cleaned while the server runs.
export default {
  name: '005_abuse_limits',
  was: {
    sqlite: '389c1fddca39ff2ff15b3bf0617ffe031309f374edfdcfba341a3d67b3c36edd',
    postgres: '0939a95c9de0d3f38a8027c48b4fb195f8978d738844a88f96bbab93e74dc311',
  },
  async up(db: MigrationDb, engine) {
    const k = kit(engine)
    await db.schema.createTable('limit_events').$call(k.id)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('created_at', k.big, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('limit_events_subject').on('limit_events').columns(['kind', 'subject', 'created_at']).execute()
    await db.schema.createIndex('limit_events_time').on('limit_events').column('created_at').execute()
    // the upload quota sums a user's recent uploads
    await db.schema.createIndex('uploads_user_time').on('uploads').columns(['user_id', 'created_at']).execute()
  },
} satisfies Migration
