// The records the stores hold, as the server sends them (snake_case, the contract's names) plus
// the client's own marks. Identifiers are kept as they came (numbers, or digit texts from a page
// address); members an older record kept on the device may lack are optional.
import type { PlayerScan, RefereePlaceRecord, RefereeTeamRow, ScannedTeamPlayer, StaffProject } from '@zorvik/contract'

/** identifiers arrive as numbers or digit texts */
export type Id = string | number

/** the contract's record with its named members as kept: identifiers loose, the rest optional */
type Kept<T, Ids extends keyof T, Required extends keyof T = never>
  = Partial<Omit<T, Ids | Required>> & { [K in Ids]: Id } & { [K in Required]: T[K] }

/** a group of a place's project */
export type PlaceGroup = Kept<RefereePlaceRecord['group'][number], 'id', 'name' | 'code'>

/** the place answer of the referee console, with the four counts the console adds */
export type PlaceRecord = Kept<Omit<RefereePlaceRecord, 'group'>, 'match_id' | 'place_id'> & {
  project_id?: Id
  group?: PlaceGroup[]
  teamCount?: number
  teamFinish?: number
  allPlayerCount?: number
  allInPlayerCount?: number
}

/** a team row of the loaded place */
export type TeamRow = Kept<Omit<RefereeTeamRow, 'group_id' | 'status'>, 'team_id', 'team_code'> & {
  group_id?: Id | null
  status: RefereeTeamRow['status'] | string
  /** taken into a group or an alliance */
  checked?: boolean
}

/** a player of a scanned team */
export type PlayerRow = Kept<Omit<ScannedTeamPlayer, 'team_id' | 'status'>, 'player_id', 'name'> & {
  team_id?: Id
  status?: ScannedTeamPlayer['status'] | string
  checked?: boolean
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
export type { SheetState } from '@/features/sheet/score/types'

/** a project of the competition, as the staff console lists them */
export type ProjectRecord = Kept<Omit<StaffProject, 'group'>, 'id', 'name'> & {
  group?: Array<{ id: Id, name: string, code?: string }>
}

/** one submitted result of a team or player */
export type ResultEntry = Kept<Omit<PlayerScan['result'][number], 'score'>, 'result_id', 'add_time'> & {
  score: PlayerScan['result'][number]['score'] | number
}

/** the staff console's last player scan: the server's answer plus the local time of the scan */
export type PlayerScanRecord = Kept<Omit<PlayerScan, 'check_state' | 'result'>, never, 'check_time' | 'name'> & {
  /** "YYYY-MM-DD HH:mm:ss" */
  scantime: string
  /** "success", "checked", "stop", or another value for a withdrawn player */
  check_state: PlayerScan['check_state'] | string
  result?: ResultEntry[]
}
