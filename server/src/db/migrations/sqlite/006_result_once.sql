-- A result is stored once: one row per side with its totals, its rounds in result_rounds and its
-- teams in result_teams (in the order the sheet named them). Whatever was kept only in the old
-- per-result copies moves to those tables first; then the copies go.
ALTER TABLE result_teams ADD COLUMN sort INTEGER NOT NULL DEFAULT 0;

-- teams named only in the result's own list (or, without a list, by its first team)
INSERT INTO result_teams (result_id, team_id, sort)
  SELECT r.id, CAST(j.value AS INTEGER), CAST(j.key AS INTEGER)
    FROM results r, json_each(r.team_ids) j
   WHERE NOT EXISTS (SELECT 1 FROM result_teams t WHERE t.result_id = r.id)
     AND EXISTS (SELECT 1 FROM teams WHERE teams.id = CAST(j.value AS INTEGER))
  ON CONFLICT DO NOTHING;
INSERT INTO result_teams (result_id, team_id, sort)
  SELECT r.id, r.team_id, 0
    FROM results r
   WHERE r.team_id IS NOT NULL
     AND NOT EXISTS (SELECT 1 FROM result_teams t WHERE t.result_id = r.id)
  ON CONFLICT DO NOTHING;
-- the order of the teams already linked, as the result's list gave it
UPDATE result_teams
   SET sort = COALESCE((SELECT MIN(CAST(j.key AS INTEGER)) FROM results r, json_each(r.team_ids) j
                         WHERE r.id = result_teams.result_id AND CAST(j.value AS INTEGER) = result_teams.team_id), 0);

-- results kept without their rounds: a result of one round is that round; one of several rounds
-- gets each round's total, time and remark from its lists (and its first round's items)
INSERT INTO result_rounds (result_id, round_index, score, score_cents, items, consume_ms, remain_ms, remark)
  SELECT r.id, r.round_index, r.score, r.score_cents, r.scorecard,
         CAST(COALESCE(json_extract(r.consume_ms, '$[0]'), round(CAST(r.consume AS REAL) * 1000), 0) AS INTEGER),
         CAST(round(CAST(r.remain AS REAL) * 1000) AS INTEGER), r.remark
    FROM results r
   WHERE (r.round_count <= 1 OR json_array_length(r.round_scores) = 0)
     AND NOT EXISTS (SELECT 1 FROM result_rounds rr WHERE rr.result_id = r.id);
INSERT INTO result_rounds (result_id, round_index, score, score_cents, items, consume_ms, remain_ms, remark)
  SELECT r.id, r.round_index + CAST(j.key AS INTEGER), CAST(j.value AS TEXT),
         CASE WHEN j.value IS NULL THEN NULL ELSE CAST(round(CAST(j.value AS REAL) * 100) AS INTEGER) END,
         CASE WHEN j.key = 0 THEN r.scorecard ELSE '[]' END,
         CAST(COALESCE(json_extract(r.consume_ms, '$[' || j.key || ']'), 0) AS INTEGER), 0,
         COALESCE(json_extract(r.remarks, '$[' || j.key || ']'), '')
    FROM results r, json_each(r.round_scores) j
   WHERE r.round_count > 1
     AND NOT EXISTS (SELECT 1 FROM result_rounds rr WHERE rr.result_id = r.id);

DROP INDEX results_team;
ALTER TABLE results DROP COLUMN team_id;
ALTER TABLE results DROP COLUMN team_ids;
ALTER TABLE results DROP COLUMN round_scores;
ALTER TABLE results DROP COLUMN consume_ms;
ALTER TABLE results DROP COLUMN remarks;
ALTER TABLE results DROP COLUMN scorecard;
