// The staff side's read-only operations about places, referees and arrivals, one function each.
import type { Id } from '@/stores/records'
import type { StaffPlace as ListedPlace, StaffProjectPlaces } from '@zorvik/contract'
import type { Envelope } from './httpService'
import { api } from './api'

export type { ArrivalRecord, PlaceGroupTag as GroupItem, RefereePlace, RefereeRecord, RefereeTag, StaffProjectPlaces as StaffProject } from '@zorvik/contract'

/** a place as the screens hold it: one of the project view carries no project name of its own */
export type StaffPlace = Pick<ListedPlace, 'id' | 'name' | 'project_id'> & Partial<Omit<ListedPlace, 'id' | 'name' | 'project_id'>>

const id = (value: Id): number => value as number
const optionalId = (value: Id | undefined): number | '' => (value ?? '') as number | ''

export const placeRequests = {
  places: (matchId: Id, type: 'place') =>
    api('GET /s/match/place', { match_id: id(matchId), type }) as Promise<Envelope<ListedPlace[]>>,
  projects: (matchId: Id, type: 'project') =>
    api('GET /s/match/place', { match_id: id(matchId), type }) as Promise<Envelope<StaffProjectPlaces[]>>,
  placeInfo: (matchId: Id, placeId: Id) => api('GET /s/match/place/info', { match_id: id(matchId), place_id: id(placeId) }),
  referees: (matchId: Id) => api('GET /s/match/referee', { match_id: id(matchId) }),
  arrivals: (matchId: Id, by: { place_id?: Id, referee_id?: Id }) =>
    api('GET /s/match/referee/arrive', { match_id: id(matchId), place_id: optionalId(by.place_id), referee_id: optionalId(by.referee_id) }),
  refereeInfo: (matchId: Id, refereeId: Id) => api('GET /s/match/referee/info', { match_id: id(matchId), referee_id: id(refereeId) }),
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
