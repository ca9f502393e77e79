import { createPinia, type Pinia } from 'pinia'
import { getPlatform } from '@/platform'
import { flushPersistedStores, persistPlugin } from './persist'

export { useUserStore } from './user'
export type { UserRecord, MatchSummary, MembershipEntry, MembershipMatch, UserState } from './user'
export { useSystemInfoStore } from './systemInfo'
export { useScanCodeStore } from './scanCode'
export { useTeamListStore } from './teamList'
export { useScanHistorysStore } from './scanHistorys'
export { handover } from './handover'
export type * from './records'
export { flushPersistedStores, persistedStoreIds } from './persist'

let pageHideHooked = false

/** The app's Pinia with persistence installed; the app installs it once the platform is set. */
export function createAppPinia(): Pinia {
  const pinia = createPinia()
  pinia.use(persistPlugin)
  // pending writes must reach storage before the page goes away
  if (!pageHideHooked) {
    try {
      getPlatform().device.onPageHide(flushPersistedStores)
      pageHideHooked = true
    } catch {
      // no platform yet (a bare test): the next Pinia made after it hooks the page hide
    }
  }
  return pinia
}
