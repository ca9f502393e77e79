// The referee side's operations of the console and the single-team start, one function each,
// so that screens never build a request by hand.
import { httpService, type Envelope } from '@/service/httpService'
import type { PlaceRecord, PlayerRow, TeamRow } from '@/stores/records'

type Id = number | string

export interface PlaceAnswer {
  place: PlaceRecord
  team: TeamRow[]
}

export type { PlayerRow } from '@/stores/records'

export interface Notice {
  title: string
  content: string
  add_time: string | number
  is_dialog: number | string
}

export interface StartAnswer {
  group_id: Id
  ticket: string
}

function post<T>(path: string, data: Record<string, unknown>): Promise<Envelope<T>> {
  return httpService.http<T>('POST', path, data)
}

export const refereeRequests = {
  placeIndex: (placeQrcode: string, matchId: Id) =>
    post<PlaceAnswer | null>('/match/index', { place_qrcode: placeQrcode, match_id: matchId }),
  scanTeam: (qrcode: string, matchId: Id) =>
    post<PlayerRow[]>('/match/scan', { qrcode, match_id: matchId }),
  // a notice only decorates the console: a refusal stays silent
  latestNotify: (matchId: Id) =>
    httpService.http<Notice | null>('GET', '/match/latestNotify', { match_id: matchId }, { toast: false }),
  placeFinish: (matchId: Id, placeId: Id) =>
    post<null>('/match/place/finish', { match_id: matchId, place_id: placeId }),
  teamContinue: (matchId: Id, teamId: Id) =>
    post<null>('/match/team/continue', { match_id: matchId, team_id: teamId }),
  teamComplete: (matchId: Id, teamId: Id) =>
    post<null>('/match/team/complete', { match_id: matchId, team_id: teamId }),
  start: (matchId: Id, placeId: Id, teamIds: Id[]) =>
    post<StartAnswer>('/match/start', { match_id: matchId, place_id: placeId, team_id: teamIds }),
}
