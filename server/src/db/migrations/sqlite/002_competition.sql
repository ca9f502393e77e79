-- Competitions and everything that happens on the day of the event.
-- Times are Unix seconds; 0 means "not yet". JSON columns hold valid JSON text.
-- References to accounts in results and logs are ON DELETE SET NULL with a copied name,
-- so that removing an account keeps the records attributed by name.

CREATE TABLE competitions (
  id                   INTEGER PRIMARY KEY AUTOINCREMENT,
  name                 TEXT NOT NULL,
  pic                  TEXT NOT NULL DEFAULT '',
  host                 TEXT NOT NULL DEFAULT '',          -- 主办单位
  organizer            TEXT NOT NULL DEFAULT '',          -- 承办单位
  cooperate            TEXT NOT NULL DEFAULT '',          -- 协办单位
  address              TEXT NOT NULL DEFAULT '',
  player_num           INTEGER NOT NULL DEFAULT 0 CHECK (player_num >= 0),  -- 0: no limit
  status               INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 4),
  register_start       INTEGER NOT NULL DEFAULT 0,
  register_end         INTEGER NOT NULL DEFAULT 0,
  play_start           INTEGER NOT NULL DEFAULT 0,
  play_end             INTEGER NOT NULL DEFAULT 0,
  start_time           INTEGER NOT NULL DEFAULT 0,        -- set when staff start the competition
  checkin_end          INTEGER NOT NULL DEFAULT 0,
  description          TEXT NOT NULL DEFAULT '',          -- plain text, sent as `desc`
  content              TEXT NOT NULL DEFAULT '',          -- rich text markup; sanitised when shown
  is_apply             INTEGER NOT NULL DEFAULT 0 CHECK (is_apply IN (0, 1)),
  is_published         INTEGER NOT NULL DEFAULT 1 CHECK (is_published IN (0, 1)),
  is_simulate          INTEGER NOT NULL DEFAULT 0 CHECK (is_simulate IN (0, 1)),
  -- a training twin points at its real competition; the real one finds its twin through this column
  real_competition_id  INTEGER UNIQUE REFERENCES competitions(id) ON DELETE CASCADE,
  created_at           INTEGER NOT NULL,
  updated_at           INTEGER NOT NULL,
  CHECK ((is_simulate = 1) = (real_competition_id IS NOT NULL))
);
CREATE INDEX competitions_list ON competitions(is_published, is_simulate, status, play_start);

CREATE TABLE competition_files (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  competition_id  INTEGER NOT NULL REFERENCES competitions(id) ON DELETE CASCADE,
  name            TEXT NOT NULL,
  url             TEXT NOT NULL,
  sort            INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX competition_files_competition ON competition_files(competition_id, sort);

-- Schools and organisations that send players (学校/机构).
CREATE TABLE organisations (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  competition_id  INTEGER NOT NULL REFERENCES competitions(id) ON DELETE CASCADE,
  name            TEXT NOT NULL,
  UNIQUE (competition_id, name)
);

CREATE TABLE projects (
  id               INTEGER PRIMARY KEY AUTOINCREMENT,
  competition_id   INTEGER NOT NULL REFERENCES competitions(id) ON DELETE CASCADE,
  name             TEXT NOT NULL,
  pic              TEXT NOT NULL DEFAULT '',
  play_start       INTEGER NOT NULL DEFAULT 0,
  play_end         INTEGER NOT NULL DEFAULT 0,
  party_min        INTEGER NOT NULL DEFAULT 1 CHECK (party_min >= 1),
  party            INTEGER NOT NULL DEFAULT 1 CHECK (party >= party_min),
  file             TEXT NOT NULL DEFAULT '',               -- rules document address
  content          TEXT NOT NULL DEFAULT '',               -- rules text (project_content)
  -- scoring settings; a group may override round and duration
  round            INTEGER NOT NULL DEFAULT 1 CHECK (round >= 1),
  mode             TEXT NOT NULL DEFAULT 'once' CHECK (mode IN ('once', 'loop')),
  timer            INTEGER NOT NULL DEFAULT 2 CHECK (timer IN (1, 2)),              -- 1 counts up, 2 counts down
  timer_precision  TEXT NOT NULL DEFAULT 's' CHECK (timer_precision IN ('s', 'ms')),
  duration         INTEGER NOT NULL DEFAULT 60 CHECK (duration >= 0),               -- seconds per round
  ratio            REAL NOT NULL DEFAULT 1,                                         -- 得分系数
  min_score        REAL NOT NULL DEFAULT 0,                                         -- 最低总分
  battle           TEXT NOT NULL DEFAULT 'single' CHECK (battle IN ('single', 'group', 'union')),
  result_type      TEXT NOT NULL DEFAULT 'max' CHECK (result_type IN ('max', 'sum', 'average')),
  cancel_reason    TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(cancel_reason)),   -- [{title}]
  sort             INTEGER NOT NULL DEFAULT 0,
  created_at       INTEGER NOT NULL
);
CREATE INDEX projects_competition ON projects(competition_id, sort);

