/*
 * Feeds raw input through `parseFields` with small schemas and compares either the parsed values
 * or the exact Chinese refusal. Small helpers turn a thrown `Refusal` into its message, so
 * accepted and refused inputs can be listed in tables. The first part covers one mixed schema, the
 * middle part the decimal, boolean, list and object fields, and the last part which characters a
 * text field takes.
 */
import { describe, expect, it } from 'vitest'
import { f, parseFields, type Field } from './validate.ts'
import { Refusal } from './envelope.ts'

/**
 * Fields are checked in the order they stand here and the first failure ends the parse, so a
 * refusal row needs valid values for the fields before the one it tests.
 */
const schema = {
  name: f.str('昵称', { max: 4, trim: true }),
  note: f.optStr('备注', { max: 3 }),
  page: f.int('页码', { min: 1 }),
  size: f.optInt('每页数量', { max: 50 }),
  type: f.oneOf('类型', ['phone', 'email'] as const),
}

function refusal(input: unknown): string {
  try {
    parseFields(input, schema)
  } catch (err) {
    // Any other error is thrown again, so a crash in the checker fails the test instead of passing
    // for a refusal.
    if (err instanceof Refusal) return err.message
    throw err
  }
  return 'accepted'
}

describe('parseFields', () => {
  it('should take digit texts as numbers, trim where asked and fill optional fields', () => {
    // The missing note becomes an empty text, while the missing size becomes null, which keeps it
    // apart from a real 0.
    expect(parseFields({ name: ' 小明 ', page: '3', type: 'email' }, schema)).toEqual({
      name: '小明',
      note: '',
      page: 3,
      size: null,
      type: 'email',
    })
  })

  // A missing name and a blank one get different messages: the blank one is trimmed to length 0
  // and refused by the later length check.
  it.each([
    [{ page: 1, type: 'phone' }, '缺少昵称'],
    [{ name: '  ', page: 1, type: 'phone' }, '请输入昵称'],
    [{ name: 7, page: 1, type: 'phone' }, '昵称格式有误'],
    [{ name: '一二三四五', page: 1, type: 'phone' }, '昵称不能超过4个字符'],
    [{ name: 'a', note: 'abcd', page: 1, type: 'phone' }, '备注不能超过3个字符'],
    [{ name: 'a', type: 'phone' }, '缺少页码'],
    [{ name: 'a', page: '1.5', type: 'phone' }, '页码应为整数'],
    [{ name: 'a', page: 0, type: 'phone' }, '页码不能小于1'],
    [{ name: 'a', page: 1, size: '51', type: 'phone' }, '每页数量不能大于50'],
    [{ name: 'a', page: 1, type: 'fax' }, '类型取值有误'],
    [[1, 2], '请求格式有误'],
    ['text', '请求格式有误'],
  ])('should refuse %o with %s', (input, msg) => {
    expect(refusal(input)).toBe(msg)
  })

  it('should count characters, not UTF-16 units', () => {
    // Each of these emoji takes two UTF-16 units, so the text has length 8 but counts as 4
    // characters, exactly the maximum.
    expect(refusal({ name: '😀😀😀😀', page: 1, type: 'phone' })).toBe('accepted')
  })
})

describe('decimals, booleans, lists and objects', () => {
  const run = (schema: Record<string, Field<unknown>>, input: unknown) => {
    try {
      return parseFields(input, schema)
    } catch (err) {
      if (err instanceof Refusal) return err.message
      throw err
    }
  }

  // Trailing and leading zeros go, and any zero is answered as '0', so '-0.00' does not keep its
  // sign.
  it.each([
    [12.5, '12.5'],
    ['12.50', '12.5'],
    ['-0.00', '0'],
    [0.1, '0.1'],
    ['007', '7'],
  ])('should read the decimal %o as the text %s', (value, text) => {
    expect(run({ score: f.decimal('得分', { scale: 2 }) }, { score: value })).toEqual({ score: text })
  })

  // The text must match a plain digit pattern before it becomes a decimal, which rules out '1e3'.
  // Infinity is turned into an empty text and fails the same pattern. The number of places is
  // checked before the bounds: '100.01' has two places, passes the scale of 2 and is then refused
  // by the maximum.
  it.each([
    [{}, '缺少得分'],
    [{ score: '1.234' }, '得分最多保留2位小数'],
    [{ score: '1e3' }, '得分应为数字'],
    [{ score: 'NaN' }, '得分应为数字'],
    [{ score: Infinity }, '得分应为数字'],
    [{ score: '-0.01' }, '得分不能小于0'],
    [{ score: '100.01' }, '得分不能大于100'],
  ])('should refuse the decimal in %o with %s', (input, msg) => {
    expect(run({ score: f.decimal('得分', { scale: 2, min: 0, max: 100 }) }, input)).toBe(msg)
  })

  // Values are looked up in fixed sets without conversion; a missing one takes the fallback, which
  // is false by default.
  it.each([
    [true, true], [1, true], ['1', true], ['true', true],
    [false, false], [0, false], ['0', false], ['false', false], [undefined, false],
  ])('should read %o as the boolean %s', (value, expected) => {
    expect(run({ on: f.bool('公开') }, { on: value })).toEqual({ on: expected })
  })

  it('should refuse a boolean it cannot read', () => {
    expect(run({ on: f.bool('公开') }, { on: 'yes' })).toBe('公开取值有误')
  })

  it('should check every entry of a list and name the entry it refuses', () => {
    const schema = { ids: f.list('队伍', f.int('编号', { min: 1 }), { min: 1, max: 3 }) }
    expect(run(schema, { ids: ['4', 5] })).toEqual({ ids: [4, 5] })
    // The entry's label is built from the list label, its position counted from 1 and the item
    // label, so the 0 at index 1 is named as the second entry.
    expect(run(schema, { ids: [4, 0] })).toBe('队伍第2项编号不能小于1')
    expect(run(schema, { ids: [] })).toBe('队伍至少1项')
    expect(run(schema, { ids: [1, 2, 3, 4] })).toBe('队伍不能超过3项')
    // A comma-separated text is not split; the value must be a real array.
    expect(run(schema, { ids: '1,2' })).toBe('队伍格式有误')
    expect(run(schema, {})).toBe('缺少队伍')
  })

  it('should check a nested object with its own fields', () => {
    const schema = { rule: f.obj('规则', { ratio: f.decimal('系数'), on: f.bool('启用') }) }
    expect(run(schema, { rule: { ratio: '1.5', on: 1 } })).toEqual({ rule: { ratio: '1.5', on: true } })
    // Unlike a list entry, a nested field is named by its own label alone, without the label of
    // the object around it.
    expect(run(schema, { rule: { on: 1 } })).toBe('缺少系数')
    expect(run(schema, { rule: [1] })).toBe('规则格式有误')
  })

  // The `empty` text replaces both the message for a missing value and the one for a value that is
  // blank after trimming.
  it('should refuse a missing or empty required field with the message it carries', () => {
    const schema = { code: f.str('验证码', { max: 10, trim: true, empty: '请输入验证码' }) }
    expect(run(schema, {})).toBe('请输入验证码')
    expect(run(schema, { code: '  ' })).toBe('请输入验证码')
    expect(run(schema, { code: '123456' })).toEqual({ code: '123456' })
  })
})

