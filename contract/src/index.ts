// The API's operations, as both ends see them: for each its method, side ("/s" account and
// staff, "/r" referee, "/o" organiser console), path, what it is sent (body or query) and the `data` of its answer.
// Numbers the server may send as digit texts are typed as it sends them today. The shapes are
// type aliases, not interfaces, so that records with an open index signature take them.

export type Method = 'GET' | 'POST'
export type Side = 's' | 'r' | 'o' | 'p'
export type Id = number
/** a decimal as its normalised text ("12.5"), never a float */
export type DecimalText = string

export type Route = {
  readonly method: Method
  readonly side: Side
  readonly path: string
  /** the body is a multipart file ("file") with text fields */
  readonly upload?: true
}

/** One page of a paged list. */
export type Paged<T> = {
  data: T[]
  total: number
  last_page: number
  current_page: number
  per_page: number
}

export type PageQuery = {
  per_page: number
  current_page: number
}

/** the user as the client keeps it; `token` only right after a sign-in */
export type UserRecord = {
  token?: string
  id: number
  name: string
  pic: string
  phone: string
  email: string
  wx?: { nickname: string }
}

/** the newest edition for the client's platform; edition 0 when there is none */
export type EditionRecord = {
  edition_number: number
  edition_issue: number
  ai_visible: number
  edition_name?: string
  package_type?: number
  edition_silence?: number
  edition_url?: string
  describe?: string
  platform?: string
}

export type CompetitionSummary = {
  id: number
  name: string
  pic: string
  host: string
  organizer: string
  status: number
  register_start: number
  register_end: number
  play_start: number
  play_end: number
  is_apply: number
}

export type ProjectSummary = {
  id: number
  name: string
  pic: string
  play_start: number
  play_end: number
  party_min: number
  party: number
  /** the rules document; may be empty */
  file: string
}

export type CompetitionDetail = CompetitionSummary & {
  cooperate: string
  address: string
  /** 0: no limit */
  player_num: number
  desc: string
  /** rich text markup */
  content: string
  project: ProjectSummary[]
  file: Array<{ name: string, url: string }>
}

export type Role = 'leader' | 'checker' | 'judger' | 'manager' | 'referee'

export type MembershipEntry = {
  id: number
  match_id: number
  /** 0: barred from this competition */
  enable: number
  role: string[]
  auth: string[]
  match: {
    name: string
    pic: string
    status: number
    register_start: number
    register_end: number
    play_start: number
    play_end: number
    /** the training twin; above 0 when there is one */
    simulate_match_id: number
  }
}

export type Application = {
  id: number
  match_name: string
  role: string
  /** 0 待审核, 1 已通过, 2 不通过 */
  status: number
  name: string
  phone: string
  refuse_reason: string
  add_time: number
  check_time: number
}

export type Notice = {
  title: string
  content: string
  /** display text, formatted by the server */
  add_time: string
  is_dialog: number
}

export type NamedGroup = { id: Id, name: string }
export type PlaceGroupTag = { id: Id, name: string, code: string }
export type RefereeTag = { referee_id: Id, name: string }

/** check-in and match counts of a project or place */
export type ProgressCounts = {
  in: number
  wait: number
  complete: number
  incomplete: number
  playing: number
  withdraw: number
  in_team: number
}

export type StaffPlace = ProgressCounts & {
  id: Id
  name: string
  project_id: Id
  project_name: string
  group: PlaceGroupTag[]
  referee: RefereeTag[]
}

export type StaffProjectPlaces = {
  id: Id
  name: string
  place: Array<Omit<StaffPlace, 'project_name'>>
}

export type RefereePlace = { id: Id, name: string, project_name: string, group: PlaceGroupTag[] }

export type RefereeRecord = {
  referee_id: Id
  name: string
  place: RefereePlace[]
}

export type ArrivalRecord = {
  id: Id
  referee_id: Id | null
  place_id: Id
  name: string
  place_name: string
  /** display text, formatted by the server */
  add_time: string
}

export type StaffProject = {
  id: Id
  name: string
  group: NamedGroup[]
}

export type ProgressItem = Partial<ProgressCounts> & {
  id: Id
  name: string
  /** place items */
  project_name?: string
  group?: string[]
}

export type StaffIndex = {
  match: { name: string, play_start: number, start_time: number, checkin_end: number, project: StaffProject[] }
  progress: ProgressItem[]
}

export type CheckState = 'success' | 'checked' | 'stop' | 'withdraw'

export type PlayerScan = {
  check_state: CheckState
  /** Unix seconds, 0 = not checked in */
  check_time: number
  gender: number
  name: string
  pic: string
  /** one line per round: a sheet of several rounds is one result with its rounds */
  result: Array<{ result_id: Id, round_index: number, score: DecimalText | '', consume: number, add_time: string }>
  team_code: string
  project_name: string
  group_name: string
  place: string
  position_details: string
  seat: string
  train_name: string
  reg_extra: Record<string, unknown>
  play_start: number
  play_end: number
}

export type SearchHit = { id: Id, name: string, team_code: string }

