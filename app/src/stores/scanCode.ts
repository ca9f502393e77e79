import { defineStore } from 'pinia'

export type ScoringMode = 'once' | 'loop'

export interface ScanCodeState {
  /** the last team scan (`scantime`, `teamPlayerList`) */
  data: Record<string, any> | null
  /** the place loaded by the referee console, with its four counts */
  placeData: Record<string, any> | null
  playerNames: string[]
  groupId: string | number
  scanPlaseCode: string
  unionArr: any[]
  teamArr: any[]
  teamList: any[]
  /** every score sheet started on this device and not yet accepted by the server */
  unRecordList: any[]
  isListScoreTable: boolean
  ticket: string
  /** assigned directly, without a setter */
  isFirstScan: boolean
  mode: ScoringMode | string
}

export const useScanCodeStore = defineStore('scanCode', {
  state: (): ScanCodeState => ({
    data: null,
    placeData: null,
    playerNames: [],
    groupId: '',
    scanPlaseCode: '',
    unionArr: [],
    teamArr: [],
    teamList: [],
    unRecordList: [],
    isListScoreTable: true,
    ticket: '',
    isFirstScan: true,
    mode: 'once',
  }),
  actions: {
    setData(value: Record<string, any> | null) { this.data = value },
    setPlaceData(value: Record<string, any> | null) { this.placeData = value },
    setPlayerNames(value: string[]) { this.playerNames = value },
    setGroupId(value: string | number) { this.groupId = value },
    setScanPlaseCode(value: string) { this.scanPlaseCode = value },
    setUnionArr(value: any[]) { this.unionArr = value },
    setTeamArr(value: any[]) { this.teamArr = value },
    setTeamList(value: any[]) { this.teamList = value },
    setUnRecordList(value: any[]) { this.unRecordList = value },
    setIsListScoreTable(value: boolean) { this.isListScoreTable = value },
    setTicket(value: string) { this.ticket = value },
    setMode(value: ScoringMode | string) { this.mode = value },
  },
})
