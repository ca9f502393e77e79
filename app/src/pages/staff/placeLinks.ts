// The addresses the place and referee screens open.
import { navigateTo } from '@/frame'
import { pageUrl } from '@/routeTable'
import type { Id } from '@/stores/records'

export const placeLinks = {
  // The address holds no place id, just the fixed isplace=1. The place list hands the chosen place
  // over through the store, so set it there before opening.
  teamList: (matchId: Id, revise: string) => navigateTo(pageUrl('pages/staff/teamList', { id: matchId, revise, isplace: 1 })),
  // Shares its screen with refereeArrivals; place_id or referee_id in the query tells the two uses
  // apart.
  placeArrivals: (matchId: Id, placeId: Id) => navigateTo(pageUrl('pages/staff/refereeInList', { id: matchId, place_id: placeId })),
  refereeArrivals: (matchId: Id, refereeId: Id) => navigateTo(pageUrl('pages/staff/refereeInList', { id: matchId, referee_id: refereeId })),
  refereeInfo: (matchId: Id, refereeId: Id) => navigateTo(pageUrl('pages/staff/refereeInfo', { id: matchId, referee_id: refereeId })),
  placeInfo: (matchId: Id, placeId: Id) => navigateTo(pageUrl('pages/staff/placeInfo', { id: matchId, place_id: placeId })),
}

/** The query member as a text; absent or empty gives ''. */
export function queryText(value: unknown): string {
  // Only undefined and null become '', so 0 gives '0'.
  return value === undefined || value === null ? '' : `${value}`
}
