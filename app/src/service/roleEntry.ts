// Entry from "我的比赛" into a console. The entry's roles decide which console may open; the
// permission codes are for the staff console itself. Before a console opens, the chosen
// competition is written to the stores the consoles read.
import { showToast } from '@/platform'
import { navigateTo } from '@/frame'
import { pageUrl } from '@/routeTable'
import { useScanCodeStore, useTeamListStore, useUserStore, type MembershipEntry } from '@/stores'
import { STAFF_ROLES } from './matchRoles'

export const STAFF_CONSOLE = pageUrl('pages/staff/appStaff')
export const REFEREE_CONSOLE = pageUrl('pages/appReferee/appReferee')

function roles(entry: MembershipEntry): string[] {
  return Array.isArray(entry.role) ? entry.role.map(String) : []
}

function sameMatch(a: unknown, b: unknown): boolean {
  return `${a ?? ''}` === `${b ?? ''}`
}

/**
 * Opens the staff console for `matchId` (the entry's competition or its training twin).
 * Resolves to whether it opened.
 */
export async function enterStaffConsole(entry: MembershipEntry, matchId: number | string, isSimulate: boolean): Promise<boolean> {
  if (Number(entry.enable) === 0) {
    showToast({ title: '已被禁用 请联系主办方', icon: 'none' })
    return false
  }
  if (!roles(entry).some((role) => (STAFF_ROLES as string[]).includes(role))) {
    showToast({ title: '暂无权限', icon: 'none' })
    return false
  }
  const user = useUserStore()
  // the staff filters belong to one competition
  if (!sameMatch(matchId, user.curMatchId)) useTeamListStore().$reset()
  user.setCurMatch(entry)
  user.setCurMatchId(matchId)
  user.setIsSimulate(isSimulate)
  await navigateTo(STAFF_CONSOLE)
  return true
}

/**
 * Opens the referee console for `matchId`. The same competition resumes the place scanned last;
 * another one (the training twin included) starts without a place, in mode "once".
 */
export async function enterRefereeConsole(entry: MembershipEntry, matchId: number | string): Promise<boolean> {
  if (Number(entry.enable) === 0) {
    showToast({ title: '已被禁用 请联系主办方', icon: 'none' })
    return false
  }
  if (!roles(entry).includes('referee')) {
    showToast({ title: '暂无权限', icon: 'none' })
    return false
  }
  const user = useUserStore()
  if (!sameMatch(matchId, user.curMatchId)) {
    const scanCode = useScanCodeStore()
    scanCode.setScanPlaseCode('')
    scanCode.setMode('once')
  }
  user.setCurMatchId(matchId)
  await navigateTo(REFEREE_CONSOLE)
  return true
}
