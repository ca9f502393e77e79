/*
 * Gives Kysely the row type of each table and gathers them in `Database`, whose keys are the table
 * names that queries use. The types exist at compile time alone, so an edit here changes no table
 * and needs a matching migration. The schema test finds `Database` by that name and compares value
 * kind, nullability and insert default column by column. It sees a union of literals simply as a
 * string, so the members must be kept in step with the table's constraints by hand. Rows point to
 * each other by number ids, and several keep a person's name beside a nullable user id.
 */
import type { Generated, GeneratedAlways } from 'kysely'

// The typed shape of every table, as the migrations build it (schemaTypes.test.ts holds the two together). Times are Unix seconds.
// `Generated` columns have a default (or are an identity) and may be left out of an insert.

export type Role = 'referee' | 'checker' | 'judger' | 'manager' | 'leader'

/**
 * Phone, email, password_hash and wx_openid may each be null, so code that finds a user by one of
 * them must not assume that the others are set.
 */
export interface UsersTable {
  id: Generated<number>
  phone: string | null
  email: string | null
  password_hash: string | null
  name: Generated<string>
  pic: Generated<string>
  wx_openid: string | null
  wx_nickname: string | null
  created_at: number
  updated_at: number
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /**
   * There is a column for the token's hash and none for the token itself, so a presented token has
   * to be hashed before its session can be looked up.
   */
  token_hash: string
  created_at: number
  expires_at: number
  device: string | null
  version: string | null
}

/**
 * Keyed by address with no user_id, so a code can exist for an address that has no account yet; a
 * row of `verify_tickets`, by contrast, needs a user.
 */
export interface VerificationCodesTable {
  id: Generated<number>
  address: string
  code_hash: string
  created_at: number
  expires_at: number
  attempts: Generated<number>
  used_at: number | null
}

export interface VerifyTicketsTable {
  id: Generated<number>
  user_id: number
  kind: 'phone' | 'email'
  ticket_hash: string
  created_at: number
  expires_at: number
  /**
   * Null stands for a ticket not used yet, so a check of validity has to look at this column as
   * well as at expires_at.
   */
  used_at: number | null
}

export interface EditionsTable {
  id: Generated<number>
  edition_number: number
  edition_name: string
  edition_issue: Generated<number>
  package_type: Generated<number>
  edition_silence: Generated<number>
  edition_url: Generated<string>
  describe: Generated<string>
  platform: Generated<string>
  created_at: number
}

export interface LaunchReportsTable {
  id: Generated<number>
  version: string
  client: string
  user_id: number | null
  created_at: number
}

/**
 * There is no counter column: how often a kind occurred for a subject within a period comes from
 * counting rows by created_at.
 */
export interface LimitEventsTable {
  id: Generated<number>
  kind: string
  subject: string
  created_at: number
}

/** an uploaded file's bytes, kept in the database where several processes serve one installation */
export interface UploadContentsTable {
  /** the address under /uploads/ */
  path: string
  mime: string
  size: number
  /**
   * Neither number nor string, so the schema test files it under 'other' and expects a binary
   * column type in the database.
   */
  content: Buffer
  created_at: number
}

/**
 * Describes an upload without its bytes; those have their own table, `upload_contents`, which is
 * keyed by path and not by this id.
 */
export interface UploadsTable {
  id: Generated<number>
  user_id: number | null
  kind: 'pic' | 'match'
  match_id: number | null
  file_name: string
  mime: string
  size: number
  created_at: number
}

export interface CompetitionsTable {
  id: Generated<number>
  name: string
  pic: Generated<string>
  host: Generated<string>
  organizer: Generated<string>
  cooperate: Generated<string>
  address: Generated<string>
  player_num: Generated<number>
  /**
   * Runs from 0 to 4; the database refuses 5 through a constraint, which the plain number type
   * here cannot express.
   */
  status: Generated<number>
  register_start: Generated<number>
  register_end: Generated<number>
  play_start: Generated<number>
  play_end: Generated<number>
  start_time: Generated<number>
  checkin_end: Generated<number>
  description: Generated<string>
  content: Generated<string>
  is_apply: Generated<number>
  /**
   * Flags are stored as the numbers 0 and 1, not booleans, so queries compare with `= 1`.
   */
  is_published: Generated<number>
  is_simulate: Generated<number>
  /**
   * Links a training twin to the competition it mirrors. A row with is_simulate = 1 must have it
   * set, as a constraint refuses null there.
   */
  real_competition_id: number | null
  created_at: number
  updated_at: number
}