export type RegStat = {
  id?: Id
  name: string
  player_num: number
  team_num: number
  group?: Array<{ id?: Id, name: string, player_num: number, team_num: number }>
}

export type OrganisationStat = RegStat & {
  project?: RegStat[]
}

/** a player as the project page lists them */
export type ListedPlayer = PeoplePlayer

/** a team as the project page lists them, with its members */
export type ListedTeam = Omit<PeopleTeam, 'id'>

export type PlayerDetail = {
  id: Id
  name: string
  gender: number
  status: number
  pic: string
  abandon: string
  is_rise: number
  age: number
  idcard: string
  player_code: string
  team_code: string
  project_name: string
  group_name: string
  place: string
  position_details: string
  seat: string
  teacher: string
  phone: string
  train_name: string
  enter_time: number
  play_start: number
  play_end: number
  reg_extra: Record<string, unknown>
  teammate: Array<{ player_id: Id, name: string, status: number, enter_time: number }>
  result: Array<{ score: DecimalText, consume: DecimalText, add_time: string }>
  /** who checked the player in; '' while the player waits */
  check_user?: string
  /** every check-in and undone check-in, oldest first */
  check_log?: CheckinEntry[]
}

/** one line of a player's check-in record; `add_time` as "YYYY-MM-DD HH:mm:ss" */
export type CheckinEntry = { action: 'check_in' | 'undo', via: 'scan' | 'manual', user_name: string, add_time: string }

/** a player found by the console's search, with the player status */
export type SearchPageHit = { id: Id, name: string, team_code: string, status: number }
/** a player still to check in */
export type MissingPlayer = { id: Id, name: string, team_code: string, project_name: string, place: string }
/** a referee assigned to a place who has not loaded it today */
export type MissingReferee = { referee_id: Id, name: string, place_id: Id, place: string }
/** the player's check-in state after a check-in or its undoing */
export type CheckinState = { status: number, check_time: number, check_user: string }

/** a player of the staff's people list */
export type PeoplePlayer = {
  player_id: Id
  name: string
  gender: number
  status: number
  cancel_remark: string
  idcard: string
  team_code: string
  phone: string
  place: string
  seat: string
  project: string
  group: string
  check_user: string
  check_time: number
}

/** a team of the staff's people list, with its confirmed players and its unconfirmed teammates */
export type PeopleTeam = {
  id: Id
  team_code: string
  status: number
  cancel_remark: string
  project: string
  place: string
  group: string
  seat: string
  train_name: string
  party: number
  player: Array<{ player_id: Id, name: string, gender: number, status: number, check_user: string, check_time: number }>
  teammate: Array<{ player_id: Id, name: string, is_confirm: number }>
}

export type PeopleQuery = PageQuery & {
  match_id: Id
  name?: string
  team_code?: string
  idcard?: string
  status?: number[]
  project_id?: number[]
  group_id?: number[]
  train_id?: number[]
}

export type TeamStanding = {
  id: Id
  team_code: string
  party: number
  group_name: string
  status: number
  abandon: string
  teammate: Array<{ player_id: Id, name: string }>
  /** one line per round: a sheet of several rounds is one result with its rounds */
  result: Array<{ result_id: Id, round_index: number, score: DecimalText, consume: DecimalText, add_time: string }>
  final_score: DecimalText | ''
  /** the team's rank: teams of equal final score and time share one (1, 1, 3) */
  rank: number
}

export type ResultView = {
  id: Id
  /** the round shown, its place on the sheet */
  round_index: number
  match_id: Id
  team_code: string
  screenshot: string
  referee_name: string
  add_time: string
  consume: DecimalText
  remain: DecimalText
  scorecard: Array<{ id: Id, name: string, desc: string, is_sum: number, score: DecimalText | number | '' }>
  ratio: DecimalText
  min_score: DecimalText
  score: DecimalText
  remark: string
  union: Array<{ name: string, team: string[] }>
  player_sign: string
  referee_sign: string
  status: 'valid' | 'cancelled'
  version: number
  log: Array<{ old_score: DecimalText, score: DecimalText, diff: unknown, remark: string, add_user: string, add_time: number, is_public: number }>
}

export type ResultOptions = {
  project: Array<{ id: Id, name: string, result_type: string, group: NamedGroup[] }>
  place: Array<{ id: Id, name: string, result_type: string, group: NamedGroup[] }>
}

/** the place of a scanned place code, as the referee console takes it */
export type RefereePlaceRecord = {
  match_id: Id
  place_id: Id
  project_id: Id
  match_name: string
  place_name: string
  project_name: string
  play_start: number
  play_end: number
  battle: string
  project_content: string
  group: Array<PlaceGroupTag & { duration: number, round: number }>
  timer: number
  timer_precision: string
  result_type: string
  project_file: Array<{ name: string, path: string }>
  cancel_reason: Array<{ title: string }>
}

export type RefereeTeamRow = {
  team_id: Id
  team_code: string
  player: string[]
  group_id: Id | null
  status: number
  in: number
  wait: number
  res_num: number
}

export type ScannedTeamPlayer = {
  player_id: Id
  name: string
  status: number
  team_id: Id
  team_code: string
  res_num: number
}

