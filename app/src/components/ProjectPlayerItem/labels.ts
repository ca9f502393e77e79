// Labels and the grid rule shared by the player and the team cards.
export const PLAYER_STATUS: Record<number, string> = { 0: '待检录', 1: '已检录', 2: '比赛中', 3: '已完赛', 4: '终止或弃赛' }
export const TEAM_STATUS: Record<number, string> = { 0: '待比赛', 1: '比赛中', 2: '已完赛', 3: '终止或弃赛' }

/** 2 columns on a compact window, else 4 on a landscape one, else 1. */
export function gridColumns(isMiniPad: boolean, isLandscape: boolean): number {
  if (isMiniPad) return 2
  if (isLandscape) return 4
  return 1
}

/** The inputs both card grids take. */
export interface CardGridProps<T> {
  list?: T[]
  /** the end-of-list mark after a non-empty list; a paged list shows it once its last page is in */
  showEnd?: boolean
}
