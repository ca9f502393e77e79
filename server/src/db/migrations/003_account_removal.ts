import { sql } from 'kysely'
import type { Migration, MigrationDb } from '../migrate.ts'

// Removing an account takes its personal traces along, whichever code removes the row:
// the codes sent to its addresses and the link from its launch reports.
// Triggers are written in each engine's own language.
export default {
  name: '003_account_removal',
  was: {
    sqlite: '5b50158774910521275fc57206d47bc7f4ee8721ee90ac6427c2262b42920931',
    postgres: '9eed8feae8d618a922aaaa9543f2b00f3006aab8f7594f3ea9c869cc604580f7',
  },
  async up(db: MigrationDb, engine) {
    if (engine === 'sqlite') {
      await sql`CREATE TRIGGER users_removed AFTER DELETE ON users
BEGIN
  DELETE FROM verification_codes WHERE address IN (OLD.phone, OLD.email);
  UPDATE launch_reports SET user_id = NULL WHERE user_id = OLD.id;
END`.execute(db)
      return
    }
    await sql`CREATE FUNCTION users_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM verification_codes WHERE address IN (OLD.phone, OLD.email);
  UPDATE launch_reports SET user_id = NULL WHERE user_id = OLD.id;
  RETURN OLD;
END
$$`.execute(db)
    await sql`CREATE TRIGGER users_removed AFTER DELETE ON users FOR EACH ROW EXECUTE FUNCTION users_removed()`.execute(db)
  },
} satisfies Migration