/** a score item of a sheet, as the referee's device is given it; its flags `score_type`, `compute` and `type` are read by the scoring rules only */
export type ScorecardItem = {
  id: Id
  name: string
  desc: string
  is_sum: number
  type: number
  score_type: number
  compute: number
  score: number
  max_num: number
  quantifier: string
  multiple: number
  score_data: unknown[]
  score_relate: string
  score_relate_rule: Record<string, unknown> | null
}

/** the scoring settings and items of a place's project for one group */
export type Scorecard = {
  project: {
    id: Id
    name: string
    round: number
    mode: string
    timer: number
    timer_precision: string
    duration: number
    ratio: number
    min_score: number
    battle: string
    group_id: Id | null
    group_name: string
  }
  task: ScorecardItem[]
}

/**
 * One item of a side's sheet, round by round: its signed scores ('' for a cell left empty) and
 * what was entered (the options chosen, or the count); a typed score has no `opt`.
 */
export type SheetItemCells = {
  id: Id
  opt?: Array<string[] | number | null> | null
  score: Array<DecimalText | number | '' | null>
}

/** what one side of a sheet carries, round by round */
export type SheetSides = {
  consume: number[]
  score: Array<DecimalText | number | null>
  player_sign: string
  referee_sign: string
  remark: Array<string | null>
  /** item by item; an item that takes no score is null */
  scorecard: Array<SheetItemCells | null>
}

export type SheetHead = {
  match_id: Id
  project_id: Id
  group_id?: Id | null
  place_id: Id
  ticket: string
  screenshot: string
}

/** an accepted sheet; a ticket sent again answers the first acceptance with `repeated` */
export type SheetAccepted = {
  ticket: string
  result_ids: Id[]
  repeated: boolean
  teams: Array<{ team_id: Id, res_num: number, final_score: DecimalText | null }>
}

export type CodeBody = { code: string }
/** a file to upload: a local path, or a blob (the contract knows no DOM, so only its shape) */
export type FileBody = string | { readonly size: number, readonly type: string }
export type Uploaded = { url: string }

/** The organiser console: the signed-in account and its organiser right. */
export type OrganiserAccount = { id: Id, name: string, phone: string, email: string, is_organiser: boolean }

export type OrganisedCompetition = {
  id: Id
  name: string
  pic: string
  status: number
  is_published: number
  is_apply: number
  play_start: number
  play_end: number
  address: string
  updated_at: number
  /** the training twin's id, 0 without one */
  twin_id: Id
}

/** Every field of a competition the console edits; times are Unix seconds, 0 for not set. */
export type CompetitionFields = {
  name: string
  pic: string
  host: string
  organizer: string
  cooperate: string
  address: string
  player_num: number
  register_start: number
  register_end: number
  play_start: number
  play_end: number
  checkin_end: number
  /** plain text */
  description: string
  /** rich text, kept sanitised */
  content: string
  is_apply: number | boolean
  file: Array<{ name: string, url: string }>
}

export type CompetitionSettings = CompetitionFields & {
  id: Id
  status: number
  is_apply: number
  is_published: number
  twin_id: Id
  result_count: number
}

/** One audited console write: the fields it changed with their old and new values. */
export type AuditEntry = {
  id: Id
  user_id: Id | null
  user_name: string
  action: 'create' | 'update' | 'delete' | string
  entity: string
  entity_id: Id | null
  changes: Array<{ field: string, old: unknown, new: unknown }>
  created_at: number
}

export type MatchBody = { match_id: Id }

/** The organiser's downloads of a competition. */
export type ExportName = 'results' | 'result-log' | 'checkin' | 'arrivals' | 'applications'
/** What a sheet's import is for. */
export type ImportKind = 'teams' | 'people'
/** field → 0-based column of the sheet, or null for none */
export type ImportMapping = Record<string, number | null>
export type ImportBody = MatchBody & { kind: ImportKind, file: string, mapping?: ImportMapping | null }
export interface ImportCounts { created: number, updated: number, unchanged: number }
export interface ImportRun {
  kind: ImportKind
  headers: string[]
  /** the fields the sheet's columns can be mapped to, in the template's order */
  fields: Array<{ key: string, label: string, required: boolean }>
  mapping: ImportMapping
  /** every data row: its number in the file, its mapped values and its errors */
  rows: Array<{ line: number, values: Record<string, string>, errors: string[] }>
  /** teams and players for a registration sheet, people for referees and staff */
  report: { teams?: ImportCounts & { refused: number }, players?: ImportCounts, people?: ImportCounts & { refused: number }, refused_rows: number }
  missing: string[]
  written: boolean
}

/** The kinds of score item the console edits, each one set of the item's flags. */
export type ScoreItemKind = 'typed' | 'typed_deduction' | 'single_choice' | 'multiple_choice' | 'count' | 'random' | 'time_remain' | 'time_consume'