export interface CompetitionFilesTable {
  id: Generated<number>
  competition_id: number
  name: string
  url: string
  sort: Generated<number>
}

export interface OrganisationsTable {
  id: Generated<number>
  competition_id: number
  name: string
}

export interface ProjectsTable {
  id: Generated<number>
  competition_id: number
  name: string
  pic: Generated<string>
  play_start: Generated<number>
  play_end: Generated<number>
  party_min: Generated<number>
  party: Generated<number>
  file: Generated<string>
  content: Generated<string>
  /**
   * The project's own value; a group carries its own round and duration, and `placeGroup` reads
   * those from the group's row.
   */
  round: Generated<number>
  /**
   * Mode, timer_precision, battle and result_type are open strings to TypeScript but not to the
   * database: a precision of 'us' or a battle of 'duel' fails a constraint. Adding a value
   * therefore takes a migration too.
   */
  mode: Generated<string>
  timer: Generated<number>
  timer_precision: Generated<string>
  duration: Generated<number>
  /** decimal text */
  ratio: Generated<string>
  min_score: Generated<string>
  battle: Generated<string>
  result_type: Generated<string>
  cancel_reason: Generated<string>
  sort: Generated<number>
  created_at: number
  /** 1: the project's results are shown on the public pages */
  results_public: Generated<number>
}

export interface ProjectFilesTable {
  id: Generated<number>
  project_id: number
  name: string
  path: string
  sort: Generated<number>
}

export interface ProjectGroupsTable {
  id: Generated<number>
  project_id: number
  name: string
  code: string
  /**
   * Round and duration have no default here, unlike in `projects`, so an insert of a group must
   * state both.
   */
  round: number
  duration: number
  sort: Generated<number>
}

export interface ScoreItemsTable {
  id: Generated<number>
  project_id: number
  /**
   * Null marks an item of the project itself, which is on the sheet of every group. With items
   * whose group_id is null, 7 and 8, the sheet of group 7 holds the first two, and a sheet without
   * a group holds the first alone.
   */
  group_id: number | null
  name: string
  description: Generated<string>
  is_sum: Generated<number>
  type: Generated<number>
  score_type: Generated<number>
  compute: Generated<number>
  /** unit score of a count item, decimal text */
  score: Generated<string>
  max_num: Generated<number>
  quantifier: Generated<string>
  multiple: Generated<number>
  /**
   * JSON text; the database refuses a value that does not parse, such as '[{'.
   */
  score_data: Generated<string>
  score_relate: Generated<string>
  /**
   * JSON with the keys res_round and operation, or null when there is no rule. It matters for
   * items whose score_relate is not empty.
   */
  score_relate_rule: string | null
  /**
   * Not necessarily distinct: `projectItems` orders by sort and then by id, so equal values still
   * give a stable sheet order.
   */
  sort: Generated<number>
  /**
   * Computed by the database from the row, so Kysely's type bars it from inserts and updates;
   * change the columns it derives from instead.
   */
  kind: GeneratedAlways<string | null>
}

export interface PlacesTable {
  id: Generated<number>
  competition_id: number
  project_id: number
  code: string
  name: string
  qrcode: string
  position_details: Generated<string>
  finished_at: Generated<number>
  sort: Generated<number>
  created_at: number
}

/**
 * Says which groups a place plays. `placeGroup` joins through it and also requires the group to
 * belong to the place's project, so a row linking a group of another project yields nothing.
 */
export interface PlaceGroupsTable {
  place_id: number
  group_id: number
  sort: Generated<number>
}

/**
 * Rows go with the user: deleting an account removes its assignments here, while results keep the
 * referee's name.
 */
