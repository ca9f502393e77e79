/*
 * Checks how work put off until the first screen relates to the start picture: it waits while the
 * picture is showing, and runs at once when there is nothing to wait for. Each case writes the
 * page's markup first, then imports a new copy of the module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// the module keeps whether the first screen showed: each case gets it fresh
async function fresh() {
  // Without the reset, the import would return the cached module, with the state an earlier case
  // left in it.
  vi.resetModules()
  return import('./splash')
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('the start picture', () => {
  it('should hold later work until the first screen is on show, then run it once', async () => {
    document.body.innerHTML = '<div id="zk-splash"></div>'
    const { afterFirstScreen, hideSplash } = await fresh()
    const work = vi.fn()
    afterFirstScreen(work)
    expect(work).not.toHaveBeenCalled()
    hideSplash()
    expect(work).toHaveBeenCalledTimes(1)
    // The picture is still in the page here, only marked as gone; its removal comes after the
    // fade.
    expect(document.getElementById('zk-splash')!.classList.contains('zk-splash--gone')).toBe(true)
    hideSplash()
    expect(work).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the first screen showed already', '<div id="zk-splash"></div>', true],
    ['the page has no start picture', '', false],
    ['the picture is fading out', '<div id="zk-splash" class="zk-splash--gone"></div>', false],
  ])('should run later work at once when %s', async (_case, html, hideFirst) => {
    document.body.innerHTML = html
    const { afterFirstScreen, hideSplash } = await fresh()
    if (hideFirst) hideSplash()
    const work = vi.fn()
    afterFirstScreen(work)
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('should remove the picture after its fade', async () => {
    // The clock is faked before hideSplash runs, so that advancing it by 300 ms also moves the
    // timer behind the removal.
    vi.useFakeTimers()
    document.body.innerHTML = '<div id="zk-splash"></div>'
    const { hideSplash } = await fresh()
    hideSplash()
    vi.advanceTimersByTime(300)
    expect(document.getElementById('zk-splash')).toBeNull()
  })
})
