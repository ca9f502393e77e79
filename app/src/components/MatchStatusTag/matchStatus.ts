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
  { tag: '待报名', color: 'var(--zv-orange-55)', field: 'register_start', words: '开始报名' },
  { tag: '报名中', color: 'var(--zv-teal-40)', field: 'register_end', words: '报名截止' },
  { tag: '待开赛', color: 'var(--zv-lime-51)', field: 'play_start', words: '开始比赛' },
  { tag: '比赛中', color: 'var(--zv-blue-57)', field: 'play_end', words: '比赛截止' },
  { tag: '已完赛', color: 'var(--zv-red-58)', field: 'play_end', words: '比赛截止' },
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
