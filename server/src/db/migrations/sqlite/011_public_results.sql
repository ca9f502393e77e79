-- Public results: a project's results are shown on the display and the results page only once
-- its organiser has published them; named displays say what a screen in the hall cycles through;
-- every change the public pages must follow is a numbered event, so a page that lost its stream
-- asks for what came after the last one it saw.

ALTER TABLE projects ADD COLUMN results_public INTEGER NOT NULL DEFAULT 0;

CREATE TABLE displays (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  competition_id  INTEGER NOT NULL REFERENCES competitions(id) ON DELETE CASCADE,
  name            TEXT NOT NULL,
  -- JSON [project id, …]; empty: every published project
  project_ids     TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(project_ids)),
  cycle_seconds   INTEGER NOT NULL DEFAULT 15,
  show_notices    INTEGER NOT NULL DEFAULT 1,
  created_at      INTEGER NOT NULL,
  UNIQUE (competition_id, name)
);

-- kind: result (submitted, corrected or cancelled), publish, display, notice
CREATE TABLE public_events (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  competition_id  INTEGER NOT NULL REFERENCES competitions(id) ON DELETE CASCADE,
  kind            TEXT NOT NULL,
  project_id      INTEGER,
  -- JSON [team id, …] the change touched
  team_ids        TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(team_ids)),
  created_at      INTEGER NOT NULL
);
CREATE INDEX public_events_competition ON public_events(competition_id, id);
