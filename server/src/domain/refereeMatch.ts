// Rules of the referee console's operations, free of storage: what a scanned text is, when a
// start is refused, and how the state changes of a team carry over to its players.
import { zoneDayStart } from '../http/formats.ts'

/** Team states: 0 待比赛, 1 比赛中, 2 已完赛, 3 终止或弃赛. */
export const TEAM = { waiting: 0, playing: 1, finished: 2, withdrawn: 3 } as const
/** Player states: 0 待检录, 1 已检录, 2 比赛中, 3 已完赛, 4 终止或弃赛. */
export const PLAYER = { notCheckedIn: 0, checkedIn: 1, playing: 2, finished: 3, withdrawn: 4 } as const

export type CodeKind = 'place' | 'team' | 'player' | 'unknown'

const PREFIXES: Array<[string, CodeKind]> = [['ZVP-', 'place'], ['ZVT-', 'team'], ['ZVU-', 'player']]

/** What a scanned text is by its prefix; the database says whether it exists. */
export function codeKind(text: string): CodeKind {
  for (const [prefix, kind] of PREFIXES) if (text.startsWith(prefix)) return kind
  return 'unknown'
}

const KIND_NAMES: Record<Exclude<CodeKind, 'unknown'>, string> = { place: '赛台码', team: '队别码', player: '选手码' }

/** The refusal for a code of the wrong kind, e.g. a team code given to the place scan. */
export function wrongKind(expected: 'place' | 'team', got: CodeKind): string | null {
  if (got === 'unknown' || got === expected) return null
  return `这是${KIND_NAMES[got]}，请扫描${KIND_NAMES[expected]}`
}

export type StartKind = 'single' | 'group' | 'union'

export function startKind(battle: string, teamCount: number): StartKind {
  if (battle === 'union') return 'union'
  return teamCount > 1 ? 'group' : 'single'
}

export interface StartTeam {
  id: number
  team_code: string
  place_id: number | null
  status: number
}

/** Why the listed teams cannot start at the place, or null. `found` holds the teams that exist. */
export function startRefusal(requested: number[], found: StartTeam[], placeId: number): string | null {
  if (requested.length === 0) return '请选择参赛队伍'
  if (new Set(requested).size !== requested.length) return '参赛队伍有重复'
  const byId = new Map(found.map((t) => [t.id, t]))
  for (const id of requested) {
    const team = byId.get(id)
    if (!team) return '参赛队伍不存在'
    if (team.place_id !== placeId) return `${team.team_code}队不属于该赛台`
    if (team.status === TEAM.withdrawn) return `${team.team_code}队已终止或弃赛，无法开始比赛`
  }
  return null
}

export type TeamChange = 'continue' | 'complete' | 'terminate'

/** The team's new state, or the refusal when the change is not possible from its state. */
export function teamChange(change: TeamChange, status: number, teamCode: string): { to: number } | { refusal: string } {
  if (status === TEAM.withdrawn) {
    return { refusal: change === 'terminate' ? `${teamCode}队已终止或弃赛` : `${teamCode}队已终止或弃赛，无法继续比赛` }
  }
  if (change === 'continue') return { to: TEAM.playing }
  if (change === 'complete') return { to: TEAM.finished }
  return { to: TEAM.withdrawn }
}

/**
 * A player's state after the team's state changed. Players who never checked in stay so when
 * the team plays on or finishes; a withdrawn player stays withdrawn, except nothing changes a
 * player who already finished when the team is terminated.
 */
export function playerAfter(teamTo: number, playerStatus: number): number {
  if (playerStatus === PLAYER.withdrawn) return playerStatus
  switch (teamTo) {
    case TEAM.playing:
      return playerStatus === PLAYER.finished ? PLAYER.playing : playerStatus
    case TEAM.finished:
      return playerStatus === PLAYER.checkedIn || playerStatus === PLAYER.playing ? PLAYER.finished : playerStatus
    case TEAM.withdrawn:
      return playerStatus === PLAYER.finished ? playerStatus : PLAYER.withdrawn
    default:
      return playerStatus
  }
}

/** A started team's players: the checked-in ones are now playing. */
export function playerAtStart(playerStatus: number): number {
  return playerStatus === PLAYER.checkedIn ? PLAYER.playing : playerStatus
}

/** Declaring the place finished: waiting teams are terminated, playing teams finished. */
export function placeFinishTarget(teamStatus: number): number | null {
  if (teamStatus === TEAM.waiting) return TEAM.withdrawn
  if (teamStatus === TEAM.playing) return TEAM.finished
  return null
}

export const PLACE_FINISH_REASON = '赛台已完赛'

/** Start of the calendar day of a moment in the competition's time zone, in Unix seconds. */
export const dayStart = zoneDayStart
