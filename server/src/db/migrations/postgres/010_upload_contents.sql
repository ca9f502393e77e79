-- The content of uploaded files kept in the database, so that every server process serves them
-- (PostgreSQL with several processes). `path` is the address under /uploads/ ("<name>.png",
-- "docs/<name>.pdf"). SQLite installations keep their files in DATA_DIR/uploads.
CREATE TABLE upload_contents (
  path        TEXT NOT NULL PRIMARY KEY,
  mime        TEXT NOT NULL,
  size        BIGINT NOT NULL,
  content     BYTEA NOT NULL,
  created_at  BIGINT NOT NULL
);
