// Round times: the timer's shown and reported values, the score taken from a round's time,
// and the time columns of the preview.
import { timeTakenScore as scoreFromTime } from '@zorvik/rules'
import { Decimal, dec, shortest, truncate2 } from './decimal'
import type { ScoreRelateRule, SheetState } from './types'

/** The shown value in ms: time left when counting down (never below 0), elapsed when up. */
export function shownMs(elapsed: number, initTime: number, isDown: boolean): number {
  return isDown ? Math.max(0, 1000 * initTime - elapsed) : elapsed
}

/** Whole seconds with at least two digits, and the hundredths when asked ("05.07", "120"). */
export function timerText(value: number, isMillisecond: boolean): string {
  const v = Math.max(0, Math.floor(value))
  const seconds = `${Math.floor(v / 1000)}`.padStart(2, '0')
  if (!isMillisecond) return seconds
  return `${seconds}.${`${Math.floor((v % 1000) / 10)}`.padStart(2, '0')}`
}

/** The value the timer reports: rounded down to the second or to the hundredth, in ms. */
export function reportedMs(value: number, isMillisecond: boolean): number {
  const step = isMillisecond ? 10 : 1000
  return Math.floor(Math.max(0, value) / step) * step
}

/** Elapsed ms of a timer resumed from a stored time. */
export function elapsedFromStored(time: number, initTime: number, isDown: boolean): number {
  const stored = Number.isFinite(time) ? time : 0
  return isDown ? Math.max(0, 1000 * initTime - stored) : Math.max(0, stored)
}

export interface TickResult {
  elapsed: number
  finished: boolean
}

/** One tick: the wall clock decides the elapsed time, so late ticks lose nothing. */
export function tick(now: number, reference: number, initTime: number, isDown: boolean): TickResult {
  const limit = 1000 * initTime
  const elapsed = now - reference
  if (elapsed >= limit) return { elapsed: isDown ? elapsed : limit, finished: true }
  return { elapsed, finished: false }
}

function seconds(ms: number): Decimal {
  return dec(ms).dividedBy(1000)
}

/** Time used and time left of a round in seconds, as the preview shows them. */
export function roundTimes(sheet: Pick<SheetState, 'countIsDown' | 'consumeArrMs' | 'duration'>, round: number): { used: string, left: string } {
  const t = seconds(sheet.consumeArrMs[round] ?? 0)
  const rest = shortest(truncate2(dec(sheet.duration).minus(t)))
  return sheet.countIsDown ? { used: rest, left: shortest(t) } : { used: shortest(t), left: rest }
}

/** Milliseconds used in a round, as the submission sends them. */
export function consumedMs(sheet: Pick<SheetState, 'countIsDown' | 'consumeArrMs' | 'duration'>, round: number): number {
  const ms = dec(sheet.consumeArrMs[round] ?? 0)
  return (sheet.countIsDown ? dec(sheet.duration).times(1000).minus(ms) : ms).toNumber()
}

/**
 * The score taken from the round's stored time (`consumeArrMs`): the time left ("remain") or
 * used ("consume"), through the score rules. A rounded value is a number, any other the decimal
 * text; null when the item takes nothing from the time.
 */
export function timeTakenScore(
  sheet: Pick<SheetState, 'countIsDown' | 'consumeArrMs' | 'duration'>,
  round: number,
  relate: string | null | undefined,
  rule: ScoreRelateRule | null | undefined,
): number | string | null {
  const t = seconds(sheet.consumeArrMs[round] ?? 0)
  const rest = dec(sheet.duration).minus(t)
  return scoreFromTime(sheet.countIsDown ? { left: t, used: rest } : { left: rest, used: t }, relate, rule)
}