CREATE TABLE project_files (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id  INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  name        TEXT NOT NULL,
  path        TEXT NOT NULL,
  sort        INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX project_files_project ON project_files(project_id, sort);

-- Groups (组别) of a project, e.g. 小学组; a match is played in one group.
CREATE TABLE project_groups (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id  INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  name        TEXT NOT NULL,
  code        TEXT NOT NULL,
  round       INTEGER NOT NULL CHECK (round >= 1),
  duration    INTEGER NOT NULL CHECK (duration >= 0),
  sort        INTEGER NOT NULL DEFAULT 0,
  UNIQUE (project_id, code)
);
CREATE INDEX project_groups_project ON project_groups(project_id, sort);

-- Score items of a score sheet, in `sort` order. group_id NULL: the item serves every group of the project.
CREATE TABLE score_items (
  id                 INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id         INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  group_id           INTEGER REFERENCES project_groups(id) ON DELETE CASCADE,
  name               TEXT NOT NULL,
  description        TEXT NOT NULL DEFAULT '',                                      -- sent as `desc`
  is_sum             INTEGER NOT NULL DEFAULT 1 CHECK (is_sum IN (0, 1)),
  type               INTEGER NOT NULL DEFAULT 1 CHECK (type IN (1, 2)),             -- 2: deduction
  score_type         INTEGER NOT NULL DEFAULT 1 CHECK (score_type IN (1, 2)),       -- 2: typed by the referee
  compute            INTEGER NOT NULL DEFAULT 0 CHECK (compute IN (0, 1, 2)),       -- 0 choice, 1 count, 2 random draw
  score              REAL NOT NULL DEFAULT 0,                                       -- unit score of a count item
  max_num            INTEGER NOT NULL DEFAULT 0 CHECK (max_num >= 0),
  quantifier         TEXT NOT NULL DEFAULT '',
  multiple           INTEGER NOT NULL DEFAULT 1 CHECK (multiple >= 1),
  score_data         TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(score_data)),      -- [{name, score}]
  score_relate       TEXT NOT NULL DEFAULT '' CHECK (score_relate IN ('', 'remain', 'consume')),
  score_relate_rule  TEXT CHECK (score_relate_rule IS NULL OR json_valid(score_relate_rule)),  -- {operation, ratio, res_round}
  sort               INTEGER NOT NULL DEFAULT 0,
  kind TEXT GENERATED ALWAYS AS (
    CASE
      WHEN score_type = 2 AND score_relate <> '' THEN 'time_' || score_relate
      WHEN score_type = 2 AND type = 2 THEN 'typed_deduction'
      WHEN score_type = 2 THEN 'typed'
      WHEN compute = 0 AND multiple = 1 THEN 'single_choice'
      WHEN compute = 0 THEN 'multiple_choice'
      WHEN compute = 1 THEN 'count'
      ELSE 'random'
    END
  ) VIRTUAL,
  -- only typed items take their score from the round's time
  CHECK (score_relate = '' OR score_type = 2)
);
CREATE INDEX score_items_project ON score_items(project_id, group_id, sort);

-- Competition places (赛台). One project per place; the groups playing there are in place_groups.
CREATE TABLE places (
  id                INTEGER PRIMARY KEY AUTOINCREMENT,
  competition_id    INTEGER NOT NULL REFERENCES competitions(id) ON DELETE CASCADE,
  project_id        INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  code              TEXT NOT NULL,                        -- e.g. A01
  name              TEXT NOT NULL,                        -- e.g. A01 赛台
  qrcode            TEXT NOT NULL UNIQUE,
  position_details  TEXT NOT NULL DEFAULT '',
  finished_at       INTEGER NOT NULL DEFAULT 0,           -- when a referee declared the place finished
  sort              INTEGER NOT NULL DEFAULT 0,
  created_at        INTEGER NOT NULL,
  UNIQUE (competition_id, code)
);
CREATE INDEX places_competition ON places(competition_id, sort);
CREATE INDEX places_project ON places(project_id);

