/*
 * Runs useGuide against a hand-made overlay, so driver.js supplies types only. Each test starts a
 * guide inside an effectScope, which gives onScopeDispose an owner, and stops that scope at the
 * end. The config that useGuide passes to the factory is kept in `made`, and the tests read its
 * steps or call its hooks as the overlay would.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { Config } from 'driver.js'
import { useGuide } from './useGuide'

function fakeOverlay() {
  const made: Config[] = []
  let active = 0
  // destroy() calls onDestroyed at once. A skip must therefore clear `active` before destroying,
  // or "skip" would be overwritten by "finish".
  const overlay = { drive: vi.fn(), destroy: vi.fn(() => made[0]?.onDestroyed?.(undefined, {}, {} as never)), getActiveIndex: () => active, moveTo: vi.fn((i: number) => { active = i }) }
  return { made, overlay, at: (i: number) => { active = i }, load: () => Promise.resolve((config: Config) => { made.push(config); return overlay as never }) }
}

describe('useGuide', () => {
  it('should highlight the steps, reach steps added later and redraw the last one shown', async () => {
    const fake = fakeOverlay()
    const scope = effectScope()
    const guide = scope.run(() => useGuide({ load: fake.load }))!
    await guide.start([{ element: 'a', tip: '第一步' }, { element: 'b', tip: '第二步' }])
    expect(fake.made[0].steps!.map((s) => s.element)).toEqual(['#a', '#b'])
    expect(fake.made[0].nextBtnText).toBe('下一个')
    expect(fake.made[0].doneBtnText).toBe('我知道了')
    fake.at(1)
    // Step index 1 was the last of two; after the push, 3 - 1 - 1 = 1 matches it, so moveTo(1)
    // redraws it.
    guide.add([{ element: 'c', tip: '第三步' }])
    expect(fake.made[0].steps!.map((s) => s.element)).toEqual(['#a', '#b', '#c'])
    expect(fake.overlay.moveTo).toHaveBeenCalledWith(1)
    expect(guide.steps.value.map((s) => s.tip)).toEqual(['第一步', '第二步', '第三步'])
    scope.stop()
  })

  it('should hide on "跳过" and add nothing afterwards', async () => {
    const fake = fakeOverlay()
    const scope = effectScope()
    const guide = scope.run(() => useGuide({ load: fake.load }))!
    await guide.start([{ element: 'a', tip: '第一步' }])
    const footer = document.createElement('div')
    fake.made[0].onPopoverRender!({ footerButtons: footer } as never, {} as never)
    const skip = footer.querySelector('button')!
    expect(skip.textContent).toBe('跳过')
    skip.click()
    expect(guide.visible.value).toBe(false)
    expect(guide.ended.value).toBe('skip')
    guide.add([{ element: 'b', tip: '第二步' }])
    expect(fake.made[0].steps).toHaveLength(1)
    scope.stop()
  })

  it('should tell a finished guide from a skipped one', async () => {
    const fake = fakeOverlay()
    const scope = effectScope()
    const guide = scope.run(() => useGuide({ load: fake.load }))!
    await guide.start([{ element: 'a', tip: '第一步' }])
    // Called directly, while the overlay is still the active one, so the run counts as finished.
    fake.made[0].onDestroyed!(undefined, {}, {} as never)
    expect(guide.ended.value).toBe('finish')
    expect(guide.visible.value).toBe(false)
    scope.stop()
  })
})
