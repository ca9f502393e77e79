/*
 * Turns database rows into the sheet contract in a single pass without reading storage itself.
 * Columns that may arrive as text go through num, JSON columns through json, and the rest are
 * copied as they are. A group, when given, overrides round and duration only; the other settings
 * come from the project.
 */
import type { Scorecard } from '@zorvik/contract'

// The score sheet's settings and items as the referee's device reads them: the project's
// scoring settings with the group's round count and duration, and the items in sheet order.

export interface ScorecardProjectRow {
  id: number
  name: string
  round: number | string
  mode: string
  timer: number | string
  timer_precision: string
  duration: number | string
  ratio: number | string
  min_score: number | string
  battle: string
}

export interface ScorecardGroupRow {
  id: number
  name: string
  /**
   * Null means the group sets no value of its own, and the project's applies; a 0 is a value and
   * is kept.
   */
  round: number | string | null
  duration: number | string | null
}

export interface ScoreItemRow {
  id: number
  name: string
  description: string
  is_sum: number | string
  type: number | string
  score_type: number | string
  compute: number | string
  score: number | string
  max_num: number | string
  quantifier: string
  multiple: number | string
  /**
   * May arrive as JSON text or already parsed, depending on the engine; json accepts both.
   */
  score_data: string | unknown[]
  score_relate: string
  score_relate_rule: string | Record<string, unknown> | null
}

// both engines hand numbers over, PostgreSQL's numeric columns as texts
const num = (value: number | string): number => (typeof value === 'number' ? value : Number(value))

/**
 * Text is parsed, anything else is passed through, and null or undefined gives the fallback. The
 * type parameter is only asserted: the parsed shape is not checked against T.
 */
function json<T>(value: unknown, fallback: T): T {
  if (typeof value !== 'string') return (value ?? fallback) as T
  try {
    return JSON.parse(value) as T
  } catch {
    // One malformed column costs only its own field, so the rest of the sheet still reaches the
    // referee.
    return fallback
  }
}

/**
 * The items keep the order they are given in, so the caller's query decides the sheet order.
 * Without a group, group_id is null and group_name is empty.
 */
export function scorecardOf(project: ScorecardProjectRow, group: ScorecardGroupRow | null, items: ScoreItemRow[]): Scorecard {
  return {
    project: {
      id: project.id,
      name: project.name,
      round: num(group?.round ?? project.round),
      mode: project.mode,
      timer: num(project.timer),
      timer_precision: project.timer_precision,
      duration: num(group?.duration ?? project.duration),
      ratio: num(project.ratio),
      min_score: num(project.min_score),
      battle: project.battle,
      group_id: group?.id ?? null,
      group_name: group?.name ?? '',
    },
    task: items.map((item) => ({
      id: item.id,
      name: item.name,
      desc: item.description,
      is_sum: num(item.is_sum),
      type: num(item.type),
      score_type: num(item.score_type),
      compute: num(item.compute),
      score: num(item.score),
      max_num: num(item.max_num),
      quantifier: item.quantifier,
      multiple: num(item.multiple),
      score_data: json<unknown[]>(item.score_data, []),
      score_relate: item.score_relate,
      score_relate_rule: json<Record<string, unknown> | null>(item.score_relate_rule, null),
    })),
  }
}
