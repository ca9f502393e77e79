/*
 * Checks that the wrapper made by onUse runs its loader on demand and hands calls through to what
 * was loaded. Each case passes a small fake loader, then compares answers or refusals, and two of
 * them also count the loads.
 */
import { describe, expect, it, vi } from 'vitest'
import { onUse } from './onUse'

interface Feature {
  twice(n: number): Promise<number>
  show(text: string): void
}

describe('onUse', () => {
  it('should load the code at the first call only, and answer each call as the loaded feature does', async () => {
    const shown: string[] = []
    const loaded: Feature = { twice: async (n) => n * 2, show: (text) => { shown.push(text) } }
    const load = vi.fn(async () => loaded)
    const feature = onUse(load, { twice: true, show: true })
    expect(load).not.toHaveBeenCalled()
    // Both calls start before the load has settled, so they must share one load: 2 gives 4 and 21
    // gives 42.
    const answers = await Promise.all([feature.twice(2), feature.twice(21)])
    expect(answers).toEqual([4, 42])
    feature.show('a')
    // show is typed void and gives nothing to await; waiting for load() lets the pending call
    // reach the loaded feature.
    await feature.load()
    expect(shown).toEqual(['a'])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('should pass a failed load on to the call, and load again at the next one', async () => {
    const load = vi.fn<() => Promise<Feature>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ twice: async (n) => n * 2, show: () => undefined })
    const feature = onUse(load, { twice: true, show: true })
    await expect(feature.twice(1)).rejects.toThrow('offline')
    await expect(feature.twice(3)).resolves.toBe(6)
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('should pass the loaded operation\'s refusal on', async () => {
    const feature = onUse(async () => ({ twice: () => Promise.reject(new Error('no')), show: () => undefined }) as Feature, { twice: true, show: true })
    await expect(feature.twice(1)).rejects.toThrow('no')
  })
})
