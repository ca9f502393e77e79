import type { Migration, MigrationDb } from '../migrate.ts'
import { kit } from './kit.ts'

// Every check-in and every undone check-in of a player, with who did it and when: a check-in by
// scanning the player's code ('scan') or from the staff console without the code ('manual').
export default {
  name: '008_checkin_events',
  was: {
    sqlite: 'd36ed2c56b392ddeb8dd4890e9a1c2fb962b33ccf99fd1cd277a6fb9e279222f',
    postgres: '6b9b70e8e76e86235a910485288c139344a0f7ca58dbd45f95d64491ab82d907',
  },
  async up(db: MigrationDb, engine) {
    const k = kit(engine)
    await db.schema.createTable('checkin_events').$call(k.id)
      .addColumn('competition_id', k.big, (c) => c.notNull().references('competitions.id').onDelete('cascade'))
      .addColumn('player_id', k.big, (c) => c.notNull().references('players.id').onDelete('cascade'))
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('via', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('user_id', k.big, (c) => c.references('users.id').onDelete('set null'))
      .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('add_time', k.big, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('checkin_events_player').on('checkin_events').columns(['player_id', 'add_time']).execute()
  },
} satisfies Migration