export type EditedScoreItem = {
  /** absent or null for a new item */
  id?: Id | null
  name: string
  desc: string
  kind: ScoreItemKind
  is_sum: boolean
  /** unit score of a count item */
  score: DecimalText | null
  max_num: number | null
  quantifier: string
  /** choice: how many may be chosen; random: how many are drawn */
  multiple: number | null
  score_data: Array<{ name: string, score: DecimalText }>
  /** how a time-taken item turns seconds into points */
  rule: { operation: 'none' | 'mul' | 'div', ratio: DecimalText | null, res_round: 'none' | 'down' | 'up' | 'round' | 'round_decimal' }
}

export type EditedGroup = { id?: Id | null, name: string, code: string, round: number, duration: number }

export type ProjectSettings = {
  name: string
  pic: string
  play_start: number
  play_end: number
  battle: 'single' | 'group' | 'union'
  party_min: number
  party: number
  result_type: 'max' | 'sum' | 'average'
  mode: 'once' | 'loop'
  round: number
  duration: number
  /** 1 counts up, 2 counts down */
  timer: number
  timer_precision: 's' | 'ms'
  ratio: DecimalText
  min_score: DecimalText
  /** the rules document's address */
  file: string
  content: string
  groups: EditedGroup[]
  items: EditedScoreItem[]
}

export type StoredProject = ProjectSettings & { id: Id, groups: Array<EditedGroup & { id: Id }>, items: Array<EditedScoreItem & { id: Id }> }

export type ProjectRow = {
  id: Id
  name: string
  battle: string
  party_min: number
  party: number
  result_type: string
  mode: string
  round: number
  duration: number
  item_count: number
  place_count: number
  team_count: number
  result_count: number
}

export type OrganisedPlace = {
  id: Id
  code: string
  name: string
  /** the text of the place's QR code, also typed by a referee without a camera */
  qrcode: string
  project_id: Id
  project_name: string
  position_details: string
  finished: boolean
  groups: Array<{ id: Id, name: string }>
  referees: Array<{ id: Id, name: string, phone: string }>
}

export type PlaceBody = {
  id?: Id | null
  project_id: Id
  code: string
  name: string
  position_details: string
  group_ids: Id[]
  /** user ids of referees of the competition */
  referee_ids: Id[]
  finished: boolean
}

export type Right = 'is_staff_pg' | 'auth_place' | 'view_score' | 'revise' | 'player_team' | 'check_player'

export type Member = {
  id: Id
  user_id: Id
  role: Role
  auth: Right[]
  enable: number
  name: string
  phone: string
  email: string
  created_at: number
}

export type ReviewedApplication = {
  id: Id
  user_id: Id
  role: Role
  name: string
  phone: string
  remark: string
  /** 0 waiting, 1 approved, 2 refused */
  status: number
  refuse_reason: string
  add_time: number
  check_time: number
}

export type OrganisedPlayer = { id: Id, name: string, gender: number, phone: string, player_code: string, teacher: string, status: number, qrcode: string }
export type PlayerBody = { id?: Id | null, name: string, gender: number, phone: string, player_code: string, teacher: string }

export type OrganisedTeam = {
  id: Id
  team_code: string
  name: string
  qrcode: string
  project_id: Id
  project_name: string
  group_id: Id | null
  group_name: string | null
  place_id: Id | null
  place_code: string | null
  leader_name: string
  leader_phone: string
  /** 0 waiting, 1 playing, 2 finished, 3 withdrawn */
  status: number
  abandon: string
  players: OrganisedPlayer[]
}

export type TeamBody = {
  id?: Id | null
  project_id: Id
  group_id: Id
  place_id: Id | null
  team_code: string
  name: string
  leader_name: string
  leader_phone: string
  players: PlayerBody[]
}

export type ListedPlayerRow = OrganisedPlayer & { organisation: string, team_code: string }
export type TableQuery = MatchBody & PageQuery & { key?: string, project_id?: Id | null, status?: number | null }

export type OrganisedNotice = { id: Id, audience: 'all' | 'referee' | 'staff', title: string, content: string, is_dialog: number, add_time: number }
export type NoticeBody = { id?: Id | null, audience: 'all' | 'referee' | 'staff', title: string, content: string, is_dialog: boolean | number }

/** Every operation: what it is sent and the `data` of its answer. */
export interface Operations {
  // account side (/s): updates, launch reports, codes and the account
  'GET /s/index/latestVersion': { body: { version?: string, client?: string, brand?: string }, answer: EditionRecord }
  'GET /s/index/launch': { body: { version?: string, client?: string }, answer: null }
  'POST /s/index/checkPhoneCode': { body: { code: string, phone: string }, answer: { ticket: string } }
  'POST /s/index/checkMailCode': { body: { code: string, email: string }, answer: { ticket: string } }
  'POST /s/phone/code': { body: { phone: string }, answer: null }
  'POST /s/email/code': { body: { email: string }, answer: null }
  'POST /s/register': {
    body: { type: 'phone' | 'email', code: string, phone?: string, email?: string, password: string, confirm_password: string }
    answer: UserRecord
  }
  'POST /s/login': {
    /** `device`: the device's information (window and screen sizes, brand, system …) as an object (a JSON text from older clients) */
    body: { phone?: string, email?: string, password?: string, code?: string, device?: object | string, version?: string }
    answer: UserRecord
  }
  'POST /s/login/wx': { body: CodeBody, answer: UserRecord }
  'POST /s/account/wx': { body: CodeBody, answer: { wx: { nickname: string } } }
  'POST /s/forgot': {
    body: { type: 'phone' | 'email', code: string, phone?: string, email?: string, password: string, confirm_password: string }
    answer: null
  }
  'GET /s/account/userCenter': { body: Record<string, never>, answer: UserRecord }
  'POST /s/account/info': { body: { name: string, pic: string }, answer: null }
  'POST /s/account/phone': { body: { code: string, phone: string, ticket?: string }, answer: null }
  'POST /s/account/email': { body: { code: string, email: string, ticket?: string }, answer: null }
  'GET /s/account/logout': { body: Record<string, never>, answer: null }
  'POST /s/account/destroy': { body: CodeBody, answer: null }
  'POST /s/upload/pic': { body: { file: FileBody }, answer: Uploaded }

