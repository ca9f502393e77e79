/*
 * Tests the shared helpers with tables of input and expected result, and checks the percentage
 * against integer arithmetic over whole ranges. Only the phone call needs a platform, so a fake
 * one is set up in that group alone.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import {
  callPhone,
  encryptEmail,
  encryptPhone,
  getPercentage,
  isChinesePhoneNumber,
  showTxt,
  sumObjectsProperty,
  validateEmailOrPhone,
} from './funService'

describe('isChinesePhoneNumber', () => {
  // The pattern is anchored and does not trim, so a leading blank fails here, while
  // `validateEmailOrPhone` trims first and accepts it.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12812345678', false],
    ['138001380001', false],
    ['1380013800', false],
    ['1380013800a', false],
    [' 13800138000', false],
  ])('%j → %s', (text, expected) => {
    expect(isChinesePhoneNumber(text)).toBe(expected)
  })
})

describe('showTxt', () => {
  it.each([
    [[], 1, ''],
    [[{ name: 'A组', code: 'A1' }], 1, 'A组(A1)'],
    [[{ name: 'A组', code: 'A1' }, { name: 'B组', code: 'B2' }], 1, 'A组(A1)、B组(B2)'],
    [[{ name: '张三' }, { name: '李四' }], 2, '张三、李四'],
    [['甲', '乙', '丙'], 3, '甲、乙、丙'],
  ] as const)('%j in mode %i → %j', (list, mode, expected) => {
    expect(showTxt([...list], mode)).toBe(expected)
  })
})

describe('getPercentage', () => {
  // Without the flag the first number is part of the whole: 1 and 2 give 100 / 3, so 33. With it
  // the second is the whole. 57 of 100 guards the order of operations: 57 / 100 * 100 falls just
  // below 57 in floating point and would round down to 56.
  it.each([
    [[1, 2], 33],
    [[1, 2, 1], 25],
    [[3, 4, 0, true], 75],
    [[2, 3, 0, true], 66],
    [[2, 1], 66],
    [[null, 5], 0],
    [[5, undefined], 100],
    [[0, 0], 0],
    [[3, 0, 0, true], 0],
    [[0, 0, 0, true], 0],
    [[57, 100, 0, true], 57],
    [[29, 50, 0, true], 58],
    [[57, 43], 57],
    [[7, 3, 90], 7],
  ] as Array<[Parameters<typeof getPercentage>, number]>)('%j → %i', (args, expected) => {
    expect(getPercentage(...args)).toBe(expected)
  })

  // the share in whole-number arithmetic, as the reference the helper must meet
  const exact = (a: number, d: number) => (d === 0 ? 0 : Number((100n * BigInt(a)) / BigInt(d)))

  // Zero is included on both sides, so the zero denominator is covered too. Mismatches are
  // collected and compared once, so a failure lists all wrong pairs instead of stopping at the
  // first.
  it('should give the exact whole share for every pair up to 200, in both forms', () => {
    const wrong: string[] = []
    for (let a = 0; a <= 200; a++) {
      for (let b = 0; b <= 200; b++) {
        const ratio = getPercentage(a, b, 0, true)
        if (ratio !== exact(a, b)) wrong.push(`${a} of ${b}: ${ratio}`)
        const share = getPercentage(a, b)
        if (share !== exact(a, a + b)) wrong.push(`${a} and ${b}: ${share}`)
      }
    }
    expect(wrong).toEqual([])
  })

  // A non-zero third part takes its own branch for the denominator, which is a + b + 1 here and so
  // never zero.
  it('should count the third part for every pair up to 200 with one more', () => {
    const wrong: string[] = []
    for (let a = 0; a <= 200; a++) {
      for (let b = 0; b <= 200; b++) {
        const got = getPercentage(a, b, 1)
        if (got !== exact(a, a + b + 1)) wrong.push(`${a}, ${b}, 1: ${got}`)
      }
    }
    expect(wrong).toEqual([])
  })
})

describe('sumObjectsProperty', () => {
  const rows = [
    { in: 2, wait: 3, play: 1, end: 4 },
    { in: 5 },
    { in: 1, wait: 1, play: 0, end: 2 },
  ]
  // A record counts only if it owns every name. For 'in' alone the sum is 2 + 5 + 1 = 8; with
  // 'wait' added the second record drops out, its 5 included, leaving 2 + 3 + 1 + 1 = 7.
  it.each([
    [['in'], 8],
    [['in', 'wait'], 7],
    [['in', 'wait', 'play', 'end'], 14],
    [['missing'], 0],
  ])('%j → %i', (names, expected) => {
    expect(sumObjectsProperty(rows, ...names)).toBe(expected)
  })

  it('should not count inherited members', () => {
    // `in` sits on the prototype here, so an ordinary property read would find it and the sum
    // would be 101.
    const record = Object.create({ in: 100 })
    expect(sumObjectsProperty([record, { in: 1 }], 'in')).toBe(1)
  })
})

describe('validateEmailOrPhone', () => {
  it.each([
    ['a.b_c%d+e-f@mail.example.cn', 'email'],
    ['  user@example.com ', 'email'],
    ['user@example.c', 'invalid'],
    ['user@@example.com', 'invalid'],
    ['user@exa_mple.com', 'invalid'],
    [' 13800138000 ', 'phone'],
    ['12800138000', 'invalid'],
    ['', 'invalid'],
  ])('%j → %s', (text, expected) => {
    expect(validateEmailOrPhone(text)).toBe(expected)
  })
})

describe('encryptEmail', () => {
  // An undefined `keep` falls to the default of 2. A local part no longer than `keep` is masked
  // whole, so short names are not shown in full. Values that are not text, or have no "@", come
  // back unchanged.
  it.each([
    ['abcdef@qq.com', undefined, 'ab****@qq.com'],
    ['ab@qq.com', undefined, '**@qq.com'],
    ['a@qq.com', undefined, '*@qq.com'],
    ['abcdef@qq.com', 3, 'abc***@qq.com'],
    ['ab@c@d', undefined, '**@c'],
    ['no-at-sign', undefined, 'no-at-sign'],
    [12345, undefined, 12345],
    [null, undefined, null],
  ])('%j keeping %s → %j', (value, keep, expected) => {
    expect(encryptEmail(value, keep)).toBe(expected)
  })
})

describe('encryptPhone', () => {
  // The first three characters and those from the eighth on remain. A seven-character number
  // therefore ends in the stars, and a country code shifts which digits are hidden.
  it.each([
    ['13812345678', '138****5678'],
    ['1381234', '138****'],
    ['+8613812345678', '+86****2345678'],
  ])('%j → %j', (phone, expected) => {
    expect(encryptPhone(phone)).toBe(expected)
  })
})

describe('callPhone', () => {
  let platform: FakePlatform
  beforeEach(() => {
    platform = createFakePlatform()
    setPlatform(platform)
  })

  // Anything but the answer 1 ends the call silently: no dialling and no toast.
  it.each([0, -1] as const)('should do nothing when the permission answer is %i', async (answer) => {
    platform.permissions.setAnswer('CALL_PHONE', answer)
    await callPhone('13800138000')
    expect(platform.permissions.calls).toEqual([])
    expect(platform.feedback.toasts).toEqual([])
  })

  it('should dial when the permission is granted', async () => {
    await callPhone('13800138000')
    expect(platform.permissions.asked).toEqual(['CALL_PHONE'])
    expect(platform.permissions.calls).toEqual(['13800138000'])
  })

  // The rejection is caught inside `callPhone`, so the awaited call resolves and the toast is the
  // only sign of the failure.
  it('should show the platform failure text when dialling fails', async () => {
    platform.permissions.failCall(new Error('拨号失败'))
    await callPhone('13800138000')
    expect(platform.feedback.toasts).toEqual([{ title: '拨号失败', icon: 'none' }])
  })
})
