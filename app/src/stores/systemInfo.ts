import { defineStore } from 'pinia'

export interface SystemInfoState {
  /** status-bar height in window pixels; null until the device answers */
  statusBar: number | null
  /** status bar plus navigation bar */
  customBar: number | null
}

export const useSystemInfoStore = defineStore('systemInfo', {
  state: (): SystemInfoState => ({ statusBar: null, customBar: null }),
  actions: {
    setStatusBar(value: number | null) { this.statusBar = value },
    setCustomBar(value: number | null) { this.customBar = value },
  },
})
