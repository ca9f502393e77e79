// The staff console's server calls. Screens call these and end each with one success and one
// failure handler. Their shapes are the contract's.
import type { Envelope } from './httpService'
import type { Id } from '@/stores'
import type { Answer, ListedPlayer, ListedTeam, PeopleQuery } from '@zorvik/contract'
import { api } from './api'

export type { CheckinEntry, CheckinState, ListedPlayer, ListedTeam, MissingPlayer, MissingReferee, NamedGroup, Notice, PeoplePlayer, PeopleTeam, OrganisationStat, PlayerDetail, ProgressItem, RegStat, SearchHit, SearchPageHit, StaffIndex } from '@zorvik/contract'

/** the counts a card shows; a view sends only the counts it has */
export type ProgressCounts = Partial<import('@zorvik/contract').ProgressCounts>

/** a project of the competition with its groups, as the people list's filter offers them */
export type SelectableProject = Answer<'GET /s/project/selector'>[number]

export interface PlayersQuery {
  match_id: Id
  project_id: Id
  place_id: Id
  key: string
  type: 'team' | 'player'
  player_status: Id
  team_status: Id
}

const id = (value: Id): number => value as number
const optionalId = (value: Id): number | '' => value as number | ''

// the calls that only decorate a screen ask the client not to toast
const quiet = { toast: false } as const

export const staffApi = {
  latestNotify: (matchId: Id) => api('GET /s/match/latestNotify', { match_id: id(matchId) }, quiet),
  // polled by every staff device: an unchanged index comes back as a bodiless 304
  index: (matchId: Id, type: 'project' | 'place') => api('GET /s/match/index', { match_id: id(matchId), type }, { ...quiet, revalidate: true }),
  scan: (matchId: Id, qrcode: string) => api('POST /s/match/scan', { qrcode, match_id: id(matchId) }),
  searchPlayer: (matchId: Id, key: string) => api('GET /s/player/search', { key, match_id: id(matchId) }),
  projectRegStat: (matchId: Id) => api('GET /s/match/projectRegStat', { match_id: id(matchId) }, quiet),
  trainRegStat: (matchId: Id) => api('GET /s/match/trainRegStat', { match_id: id(matchId) }, quiet),
  delay: (matchId: Id, datetime: string) => api('POST /s/match/delay', { match_id: id(matchId), datetime }),
  start: (matchId: Id) => api('POST /s/match/start', { match_id: id(matchId) }),
  /** one page of the search, with the count of every hit */
  searchPlayerPage: (matchId: Id, key: string, page: number) => api('GET /s/player/search/page', { key, match_id: id(matchId), current_page: page }),
  /** checks a player in without the code; the server holds the right 检录 */
  checkIn: (matchId: Id, playerId: Id) => api('POST /s/player/checkIn', { match_id: id(matchId), player_id: id(playerId) }),
  undoCheckIn: (matchId: Id, playerId: Id) => api('POST /s/player/undoCheckIn', { match_id: id(matchId), player_id: id(playerId) }),
  /** players still to check in, or referees of a place not arrived today, a page with the count */
  missing: (matchId: Id, type: 'player' | 'referee', page: number) => api('GET /s/match/missing', { match_id: id(matchId), type, current_page: page }),
  /** everything known of one player; the page's query gives the player as it came */
  playerInfo: (matchId: Id, playerId: Id) => api('GET /s/player/info', { match_id: id(matchId), id: id(playerId) }),
  players: <T extends ListedPlayer | ListedTeam>(query: PlayersQuery) =>
    api('GET /s/match/player', {
      ...query,
      match_id: id(query.match_id),
      project_id: optionalId(query.project_id),
      place_id: optionalId(query.place_id),
      player_status: optionalId(query.player_status),
      team_status: optionalId(query.team_status),
    }) as Promise<Envelope<T[]>>,
  /** one page of the competition's players or teams; a refusal is the caller's to show */
  people: (kind: 'player' | 'team', matchId: Id, query: Omit<PeopleQuery, 'match_id'>) => {
    const body = { ...query, match_id: id(matchId) }
    return kind === 'player' ? api('POST /s/player/list', body, quiet) : api('POST /s/team/list', body, quiet)
  },
  /** the schools and organisations of the competition */
  organisations: (matchId: Id) => api('GET /s/match/trainLIst', { match_id: id(matchId) }),
  /** the projects of the competition with their groups */
  projectSelector: (matchId: Id) => api('GET /s/project/selector', { match_id: id(matchId) }),
}

export default staffApi
