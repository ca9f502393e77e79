/*
 * Checks that `withoutUnsafeCharacters` drops refused characters and keeps a zero-width joiner
 * between emoji but not between other characters.
 */
import { describe, expect, it } from 'vitest'
import { withoutUnsafeCharacters } from './text.ts'

describe('texts from elsewhere', () => {
  it.each([
    ['微信小王', '微信小王'],
    ['小\u202E王', '小王'],
    ['a\u0000b\u200Bc\uFEFF', 'abc'],
    ['\uD83D小王', '小王'],
    ['👩‍💻小王', '👩‍💻小王'],
    ['小\u200D王', '小王'],
  ])('should keep %j as %j', (text, kept) => {
    expect(withoutUnsafeCharacters(text)).toBe(kept)
  })
})
