-- Accounts, sessions, codes and the app's editions.

CREATE TABLE users (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  phone         TEXT UNIQUE,                 -- NULL when not bound
  email         TEXT UNIQUE COLLATE NOCASE,  -- NULL when not bound
  password_hash TEXT,                        -- NULL for accounts made by WeChat only
  name          TEXT NOT NULL DEFAULT '',
  pic           TEXT NOT NULL DEFAULT '',
  wx_openid     TEXT UNIQUE,
  wx_nickname   TEXT,
  created_at    INTEGER NOT NULL,            -- Unix seconds
  updated_at    INTEGER NOT NULL
);

CREATE TABLE sessions (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash  TEXT NOT NULL UNIQUE,          -- sha256 of the token; the token itself is never stored
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  device      TEXT,                          -- JSON of the device record sent at login
  version     TEXT
);
CREATE INDEX sessions_user ON sessions(user_id);

-- One row per code sent; `address` is a phone number or a lower-cased e-mail address.
CREATE TABLE verification_codes (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  address     TEXT NOT NULL,
  code_hash   TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  attempts    INTEGER NOT NULL DEFAULT 0,
  used_at     INTEGER
);
CREATE INDEX verification_codes_address ON verification_codes(address, created_at);

-- Proof that a user has just verified the phone or e-mail bound so far (single-use, short-lived).
CREATE TABLE verify_tickets (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind         TEXT NOT NULL CHECK (kind IN ('phone', 'email')),
  ticket_hash  TEXT NOT NULL UNIQUE,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  used_at      INTEGER
);

CREATE TABLE editions (
  id               INTEGER PRIMARY KEY AUTOINCREMENT,
  edition_number   INTEGER NOT NULL,
  edition_name     TEXT NOT NULL,
  edition_issue    INTEGER NOT NULL DEFAULT 0,
  package_type     INTEGER NOT NULL DEFAULT 0,
  edition_silence  INTEGER NOT NULL DEFAULT 0,
  edition_url      TEXT NOT NULL DEFAULT '',
  describe         TEXT NOT NULL DEFAULT '',
  platform         TEXT NOT NULL DEFAULT '',   -- '' for every platform
  created_at       INTEGER NOT NULL
);

CREATE TABLE launch_reports (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  version     TEXT NOT NULL,
  client      TEXT NOT NULL,
  user_id     INTEGER,
  created_at  INTEGER NOT NULL
);

CREATE TABLE uploads (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER REFERENCES users(id) ON DELETE SET NULL,
  kind        TEXT NOT NULL,                 -- 'pic' or 'match'
  match_id    INTEGER,
  file_name   TEXT NOT NULL UNIQUE,          -- random name under DATA_DIR/uploads
  mime        TEXT NOT NULL,
  size        INTEGER NOT NULL,
  created_at  INTEGER NOT NULL
);
