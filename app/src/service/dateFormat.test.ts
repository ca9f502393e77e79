/*
 * Pins the relative words and the pattern output to a device clock fixed at NOW, so results do not
 * depend on the day of the run. Offsets are in seconds, while the clock counts milliseconds.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { formatSeconds, fromNow } from './dateFormat'

// 2026-06-15 12:00:00 in the test time zone of the device clock
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime()
const S = 1
const MIN = 60
const H = 3600
const D = 86400

beforeEach(() => {
  setPlatform(createFakePlatform({ now: NOW }))
})

describe('fromNow', () => {
  // Rows sit on both sides of the thresholds. 119 s is still the singular minute, and 120 s
  // becomes floor(120 / 60) = 2. 62 days are 8 whole weeks, still "1个月"; 70 days are 10 weeks,
  // past the limit of 8, so months are counted.
  it.each([
    [5 * S, '1秒后'],
    [10 * S, '10 秒后'],
    [59 * S, '59 秒后'],
    [60 * S, '1 分钟后'],
    [119 * S, '1 分钟后'],
    [2 * MIN, '2 分钟后'],
    [59 * MIN + 59, '59 分钟后'],
    [60 * MIN, '1 小时后'],
    [2 * H - 1, '1 小时后'],
    [2 * H, '2 小时后'],
    [23 * H + 59 * MIN, '23 小时后'],
    [24 * H, '1 天后'],
    [47 * H, '1 天后'],
    [2 * D, '2 天后'],
    [6 * D + 23 * H, '6 天后'],
    [7 * D, '1 个星期后'],
    [13 * D, '1 个星期后'],
    [14 * D, '2 个星期后'],
    [34 * D, '4 个星期后'],
    [35 * D, '1个月后'],
    [62 * D, '1个月后'],
    [70 * D, '2 个月后'],
    [340 * D, '11 个月后'],
    [400 * D, '年后'],
    [800 * D, '2 年后'],
  ])('puts %i seconds ahead as "%s"', (ahead, words) => {
    expect(fromNow(NOW / 1000 + ahead)).toBe(words)
  })

  // The past uses the same thresholds on the absolute distance: 90 days back is 17 March, two
  // whole months.
  it.each([
    [3 * H, '3 小时前'],
    [10 * D, '1 个星期前'],
    [90 * D, '2 个月前'],
  ])('puts %i seconds back as "%s"', (back, words) => {
    expect(fromNow(NOW / 1000 - back)).toBe(words)
  })

  it('follows the device clock, not the host clock', () => {
    setPlatform(createFakePlatform({ now: NOW + 3 * D * 1000 }))
    expect(fromNow(NOW / 1000)).toBe('3 天前')
  })

  // These convert to 0 or NaN, and both are turned away before dayjs sees them.
  it.each([0, null, undefined, 'x'])('gives nothing for %s', (value) => {
    expect(fromNow(value as number)).toBe('')
  })
})

describe('formatSeconds', () => {
  it('shows Unix seconds in the pattern', () => {
    expect(formatSeconds(NOW / 1000 + 65, 'YYYY-MM-DD HH:mm')).toBe('2026-06-15 12:01')
    expect(formatSeconds(`${NOW / 1000}`, 'MM.DD HH:mm')).toBe('06.15 12:00')
  })

  it('shows nothing for 0', () => {
    expect(formatSeconds(0, 'YYYY-MM-DD HH:mm')).toBe('')
  })
})
