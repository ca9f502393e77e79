-- Organisers: the server-wide right to run competitions from the console, which competitions
-- each organiser runs, and the log of every change made there.

CREATE TABLE organisers (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL
);

CREATE TABLE competition_organisers (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  competition_id  INTEGER NOT NULL REFERENCES competitions(id) ON DELETE CASCADE,
  user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at      INTEGER NOT NULL,
  UNIQUE (competition_id, user_id)
);
CREATE INDEX competition_organisers_user ON competition_organisers(user_id);

-- One row per console write: who, when, what (entity and id) and the changed fields with their
-- old and new values, JSON [{field, old, new}]. The author's name is copied, so the log stays
-- readable after the account is removed; a removed competition takes its log along.
CREATE TABLE audit_log (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  competition_id  INTEGER REFERENCES competitions(id) ON DELETE CASCADE,
  user_id         INTEGER REFERENCES users(id) ON DELETE SET NULL,
  user_name       TEXT NOT NULL DEFAULT '',
  action          TEXT NOT NULL,
  entity          TEXT NOT NULL,
  entity_id       INTEGER,
  changes         TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(changes)),
  created_at      INTEGER NOT NULL
);
CREATE INDEX audit_log_competition ON audit_log(competition_id, created_at);
