-- Exact scores: every score, coefficient and time that was DOUBLE PRECISION becomes its decimal text,
-- with the score also as an integer in hundredths for ordering and sums. A result keeps one row per
-- round (result_rounds), carries a version that corrections advance, and a submission is kept by ticket.

ALTER TABLE projects
  ALTER COLUMN ratio DROP DEFAULT,
  ALTER COLUMN ratio TYPE TEXT USING trim_scale(round(ratio::numeric, 6))::text,
  ALTER COLUMN ratio SET DEFAULT '1',
  ALTER COLUMN min_score DROP DEFAULT,
  ALTER COLUMN min_score TYPE TEXT USING trim_scale(round(min_score::numeric, 2))::text,
  ALTER COLUMN min_score SET DEFAULT '0';

ALTER TABLE score_items
  ALTER COLUMN score DROP DEFAULT,
  ALTER COLUMN score TYPE TEXT USING trim_scale(round(score::numeric, 2))::text,
  ALTER COLUMN score SET DEFAULT '0';

ALTER TABLE results
  ADD COLUMN score_cents BIGINT,
  ADD COLUMN round_count INTEGER NOT NULL DEFAULT 1 CHECK (round_count >= 1),
  ADD COLUMN version INTEGER NOT NULL DEFAULT 1 CHECK (version >= 1);
UPDATE results SET score_cents = round(score::numeric * 100)::bigint WHERE score IS NOT NULL;
UPDATE results r SET version = 1 + (SELECT COUNT(*) FROM result_corrections c WHERE c.result_id = r.id);
ALTER TABLE results
  ALTER COLUMN score TYPE TEXT USING trim_scale(round(score::numeric, 2))::text,
  ALTER COLUMN consume DROP DEFAULT,
  ALTER COLUMN consume TYPE TEXT USING trim_scale(round(consume::numeric, 3))::text,
  ALTER COLUMN consume SET DEFAULT '0',
  ALTER COLUMN remain DROP DEFAULT,
  ALTER COLUMN remain TYPE TEXT USING trim_scale(round(remain::numeric, 3))::text,
  ALTER COLUMN remain SET DEFAULT '0',
  ALTER COLUMN ratio DROP DEFAULT,
  ALTER COLUMN ratio TYPE TEXT USING trim_scale(round(ratio::numeric, 6))::text,
  ALTER COLUMN ratio SET DEFAULT '1',
  ALTER COLUMN min_score DROP DEFAULT,
  ALTER COLUMN min_score TYPE TEXT USING trim_scale(round(min_score::numeric, 2))::text,
  ALTER COLUMN min_score SET DEFAULT '0',
  ADD CHECK ((score IS NULL) = (score_cents IS NULL));
CREATE INDEX results_ranking ON results(project_id, group_id, status, score_cents);

ALTER TABLE result_corrections
  ADD COLUMN old_score_cents BIGINT,
  ADD COLUMN score_cents BIGINT,
  ADD COLUMN from_version INTEGER NOT NULL DEFAULT 1,
  ADD COLUMN changes TEXT NOT NULL DEFAULT '[]' CHECK ((changes::json IS NOT NULL));
UPDATE result_corrections SET old_score_cents = round(old_score::numeric * 100)::bigint WHERE old_score IS NOT NULL;
UPDATE result_corrections SET score_cents = round(score::numeric * 100)::bigint WHERE score IS NOT NULL;
UPDATE result_corrections c SET from_version = n.k
  FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY result_id ORDER BY add_time, id) AS k FROM result_corrections) n
 WHERE n.id = c.id;
ALTER TABLE result_corrections
  ALTER COLUMN old_score TYPE TEXT USING trim_scale(round(old_score::numeric, 2))::text,
  ALTER COLUMN score TYPE TEXT USING trim_scale(round(score::numeric, 2))::text,
  ADD UNIQUE (result_id, from_version);

-- One row per round of a result: its items as the referee left them, its time and remark.
CREATE TABLE result_rounds (
  result_id    BIGINT NOT NULL REFERENCES results(id) ON DELETE CASCADE,
  round_index  INTEGER NOT NULL CHECK (round_index >= 0),  -- the round's place on the score sheet
  score        TEXT,                                       -- the round's total as decimal text
  score_cents  BIGINT,
  items        TEXT NOT NULL DEFAULT '[]' CHECK ((items::json IS NOT NULL)),  -- [{id, name, desc, is_sum, opt, score}]
  consume_ms   BIGINT NOT NULL DEFAULT 0 CHECK (consume_ms >= 0),
  remain_ms    BIGINT NOT NULL DEFAULT 0 CHECK (remain_ms >= 0),
  remark       TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (result_id, round_index),
  CHECK ((score IS NULL) = (score_cents IS NULL))
);
INSERT INTO result_rounds (result_id, round_index, score, score_cents, items, consume_ms, remain_ms, remark)
  SELECT id, round_index, score, score_cents, scorecard,
         COALESCE((consume_ms::json ->> 0)::numeric, 0)::bigint, round(remain::numeric * 1000)::bigint, remark
    FROM results;

-- A score sheet accepted for a match ticket: the hash of the body and the answer given, so that the
-- same body sent again gets the same answer, and another body for the ticket is refused.
CREATE TABLE submissions (
  ticket      TEXT NOT NULL PRIMARY KEY REFERENCES match_starts(ticket) ON DELETE CASCADE,
  body_hash   TEXT NOT NULL,
  answer      TEXT NOT NULL CHECK ((answer::json IS NOT NULL)),
  user_id     BIGINT REFERENCES users(id) ON DELETE SET NULL,
  add_time    BIGINT NOT NULL
);
