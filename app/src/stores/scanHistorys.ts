/*
 * Holds in memory the staff console's last player scan together with project lists, four counts
 * and a flag. The store's id is not among `persistedStoreIds`, so `persistPlugin` returns early
 * for it: nothing here reaches device storage, and a new process starts again from the defaults.
 * The setters replace a field whole and check nothing.
 */
import { defineStore } from 'pinia'
import type { PlayerScanRecord, ProjectRecord } from './records'

export interface ScanHistorysState {
  /** the staff console's last player scan */
  data: PlayerScanRecord | null
  projectList: ProjectRecord[]
  matchProject: ProjectRecord[]
  isPullTeamList: boolean
  allInPlayerCount: number
  allPlayerCount: number
  teamFinish: number
  teamCount: number
}

export const useScanHistorysStore = defineStore('scanHistorys', {
  state: (): ScanHistorysState => ({
    data: null,
    projectList: [],
    matchProject: [],
    isPullTeamList: false,
    allInPlayerCount: 0,
    allPlayerCount: 0,
    teamFinish: 0,
    teamCount: 0,
  }),
  actions: {
    setData(value: PlayerScanRecord | null) { this.data = value },
    setProjectList(value: ProjectRecord[]) { this.projectList = value },
    setMatchProject(value: ProjectRecord[]) { this.matchProject = value },
    setIsPullTeamList(value: boolean) { this.isPullTeamList = value },
    setAllInPlayerCount(value: number) { this.allInPlayerCount = value },
    setAllPlayerCount(value: number) { this.allPlayerCount = value },
    setTeamFinish(value: number) { this.teamFinish = value },
    setTeamCount(value: number) { this.teamCount = value },
  },
})
