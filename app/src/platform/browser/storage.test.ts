import { beforeEach, describe, expect, it } from 'vitest'
import { createStorage } from './storage'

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
})
