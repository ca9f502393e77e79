import type { Migration, MigrationDb } from '../migrate.ts'
import { kit } from './kit.ts'

// Public results: a project's results are shown on the display and the results page only once its
// organiser has published them; named displays say what a screen in the hall cycles through
// (`project_ids` JSON [project id]; empty: every published project); every change the public pages
// must follow is a numbered event (kind: result — submitted, corrected or cancelled —, publish,
// display, notice; `team_ids` JSON [team id] the change touched), so that a page that lost its
// stream asks for what came after the last one it saw.
export default {
  name: '011_public_results',
  was: {
    sqlite: 'c749b9f625171dca9a4ab7257d2a65617d38059ecb0b49bf6f503dd1a88b3f8c',
    postgres: 'fe266945aa264e0cda006ea6153d6283bae1b0b905b5c242d83ecf440aec2afa',
  },
  async up(db: MigrationDb, engine) {
    const k = kit(engine)
    await db.schema.alterTable('projects').addColumn('results_public', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.createTable('displays').$call(k.id)
      .addColumn('competition_id', k.big, (c) => c.notNull().references('competitions.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('project_ids', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('project_ids')))
      .addColumn('cycle_seconds', 'integer', (c) => c.notNull().defaultTo(15))
      .addColumn('show_notices', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', k.big, (c) => c.notNull())
      .addUniqueConstraint('displays_competition_id_name_key', ['competition_id', 'name'])
      .execute()
    await db.schema.createTable('public_events').$call(k.id)
      .addColumn('competition_id', k.big, (c) => c.notNull().references('competitions.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('project_id', k.big)
      .addColumn('team_ids', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('team_ids')))
      .addColumn('created_at', k.big, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('public_events_competition').on('public_events').columns(['competition_id', 'id']).execute()
  },
} satisfies Migration
