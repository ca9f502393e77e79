/*
 * Keeps the filter choices of a team list: a time window, a tab, and the chosen project and place
 * with their options. The store is persisted, so after a restart the saved `playStart` and
 * `playEnd` replace the values `state` took from the clock. That clock belongs to the platform, so
 * a platform must be set before the first `useTeamListStore()`.
 */
import { defineStore } from 'pinia'
import { getPlatform } from '@/platform'

export interface PathOption {
  text: string
  value: string | number
  [key: string]: unknown
}

export interface TeamListState {
  showTimeSelect: boolean
  isTimeSelect: boolean
  /** Unix milliseconds */
  playStart: number
  playEnd: number
  /** 0 "项目", 1 "赛台" */
  typeTabCur: number
  projects: string
  projectsArr: PathOption[]
  places: string
  placesArr: PathOption[]
}

export const useTeamListStore = defineStore('teamList', {
  // `$reset` calls this again, so the time filter restarts at the time of the reset
  state: (): TeamListState => {
    // One reading serves both bounds, so a fresh window starts and ends at the same millisecond.
    const now = getPlatform().clock.now()
    return {
      showTimeSelect: false,
      isTimeSelect: false,
      playStart: now,
      playEnd: now,
      typeTabCur: 0,
      projects: '',
      projectsArr: [],
      places: '',
      placesArr: [],
    }
  },
  actions: {
    setShowTimeSelect(value: boolean) { this.showTimeSelect = value },
    setIsTimeSelect(value: boolean) { this.isTimeSelect = value },
    setPlayStart(value: number) { this.playStart = value },
    setPlayEnd(value: number) { this.playEnd = value },
    setTypeTabCur(value: number) { this.typeTabCur = value },
    setProjects(value: string) { this.projects = value },
    setProjectsArr(value: PathOption[]) { this.projectsArr = value },
    setPlaces(value: string) { this.places = value },
    setPlacesArr(value: PathOption[]) { this.placesArr = value },
  },
})
