// The project page's slices of the list and the request it sends.
import type { Query } from '@/platform'
import type { ListedPlayer, ListedTeam, PlayersQuery } from '@/service/staffApi'

export type Kind = 0 | 1

export const KIND_TABS = ['选手', '队伍'] as const

/**
 * Entry 0 is the prompt and means no filter; entry n stands for status n - 1. Reordering the
 * entries would therefore change the status that playersRequest sends.
 */
export const PICKER_ENTRIES: Record<Kind, string[]> = {
  0: ['选择状态', '待检录', '已检录', '比赛中', '已完赛'],
  1: ['选择状态', '待比赛', '比赛中', '已完赛', '终止或弃赛'],
}

type Listed = ListedPlayer | ListedTeam

export interface Slice { label: string, items: Listed[] }

/** The status tabs of a kind with the part of the full list each shows. */
export function slices(kind: Kind, list: Listed[]): Slice[] {
  // Turns a status that arrives as text into a number, so '0' and 0 land in the same tab.
  const status = (item: Listed) => Number(item.status)
  // Each player falls into exactly one of the two tabs. A team whose status is none of 0 to 3
  // appears in no tab.
  if (kind === 0) {
    return [
      { label: '未进场', items: list.filter((p) => status(p) === 0) },
      { label: '已进场', items: list.filter((p) => status(p) !== 0) },
    ]
  }
  return [
    { label: '待比赛', items: list.filter((t) => status(t) === 0) },
    { label: '比赛中', items: list.filter((t) => status(t) === 1) },
    { label: '已完赛', items: list.filter((t) => status(t) === 2) },
    { label: '已取消', items: list.filter((t) => status(t) === 3) },
  ]
}

export function playersRequest(query: Query, kind: Kind, key: string, pickerIndex: number): PlayersQuery {
  // Index 2 gives status 1; index 0 gives '', which leaves the status unfiltered.
  const status = pickerIndex > 0 ? pickerIndex - 1 : ''
  return {
    match_id: query.match_id ?? '',
    project_id: query.type === 'project' ? query.item_id ?? '' : '',
    place_id: query.type === 'place' ? query.item_id ?? '' : '',
    key,
    type: kind === 1 ? 'team' : 'player',
    player_status: kind === 0 ? status : '',
    team_status: kind === 1 ? status : '',
  }
}