CREATE TABLE place_groups (
  place_id  INTEGER NOT NULL REFERENCES places(id) ON DELETE CASCADE,
  group_id  INTEGER NOT NULL REFERENCES project_groups(id) ON DELETE CASCADE,
  sort      INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (place_id, group_id)
);
CREATE INDEX place_groups_group ON place_groups(group_id);

CREATE TABLE place_referees (
  place_id    INTEGER NOT NULL REFERENCES places(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (place_id, user_id)
);
CREATE INDEX place_referees_user ON place_referees(user_id);

CREATE TABLE teams (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  competition_id  INTEGER NOT NULL REFERENCES competitions(id) ON DELETE CASCADE,
  project_id      INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  group_id        INTEGER REFERENCES project_groups(id) ON DELETE SET NULL,
  place_id        INTEGER REFERENCES places(id) ON DELETE SET NULL,
  organisation_id INTEGER REFERENCES organisations(id) ON DELETE SET NULL,
  team_code       TEXT NOT NULL,                        -- 队别号
  qrcode          TEXT NOT NULL UNIQUE,
  name            TEXT NOT NULL DEFAULT '',
  leader_name     TEXT NOT NULL DEFAULT '',
  leader_phone    TEXT NOT NULL DEFAULT '',
  seat            TEXT NOT NULL DEFAULT '',
  status          INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 3),  -- 待比赛, 比赛中, 已完赛, 终止或弃赛
  abandon         TEXT NOT NULL DEFAULT '',             -- reason for status 3
  sort            INTEGER NOT NULL DEFAULT 0,
  created_at      INTEGER NOT NULL,
  updated_at      INTEGER NOT NULL,
  UNIQUE (competition_id, team_code)
);
CREATE INDEX teams_project_group ON teams(project_id, group_id, status);
CREATE INDEX teams_place ON teams(place_id, group_id, status);
CREATE INDEX teams_competition_status ON teams(competition_id, status);
CREATE INDEX teams_organisation ON teams(organisation_id);

CREATE TABLE players (
  id               INTEGER PRIMARY KEY AUTOINCREMENT,
  competition_id   INTEGER NOT NULL REFERENCES competitions(id) ON DELETE CASCADE,
  organisation_id  INTEGER REFERENCES organisations(id) ON DELETE SET NULL,
  name             TEXT NOT NULL,
  gender           INTEGER NOT NULL DEFAULT 0 CHECK (gender IN (0, 1, 2)),  -- 1 male, 2 female
  pic              TEXT NOT NULL DEFAULT '',
  age              INTEGER NOT NULL DEFAULT 0,
  -- the identity number is kept masked for display plus a hash for exact-match search, never in the clear
  idcard_masked    TEXT NOT NULL DEFAULT '',
  idcard_hash      TEXT NOT NULL DEFAULT '',
  player_code      TEXT NOT NULL DEFAULT '',             -- 选手号
  phone            TEXT NOT NULL DEFAULT '',
  teacher          TEXT NOT NULL DEFAULT '',
  seat             TEXT NOT NULL DEFAULT '',
  is_rise          INTEGER NOT NULL DEFAULT 0 CHECK (is_rise IN (0, 1)),
  qrcode           TEXT NOT NULL UNIQUE,
  status           INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 4),  -- 待检录 … 终止或弃赛
  abandon          TEXT NOT NULL DEFAULT '',             -- reason for status 4
  check_time       INTEGER NOT NULL DEFAULT 0,
  check_user_id    INTEGER REFERENCES users(id) ON DELETE SET NULL,
  check_user_name  TEXT NOT NULL DEFAULT '',
  play_start       INTEGER NOT NULL DEFAULT 0,           -- first match started
  play_end         INTEGER NOT NULL DEFAULT 0,           -- last match finished
  reg_extra        TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(reg_extra)),  -- ordered label → value
  created_at       INTEGER NOT NULL,
  updated_at       INTEGER NOT NULL
);
CREATE INDEX players_competition_status ON players(competition_id, status);
CREATE INDEX players_competition_name ON players(competition_id, name);
CREATE INDEX players_idcard ON players(competition_id, idcard_hash);
CREATE INDEX players_organisation ON players(organisation_id);
CREATE INDEX players_check_time ON players(competition_id, check_time);

CREATE TABLE team_players (
  team_id     INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
  player_id   INTEGER NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  is_captain  INTEGER NOT NULL DEFAULT 0 CHECK (is_captain IN (0, 1)),
  is_confirm  INTEGER NOT NULL DEFAULT 1 CHECK (is_confirm IN (0, 1)),
  sort        INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (team_id, player_id)
);
CREATE INDEX team_players_player ON team_players(player_id);