export interface PlaceRefereesTable {
  place_id: number
  user_id: number
  created_at: number
}

export interface TeamsTable {
  id: Generated<number>
  competition_id: number
  project_id: number
  group_id: number | null
  place_id: number | null
  organisation_id: number | null
  team_code: string
  qrcode: string
  name: Generated<string>
  leader_name: Generated<string>
  leader_phone: Generated<string>
  seat: Generated<string>
  /**
   * Runs from 0 to 3, one step fewer than a player's status, so the two scales must not be mixed;
   * a constraint refuses 4.
   */
  status: Generated<number>
  abandon: Generated<string>
  sort: Generated<number>
  created_at: number
  updated_at: number
}

export interface PlayersTable {
  id: Generated<number>
  competition_id: number
  organisation_id: number | null
  name: string
  gender: Generated<number>
  pic: Generated<string>
  age: Generated<number>
  /**
   * Eighteen characters with the middle ten starred: four digits, ten asterisks, then the last
   * four, of which the final one may be X.
   */
  idcard_masked: Generated<string>
  /**
   * Sixty-four hex digits made by `hashIdcard`, which ignores outer spaces and the case of a final
   * x, so one number written two ways gives one hash.
   */
  idcard_hash: Generated<string>
  player_code: Generated<string>
  phone: Generated<string>
  teacher: Generated<string>
  seat: Generated<string>
  is_rise: Generated<number>
  qrcode: string
  status: Generated<number>
  abandon: Generated<string>
  check_time: Generated<number>
  check_user_id: number | null
  check_user_name: Generated<string>
  play_start: Generated<number>
  play_end: Generated<number>
  reg_extra: Generated<string>
  created_at: number
  updated_at: number
}

export interface TeamPlayersTable {
  team_id: number
  player_id: number
  is_captain: Generated<number>
  is_confirm: Generated<number>
  sort: Generated<number>
}

/** what a team last added to the progress counters (kept by the database's own triggers) */
export interface TeamProgressTable {
  /**
   * Remembers the team's last contribution, so that a change can be applied to the counters as a
   * difference. Writing it from application code would put it out of step with
   * `progress_counters`.
   */
  team_id: number
  competition_id: number
  project_id: number | null
  place_id: number | null
  status: number
  players_in: number
  players_waiting: number
}

/** the staff index's progress per project or place of a competition (kept by the database's own triggers) */
export interface ProgressCountersTable {
  competition_id: number
  kind: 'project' | 'place'
  /**
   * The id of a project or of a place, depending on kind. Project 5 and place 5 share the number,
   * so a query has to filter on kind as well.
   */
  key_id: number
  /** the counts of one project or place are spread over a few rows; read, they are summed */
  slot: number
  /**
   * One slot's share, not the total: with 3 in one slot and 4 in another, the project or place has
   * 7 players in. Reading a single row would undercount.
   */
  players_in: Generated<number>
  players_waiting: Generated<number>
  teams_incomplete: Generated<number>
  teams_playing: Generated<number>
  teams_complete: Generated<number>
  teams_withdrawn: Generated<number>
  teams_in: Generated<number>
}

export interface MembershipsTable {
  id: Generated<number>
  user_id: number
  competition_id: number
  /**
   * A constraint holds the same list as `Role`, so a new role needs a migration as well as a new
   * member of the union.
   */
  role: Role
  /**
   * JSON array of right names as text, '[]' by default; parse it before testing for a right.
   */
  auth: Generated<string>
  enable: Generated<number>
  created_at: number | null
}

export interface ApplicationsTable {
  id: Generated<number>
  user_id: number
  competition_id: number
  role: Role
  name: string
  phone: string
  remark: Generated<string>
  status: Generated<number>
  refuse_reason: Generated<string>
  add_time: number
  check_time: Generated<number>
  checked_by: number | null
  checked_by_name: Generated<string>
}

export interface NoticesTable {
  id: Generated<number>
  competition_id: number
  audience: Generated<'all' | 'referee' | 'staff'>
  title: string
  content: Generated<string>
  is_dialog: Generated<number>
  add_time: number
}

