import { defineStore } from 'pinia'

export interface ScanHistorysState {
  /** the staff console's last player scan */
  data: Record<string, any> | null
  projectList: any[]
  matchProject: any[]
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
    setData(value: Record<string, any> | null) { this.data = value },
    setProjectList(value: any[]) { this.projectList = value },
    setMatchProject(value: any[]) { this.matchProject = value },
    setIsPullTeamList(value: boolean) { this.isPullTeamList = value },
    setAllInPlayerCount(value: number) { this.allInPlayerCount = value },
    setAllPlayerCount(value: number) { this.allPlayerCount = value },
    setTeamFinish(value: number) { this.teamFinish = value },
    setTeamCount(value: number) { this.teamCount = value },
  },
})