CREATE TABLE memberships (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  competition_id  INTEGER NOT NULL REFERENCES competitions(id) ON DELETE CASCADE,
  role            TEXT NOT NULL CHECK (role IN ('referee', 'checker', 'judger', 'manager', 'leader')),
  auth            TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(auth)),
  enable          INTEGER NOT NULL DEFAULT 1 CHECK (enable IN (0, 1)),
  created_at      INTEGER,
  UNIQUE (user_id, competition_id, role)
);
CREATE INDEX memberships_competition ON memberships(competition_id, role);

CREATE TABLE applications (
  id               INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id          INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  competition_id   INTEGER NOT NULL REFERENCES competitions(id) ON DELETE CASCADE,
  role             TEXT NOT NULL CHECK (role IN ('referee', 'checker', 'judger', 'manager', 'leader')),
  name             TEXT NOT NULL,
  phone            TEXT NOT NULL,
  remark           TEXT NOT NULL DEFAULT '',
  status           INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),  -- 待审核, 已通过, 不通过
  refuse_reason    TEXT NOT NULL DEFAULT '',
  add_time         INTEGER NOT NULL,
  check_time       INTEGER NOT NULL DEFAULT 0,
  checked_by       INTEGER REFERENCES users(id) ON DELETE SET NULL,
  checked_by_name  TEXT NOT NULL DEFAULT ''
);
CREATE INDEX applications_user ON applications(user_id, add_time);
CREATE INDEX applications_competition ON applications(competition_id, status);
-- one open application per user, competition and role
CREATE UNIQUE INDEX applications_pending ON applications(user_id, competition_id, role) WHERE status = 0;

CREATE TABLE notices (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  competition_id  INTEGER NOT NULL REFERENCES competitions(id) ON DELETE CASCADE,
  audience        TEXT NOT NULL DEFAULT 'all' CHECK (audience IN ('all', 'referee', 'staff')),
  title           TEXT NOT NULL,
  content         TEXT NOT NULL DEFAULT '',
  is_dialog       INTEGER NOT NULL DEFAULT 0 CHECK (is_dialog IN (0, 1)),
  add_time        INTEGER NOT NULL
);
CREATE INDEX notices_competition ON notices(competition_id, audience, add_time);

