-- Every check-in and every undone check-in of a player, with who did it and when: a check-in by
-- scanning the player's code ('scan') or from the staff console without the code ('manual').
CREATE TABLE checkin_events (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  competition_id  INTEGER NOT NULL REFERENCES competitions(id) ON DELETE CASCADE,
  player_id       INTEGER NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  action          TEXT NOT NULL,
  via             TEXT NOT NULL DEFAULT '',
  user_id         INTEGER REFERENCES users(id) ON DELETE SET NULL,
  user_name       TEXT NOT NULL DEFAULT '',
  add_time        INTEGER NOT NULL
);
CREATE INDEX checkin_events_player ON checkin_events(player_id, add_time);
