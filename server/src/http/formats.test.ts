/*
 * Checks how e-mail addresses are normalised and refused, and how times are written, read and cut
 * into days in the competition's zone. The zone is state of the formats module shared by the whole
 * process, so the tests that change it restore the default afterwards. Expected moments are built
 * with Date.UTC, which does not depend on the host's zone.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_TIME_ZONE, displayTime, emailOf, minuteTime, parseZoneDateTime, setTimeZone, zoneDayStart } from './formats.ts'
import { Refusal } from './envelope.ts'

/**
 * Gives the kept address or the refusal's message, so both tables can compare plain text. Any
 * other error is thrown on and fails the test.
 */
function verdict(text: string): string {
  try {
    return emailOf(text)
  } catch (err) {
    if (err instanceof Refusal) return err.message
    throw err
  }
}

describe('e-mail addresses', () => {
  // Normalising comes before the check, so blanks at the ends, capitals and full-width letters are
  // accepted and stored in plain form.
  it.each([
    ['a@b.co', 'a@b.co'],
    ['  Li.Ming+match@School.EDU.cn ', 'li.ming+match@school.edu.cn'],
    ['first_last-2@mail-1.example.org', 'first_last-2@mail-1.example.org'],
    ['ｌｉ＠ｅｘａｍｐｌｅ．ｃｎ', 'li@example.cn'],
    ['user@xn--fiqs8s.xn--fiqz9s', 'user@xn--fiqs8s.xn--fiqz9s'],
  ])('should keep %s as %s', (typed, kept) => {
    expect(verdict(typed)).toBe(kept)
  })

  // The zero-width space is refused because neither trim nor NFKC removes it. The 65-letter local
  // part is one over the limit.
  it.each([
    ['markup', '<script>@b.co'],
    ['markup in the domain', 'a@b.co<img>'],
    ['a double dot in the domain', 'a@b..cc'],
    ['a leading dot in the domain', 'a@.b.cc'],
    ['a hyphen ending a label', 'a@b-.cc'],
    ['an address literal', 'a@[127.0.0.1]'],
    ['a bare address', 'a@127.0.0.1'],
    ['a domain without a dot', 'a@localhost'],
    ['a one-letter top-level domain', 'a@b.c'],
    ['a double dot in the local part', 'a..b@c.cn'],
    ['a leading dot in the local part', '.a@c.cn'],
    ['a quoted local part', '"a b"@c.cn'],
    ['a quote', 'o\'neil@c.cn'],
    ['two at signs', 'a@b@c.cn'],
    ['a blank inside', 'a b@c.cn'],
    ['a zero-width space', 'a@b.co\u200B'],
    ['a local part over 64 characters', `${'a'.repeat(65)}@b.cn`],
    ['Chinese letters', '张三@b.cn'],
  ])('should refuse %s', (_name, typed) => {
    expect(verdict(typed)).toBe('邮箱格式有误')
  })
})

describe('displayTime', () => {
  // In the last case 16:00:05 UTC plus 8 hours crosses midnight and the year's end.
  it.each([
    [0, ''],
    // 2026-04-18 08:00:00 UTC is 16:00 at the events
    [Date.UTC(2026, 3, 18, 8, 0, 0) / 1000, '2026-04-18 16:00:00'],
    [Date.UTC(2026, 11, 31, 16, 0, 5) / 1000, '2027-01-01 00:00:05'],
  ])('should show %i as "%s" whatever the host\'s zone', (seconds, text) => {
    expect(displayTime(seconds)).toBe(text)
  })
})

describe('the competition\'s time zone', () => {
  const hostZone = process.env.TZ
  afterEach(() => {
    setTimeZone(DEFAULT_TIME_ZONE)
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // TZ is deleted instead.
    if (hostZone === undefined) delete process.env.TZ
    else process.env.TZ = hostZone
  })

  // 2026-04-18 16:11:05 UTC
  const at = Date.UTC(2026, 3, 18, 16, 11, 5) / 1000
  // Kathmandu is 5:45 ahead of UTC, so its day begins at 18:15 UTC the day before; this catches
  // code that assumes whole-hour offsets.
  it.each([
    ['Asia/Shanghai', '2026-04-19 00:11:05', Date.UTC(2026, 3, 18, 16) / 1000],
    ['UTC', '2026-04-18 16:11:05', Date.UTC(2026, 3, 18) / 1000],
    ['America/New_York', '2026-04-18 12:11:05', Date.UTC(2026, 3, 18, 4) / 1000],
    ['Asia/Kathmandu', '2026-04-18 21:56:05', Date.UTC(2026, 3, 17, 18, 15) / 1000],
  ])('should write, read and count days in %s, whatever the host\'s zone', (zone, text, dayBegan) => {
    // The host is set to a zone none of the cases use, so any value taken from the host's clock
    // settings would differ.
    process.env.TZ = 'Pacific/Auckland'
    setTimeZone(zone)
    expect(displayTime(at)).toBe(text)
    expect(minuteTime(at)).toBe(text.slice(0, 16))
    expect(parseZoneDateTime(text)).toBe(at)
    expect(zoneDayStart(at)).toBe(dayBegan)
    expect(zoneDayStart(dayBegan)).toBe(dayBegan)
    // One second before midnight belongs to the previous day.
    expect(zoneDayStart(dayBegan - 1)).toBeLessThan(dayBegan)
  })

  // parseZoneDateTime converts to a moment, writes that back and compares. 30 February rolls over
  // to 2 March, and 02:30 in the skipped hour comes back as 01:30, so both give null.
  it.each([
    ['a day that does not exist', 'UTC', '2026-02-30 10:00:00'],
    ['an hour the clocks skip', 'America/New_York', '2026-03-08 02:30:00'],
    ['another format', 'UTC', '2026-04-18T10:00:00'],
  ])('should read %s as nothing', (_name, zone, text) => {
    setTimeZone(zone)
    expect(parseZoneDateTime(text)).toBeNull()
  })

  // Two moments share this wall time; the test accepts either, as long as it writes back the same
  // text.
  it('should read the hour the clocks repeat as one moment that writes back the same', () => {
    setTimeZone('America/New_York')
    const at = parseZoneDateTime('2026-11-01 01:30:00')!
    expect(displayTime(at)).toBe('2026-11-01 01:30:00')
  })

  it('should refuse a zone that does not exist', () => {
    expect(() => setTimeZone('Mars/Olympus')).toThrow(/TIME_ZONE/)
    // The name is checked before anything is assigned, so the failed call leaves the default zone
    // in use.
    expect(displayTime(at)).toBe('2026-04-19 00:11:05')
  })
})
