import { createPinia, type Pinia } from 'pinia'
import { flushPersistedStores, persistPlugin } from './persist'

export { useUserStore } from './user'
export type { UserRecord, MatchSummary, MembershipEntry, MembershipMatch, UserState } from './user'
export { useSystemInfoStore } from './systemInfo'
export { useScanCodeStore } from './scanCode'
export { useTeamListStore } from './teamList'
export { useScanHistorysStore } from './scanHistorys'
export { handover } from './handover'
export { flushPersistedStores, persistedStoreIds } from './persist'

let pageHideHooked = false

/** The app's Pinia with persistence installed; main.ts installs it. */
export function createAppPinia(): Pinia {
  const pinia = createPinia()
  pinia.use(persistPlugin)
  // pending writes must reach storage before the page goes away
  if (!pageHideHooked && typeof addEventListener === 'function') {
    addEventListener('pagehide', flushPersistedStores)
    pageHideHooked = true
  }
  return pinia
}
