/*
 * Checks the date line of a card for states 0 to 4 against a fixed clock. The status picks one of
 * four dates, which is shown both formatted and as a distance from now.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { dateLine } from './matchStatus'

/**
 * Month 5 is June, so this is noon on 2026-06-15 in seconds; the fake clock takes milliseconds.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime() / 1000
const DAY = 86400
const match = {
  register_start: NOW - 2 * DAY,
  register_end: NOW + 3 * DAY,
  play_start: NOW + 10 * DAY,
  play_end: NOW - 3 * 3600,
}

beforeEach(() => {
  setPlatform(createFakePlatform({ now: NOW * 1000 }))
})

describe('dateLine', () => {
  // States 3 and 4 share play_end, 09:00 being three hours before noon; state 4 replaces the
  // distance with 已完赛.
  it.each([
    [0, '2026-06-13 12:00', '开始报名', '2 天前'],
    [1, '2026-06-18 12:00', '报名截止', '3 天后'],
    [2, '2026-06-25 12:00', '开始比赛', '1 个星期后'],
    [3, '2026-06-15 09:00', '比赛截止', '3 小时前'],
    [4, '2026-06-15 09:00', '比赛截止', '已完赛'],
  ])('shows status %i with its own date and words', (status, date, words, relative) => {
    expect(dateLine({ ...match, status })).toEqual({ date, words, relative })
  })

  it('takes the status as text too and knows no sixth state', () => {
    expect(dateLine({ ...match, status: '1' })?.words).toBe('报名截止')
    expect(dateLine({ ...match, status: 5 })).toBeNull()
  })
})
