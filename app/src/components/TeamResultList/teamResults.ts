// The ranked team records of the team list and the score list, and the search by team code that
// both run on the loaded list.
import type { TeamStanding } from '@zorvik/contract'

/** one result of a team (one round of a result of several rounds) */
export type TeamResultEntry = TeamStanding['result'][number]

/** a team of the ranked list, numbered in the server's order */
export type TeamResultRecord = TeamStanding & { rank: number }

export const RESULT_CAPTIONS: Record<string, string> = { max: '按最高分排名', sum: '按合计分排名', average: '按平均分排名' }
export const TEAM_STATUS = ['待比赛', '比赛中', '已完赛', '终止或弃赛']

/**
 * The server's order with the server's ranks (teams tied on score and time share one); a record
 * without a rank is numbered by its position from 1.
 */
export function numbered(list: Array<Omit<TeamResultRecord, 'rank'> & { rank?: number }>): TeamResultRecord[] {
  return list.map((team, i) => ({ ...team, rank: Number.isInteger(team.rank) && team.rank! > 0 ? team.rank! : i + 1 }))
}

/** Teams whose code contains the key, case aside. */
export function byTeamCode(list: TeamResultRecord[], key: string): TeamResultRecord[] {
  const k = key.trim().toLowerCase()
  return list.filter((t) => t.team_code.toLowerCase().includes(k))
}
