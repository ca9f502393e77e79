/*
 * Checks the round-time functions on fixed numbers, with no timer running: the times go in as
 * arguments. The stored round time means time left when counting down and time used when counting
 * up, so both directions are tested, and the other value is derived from the duration. Timer
 * values are milliseconds, while scores and preview columns come out as decimal texts in seconds.
 */
import { describe, expect, it } from 'vitest'
import { consumedMs, elapsedFromStored, reportedMs, roundTimes, shownMs, tick, timeTakenScore, timerText } from './timing'

/**
 * The stored 12340 ms is time left here, so the time used is 60 - 12.34 = 47.66 s.
 */
const down60 = { countIsDown: true, duration: 60, consumeArrMs: [12340] }

describe('time-taken scores', () => {
  it.each([
    ['counting up', { countIsDown: false, duration: 90, consumeArrMs: [30500] }, '59.5', '30.5'],
    ['counting down', down60, '12.34', '47.66'],
  ])('should read the time left and used of a round %s', (_name, sheet, left, used) => {
    expect(timeTakenScore(sheet, 0, 'remain', null)).toBe(left)
    expect(timeTakenScore(sheet, 0, 'consume', null)).toBe(used)
  })

  it('should take nothing for another relation', () => {
    expect(timeTakenScore(down60, 0, '', null)).toBeNull()
  })
})

describe('round times', () => {
  it('should give the preview columns of a counting-down round', () => {
    expect(roundTimes(down60, 0)).toEqual({ used: '47.66', left: '12.34' })
    expect(consumedMs(down60, 0)).toBe(47660)
  })

  it('should give the preview columns of a counting-up round', () => {
    const up = { countIsDown: false, duration: 180, consumeArrMs: [61005] }
    // Only the derived column is cut to two decimals: 180 - 61.005 = 118.995 becomes 118.99, while
    // the stored time keeps its third decimal.
    expect(roundTimes(up, 0)).toEqual({ used: '61.005', left: '118.99' })
    expect(consumedMs(up, 0)).toBe(61005)
  })
})

describe('timer values', () => {
  it.each([
    [5000, false, '05'],
    [120000, false, '120'],
    [5078, true, '05.07'],
    [12340, true, '12.34'],
    [999, true, '00.99'],
    [0, true, '00.00'],
  ])('should show %s ms as %s', (value, ms, text) => {
    expect(timerText(value, ms)).toBe(text)
  })

  it.each([
    [12349, true, 12340],
    [12349, false, 12000],
    [999, false, 0],
  ])('should report %s ms as %s', (value, ms, expected) => {
    expect(reportedMs(value, ms)).toBe(expected)
  })

  it('should count down to 0 and stop there', () => {
    expect(shownMs(47660, 60, true)).toBe(12340)
    expect(shownMs(70000, 60, true)).toBe(0)
    // Counting down reports the raw 60500 ms past the limit, which shownMs turns into 0; counting
    // up is cut to the limit instead.
    expect(tick(1_000_060_500, 1_000_000_000, 60, true)).toEqual({ elapsed: 60500, finished: true })
  })

  it('should stop counting up exactly at the duration', () => {
    expect(tick(1_000_095_000, 1_000_000_000, 90, false)).toEqual({ elapsed: 90000, finished: true })
    expect(tick(1_000_089_990, 1_000_000_000, 90, false)).toEqual({ elapsed: 89990, finished: false })
  })

  it('should finish at the first tick when counting up to 0', () => {
    expect(tick(1_000_000_010, 1_000_000_000, 0, false)).toEqual({ elapsed: 0, finished: true })
  })

  it('should resume from a stored time', () => {
    expect(elapsedFromStored(30000, 60, true)).toBe(30000)
    expect(shownMs(elapsedFromStored(30000, 60, true), 60, true)).toBe(30000)
    expect(elapsedFromStored(70000, 60, true)).toBe(0)
    expect(elapsedFromStored(4500, 60, false)).toBe(4500)
  })
})
