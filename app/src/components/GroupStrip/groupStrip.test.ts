import { describe, expect, it } from 'vitest'
import { stripScrollLeft } from './groupStrip'

describe('stripScrollLeft', () => {
  // a strip 300 wide; chips 90 wide with a gap of 8, so chip i starts at 98 × i
  it.each([
    ['the first group asks for −60: the start', -60, { left: 0, width: 90 }, 0],
    ['the third group: its offset already shows it', 60, { left: 196, width: 90 }, 60],
    ['the sixth group lies past the offset: just far enough to show its end', 240, { left: 490, width: 90 }, 280],
    ['a group before the offset: back to its start', 240, { left: 98, width: 90 }, 98],
    ['a chip wider than the strip: its start is shown', 0, { left: 400, width: 360 }, 400],
  ])('should scroll to %s', (_case, wanted, chip, expected) => {
    expect(stripScrollLeft(wanted, chip, 300)).toBe(expected)
  })
})
