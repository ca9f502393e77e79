import { defineStore } from 'pinia'
import type { Alliance, Id, PlaceRecord, ScanRecord, SheetState, TeamGroup, TeamRow } from './records'

export type ScoringMode = 'once' | 'loop'

export interface ScanCodeState {
  /** the last team scan (`scantime`, `teamPlayerList`) */
  data: ScanRecord | null
  /** the place loaded by the referee console, with its four counts */
  placeData: PlaceRecord | null
  playerNames: string[]
  groupId: Id
  scanPlaseCode: string
  unionArr: Alliance[]
  teamArr: TeamGroup[]
  teamList: TeamRow[]
  /** every score sheet started on this device and not yet accepted by the server */
  unRecordList: SheetState[]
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
    setData(value: ScanRecord | null) { this.data = value },
    setPlaceData(value: PlaceRecord | null) { this.placeData = value },
    setPlayerNames(value: string[]) { this.playerNames = value },
    setGroupId(value: Id) { this.groupId = value },
    setScanPlaseCode(value: string) { this.scanPlaseCode = value },
    setUnionArr(value: Alliance[]) { this.unionArr = value },
    setTeamArr(value: TeamGroup[]) { this.teamArr = value },
    setTeamList(value: TeamRow[]) { this.teamList = value },
    setUnRecordList(value: SheetState[]) { this.unRecordList = value },
    setIsListScoreTable(value: boolean) { this.isListScoreTable = value },
    setTicket(value: string) { this.ticket = value },
    setMode(value: ScoringMode | string) { this.mode = value },
  },
})