export interface MatchStartsTable {
  id: Generated<number>
  competition_id: number
  project_id: number
  place_id: number
  group_id: number | null
  kind: 'single' | 'group' | 'union'
  /**
   * Text and not a relation, so the database cannot check these ids against `teams`; for a
   * submitted result the teams are rows of `result_teams`.
   */
  team_ids: string
  /**
   * Shared text that ties a start to its results and its submission; results can be found through
   * it even where match_start_id is null.
   */
  ticket: string
  referee_user_id: number | null
  referee_name: Generated<string>
  started_at: number
  status: Generated<'started' | 'finished' | 'cancelled'>
  /**
   * Not nullable, so a start that has not finished holds the column's default and never null; test
   * status instead.
   */
  finished_at: Generated<number>
}

export interface ResultsTable {
  id: Generated<number>
  match_start_id: number | null
  ticket: string
  /**
   * Ticket, side and round_index together are unique, so one match can hold a result per side and
   * round, but a second row for the same three is refused.
   */
  side: Generated<number>
  round_index: Generated<number>
  competition_id: number
  project_id: number
  group_id: number | null
  place_id: number | null
  union_name: Generated<string>
  /** decimal text, with `score_cents` in hundredths */
  score: string | null
  /**
   * The same score as a whole number, so sums and comparisons avoid decimal text: '12.5' goes with
   * 1250. Both columns are nullable and have to be written together.
   */
  score_cents: number | null
  /** seconds as decimal text */
  consume: Generated<string>
  remain: Generated<string>
  remark: Generated<string>
  ratio: Generated<string>
  min_score: Generated<string>
  player_sign: Generated<string>
  referee_sign: Generated<string>
  screenshot: Generated<string>
  referee_user_id: number | null
  /**
   * A copy of the name, which still attributes the result once the account is deleted and
   * referee_user_id has become null.
   */
  referee_name: Generated<string>
  /**
   * Cancelling keeps the row, so totals must filter on 'valid'. A constraint refuses 'cancelled'
   * unless cancelled_at is set in the same statement.
   */
  status: Generated<'valid' | 'cancelled'>
  cancel_reason: Generated<string>
  cancel_public: Generated<number>
  cancelled_by: number | null
  cancelled_by_name: Generated<string>
  cancelled_at: Generated<number>
  add_time: number
  /** the result spans the rounds round_index … round_index + round_count - 1 */
  round_count: Generated<number>
  /** advanced by every correction */
  version: Generated<number>
}

export interface ResultTeamsTable {
  result_id: number
  team_id: number
  /** the team's place among the side's teams, as the sheet named them */
  sort: Generated<number>
}

export interface ResultCorrectionsTable {
  id: Generated<number>
  result_id: number
  old_score: string | null
  /**
   * Old and new values sit side by side, each as text and in hundredths: a change from 12.5 to 13
   * has 1250 here and 1300 in score_cents.
   */
  old_score_cents: number | null
  score: string | null
  score_cents: number | null
  diff: Generated<string>
  old_scorecard: Generated<string>
  remark: string
  is_public: Generated<number>
  add_user_id: number | null
  add_user: Generated<string>
  add_time: number
  from_version: Generated<number>
  /** JSON [{round, item_id, name, old, new}]; item_id null: the round's total */
  changes: Generated<string>
}

export interface TeamStatusChangesTable {
  id: Generated<number>
  team_id: number
  from_status: number
  to_status: number
  reason: Generated<string>
  user_id: number | null
  user_name: Generated<string>
  add_time: number
}

export interface RefereeArrivalsTable {
  id: Generated<number>
  competition_id: number
  place_id: number
  /**
   * Becomes null when the account is deleted; the row and its referee_name stay.
   */
  user_id: number | null
  referee_name: Generated<string>
  arrived_at: number
}

export interface CheckinEventsTable {
  id: Generated<number>
  competition_id: number
  player_id: number
  /** 'check_in' or 'undo' */
  action: string
  /** 'scan' or 'manual' */
  via: Generated<string>
  user_id: number | null
  user_name: Generated<string>
  add_time: number
}

