// The staff console's server calls. Screens call these and end each with one success and one
// failure handler; the calls that only decorate a screen ask the client not to toast.
import type { Id, PlayerScanRecord, ProjectRecord } from '@/stores'
import { httpService, type Envelope } from './httpService'

/** check-in and match counts of one project or place */
export interface ProgressCounts {
  in?: number
  wait?: number
  complete?: number
  incomplete?: number
  playing?: number
  withdraw?: number
  in_team?: number
}

export interface ProgressItem extends ProgressCounts {
  id: Id
  name: string
  /** place items */
  project_name?: string
  group?: string[]
  [key: string]: unknown
}

export interface StaffIndex {
  match: { name: string, play_start: number, start_time: number, checkin_end?: number, project: ProjectRecord[] }
  progress: ProgressItem[]
}

export interface Notice { title: string, content: string, add_time: string, is_dialog: number }

export interface SearchHit { id: Id, name: string, team_code: string }

export interface RegStat {
  name: string
  player_num: number
  team_num: number
  group?: Array<{ id?: Id, name: string, player_num: number, team_num: number }>
  [key: string]: unknown
}

export interface OrganisationStat extends RegStat {
  project?: RegStat[]
}

/** a player as the project page lists them */
export interface ListedPlayer {
  player_id: Id
  name: string
  gender?: number
  status: number
  cancel_remark?: string
  idcard?: string
  team_code?: string
  phone?: string
  place?: string
  seat?: string
  project?: string
  group?: string
  check_user?: string
  check_time?: number
}

/** a team as the project page lists them, with its members */
export interface ListedTeam {
  team_code: string
  status: number
  cancel_remark?: string
  project?: string
  party?: number
  place?: string
  group?: string
  seat?: string
  train_name?: string
  player?: Array<{ player_id: Id, name: string, gender?: number, status: number, check_user?: string, check_time?: number }>
  teammate?: Array<{ player_id: Id, name: string, is_confirm: number }>
}

export interface PlayersQuery {
  match_id: Id
  project_id: Id
  place_id: Id
  key: string
  type: 'team' | 'player'
  player_status: Id
  team_status: Id
}

const staff = <T>(method: 'GET' | 'POST', path: string, data: Record<string, unknown>, toast = true): Promise<Envelope<T>> =>
  httpService.http<T>(method, path, data, { side: 's', toast })

export const staffApi = {
  latestNotify: (matchId: Id) => staff<Notice | null>('GET', '/match/latestNotify', { match_id: matchId }, false),
  index: (matchId: Id, type: 'project' | 'place') => staff<StaffIndex>('GET', '/match/index', { match_id: matchId, type }, false),
  scan: (matchId: Id, qrcode: string) => staff<Omit<PlayerScanRecord, 'scantime'>>('POST', '/match/scan', { qrcode, match_id: matchId }),
  searchPlayer: (matchId: Id, key: string) => staff<SearchHit[]>('GET', '/player/search', { key, match_id: matchId }),
  projectRegStat: (matchId: Id) => staff<RegStat[]>('GET', '/match/projectRegStat', { match_id: matchId }, false),
  trainRegStat: (matchId: Id) => staff<OrganisationStat[]>('GET', '/match/trainRegStat', { match_id: matchId }, false),
  delay: (matchId: Id, datetime: string) => staff<null>('POST', '/match/delay', { match_id: matchId, datetime }),
  start: (matchId: Id) => staff<null>('POST', '/match/start', { match_id: matchId }),
  players: <T extends ListedPlayer | ListedTeam>(query: PlayersQuery) => staff<T[]>('GET', '/match/player', { ...query }),
}

export default staffApi