  // competitions and applications (/s)
  'POST /s/index/matchList': { body: PageQuery & { name?: string }, answer: Paged<CompetitionSummary> }
  'GET /s/index/matchDetail': { body: { id: Id }, answer: CompetitionDetail }
  'POST /s/userMatch/apply': { body: { match_id: Id, role: Role, name: string, phone: string, remark?: string }, answer: null }
  'POST /s/userMatch/list': { body: PageQuery & { match_name?: string }, answer: Paged<MembershipEntry> }
  'POST /s/userMatch/quit': { body: { match_id: Id }, answer: null }
  'POST /s/userMatch/applyList': { body: { match_name?: string }, answer: Application[] }
  'POST /s/userMatch/applyCancel': { body: { id: Id }, answer: null }

  // places, referees and arrivals (/s, staff)
  'GET /s/match/place': { body: { match_id: Id, type: 'place' | 'project' }, answer: StaffPlace[] | StaffProjectPlaces[] }
  'GET /s/match/place/info': { body: { match_id: Id, place_id: Id }, answer: StaffPlace }
  'GET /s/match/referee': { body: { match_id: Id }, answer: RefereeRecord[] }
  'GET /s/match/referee/info': { body: { match_id: Id, referee_id: Id }, answer: RefereeRecord }
  'GET /s/match/referee/arrive': { body: { match_id: Id, place_id?: Id | '', referee_id?: Id | '' }, answer: ArrivalRecord[] }

  // the staff console (/s)
  'GET /s/match/latestNotify': { body: { match_id: Id }, answer: Notice | null }
  'GET /s/match/index': { body: { match_id: Id, type: 'project' | 'place' }, answer: StaffIndex }
  'POST /s/match/scan': { body: { match_id: Id, qrcode: string }, answer: PlayerScan }
  'GET /s/player/search': { body: { match_id: Id, key?: string }, answer: SearchHit[] }
  'GET /s/match/projectRegStat': { body: { match_id: Id }, answer: RegStat[] }
  'GET /s/match/trainRegStat': { body: { match_id: Id }, answer: OrganisationStat[] }
  'GET /s/match/player': {
    body: { match_id: Id, type: 'player' | 'team', project_id?: Id | '', place_id?: Id | '', key?: string, player_status?: Id | '', team_status?: Id | '' }
    answer: ListedPlayer[] | ListedTeam[]
  }
  'POST /s/match/start': { body: { match_id: Id }, answer: null }
  'POST /s/match/delay': { body: { match_id: Id, datetime: string }, answer: null }

  // results and people (/s, staff)
  'GET /s/match/team/resultOptions': { body: { match_id: Id }, answer: ResultOptions }
  'GET /s/match/team/list': {
    body: { match_id: Id, project_id?: Id, group_id?: Id, place_id?: Id, play_start?: number, play_end?: number }
    answer: TeamStanding[]
  }
  'GET /s/match/team/scorecard': { body: { match_id: Id, result_id: Id, round_index?: number }, answer: ResultView }
  'POST /s/match/team/score': {
    /** `score`: the total the corrector saw; the server computes its own from the items */
    body: { match_id: Id, result_id: Id, round_index?: number, score?: DecimalText | number, remark: string, is_public: boolean | number, scorecard: Array<{ id: Id, score: DecimalText | number }> }
    /** `score`: the corrected round's total; `final_score`: the result's, combined over its rounds */
    answer: { score: DecimalText, final_score: DecimalText, round_index: number, version: number }
  }
  'POST /s/match/cancel/scorecard': { body: { match_id: Id, result_id: Id, remark: string, is_public: boolean | number }, answer: null }
  'GET /s/player/info': { body: { match_id: Id, id: Id }, answer: PlayerDetail }
  'POST /s/player/list': { body: PeopleQuery, answer: Paged<PeoplePlayer> }
  'POST /s/team/list': { body: PeopleQuery, answer: Paged<PeopleTeam> }
  'GET /s/match/trainLIst': { body: { match_id: Id }, answer: NamedGroup[] }
  'GET /s/project/selector': { body: { match_id: Id }, answer: Array<{ id: Id, name: string, group: NamedGroup[] }> }