export interface ResultRoundsTable {
  result_id: number
  round_index: number
  score: string | null
  score_cents: number | null
  /** JSON [{id, name, desc, is_sum, opt, score}] */
  items: Generated<string>
  /**
   * Whole milliseconds, whereas `results.consume` is seconds as decimal text: 12500 here
   * corresponds to '12.5' there.
   */
  consume_ms: Generated<number>
  remain_ms: Generated<number>
  remark: Generated<string>
}

export interface SubmissionsTable {
  ticket: string
  body_hash: string
  /** JSON of the answer given when the sheet was accepted */
  answer: string
  user_id: number | null
  add_time: number
}

/** kept by the migration runner; the checksum stops a start on an edited applied file */
export interface SchemaMigrationsTable {
  /**
   * The migration's file name, such as 002_competition.sql.
   */
  name: string
  applied_at: number
  checksum: string | null
}

/**
 * Names a user without any competition; a tie to a particular one is a row of
 * `competition_organisers`.
 */
export interface OrganisersTable {
  id: Generated<number>
  user_id: number
  created_at: number
}

export interface CompetitionOrganisersTable {
  id: Generated<number>
  competition_id: number
  user_id: number
  created_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  competition_id: number | null
  user_id: number | null
  user_name: Generated<string>
  action: string
  entity: string
  entity_id: number | null
  /** JSON [{field, old, new}] */
  changes: Generated<string>
  created_at: number
}

/**
 * Holds an address in place of a user id, so an invitation can precede the account. Role and auth
 * have the same form as in `memberships`.
 */
export interface MemberInvitationsTable {
  id: Generated<number>
  competition_id: number
  /** a phone number, or a lower-cased e-mail address */
  address: string
  role: Role
  auth: Generated<string>
  created_by: number | null
  created_at: number
}

export interface DisplaysTable {
  id: Generated<number>
  competition_id: number
  name: string
  /** JSON [project id]; empty: every published project */
  project_ids: Generated<string>
  cycle_seconds: Generated<number>
  show_notices: Generated<number>
  created_at: number
}

export interface PublicEventsTable {
  id: Generated<number>
  competition_id: number
  kind: string
  project_id: number | null
  /** JSON [team id] */
  team_ids: Generated<string>
  created_at: number
}

/**
 * Each key must equal the SQL table name, and every table needs an entry, the migration runner's
 * own included, or the schema test fails. The order of entries has no effect.
 */
export interface Database {
  schema_migrations: SchemaMigrationsTable
  users: UsersTable
  sessions: SessionsTable
  verification_codes: VerificationCodesTable
  verify_tickets: VerifyTicketsTable
  editions: EditionsTable
  launch_reports: LaunchReportsTable
  uploads: UploadsTable
  limit_events: LimitEventsTable
  upload_contents: UploadContentsTable
  competitions: CompetitionsTable
  competition_files: CompetitionFilesTable
  organisations: OrganisationsTable
  projects: ProjectsTable
  project_files: ProjectFilesTable
  project_groups: ProjectGroupsTable
  score_items: ScoreItemsTable
  places: PlacesTable
  place_groups: PlaceGroupsTable
  place_referees: PlaceRefereesTable
  teams: TeamsTable
  players: PlayersTable
  team_players: TeamPlayersTable
  memberships: MembershipsTable
  applications: ApplicationsTable
  notices: NoticesTable
  match_starts: MatchStartsTable
  results: ResultsTable
  result_teams: ResultTeamsTable
  result_corrections: ResultCorrectionsTable
  team_status_changes: TeamStatusChangesTable
  referee_arrivals: RefereeArrivalsTable
  checkin_events: CheckinEventsTable
  result_rounds: ResultRoundsTable
  submissions: SubmissionsTable
  organisers: OrganisersTable
  competition_organisers: CompetitionOrganisersTable
  audit_log: AuditLogTable
  member_invitations: MemberInvitationsTable
  displays: DisplaysTable
  public_events: PublicEventsTable
  team_progress: TeamProgressTable
  progress_counters: ProgressCountersTable
}
