// The five states of a competition with their tag, colour and the date that a card shows.
import { formatSeconds, fromNow } from '@/service/dateFormat'

export interface MatchDates {
  status: number | string
  register_start?: number
  register_end?: number
  play_start?: number
  play_end?: number
}

export interface StatusRow {
  tag: string
  color: string
  /** which date the card shows and the words after it */
  field: 'register_start' | 'register_end' | 'play_start' | 'play_end'
  words: string
}

export const MATCH_STATUS: StatusRow[] = [
  { tag: '待报名', color: '#ff8c1a', field: 'register_start', words: '开始报名' },
  { tag: '报名中', color: '#19b27b', field: 'register_end', words: '报名截止' },
  { tag: '待开赛', color: '#8dc63f', field: 'play_start', words: '开始比赛' },
  { tag: '比赛中', color: '#2f7bf6', field: 'play_end', words: '比赛截止' },
  { tag: '已完赛', color: '#e54d42', field: 'play_end', words: '比赛截止' },
]

export function statusRow(status: number | string): StatusRow | null {
  return MATCH_STATUS[Number(status)] ?? null
}

export interface DateLine {
  date: string
  words: string
  relative: string
}

/** The date line of a card: the date, the words, and how far it lies ("已完赛" once finished). */
export function dateLine(match: MatchDates): DateLine | null {
  const row = statusRow(match.status)
  if (!row) return null
  const seconds = match[row.field]
  return {
    date: formatSeconds(seconds, 'YYYY-MM-DD HH:mm'),
    words: row.words,
    relative: Number(match.status) === 4 ? '已完赛' : fromNow(seconds),
  }
}
