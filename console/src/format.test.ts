/*
 * Checks the texts that format.ts makes of field values, times and periods, including empty values
 * and the cut at 80 characters.
 */
import { describe, expect, it } from 'vitest'
import { minuteText, periodText, valueText } from './format'

describe('the texts of the console', () => {
  it.each([
    ['status', 3, '进行中'],
    ['is_published', 1, '是'],
    ['is_apply', 0, '否'],
    ['name', '', '（空）'],
    ['name', null, '（空）'],
    ['file', [{ name: 'a', url: '/a' }], '[{"name":"a","url":"/a"}]'],
    ['description', 'x'.repeat(90), `${'x'.repeat(80)}…`],
  ])('should show %s = %j as %s', (field, value, text) => {
    expect(valueText(field, value)).toBe(text)
  })

  it('should show times to the minute and a dash when not set', () => {
    // Month 4 is May. The date is built in local time, as minuteText reads it, so the expected
    // text does not depend on the machine's zone.
    const at = new Date(2027, 4, 6, 9, 5).getTime() / 1000
    expect(minuteText(at)).toBe('2027-05-06 09:05')
    expect(valueText('play_start', at)).toBe('2027-05-06 09:05')
    expect(minuteText(0)).toBe('-')
    expect(periodText(0, 0)).toBe('-')
  })
})
