-- Exact scores: every score, coefficient and time that was REAL becomes its decimal text, with the
-- score also as an integer in hundredths for ordering and sums. A result keeps one row per round
-- (result_rounds), carries a version that corrections advance, and a submission is kept by ticket.
-- SQLite changes a column's type by rebuilding its table: new table, copy, drop, rename. The runner
-- turns foreign keys off for this and checks every reference before the commit.


CREATE TABLE projects_new (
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
  ratio            TEXT NOT NULL DEFAULT '1',                                       -- 得分系数, decimal text
  min_score        TEXT NOT NULL DEFAULT '0',                                       -- 最低总分, decimal text
  battle           TEXT NOT NULL DEFAULT 'single' CHECK (battle IN ('single', 'group', 'union')),
  result_type      TEXT NOT NULL DEFAULT 'max' CHECK (result_type IN ('max', 'sum', 'average')),
  cancel_reason    TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(cancel_reason)),   -- [{title}]
  sort             INTEGER NOT NULL DEFAULT 0,
  created_at       INTEGER NOT NULL
);
INSERT INTO projects_new (id, competition_id, name, pic, play_start, play_end, party_min, party, file, content, round, mode, timer, timer_precision, duration, ratio, min_score, battle, result_type, cancel_reason, sort, created_at)
  SELECT id, competition_id, name, pic, play_start, play_end, party_min, party, file, content, round, mode, timer, timer_precision, duration, CASE WHEN ratio IS NULL THEN NULL ELSE rtrim(rtrim(printf('%.6f', ratio), '0'), '.') END, CASE WHEN min_score IS NULL THEN NULL ELSE rtrim(rtrim(printf('%.2f', min_score), '0'), '.') END, battle, result_type, cancel_reason, sort, created_at FROM projects;
DROP TABLE projects;
ALTER TABLE projects_new RENAME TO projects;
CREATE INDEX projects_competition ON projects(competition_id, sort);


CREATE TABLE score_items_new (
  id                 INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id         INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  group_id           INTEGER REFERENCES project_groups(id) ON DELETE CASCADE,
  name               TEXT NOT NULL,
  description        TEXT NOT NULL DEFAULT '',                                      -- sent as `desc`
  is_sum             INTEGER NOT NULL DEFAULT 1 CHECK (is_sum IN (0, 1)),
  type               INTEGER NOT NULL DEFAULT 1 CHECK (type IN (1, 2)),             -- 2: deduction
  score_type         INTEGER NOT NULL DEFAULT 1 CHECK (score_type IN (1, 2)),       -- 2: typed by the referee
  compute            INTEGER NOT NULL DEFAULT 0 CHECK (compute IN (0, 1, 2)),       -- 0 choice, 1 count, 2 random draw
  score              TEXT NOT NULL DEFAULT '0',                                     -- unit score of a count item, decimal text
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
INSERT INTO score_items_new (id, project_id, group_id, name, description, is_sum, type, score_type, compute, score, max_num, quantifier, multiple, score_data, score_relate, score_relate_rule, sort)
  SELECT id, project_id, group_id, name, description, is_sum, type, score_type, compute, CASE WHEN score IS NULL THEN NULL ELSE rtrim(rtrim(printf('%.2f', score), '0'), '.') END, max_num, quantifier, multiple, score_data, score_relate, score_relate_rule, sort FROM score_items;
DROP TABLE score_items;
ALTER TABLE score_items_new RENAME TO score_items;
CREATE INDEX score_items_project ON score_items(project_id, group_id, sort);


CREATE TABLE results_new (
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
  score             TEXT,                                  -- this result's total as decimal text; NULL when never computed
  score_cents       INTEGER,                               -- the same in hundredths, for ordering and sums
  round_scores      TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(round_scores)),   -- per round, decimal texts or null
  consume_ms        TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(consume_ms)),     -- per round, milliseconds used
  consume           TEXT NOT NULL DEFAULT '0',             -- seconds used, decimal text
  remain            TEXT NOT NULL DEFAULT '0',             -- seconds left, decimal text
  remark            TEXT NOT NULL DEFAULT '',
  remarks           TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(remarks)),        -- per round
  scorecard         TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(scorecard)),      -- [{id, name, desc, is_sum, opt, score}]
  ratio             TEXT NOT NULL DEFAULT '1',             -- copied from the project at submission
  min_score         TEXT NOT NULL DEFAULT '0',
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
  round_count       INTEGER NOT NULL DEFAULT 1 CHECK (round_count >= 1),  -- rounds from round_index on
  version           INTEGER NOT NULL DEFAULT 1 CHECK (version >= 1),      -- advanced by every correction
  UNIQUE (ticket, side, round_index),
  CHECK ((status = 'cancelled') = (cancelled_at > 0)),
  CHECK ((score IS NULL) = (score_cents IS NULL))
);
INSERT INTO results_new (id, match_start_id, ticket, side, round_index, competition_id, project_id, group_id, place_id, team_id, team_ids, union_name, score, round_scores, consume_ms, consume, remain, remark, remarks, scorecard, ratio, min_score, player_sign, referee_sign, screenshot, referee_user_id, referee_name, status, cancel_reason, cancel_public, cancelled_by, cancelled_by_name, cancelled_at, add_time, score_cents, round_count, version)
  SELECT id, match_start_id, ticket, side, round_index, competition_id, project_id, group_id, place_id, team_id, team_ids, union_name, CASE WHEN score IS NULL THEN NULL ELSE rtrim(rtrim(printf('%.2f', score), '0'), '.') END, round_scores, consume_ms, CASE WHEN consume IS NULL THEN NULL ELSE rtrim(rtrim(printf('%.3f', consume), '0'), '.') END, CASE WHEN remain IS NULL THEN NULL ELSE rtrim(rtrim(printf('%.3f', remain), '0'), '.') END, remark, remarks, scorecard, CASE WHEN ratio IS NULL THEN NULL ELSE rtrim(rtrim(printf('%.6f', ratio), '0'), '.') END, CASE WHEN min_score IS NULL THEN NULL ELSE rtrim(rtrim(printf('%.2f', min_score), '0'), '.') END, player_sign, referee_sign, screenshot, referee_user_id, referee_name, status, cancel_reason, cancel_public, cancelled_by, cancelled_by_name, cancelled_at, add_time, CASE WHEN score IS NULL THEN NULL ELSE CAST(round(score * 100) AS INTEGER) END, 1, 1 + (SELECT COUNT(*) FROM result_corrections c WHERE c.result_id = results.id) FROM results;
