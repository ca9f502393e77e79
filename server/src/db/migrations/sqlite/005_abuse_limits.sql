-- Counted events of the abuse limits (failed sign-ins, code requests, failed code checks, launch
-- reports), each against what it is counted for: an account address or a client address.
-- Rows older than the longest window are cleaned while the server runs.
CREATE TABLE limit_events (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  kind        TEXT NOT NULL,
  subject     TEXT NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX limit_events_subject ON limit_events(kind, subject, created_at);
CREATE INDEX limit_events_time ON limit_events(created_at);

-- the upload quota sums a user's recent uploads
CREATE INDEX uploads_user_time ON uploads(user_id, created_at);
