/*
 * Checks createStorage and its two notice helpers against the test environment's localStorage, or
 * against a hand-made backing whose setItem throws for chosen writes. Several tests plant raw text
 * straight into localStorage and then read it through the storage, so both the returned value and
 * the text left behind can be compared. The callbacks only push keys into arrays, which makes
 * their number and order visible.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '../fake'
import { STORAGE_FULL, UNREADABLE_DATA, createStorage, storageFullWarning, unreadableNotice } from './storage'

// The cases share one localStorage. Without this, the second case of the set-aside test would find
// two `scanCode.unreadable.` keys instead of one.
beforeEach(() => localStorage.clear())

describe('browser storage', () => {
  it.each([
    ['a text', '张三'],
    ['a number', 212],
    ['a list', ['2.1.1', '2.1.2']],
    ['a record', { token: 't', wx: { nickname: 'n' } }],
    ['false', false],
  ])('should read back %s as it was written', (_kind, value) => {
    const storage = createStorage()
    storage.set('key', value)
    expect(storage.get('key')).toEqual(value)
  })

  it('should count a missing, removed or unreadable value as missing', () => {
    const storage = createStorage()
    expect(storage.get('none')).toBeNull()
    storage.set('gone', 1)
    storage.remove('gone')
    expect(storage.get('gone')).toBeNull()
  })

  it('should read values written before they were versioned', () => {
    // Planted directly, because `set` would wrap it. With no `zorvik` field the parsed object
    // fails the wrapper check and comes back as it is.
    localStorage.setItem('userinfo', JSON.stringify({ token: 'old' }))
    expect(createStorage().get('userinfo')).toEqual({ token: 'old' })
  })

  it.each([
    ['broken JSON', '{"unRecordList":[{"id":"s1"'],
    ['data of a newer app', JSON.stringify({ zorvik: 99, value: { unRecordList: [] } })],
  ])('should set %s aside, never write over it, and tell once', (_case, text) => {
    const told: string[] = []
    const storage = createStorage(localStorage, () => {}, (key) => told.push(key))
    localStorage.setItem('scanCode', text)
    localStorage.setItem('user', '{')
    expect(storage.get('scanCode')).toBeNull()
    expect(storage.get('user')).toBeNull()
    // This write goes through because the copy succeeded and the key was not blocked.
    storage.set('scanCode', { unRecordList: [] })
    expect(storage.get('scanCode')).toEqual({ unRecordList: [] })
    const aside = Object.keys(localStorage).filter((k) => k.startsWith('scanCode.unreadable.'))
    expect(aside).toHaveLength(1)
    expect(localStorage.getItem(aside[0])).toBe(text)
    // `scanCode` was read twice but is told once: its second read found the fresh value.
    expect(told).toEqual(['scanCode', 'user'])
  })

  it('should never write over unreadable data it could not set aside', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const backing = {
      getItem: (key: string) => localStorage.getItem(key),
      setItem: (key: string, value: string) => {
        // Refuses only the copy, so the original stays in place and the key becomes blocked.
        if (key.includes('.unreadable.')) throw new DOMException('quota', 'QuotaExceededError')
        localStorage.setItem(key, value)
      },
      removeItem: (key: string) => localStorage.removeItem(key),
    } as unknown as globalThis.Storage
    localStorage.setItem('scanCode', '{broken')
    const storage = createStorage(backing)
    expect(storage.get('scanCode')).toBeNull()
    // Returns before it reaches `setItem`, since the failed read above blocked the key.
    storage.set('scanCode', { unRecordList: [] })
    expect(localStorage.getItem('scanCode')).toBe('{broken')
  })

  it('should tell the user once about unreadable data', () => {
    const { feedback } = createFakePlatform()
    const tell = unreadableNotice(feedback)
    tell()
    tell()
    expect(feedback.toasts.map((t) => t.title)).toEqual([UNREADABLE_DATA])
  })

  it('should report a write the device refuses and keep the earlier value', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const backing = {
      ...localStorage,
      // Spreading localStorage does not bring the methods of its prototype along, so those the
      // test needs are given by hand.
      getItem: (key: string) => localStorage.getItem(key),
      setItem: (key: string, value: string) => {
        // The limit counts the wrapped JSON: the first value takes 28 characters and is kept, the
        // second takes 61 and is refused.
        if (value.length > 40) throw new DOMException('quota', 'QuotaExceededError')
        localStorage.setItem(key, value)
      },
    } as unknown as globalThis.Storage
    const failures: string[] = []
    const storage = createStorage(backing, (key) => failures.push(key))
    storage.set('scanCode', { a: 1 })
    storage.set('scanCode', { unRecordList: ['a long stored sheet'] })
    expect(failures).toEqual(['scanCode'])
    expect(storage.get('scanCode')).toEqual({ a: 1 })
  })

  it('should warn about a full storage at most once a minute', () => {
    const { feedback } = createFakePlatform()
    let now = 0
    const warn = storageFullWarning(feedback, () => now)
    warn()
    // 59999 ms after the first warning is still inside the minute; at 60000 the difference is no
    // longer smaller, so the third call warns.
    now = 59999
    warn()
    now = 60000
    warn()
    expect(feedback.toasts.map((t) => t.title)).toEqual([STORAGE_FULL, STORAGE_FULL])
  })
})
