// The records the stores hold, as the server sends them (snake_case) plus the client's own marks.
// Members the screens do not name stay open (`[key: string]: unknown`).

/** identifiers arrive as numbers or digit texts */
export type Id = string | number

/** a group of a place's project */
export interface PlaceGroup {
  id: Id
  name: string
  code: string
  duration?: number | string
  round?: number | string
  [key: string]: unknown
}

/** the place answer of the referee console, with the four counts the console adds */
export interface PlaceRecord {
  match_id: Id
  place_id: Id
  project_id?: Id
  match_name?: string
  place_name?: string
  project_name?: string
  play_start?: number
  play_end?: number
  /** "union" for an alliance contest */
  battle?: string
  project_content?: string
  group?: PlaceGroup[]
  /** 1: the sheet counts up */
  timer?: number | string
  /** "ms": hundredths */
  timer_precision?: string
  /** "max", "sum", or the average */
  result_type?: string
  project_file?: Array<{ name: string, path: string }>
  cancel_reason?: Array<{ title: string }>
  teamCount?: number
  teamFinish?: number
  allPlayerCount?: number
  allInPlayerCount?: number
  [key: string]: unknown
}

/** a team row of the loaded place */
export interface TeamRow {
  team_id: Id
  team_code: string
  player?: string[]
  group_id?: Id
  status: number | string
  in?: number
  wait?: number
  res_num?: number
  /** taken into a group or an alliance */
  checked?: boolean
  [key: string]: unknown
}

/** a player of a scanned team */
export interface PlayerRow {
  player_id: Id
  name: string
  status?: number | string
  team_id?: Id
  team_code?: string
  res_num?: number
  checked?: boolean
  [key: string]: unknown
}

/** the referee's last team scan */
export interface ScanRecord {
  /** local time of the scan, "YYYY-MM-DD HH:mm:ss" */
  scantime: string
  teamPlayerList: PlayerRow[]
  [key: string]: unknown
}

/** one side of an alliance match */
export interface Alliance {
  name: string
  team_id: Id[]
  [key: string]: unknown
}

/** one group of a group match */
export interface TeamGroup {
  team_id: Id[]
  [key: string]: unknown
}

/** A score sheet started on this device and not yet accepted by the server: the score sheet's own type. */
export type { StoredSheet } from '@/score/stored'

/** a project of the competition, as the staff console lists them */
export interface ProjectRecord {
  id: Id
  name: string
  group?: Array<{ id: Id, name: string, code?: string }>
  [key: string]: unknown
}

/** one submitted result of a team or player */
export interface ResultEntry {
  result_id: Id
  /** the round of a result of several rounds, its place on the sheet */
  round_index?: number
  score: string | number
  /** seconds used */
  consume?: number
  /** display text */
  add_time: string
  [key: string]: unknown
}

/** the staff console's last player scan: the server's answer plus the local time of the scan */
export interface PlayerScanRecord {
  /** "YYYY-MM-DD HH:mm:ss" */
  scantime: string
  /** "success", "checked", "stop", or another value for a withdrawn player */
  check_state: string
  /** Unix s, 0 = none */
  check_time: number
  /** 1 male, 2 female */
  gender?: number
  name: string
  pic?: string
  result?: ResultEntry[]
  team_code?: string
  project_name?: string
  group_name?: string
  place?: string
  position_details?: string
  seat?: string
  train_name?: string
  /** extra registration labels and values, in order */
  reg_extra?: Record<string, unknown>
  play_start?: number
  play_end?: number
  [key: string]: unknown
}