  // the referee side (/r)
  'POST /r/match/index': { body: { place_qrcode: string, match_id: Id }, answer: { place: RefereePlaceRecord, team: RefereeTeamRow[] } | null }
  'POST /r/match/scan': { body: { qrcode: string, match_id: Id }, answer: ScannedTeamPlayer[] }
  'GET /r/match/latestNotify': { body: { match_id: Id }, answer: Notice | null }
  'POST /r/match/place/finish': { body: { match_id: Id, place_id: Id }, answer: { changed: number } }
  'POST /r/match/team/continue': { body: { match_id: Id, team_id: Id }, answer: null }
  'POST /r/match/team/complete': { body: { match_id: Id, team_id: Id }, answer: null }
  'POST /r/match/cancel': { body: { match_id: Id, team_id: Id, remark: string }, answer: null }
  'POST /r/match/start': { body: { match_id: Id, place_id: Id, team_id: Id[], player_id?: Id[] }, answer: { group_id: Id | null, ticket: string } }
  'POST /r/match/upload': { body: { file: FileBody, match_id: string }, answer: Uploaded }
  'GET /r/match/scorecard': { body: { match_id: Id, place_id: Id, group_id: Id }, answer: Scorecard }
  'POST /r/match/finish': { body: SheetHead & SheetSides & { team_id: Id }, answer: SheetAccepted }
  /** a group's sheet has one side, two alliances' sheet two, each with its own rounds and signatures */
  'POST /r/match/union': { body: SheetHead & { union: Array<SheetSides & { name?: string, team_id: Id[] }> }, answer: SheetAccepted }
  'POST /r/match/team/result': { body: { match_id: Id, place_id: Id, project_id?: Id, group_id?: Id }, answer: TeamStanding[] }
  'GET /r/match/team/scorecard': { body: { match_id: Id, result_id: Id, round_index?: number }, answer: ResultView }

  // staff on the floor: check-in without the code, the search page by page, what is missing (/s)
  'POST /s/player/checkIn': { body: { match_id: Id, player_id: Id }, answer: CheckinState }
  'POST /s/player/undoCheckIn': { body: { match_id: Id, player_id: Id }, answer: CheckinState }
  'GET /s/player/search/page': { body: { match_id: Id, key?: string, current_page: number, per_page?: number }, answer: Paged<SearchPageHit> }
  'GET /s/match/missing': { body: { match_id: Id, type: 'player' | 'referee', current_page: number, per_page?: number }, answer: Paged<MissingPlayer | MissingReferee> }

