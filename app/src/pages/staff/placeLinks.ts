// The addresses the place and referee screens open, and the way they load.
import { navigateTo } from '@/frame'
import { hideLoading, showLoading } from '@/platform'
import { showFailure, type Envelope } from '@/service/httpService'
import { pageUrl } from '@/routeTable'
import type { Id } from '@/stores/records'

export const placeLinks = {
  teamList: (matchId: Id, revise: string) => navigateTo(pageUrl('pages/staff/teamList', { id: matchId, revise, isplace: 1 })),
  placeArrivals: (matchId: Id, placeId: Id) => navigateTo(pageUrl('pages/staff/refereeInList', { id: matchId, place_id: placeId })),
  refereeArrivals: (matchId: Id, refereeId: Id) => navigateTo(pageUrl('pages/staff/refereeInList', { id: matchId, referee_id: refereeId })),
  refereeInfo: (matchId: Id, refereeId: Id) => navigateTo(pageUrl('pages/staff/refereeInfo', { id: matchId, referee_id: refereeId })),
  placeInfo: (matchId: Id, placeId: Id) => navigateTo(pageUrl('pages/staff/placeInfo', { id: matchId, place_id: placeId })),
}

/** The query member as a text; absent or empty gives ''. */
export function queryText(value: unknown): string {
  return value === undefined || value === null ? '' : `${value}`
}

/**
 * One load of these screens: "加载中" while it runs, the answer's data kept on success, the
 * failure shown on refusal (the screen keeps what it showed), and the pull-down ended either way.
 */
export async function loadShown<T>(request: () => Promise<Envelope<T>>, keep: (data: T) => void, stop?: () => void): Promise<void> {
  showLoading({ title: '加载中' })
  try {
    const answer = await request()
    keep(answer.data)
    stop?.()
    hideLoading()
  } catch (failure) {
    stop?.()
    showFailure(failure)
    hideLoading()
  }
}
