import { describe, expect, it } from 'vitest'
import { displayTime } from './formats.ts'

describe('displayTime', () => {
  it.each([
    [0, ''],
    // 2026-04-18 08:00:00 UTC is 16:00 at the events
    [Date.UTC(2026, 3, 18, 8, 0, 0) / 1000, '2026-04-18 16:00:00'],
    [Date.UTC(2026, 11, 31, 16, 0, 5) / 1000, '2027-01-01 00:00:05'],
  ])('should show %i as "%s" whatever the host\'s zone', (seconds, text) => {
    expect(displayTime(seconds)).toBe(text)
  })
})