  // the organiser console (/o): every operation on a competition checks that the caller organises it
  'POST /o/me': { body: Record<string, never>, answer: OrganiserAccount }
  'POST /o/competition/list': { body: Record<string, never>, answer: OrganisedCompetition[] }
  'POST /o/competition/create': { body: CompetitionFields, answer: { id: Id } }
  'POST /o/competition/detail': { body: MatchBody, answer: CompetitionSettings }
  'POST /o/competition/update': { body: MatchBody & CompetitionFields, answer: null }
  'POST /o/competition/publish': { body: MatchBody & { is_published: boolean | number }, answer: null }
  'POST /o/competition/apply': { body: MatchBody & { is_apply: boolean | number }, answer: null }
  /** 0 not yet open, 1 registration, 2 check-in, 3 in progress, 4 finished; refused with what is missing */
  'POST /o/competition/stage': { body: MatchBody & { status: number }, answer: null }
  'POST /o/competition/twin': { body: MatchBody & { enabled: boolean | number }, answer: null }
  'POST /o/competition/delete': { body: MatchBody, answer: null }
  /** finished, unpublished and closed to applications, its results kept */
  'POST /o/competition/archive': { body: MatchBody, answer: null }
  'POST /o/audit/list': { body: MatchBody & PageQuery, answer: Paged<AuditEntry> }
  'POST /o/project/list': { body: MatchBody, answer: ProjectRow[] }
  'POST /o/project/detail': { body: MatchBody & { id: Id }, answer: StoredProject }
  /** creates without `id`, changes with it; answers the project as stored */
  'POST /o/project/save': { body: MatchBody & ProjectSettings & { id?: Id | null }, answer: StoredProject }
  'POST /o/project/delete': { body: MatchBody & { id: Id }, answer: null }
  /** `next_code`: the code suggested for a new place (A01, A02 …) */
  'POST /o/place/list': { body: MatchBody, answer: { places: OrganisedPlace[], next_code: string } }
  'POST /o/place/save': { body: MatchBody & PlaceBody, answer: OrganisedPlace }
  'POST /o/place/delete': { body: MatchBody & { id: Id }, answer: null }
  'POST /o/member/list': { body: MatchBody, answer: Member[] }
  /** an address without an account is kept as an invitation (`invited`) that binds when it registers */
  'POST /o/member/add': { body: MatchBody & { address: string, role: Role }, answer: { invited: boolean } }
  /** the places a referee of the competition is assigned to, all at once */
  'POST /o/member/places': { body: MatchBody & { user_id: Id, place_ids: Id[] }, answer: null }
  'POST /o/invitation/list': { body: MatchBody, answer: Array<{ id: Id, address: string, role: Role, created_at: number }> }
  'POST /o/invitation/remove': { body: MatchBody & { id: Id }, answer: null }
  'POST /o/member/update': { body: MatchBody & { id: Id, auth: Right[], enable: boolean | number }, answer: null }
  'POST /o/member/remove': { body: MatchBody & { id: Id }, answer: null }
  'POST /o/application/list': { body: MatchBody, answer: ReviewedApplication[] }
  'POST /o/application/review': { body: MatchBody & { id: Id, approve: boolean | number, reason?: string }, answer: null }
  'POST /o/team/list': { body: TableQuery, answer: Paged<OrganisedTeam> }
  'POST /o/team/save': { body: MatchBody & TeamBody, answer: Omit<OrganisedTeam, 'project_name' | 'group_name' | 'place_code' | 'abandon'> }
  'POST /o/team/withdraw': { body: MatchBody & { id: Id, reason: string }, answer: null }
  'POST /o/player/list': { body: TableQuery, answer: Paged<ListedPlayerRow> }
  'POST /o/notice/list': { body: MatchBody, answer: OrganisedNotice[] }
  'POST /o/notice/save': { body: MatchBody & NoticeBody, answer: null }
  'POST /o/notice/delete': { body: MatchBody & { id: Id }, answer: null }
  /** a new unpublished competition with the projects, score sheets, groups and places, without people or results */
  'POST /o/competition/duplicate': { body: MatchBody, answer: { id: Id } }
  // registration sheets: the file as base64, the columns re-mapped by hand where the headers were not understood
  'POST /o/import/preview': { body: ImportBody, answer: ImportRun }
  'POST /o/import/confirm': { body: ImportBody, answer: ImportRun }
  'POST /o/import/template': { body: MatchBody & { kind: ImportKind }, answer: { name: string, file: string } }
  'POST /o/cards/pdf': { body: MatchBody & { kind: 'places' | 'teams' | 'players', project_id: Id | null, codes: string[] }, answer: { name: string, file: string, count: number } }
  'POST /o/export/file': { body: MatchBody & { what: ExportName, format: 'xlsx' | 'csv' }, answer: { name: string, file: string } }
  // public results: the organiser publishes projects and sets up named displays
  'POST /o/display/list': { body: MatchBody, answer: { projects: PublishedProject[], displays: DisplaySettings[] } }
  'POST /o/display/publish': { body: MatchBody & { project_id: Id, published: boolean | number }, answer: null }
  'POST /o/display/save': { body: MatchBody & DisplayBody, answer: DisplaySettings }
  'POST /o/display/delete': { body: MatchBody & { id: Id }, answer: null }
  /** no sign-in; `name`: a named display's settings come along */
  'GET /p/match/:match_id/standings': { body: { name?: string }, answer: PublicStandings }
  /** Server-Sent Events (not an envelope): each message an `id:`, event "standings", data { events: PublicEvent[], standings } */
  'GET /p/match/:match_id/events': { body: { name?: string }, answer: null }
}

/** A named screen of the public display: the projects it cycles through (none: every published one). */
export type DisplaySettings = { id: Id, name: string, project_ids: Id[], cycle_seconds: number, show_notices: boolean }
export type DisplayBody = { id?: Id | null, name: string, project_ids: Id[], cycle_seconds: number, show_notices: boolean | number }
export type PublishedProject = { id: Id, name: string, results_public: boolean }

/** One team's line in a public ranking: no phone number, identity number or signature. */
export type PublicTeam = {
  /** 1, 2 …; equal final score and time share a rank; 0 while the team has no result */
  rank: number
  team_id: Id
  team_code: string
  name: string
  organisation: string
  group_name: string
  final_score: DecimalText | ''
  /** seconds the final score took; '' without results */
  time: DecimalText | ''
  /** one line per valid round; a correction's remark only when it was made public */
  rounds: Array<{ round_index: number, score: DecimalText, consume: DecimalText, remark: string }>
}
export type PublicProject = { id: Id, name: string, result_type: 'max' | 'sum' | 'average', teams: PublicTeam[] }
export type PublicStandings = {
  match: { id: Id, name: string }
  /** the last public event these standings include (the event stream's id) */
  event_id: number
  notices: Array<{ title: string, content: string }>
  /** the named display asked for, null when none was named or it does not exist */
  display: DisplaySettings | null
  projects: PublicProject[]
}
/** What a stream's message carries: the events since the one before, and the standings after them. */
export type PublicEvent = { id: number, kind: 'result' | 'publish' | 'display' | 'notice', project_id: Id | null, team_ids: Id[] }

export type OperationName = keyof Operations
export type Body<N extends OperationName> = Operations[N]['body']
export type Answer<N extends OperationName> = Operations[N]['answer']

/** The name of an operation is its method, side and path: "POST /s/login". */
type RouteOf<N extends string> = N extends `${infer M extends Method} /${infer S extends Side}${infer P}` ? { method: M, side: S, path: P } : never