DROP TABLE results;
ALTER TABLE results_new RENAME TO results;
CREATE INDEX results_team ON results(team_id, status, add_time);
CREATE INDEX results_project_group ON results(project_id, group_id, status, add_time);
CREATE INDEX results_place ON results(place_id, group_id, status, add_time);
CREATE INDEX results_referee ON results(referee_user_id);
CREATE INDEX results_ranking ON results(project_id, group_id, status, score_cents);


CREATE TABLE result_corrections_new (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  result_id      INTEGER NOT NULL REFERENCES results(id) ON DELETE CASCADE,
  old_score      TEXT,                -- decimal texts, as in results
  old_score_cents INTEGER,
  score          TEXT,
  score_cents    INTEGER,
  diff           TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(diff)),             -- [{name, old, new}]
  old_scorecard  TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(old_scorecard)),
  remark         TEXT NOT NULL,
  is_public      INTEGER NOT NULL DEFAULT 1 CHECK (is_public IN (0, 1)),
  add_user_id    INTEGER REFERENCES users(id) ON DELETE SET NULL,
  add_user       TEXT NOT NULL DEFAULT '',
  add_time       INTEGER NOT NULL,
  from_version   INTEGER NOT NULL DEFAULT 1,   -- the result's version this correction was made on
  changes        TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(changes)),  -- [{round, item_id, name, old, new}]; item_id NULL: the round's total
  UNIQUE (result_id, from_version)
);
INSERT INTO result_corrections_new (id, result_id, old_score, score, diff, old_scorecard, remark, is_public, add_user_id, add_user, add_time, old_score_cents, score_cents, from_version)
  SELECT id, result_id, CASE WHEN old_score IS NULL THEN NULL ELSE rtrim(rtrim(printf('%.2f', old_score), '0'), '.') END, CASE WHEN score IS NULL THEN NULL ELSE rtrim(rtrim(printf('%.2f', score), '0'), '.') END, diff, old_scorecard, remark, is_public, add_user_id, add_user, add_time, CASE WHEN old_score IS NULL THEN NULL ELSE CAST(round(old_score * 100) AS INTEGER) END, CASE WHEN score IS NULL THEN NULL ELSE CAST(round(score * 100) AS INTEGER) END, ROW_NUMBER() OVER (PARTITION BY result_id ORDER BY add_time, id) FROM result_corrections;
DROP TABLE result_corrections;
ALTER TABLE result_corrections_new RENAME TO result_corrections;
CREATE INDEX result_corrections_result ON result_corrections(result_id, add_time);


-- One row per round of a result: its items as the referee left them, its time and remark.
CREATE TABLE result_rounds (
  result_id    INTEGER NOT NULL REFERENCES results(id) ON DELETE CASCADE,
  round_index  INTEGER NOT NULL CHECK (round_index >= 0),  -- the round's place on the score sheet
  score        TEXT,                                       -- the round's total as decimal text
  score_cents  INTEGER,
  items        TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(items)),  -- [{id, name, desc, is_sum, opt, score}]
  consume_ms   INTEGER NOT NULL DEFAULT 0 CHECK (consume_ms >= 0),
  remain_ms    INTEGER NOT NULL DEFAULT 0 CHECK (remain_ms >= 0),
  remark       TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (result_id, round_index),
  CHECK ((score IS NULL) = (score_cents IS NULL))
);
-- results made before rounds were kept: each stands for one round
INSERT INTO result_rounds (result_id, round_index, score, score_cents, items, consume_ms, remain_ms, remark)
  SELECT id, round_index, score, score_cents, scorecard,
         CAST(COALESCE(json_extract(consume_ms, '$[0]'), 0) AS INTEGER), CAST(round(CAST(remain AS REAL) * 1000) AS INTEGER), remark
    FROM results;

-- A score sheet accepted for a match ticket: the hash of the body and the answer given, so that the
-- same body sent again gets the same answer, and another body for the ticket is refused.
CREATE TABLE submissions (
  ticket      TEXT NOT NULL PRIMARY KEY REFERENCES match_starts(ticket) ON DELETE CASCADE,
  body_hash   TEXT NOT NULL,
  answer      TEXT NOT NULL CHECK (json_valid(answer)),
  user_id     INTEGER REFERENCES users(id) ON DELETE SET NULL,
  add_time    INTEGER NOT NULL
);
