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

/** One competition of the user with the role granted there. */
export interface MembershipEntry {
  role: string
  auth: string[] | string
  enable: number
  match: Record<string, unknown>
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
