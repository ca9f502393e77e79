import { defineStore } from 'pinia'
import type { MembershipEntry as ContractMembership, UserRecord as ContractUser } from '@zorvik/contract'

/**
 * The record of the signed-in user, as the sign-in answers it (plus `isLoadedMyMatch`). A record
 * kept on the device by an older version may lack members; the token is always there.
 */
export type UserRecord = Partial<Omit<ContractUser, 'token'>> & {
  token: string
  isLoadedMyMatch?: boolean
}

/** One competition of the user with the roles and permission codes granted there. */
export type MembershipEntry = ContractMembership

/** The competition of a membership entry, as the server sends it. */
export type MembershipMatch = MembershipEntry['match']

/** What every competition record carries: name, picture, state (0–4) and its four dates (Unix seconds). */
export type MatchSummary = Omit<MembershipMatch, 'simulate_match_id'>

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
