import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '../fake'
import { STORAGE_FULL, createStorage, storageFullWarning } from './storage'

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
    localStorage.setItem('broken', '{not json')
    expect(storage.get('broken')).toBeNull()
  })

  it('should report a write the device refuses and keep the earlier value', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const backing = {
      ...localStorage,
      getItem: (key: string) => localStorage.getItem(key),
      setItem: (key: string, value: string) => {
        if (value.length > 20) throw new DOMException('quota', 'QuotaExceededError')
        localStorage.setItem(key, value)
      },
    } as unknown as globalThis.Storage
    const failures: string[] = []
    const storage = createStorage(backing, key => failures.push(key))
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
    now = 59999
    warn()
    now = 60000
    warn()
    expect(feedback.toasts.map(t => t.title)).toEqual([STORAGE_FULL, STORAGE_FULL])
  })
})
