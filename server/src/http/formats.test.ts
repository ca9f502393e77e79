import { describe, expect, it } from 'vitest'
import { displayTime, emailOf } from './formats.ts'
import { Refusal } from './envelope.ts'

function verdict(text: string): string {
  try {
    return emailOf(text)
  } catch (err) {
    if (err instanceof Refusal) return err.message
    throw err
  }
}

describe('e-mail addresses', () => {
  it.each([
    ['a@b.co', 'a@b.co'],
    ['  Li.Ming+match@School.EDU.cn ', 'li.ming+match@school.edu.cn'],
    ['first_last-2@mail-1.example.org', 'first_last-2@mail-1.example.org'],
    ['ｌｉ＠ｅｘａｍｐｌｅ．ｃｎ', 'li@example.cn'],
    ['user@xn--fiqs8s.xn--fiqz9s', 'user@xn--fiqs8s.xn--fiqz9s'],
  ])('should keep %s as %s', (typed, kept) => {
    expect(verdict(typed)).toBe(kept)
  })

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
  it.each([
    [0, ''],
    // 2026-04-18 08:00:00 UTC is 16:00 at the events
    [Date.UTC(2026, 3, 18, 8, 0, 0) / 1000, '2026-04-18 16:00:00'],
    [Date.UTC(2026, 11, 31, 16, 0, 5) / 1000, '2027-01-01 00:00:05'],
  ])('should show %i as "%s" whatever the host\'s zone', (seconds, text) => {
    expect(displayTime(seconds)).toBe(text)
  })
})
