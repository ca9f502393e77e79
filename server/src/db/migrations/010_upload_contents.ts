import type { Migration, MigrationDb } from '../migrate.ts'
import { kit } from './kit.ts'

// The content of uploaded files kept in the database, so that every server process serves them
// (PostgreSQL with several processes). `path` is the address under /uploads/ ("<name>.png",
// "docs/<name>.pdf"). SQLite installations keep their files in DATA_DIR/uploads.
export default {
  name: '010_upload_contents',
  was: {
    sqlite: '6f415dfa41adb1d2ebbc4a5c18a9737e46d9e29bd5b7c19ff0105f399719ef9b',
    postgres: '930ba8c44707cc610f3c065e8ea832815b8f4c83aa2fc630595665287adacab3',
  },
  async up(db: MigrationDb, engine) {
    const k = kit(engine)
    await db.schema.createTable('upload_contents')
      .addColumn('path', 'text', (c) => c.notNull().primaryKey())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', k.big, (c) => c.notNull())
      .addColumn('content', k.sqlite ? 'blob' : 'bytea', (c) => c.notNull())
      .addColumn('created_at', k.big, (c) => c.notNull())
      .execute()
  },
} satisfies Migration
