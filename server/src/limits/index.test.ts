/*
 * Checks the pure limit helpers with fixed times, without clock or database: how a wait is worded,
 * when a window has room, what a sign-in rule decides.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS, signInVerdict, waitText, windowWait } from './index.ts'

describe('limit helpers', () => {
  it.each([
    [0.2, '1秒'],
    [59, '59秒'],
    [60, '1分钟'],
    [61, '2分钟'],
    [3599, '60分钟'],
    [3600, '1小时'],
    [3601, '2小时'],
    [86_400, '24小时'],
  ])('should word a wait of %s s as %s', (seconds, text) => {
    expect(waitText(seconds)).toBe(text)
  })

  // At time 110 the third newest event decides: 80 + 60 - 110 = 30 s, whatever older events follow
  // it.
  it.each([
    [[], 3, null],
    [[100, 90], 3, null],
    [[100, 90, 80], 3, 80 + 60 - 110],
    [[100, 90, 80, 70], 3, 80 + 60 - 110],
  ])('should answer the wait of a window limit for events %j and %i at most', (times, max, wait) => {
    expect(windowWait(times, max, 60, 110)).toBe(wait)
  })

  const rule = DEFAULT_LIMITS.signInAccount
  // Seven failures make a gap of 5 * 2^2 = 20 s, of which 19 are left at 1001; ten lock until 910
  // + 900, which is 710 s after 1100.
  it.each([
    ['four failures', [1000, 999, 998, 997], 1000, { kind: 'go' }],
    ['five failures, just after the last', [1000, 999, 998, 997, 996], 1001, { kind: 'slow', seconds: 4 }],
    ['five failures, the wait over', [1000, 999, 998, 997, 996], 1005, { kind: 'go' }],
    ['seven failures', [1000, 999, 998, 997, 996, 995, 994], 1001, { kind: 'slow', seconds: 19 }],
    ['nine failures, the wait capped', [1000, 990, 980, 970, 960, 950, 940, 930, 920], 1001, { kind: 'slow', seconds: 79 }],
    ['ten failures', [1000, 990, 980, 970, 960, 950, 940, 930, 920, 910], 1100, { kind: 'locked', seconds: 710 }],
  ])('should judge a sign-in after %s', (_name, failures, now, verdict) => {
    expect(signInVerdict(rule, failures, now)).toEqual(verdict)
  })
})