describe('text fields', () => {
  // Neither field trims, so blanks and line breaks reach the character checks as sent. Both are
  // optional, and `multiline` is the one rule in which they differ.
  const text = { name: f.optStr('昵称', { max: 100 }), note: f.optStr('备注', { max: 100, multiline: true }) }
  const verdict = (input: Record<string, unknown>) => {
    try {
      parseFields(input, text)
      return 'accepted'
    } catch (err) {
      if (err instanceof Refusal) return err.message
      throw err
    }
  }

  // The character check comes before the filler and length checks, so all these rows end in the
  // same message.
  it.each([
    ['NUL', 'a\u0000b'],
    ['a bell', 'a\u0007b'],
    ['DEL', 'a\u007fb'],
    ['a C1 control', 'a\u0085b'],
    ['a line feed in a one-line field', 'a\nb'],
    ['a right-to-left override', 'abc\u202Etxt.exe'],
    ['a left-to-right mark', '\u200Eadmin'],
    ['a first-strong isolate', 'a\u2068b'],
    ['a zero-width space', 'ad\u200Bmin'],
    ['a zero-width non-joiner', 'a\u200Cb'],
    ['a word joiner', 'a\u2060b'],
    ['a byte-order mark inside', 'a\uFEFFb'],
    ['a joiner between letters', 'a\u200Db'],
    ['a lone high surrogate', 'a\uD83Db'],
    ['a lone low surrogate', '\uDE00'],
    ['a line separator', '第一行\u2028第二行'],
    ['a paragraph separator', '第一段\u2029'],
  ])('should refuse %s', (_name, value) => {
    expect(verdict({ name: value })).toBe('昵称含有不支持的字符')
  })

  // A joiner passes when an emoji, a skin tone or a variation selector stands before it and an
  // emoji after it. In the skin tone row the two UTF-16 units before the joiner are the tone
  // itself.
  it.each([
    ['Chinese', '张三丰'],
    ['an emoji', '小明😀'],
    ['a joined emoji', '👩‍💻程序员'],
    ['a joined emoji with a skin tone', '👩🏽‍💻'],
    ['a flag', '🇨🇳'],
    ['Latin with accents', 'José Müller'],
    ['full-width punctuation', '（一）、！'],
  ])('should accept %s', (_name, value) => {
    expect(verdict({ name: value })).toBe('accepted')
  })

  // These characters pass the character check and are caught by the filler check after it. Blanks
  // may stand between them, but at least one filler must be present.
  it.each([
    ['Hangul fillers', '\u3164\u3164'],
    ['the half-width Hangul filler', '\uFFA0'],
    ['blank Braille patterns', '\u2800\u2800\u2800'],
    ['soft hyphens between blanks', ' \u00AD \u00AD '],
    ['tag characters', '\u{E0041}\u{E0042}'],
    ['the leading and middle Hangul fillers', '\u115F\u1160'],
  ])('should refuse a text made only of %s', (_name, value) => {
    expect(verdict({ name: value })).toBe('昵称不能只含空白字符')
    // Allowing several lines does not loosen the filler rule.
    expect(verdict({ note: value })).toBe('备注不能只含空白字符')
  })

  // One visible character is enough, because the filler pattern must match the whole text. The
  // flag passes through the black flag emoji in front of its tag characters.
  it.each([
    ['a soft hyphen inside a word', 'Zor\u00ADvik'],
    ['a flag drawn with tag characters', '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}'],
    ['a Hangul filler beside a letter', '小\u3164明'],
  ])('should accept %s', (_name, value) => {
    expect(verdict({ name: value })).toBe('accepted')
  })

  it('should refuse the line and paragraph separators in a field of several lines as well', () => {
    expect(verdict({ note: '第一行\u2028第二行' })).toBe('备注含有不支持的字符')
  })

  // `multiline` lifts the ban on tab, line feed and carriage return alone; NUL belongs to the
  // controls that are refused in both kinds of field.
  it('should take tabs and line breaks in a field of several lines only', () => {
    expect(verdict({ note: '第一行\r\n第二行\t完' })).toBe('accepted')
    expect(verdict({ note: '第一行\u0000' })).toBe('备注含有不支持的字符')
  })
})
