import { defineStore } from 'pinia'

/** The record of the signed-in user, as the login answers it (plus `isLoadedMyMatch`). */
export interface UserRecord {
  token: string
  name?: string
  pic?: string
  phone?: string
  email?: string
  wx?: { nickname?: string, [key: string]: unknown } | null
  isLoadedMyMatch?: boolean
  [key: string]: unknown
}

/** What every competition record carries: name, picture, state (0–4) and its four dates (Unix seconds). */
export interface MatchSummary {
  name: string
  pic: string
  status: number
  register_start: number
  register_end: number
  play_start: number
  play_end: number
}

/** The competition of a membership entry, as the server sends it. */
export interface MembershipMatch extends MatchSummary {
  /** the training twin; above 0 when there is one */
  simulate_match_id: number
  [key: string]: unknown
}

/** One competition of the user with the roles and permission codes granted there. */
export interface MembershipEntry {
  id: number
  match_id: number
  /** 0: barred from this competition */
  enable: number
  role: string[]
  auth: string[]
  match: MembershipMatch
  [key: string]: unknown
}

export interface UserState {
  userinfo: UserRecord | null
  curMatch: MembershipEntry | null
  curMatchId: string | number
  realName: string
  phone: string
  isSimulate: boolean
}

export const useUserStore = defineStore('user', {
  state: (): UserState => ({
    userinfo: null,
    curMatch: null,
    curMatchId: '',
    realName: '',
    phone: '',
    isSimulate: false,
  }),
  actions: {
    setUserinfo(value: UserRecord | null) { this.userinfo = value },
    setCurMatch(value: MembershipEntry | null) { this.curMatch = value },
    setCurMatchId(value: string | number) { this.curMatchId = value },
    setRealName(value: string) { this.realName = value },
    setPhone(value: string) { this.phone = value },
    setIsSimulate(value: boolean) { this.isSimulate = value },
  },
})
