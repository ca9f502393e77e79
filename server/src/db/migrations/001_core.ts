import { sql } from 'kysely'
import type { Migration, MigrationDb } from '../migrate.ts'
import { kit, oneOf } from './kit.ts'

// Accounts, sessions, codes and the app's editions. Times are Unix seconds.
export default {
  name: '001_core',
  was: {
    sqlite: 'a0301a8f489809649be597e5a1a178dd1281280b238cdf8ccad0d84654743eaa',
    postgres: '44a2779b36d385d5111642b96e8520dd69db665b8a8d69aa33148aa8d7b58640',
  },
  async up(db: MigrationDb, engine) {
    const k = kit(engine)
    await db.schema.createTable('users').$call(k.id)
      .addColumn('phone', 'text', (c) => c.unique()) // NULL when not bound
      // NULL when not bound; stored lower-cased, so on PostgreSQL the plain unique key ignores case too
      .addColumn('email', 'text', (c) => (k.sqlite ? c.unique().modifyEnd(sql`collate nocase`) : c.unique()))
      .addColumn('password_hash', 'text') // NULL for accounts made by WeChat only
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('wx_openid', 'text', (c) => c.unique())
      .addColumn('wx_nickname', 'text')
      .addColumn('created_at', k.big, (c) => c.notNull())
      .addColumn('updated_at', k.big, (c) => c.notNull())
      .execute()

    await db.schema.createTable('sessions').$call(k.id)
      .addColumn('user_id', k.big, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique()) // sha256 of the token; the token itself is never stored
      .addColumn('created_at', k.big, (c) => c.notNull())
      .addColumn('expires_at', k.big, (c) => c.notNull())
      .addColumn('device', 'text') // JSON of the device record sent at login
      .addColumn('version', 'text')
      .execute()
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

    // one row per code sent; `address` is a phone number or a lower-cased e-mail address
    await db.schema.createTable('verification_codes').$call(k.id)
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', k.big, (c) => c.notNull())
      .addColumn('expires_at', k.big, (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', k.big)
      .execute()
    await db.schema.createIndex('verification_codes_address').on('verification_codes').columns(['address', 'created_at']).execute()

    // proof that a user has just verified the phone or e-mail bound so far (single-use, short-lived)
    await db.schema.createTable('verify_tickets').$call(k.id)
      .addColumn('user_id', k.big, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull().check(oneOf('kind', ['phone', 'email'])))
      .addColumn('ticket_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', k.big, (c) => c.notNull())
      .addColumn('expires_at', k.big, (c) => c.notNull())
      .addColumn('used_at', k.big)
      .execute()

    await db.schema.createTable('editions').$call(k.id)
      .addColumn('edition_number', 'integer', (c) => c.notNull())
      .addColumn('edition_name', 'text', (c) => c.notNull())
      .addColumn('edition_issue', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('package_type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('edition_silence', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('edition_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('describe', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('platform', 'text', (c) => c.notNull().defaultTo('')) // '' for every platform
      .addColumn('created_at', k.big, (c) => c.notNull())
      .execute()

    await db.schema.createTable('launch_reports').$call(k.id)
      .addColumn('version', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('user_id', k.big)
      .addColumn('created_at', k.big, (c) => c.notNull())
      .execute()

    await db.schema.createTable('uploads').$call(k.id)
      .addColumn('user_id', k.big, (c) => c.references('users.id').onDelete('set null'))
      .addColumn('kind', 'text', (c) => c.notNull()) // 'pic' or 'match'
      .addColumn('match_id', k.big)
      .addColumn('file_name', 'text', (c) => c.notNull().unique()) // random name under DATA_DIR/uploads
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', k.big, (c) => c.notNull())
      .addColumn('created_at', k.big, (c) => c.notNull())
      .execute()
  },
} satisfies Migration
