/*
 * Checks the user agent parsing and the dialling filter against tables, then the window size a
 * device keeps. The size cases replace window.innerWidth with a getter that counts its reads,
 * which tells a kept value from a fresh measurement. The replacement has to stand before
 * createDevice() runs, because the device measures as it is made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createDevice, deviceOf, platformOf } from './device'
import { dialable } from './permissions'

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; SM-S9110 Build/TP1A.220624.014; wv) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36'
const ANDROID_REDUCED = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'
const IPAD_DESKTOP = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15'
const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36'

describe('device from the user agent', () => {
  // The touch count tells the two identical Macintosh strings apart: 5 gives an iPad, 0 a Mac. No
  // digit follows "OS " in that string, so the iPad gets plain "iOS", while "OS 17_1_2" becomes
  // "iOS 17.1.2". A model of "K" counts as none, which leaves the brand empty too.
  it.each([
    [ANDROID, 0, 'android', { brand: 'samsung', model: 'SM-S9110', system: 'Android 13' }],
    [ANDROID_REDUCED, 0, 'android', { brand: '', model: '', system: 'Android 10' }],
    [IPHONE, 5, 'ios', { brand: 'apple', model: 'iPhone', system: 'iOS 17.1.2' }],
    [IPAD_DESKTOP, 5, 'ios', { brand: 'apple', model: 'iPad', system: 'iOS' }],
    [IPAD_DESKTOP, 0, 'web', { brand: '', model: '', system: 'macOS' }],
    [LINUX, 0, 'web', { brand: '', model: '', system: 'Linux' }],
  ])('should read %s', (ua, touch, platform, device) => {
    expect(platformOf(ua, touch)).toBe(platform)
    expect(deviceOf(ua, touch)).toEqual(device)
  })

  it.each([
    ['010-00000001', '010-00000001'],
    ['+86 138 0000 0000', '+8613800000000'],
    ['123"><script>', '123'],
  ])('should dial only the number of %s', (input, number) => {
    expect(dialable(input)).toBe(number)
  })
})

describe('the window size', () => {
  const own = Object.getOwnPropertyDescriptor(window, 'innerWidth')
  afterEach(() => {
    if (own) Object.defineProperty(window, 'innerWidth', own)
    vi.restoreAllMocks()
  })

  /** a window of `width` whose reads of the width are counted */
  function windowOf(width: number): { reads: () => number, resize: (to: number) => void } {
    let reads = 0
    let current = width
    Object.defineProperty(window, 'innerWidth', { configurable: true, get: () => { reads += 1; return current } })
    return { reads: () => reads, resize: (to) => { current = to; window.dispatchEvent(new Event('resize')) } }
  }

  it('should be measured once, not again while a page asks for it', async () => {
    const win = windowOf(390)
    const device = createDevice()
    // Making the device has already read the width, so the count is taken here and must not grow.
    const measured = win.reads()
    // Measuring the status bar appends a probe element to the body, so a call would betray a new
    // measurement.
    const probes = vi.spyOn(document.body, 'appendChild')
    expect(device.getWindowSize().windowWidth).toBe(390)
    const info = await device.getSystemInfo()
    expect(info.windowWidth).toBe(390)
    expect(win.reads()).toBe(measured)
    expect(probes).not.toHaveBeenCalled()
  })

  it('should follow a resize, for the readers and the resize handlers alike', async () => {
    const win = windowOf(390)
    const device = createDevice()
    const seen: number[] = []
    // The device added its own resize listener when it was made, ahead of this one, so the kept
    // size is already 1024 when the handler reads it.
    const stop = device.onResize((size) => { seen.push(size.windowWidth, device.getWindowSize().windowWidth) })
    win.resize(1024)
    stop()
    expect(seen).toEqual([1024, 1024])
    expect(device.getWindowSize().windowWidth).toBe(1024)
    expect((await device.getSystemInfo()).windowWidth).toBe(1024)
  })
})