-- A started match. The ticket comes back with the submission; team_ids lists every team of the start request.
CREATE TABLE match_starts (
  id               INTEGER PRIMARY KEY AUTOINCREMENT,
  competition_id   INTEGER NOT NULL REFERENCES competitions(id) ON DELETE CASCADE,
  project_id       INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  place_id         INTEGER NOT NULL REFERENCES places(id) ON DELETE CASCADE,
  group_id         INTEGER REFERENCES project_groups(id) ON DELETE SET NULL,
  kind             TEXT NOT NULL CHECK (kind IN ('single', 'group', 'union')),
  team_ids         TEXT NOT NULL CHECK (json_valid(team_ids)),
  ticket           TEXT NOT NULL UNIQUE,
  referee_user_id  INTEGER REFERENCES users(id) ON DELETE SET NULL,
  referee_name     TEXT NOT NULL DEFAULT '',
  started_at       INTEGER NOT NULL,
  status           TEXT NOT NULL DEFAULT 'started' CHECK (status IN ('started', 'finished', 'cancelled')),
  finished_at      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX match_starts_place ON match_starts(place_id, started_at);
CREATE INDEX match_starts_competition ON match_starts(competition_id, status);

-- A submitted result: one row per side (the team, the group, or one alliance) and per round taken apart.
-- (ticket, side, round_index) is unique, so a resubmitted sheet finds the rows it already made.
CREATE TABLE results (
  id                INTEGER PRIMARY KEY AUTOINCREMENT,
  match_start_id    INTEGER REFERENCES match_starts(id) ON DELETE SET NULL,
  ticket            TEXT NOT NULL,
  side              INTEGER NOT NULL DEFAULT 0 CHECK (side >= 0),
  round_index       INTEGER NOT NULL DEFAULT 0 CHECK (round_index >= 0),
  competition_id    INTEGER NOT NULL REFERENCES competitions(id) ON DELETE CASCADE,
  project_id        INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  group_id          INTEGER REFERENCES project_groups(id) ON DELETE SET NULL,
  place_id          INTEGER REFERENCES places(id) ON DELETE SET NULL,
  team_id           INTEGER REFERENCES teams(id) ON DELETE CASCADE,  -- the first team of the side
  team_ids          TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(team_ids)),
  union_name        TEXT NOT NULL DEFAULT '',
  score             REAL,                                  -- this result's total; NULL when never computed
  round_scores      TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(round_scores)),   -- per round, decimal texts or null
  consume_ms        TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(consume_ms)),     -- per round, milliseconds used
  consume           REAL NOT NULL DEFAULT 0,               -- seconds used
  remain            REAL NOT NULL DEFAULT 0,               -- seconds left
  remark            TEXT NOT NULL DEFAULT '',
  remarks           TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(remarks)),        -- per round
  scorecard         TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(scorecard)),      -- [{id, name, desc, is_sum, opt, score}]
  ratio             REAL NOT NULL DEFAULT 1,               -- copied from the project at submission
  min_score         REAL NOT NULL DEFAULT 0,
  player_sign       TEXT NOT NULL DEFAULT '',
  referee_sign      TEXT NOT NULL DEFAULT '',
  screenshot        TEXT NOT NULL DEFAULT '',
  referee_user_id   INTEGER REFERENCES users(id) ON DELETE SET NULL,
  referee_name      TEXT NOT NULL DEFAULT '',
  status            TEXT NOT NULL DEFAULT 'valid' CHECK (status IN ('valid', 'cancelled')),
  cancel_reason     TEXT NOT NULL DEFAULT '',
  cancel_public     INTEGER NOT NULL DEFAULT 0 CHECK (cancel_public IN (0, 1)),
  cancelled_by      INTEGER REFERENCES users(id) ON DELETE SET NULL,
  cancelled_by_name TEXT NOT NULL DEFAULT '',
  cancelled_at      INTEGER NOT NULL DEFAULT 0,
  add_time          INTEGER NOT NULL,
  UNIQUE (ticket, side, round_index),
  CHECK ((status = 'cancelled') = (cancelled_at > 0))
);
CREATE INDEX results_team ON results(team_id, status, add_time);
CREATE INDEX results_project_group ON results(project_id, group_id, status, add_time);
CREATE INDEX results_place ON results(place_id, group_id, status, add_time);
CREATE INDEX results_referee ON results(referee_user_id);

-- Every team a result counts for (a group or alliance side has several).
CREATE TABLE result_teams (
  result_id  INTEGER NOT NULL REFERENCES results(id) ON DELETE CASCADE,
  team_id    INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
  PRIMARY KEY (result_id, team_id)
);
CREATE INDEX result_teams_team ON result_teams(team_id);

CREATE TABLE result_corrections (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  result_id      INTEGER NOT NULL REFERENCES results(id) ON DELETE CASCADE,
  old_score      REAL,
  score          REAL,
  diff           TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(diff)),             -- [{name, old, new}]
  old_scorecard  TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(old_scorecard)),
  remark         TEXT NOT NULL,
  is_public      INTEGER NOT NULL DEFAULT 1 CHECK (is_public IN (0, 1)),
  add_user_id    INTEGER REFERENCES users(id) ON DELETE SET NULL,
  add_user       TEXT NOT NULL DEFAULT '',
  add_time       INTEGER NOT NULL
);
CREATE INDEX result_corrections_result ON result_corrections(result_id, add_time);

-- Team state changes made by referees (continue, complete, terminate, place finished).
CREATE TABLE team_status_changes (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  team_id      INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
  from_status  INTEGER NOT NULL,
  to_status    INTEGER NOT NULL CHECK (to_status BETWEEN 0 AND 3),
  reason       TEXT NOT NULL DEFAULT '',
  user_id      INTEGER REFERENCES users(id) ON DELETE SET NULL,
  user_name    TEXT NOT NULL DEFAULT '',
  add_time     INTEGER NOT NULL
);
CREATE INDEX team_status_changes_team ON team_status_changes(team_id, add_time);

CREATE TABLE referee_arrivals (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  competition_id  INTEGER NOT NULL REFERENCES competitions(id) ON DELETE CASCADE,
  place_id        INTEGER NOT NULL REFERENCES places(id) ON DELETE CASCADE,
  user_id         INTEGER REFERENCES users(id) ON DELETE SET NULL,
  referee_name    TEXT NOT NULL DEFAULT '',
  arrived_at      INTEGER NOT NULL
);
CREATE INDEX referee_arrivals_place ON referee_arrivals(place_id, arrived_at);
CREATE INDEX referee_arrivals_user ON referee_arrivals(competition_id, user_id, arrived_at);
