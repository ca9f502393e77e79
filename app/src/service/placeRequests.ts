// The staff side's read-only operations about places, referees and arrivals, one function each.
import { httpService, type Envelope } from '@/service/httpService'
import type { Id } from '@/stores/records'

export interface GroupItem { id?: Id, name: string, code: string }
export interface RefereeTag { referee_id: Id, name: string }

/** a place as the staff lists send it, with its counts */
export interface StaffPlace {
  id: Id
  name: string
  project_id: Id
  project_name?: string
  group?: GroupItem[]
  referee?: RefereeTag[]
  in?: number
  wait?: number
  in_team?: number
  complete?: number
  playing?: number
  incomplete?: number
  withdraw?: number
  [key: string]: unknown
}

export interface StaffProject {
  id?: Id
  name: string
  place: StaffPlace[]
}

export interface RefereePlace { id: Id, name: string, project_name: string, group?: GroupItem[] }

export interface RefereeRecord {
  referee_id: Id
  name: string
  place: RefereePlace[]
}

export interface ArrivalRecord {
  name: string
  place_name: string
  /** display text, formatted by the server */
  add_time: string
  [key: string]: unknown
}

function get<T>(path: string, data: Record<string, unknown>): Promise<Envelope<T>> {
  return httpService.http<T>('GET', path, data, { side: 's' })
}

export const placeRequests = {
  places: (matchId: Id, type: 'place') => get<StaffPlace[]>('/match/place', { match_id: matchId, type }),
  projects: (matchId: Id, type: 'project') => get<StaffProject[]>('/match/place', { match_id: matchId, type }),
  placeInfo: (matchId: Id, placeId: Id) => get<StaffPlace>('/match/place/info', { match_id: matchId, place_id: placeId }),
  referees: (matchId: Id) => get<RefereeRecord[]>('/match/referee', { match_id: matchId }),
  arrivals: (matchId: Id, by: { place_id?: Id, referee_id?: Id }) =>
    get<ArrivalRecord[]>('/match/referee/arrive', { match_id: matchId, place_id: by.place_id ?? '', referee_id: by.referee_id ?? '' }),
  refereeInfo: (matchId: Id, refereeId: Id) => get<Omit<RefereeRecord, 'referee_id'>>('/match/referee/info', { match_id: matchId, referee_id: refereeId }),
}

/**
 * A place is finished when no team is playing or still to play (withdrawn teams do not count);
 * a place without teams counts as finished too.
 */
export function isPlaceFinished(place: Pick<StaffPlace, 'complete' | 'playing' | 'incomplete'>): boolean {
  const complete = Number(place.complete ?? 0) || 0
  return complete === complete + (Number(place.playing ?? 0) || 0) + (Number(place.incomplete ?? 0) || 0)
}

/** The record the team list takes over: a place of the project view carries its project's name. */
export function placeForTeamList(place: StaffPlace, projectName?: string): StaffPlace {
  return projectName === undefined ? place : { ...place, project_name: projectName }
}
