/*
 * Checks the check-in and competition rules on plain objects, with the current time passed in as a
 * number, so no database or clock is needed. The cases fix which answer wins when several
 * conditions hold, and on which side of a limit a value falls.
 */
import { describe, expect, it } from 'vitest'
import { checkinClosed, delayRefusal, likePattern, parseLocalDateTime, scanFinding, startRefusal } from './checkin.ts'

describe('check-in rules', () => {
  // Order matters in the last row: player status 1 alone would give 'checked', but team status 3
  // is tested first. A null team status leaves the player's status to decide.
  it.each([
    [{ playerStatus: 0, teamStatus: 0 }, null],
    [{ playerStatus: 1, teamStatus: 0 }, 'checked'],
    [{ playerStatus: 2, teamStatus: 1 }, 'checked'],
    [{ playerStatus: 0, teamStatus: 2 }, 'stop'],
    [{ playerStatus: 3, teamStatus: null }, 'stop'],
    [{ playerStatus: 4, teamStatus: 0 }, 'withdraw'],
    [{ playerStatus: 1, teamStatus: 3 }, 'withdraw'],
  ])('should find %o as %s', (subject, finding) => {
    expect(scanFinding(subject)).toBe(finding)
  })

  // An end of 0 sets no limit; an end of 100 still admits a scan at 100 and refuses one at 101.
  it.each([
    [{ status: 1, checkin_end: 0 }, 100, '检录尚未开始'],
    [{ status: 3, checkin_end: 0 }, 100, null],
    [{ status: 2, checkin_end: 100 }, 100, null],
    [{ status: 3, checkin_end: 100 }, 101, '检录已结束'],
    [{ status: 4, checkin_end: 0 }, 1, '比赛已结束，检录已关闭'],
  ])('should tell whether check-in is open for %o at %i', (c, now, why) => {
    expect(checkinClosed(c, now)).toBe(why)
  })

  it('should start a competition once, and only in the competition stage', () => {
    expect(startRefusal({ status: 2, start_time: 0 })).toBeNull()
    expect(startRefusal({ status: 3, start_time: 5 })).toBe('比赛已开始')
    expect(startRefusal({ status: 1, start_time: 0 })).toMatch(/报名阶段/)
  })

  it('should read a local time of the competition\'s zone and refuse impossible days', () => {
    // Asia/Shanghai by default: 10:30 there is 02:30 UTC
    expect(parseLocalDateTime('2026-04-18 10:30:00')).toBe(Date.UTC(2026, 3, 18, 2, 30) / 1000)
    // This has the right shape but names no real day; the next one fails on its shape.
    expect(parseLocalDateTime('2026-02-30 10:30:00')).toBeNull()
    expect(parseLocalDateTime('2026-04-18T10:30')).toBeNull()
  })

  it('should refuse a postponement before the planned start', () => {
    expect(delayRefusal({ status: 3, play_start: 1000 }, 999)).toMatch(/不能早于/)
    expect(delayRefusal({ status: 3, play_start: 1000 }, 1000)).toBeNull()
  })

  it('should keep a typed % or _ literal in a search', () => {
    // In the pattern itself a single backslash stands before % and before _, while the outer %
    // signs stay wildcards.
    expect(likePattern('5%_a')).toBe('%5\\%\\_a%')
  })
})
