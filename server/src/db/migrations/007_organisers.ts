import type { Migration, MigrationDb } from '../migrate.ts'
import { kit, oneOf } from './kit.ts'

// Organisers: the server-wide right to run competitions from the console, which competitions each
// organiser runs, and the log of every change made there (who, when, what: the entity and its id,
// and the changed fields with their old and new values, JSON [{field, old, new}]; the author's name
// is copied so the log stays readable after the account is removed). A member added by a phone
// number or an e-mail address that has no account yet is kept as an invitation until an account
// registers or binds that address; then it becomes the membership, with the rights given.
export default {
  name: '007_organisers',
  was: {
    sqlite: '6defd0008d32b85da25b2ca9c112daf82bbbd62d532af61d57dd7b24f4a46b47',
    postgres: 'c193fe2f5133fd08b3dbc37cfee0752c4f2b19b5e4dbd056351e833035c1c823',
  },
  async up(db: MigrationDb, engine) {
    const k = kit(engine)
    await db.schema.createTable('organisers').$call(k.id)
      .addColumn('user_id', k.big, (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
      .addColumn('created_at', k.big, (c) => c.notNull())
      .execute()
    await db.schema.createTable('competition_organisers').$call(k.id)
      .addColumn('competition_id', k.big, (c) => c.notNull().references('competitions.id').onDelete('cascade'))
      .addColumn('user_id', k.big, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', k.big, (c) => c.notNull())
      .addUniqueConstraint('competition_organisers_competition_id_user_id_key', ['competition_id', 'user_id'])
      .execute()
    await db.schema.createIndex('competition_organisers_user').on('competition_organisers').column('user_id').execute()
    await db.schema.createTable('audit_log').$call(k.id)
      .addColumn('competition_id', k.big, (c) => c.references('competitions.id').onDelete('cascade'))
      .addColumn('user_id', k.big, (c) => c.references('users.id').onDelete('set null'))
      .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('entity', 'text', (c) => c.notNull())
      .addColumn('entity_id', k.big)
      .addColumn('changes', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('changes')))
      .addColumn('created_at', k.big, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('audit_log_competition').on('audit_log').columns(['competition_id', 'created_at']).execute()
    await db.schema.createTable('member_invitations').$call(k.id)
      .addColumn('competition_id', k.big, (c) => c.notNull().references('competitions.id').onDelete('cascade'))
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull().check(oneOf('role', ['referee', 'checker', 'judger', 'manager', 'leader'])))
      .addColumn('auth', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('auth')))
      .addColumn('created_by', k.big, (c) => c.references('users.id').onDelete('set null'))
      .addColumn('created_at', k.big, (c) => c.notNull())
      .addUniqueConstraint('member_invitations_competition_id_address_role_key', ['competition_id', 'address', 'role'])
      .execute()
    await db.schema.createIndex('member_invitations_address').on('member_invitations').column('address').execute()
  },
} satisfies Migration
