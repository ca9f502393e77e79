import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../fake'
import { lazy, withLoading } from './lazy'

describe('lazy libraries', () => {
  it('should load once, with the loading indicator the first time only, and try again after a failure', async () => {
    const { feedback } = createFakePlatform()
    let calls = 0
    const library = lazy(async () => {
      calls++
      if (calls === 1) throw new Error('offline')
      return 'module'
    })
    await expect(withLoading(feedback, library)).rejects.toThrow('offline')
    expect(await withLoading(feedback, library)).toBe('module')
    expect(await withLoading(feedback, library)).toBe('module')
    expect(calls).toBe(2)
    expect(feedback.events.map((e) => e.type)).toEqual(['loading', 'hideLoading', 'loading', 'hideLoading'])
  })
})