function route<N extends OperationName>(name: N, upload?: true): RouteOf<N> & Route {
  const [method, address] = name.split(' ')
  const side = address.slice(1, 2)
  return { method, side, path: address.slice(2), ...(upload ? { upload } : {}) } as RouteOf<N> & Route
}

const names: { [N in OperationName]: true | 'upload' } = {
  'GET /s/index/latestVersion': true,
  'GET /s/index/launch': true,
  'POST /s/index/checkPhoneCode': true,
  'POST /s/index/checkMailCode': true,
  'POST /s/phone/code': true,
  'POST /s/email/code': true,
  'POST /s/register': true,
  'POST /s/login': true,
  'POST /s/login/wx': true,
  'POST /s/account/wx': true,
  'POST /s/forgot': true,
  'GET /s/account/userCenter': true,
  'POST /s/account/info': true,
  'POST /s/account/phone': true,
  'POST /s/account/email': true,
  'GET /s/account/logout': true,
  'POST /s/account/destroy': true,
  'POST /s/upload/pic': 'upload',
  'POST /s/index/matchList': true,
  'GET /s/index/matchDetail': true,
  'POST /s/userMatch/apply': true,
  'POST /s/userMatch/list': true,
  'POST /s/userMatch/quit': true,
  'POST /s/userMatch/applyList': true,
  'POST /s/userMatch/applyCancel': true,
  'GET /s/match/place': true,
  'GET /s/match/place/info': true,
  'GET /s/match/referee': true,
  'GET /s/match/referee/info': true,
  'GET /s/match/referee/arrive': true,
  'GET /s/match/latestNotify': true,
  'GET /s/match/index': true,
  'POST /s/match/scan': true,
  'GET /s/player/search': true,
  'GET /s/match/projectRegStat': true,
  'GET /s/match/trainRegStat': true,
  'GET /s/match/player': true,
  'POST /s/match/start': true,
  'POST /s/match/delay': true,
  'GET /s/match/team/resultOptions': true,
  'GET /s/match/team/list': true,
  'GET /s/match/team/scorecard': true,
  'POST /s/match/team/score': true,
  'POST /s/match/cancel/scorecard': true,
  'GET /s/player/info': true,
  'POST /s/player/list': true,
  'POST /s/team/list': true,
  'GET /s/match/trainLIst': true,
  'GET /s/project/selector': true,
  'POST /r/match/index': true,
  'POST /r/match/scan': true,
  'GET /r/match/latestNotify': true,
  'POST /r/match/place/finish': true,
  'POST /r/match/team/continue': true,
  'POST /r/match/team/complete': true,
  'POST /r/match/cancel': true,
  'POST /r/match/start': true,
  'POST /r/match/upload': 'upload',
  'GET /r/match/scorecard': true,
  'POST /r/match/finish': true,
  'POST /r/match/union': true,
  'POST /r/match/team/result': true,
  'GET /r/match/team/scorecard': true,
  'POST /s/player/checkIn': true,
  'POST /s/player/undoCheckIn': true,
  'GET /s/player/search/page': true,
  'GET /s/match/missing': true,
  'POST /o/me': true,
  'POST /o/competition/list': true,
  'POST /o/competition/create': true,
  'POST /o/competition/detail': true,
  'POST /o/competition/update': true,
  'POST /o/competition/publish': true,
  'POST /o/competition/apply': true,
  'POST /o/competition/stage': true,
  'POST /o/competition/twin': true,
  'POST /o/competition/delete': true,
  'POST /o/competition/archive': true,
  'POST /o/audit/list': true,
  'POST /o/project/list': true,
  'POST /o/project/detail': true,
  'POST /o/project/save': true,
  'POST /o/project/delete': true,
  'POST /o/place/list': true,
  'POST /o/place/save': true,
  'POST /o/place/delete': true,
  'POST /o/member/list': true,
  'POST /o/member/add': true,
  'POST /o/member/update': true,
  'POST /o/member/places': true,
  'POST /o/invitation/list': true,
  'POST /o/invitation/remove': true,
  'POST /o/member/remove': true,
  'POST /o/application/list': true,
  'POST /o/application/review': true,
  'POST /o/team/list': true,
  'POST /o/team/save': true,
  'POST /o/team/withdraw': true,
  'POST /o/player/list': true,
  'POST /o/notice/list': true,
  'POST /o/notice/save': true,
  'POST /o/notice/delete': true,
  'POST /o/competition/duplicate': true,
  'POST /o/import/preview': true,
  'POST /o/import/confirm': true,
  'POST /o/import/template': true,
  'POST /o/export/file': true,
  'POST /o/cards/pdf': true,
  'POST /o/display/list': true,
  'POST /o/display/publish': true,
  'POST /o/display/save': true,
  'POST /o/display/delete': true,
  'GET /p/match/:match_id/standings': true,
  'GET /p/match/:match_id/events': true,
}

/** Every operation's method, side and path, by its name. */
export const operations = Object.fromEntries(
  (Object.keys(names) as OperationName[]).map((name) => [name, route(name, names[name] === 'upload' ? true : undefined)]),
) as { readonly [N in OperationName]: RouteOf<N> & Route }
