// Rules of check-in and of competition control, apart from storage.
import { parseZoneDateTime } from '../http/formats.ts'

export type CheckState = 'success' | 'checked' | 'stop' | 'withdraw'

export interface ScanSubject {
  /** the player's status: 0 待检录, 1 已检录, 2 比赛中, 3 已完赛, 4 终止或弃赛 */
  playerStatus: number
  /** the team's status, or null for a player without a team: 0 待比赛, 1 比赛中, 2 已完赛, 3 终止或弃赛 */
  teamStatus: number | null
}

/**
 * What a scan finds before anything is written: a withdrawn player or team first, then a
 * finished team, then a player already through check-in; null means the player still waits
 * and this scan may check them in.
 */
export function scanFinding(s: ScanSubject): Exclude<CheckState, 'success'> | null {
  if (s.playerStatus === 4 || s.teamStatus === 3) return 'withdraw'
  if (s.teamStatus === 2 || s.playerStatus === 3) return 'stop'
  if (s.playerStatus >= 1) return 'checked'
  return null
}

export interface CompetitionTimes {
  status: number
  checkin_end: number
}

/** Why check-in is closed at `now` (Unix s), or null while it is open. */
export function checkinClosed(c: CompetitionTimes, now: number): string | null {
  if (c.status < 2) return '检录尚未开始'
  if (c.status > 3) return '比赛已结束，检录已关闭'
  if (c.checkin_end > 0 && now > c.checkin_end) return '检录已结束'
  return null
}

/** Why the competition cannot be started now, or null. */
export function startRefusal(c: { status: number, start_time: number }): string | null {
  if (c.status < 2) return '赛事仍在报名阶段，不能开始比赛'
  if (c.status > 3) return '比赛已结束'
  if (c.start_time > 0) return '比赛已开始'
  return null
}

/** "YYYY-MM-DD HH:mm:ss" in the competition's time zone to Unix seconds; null when no such time exists there. */
export const parseLocalDateTime = parseZoneDateTime

/** Why a postponement to `at` is refused, or null. */
export function delayRefusal(c: { status: number, play_start: number }, at: number): string | null {
  if (c.status > 3) return '比赛已结束'
  if (at < c.play_start) return '延迟时间不能早于计划开始时间'
  return null
}

/** `LIKE` pattern for a text typed by a user: its own % and _ match themselves. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`
}
