/*
 * Exercises the network listener, the vibration and sound cues and the screen wake lock against
 * faked browser facilities, since a test has no real motor, speaker or screen to hold. Globals and
 * mocks are restored after each case, and the navigator properties are defined as configurable so
 * that a later case can define them anew.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createConnection, createCues, createWakeLock } from './hall'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the browser\'s hall facilities', () => {
  it('should tell when the network goes and comes back, until asked to stop', () => {
    const connection = createConnection()
    const heard: boolean[] = []
    const stop = connection.onChange((online) => heard.push(online))
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('online'))
    stop()
    // The subscription has ended, so this event must not add a third entry.
    window.dispatchEvent(new Event('offline'))
    expect(heard).toEqual([false, true])
  })

  it('should vibrate and beep differently for a read and a refused code, and vibrate alone without sound', () => {
    const vibrate = vi.fn(() => true)
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true })
    const tones: number[] = []
    class FakeAudio {
      state = 'running'
      currentTime = 0
      destination = {}
      createOscillator() {
        // The frequency is recorded at the moment of start(), so it has to be set before.
        // connect() returns its argument, which lets calls be chained.
        const osc = { type: '', frequency: { value: 0 }, connect: (n: unknown) => n, start: () => tones.push(osc.frequency.value), stop: () => {} }
        return osc
      }

      createGain() {
        return { gain: { setValueAtTime: () => {}, exponentialRampToValueAtTime: () => {} }, connect: (n: unknown) => n }
      }
    }
    vi.stubGlobal('AudioContext', FakeAudio)
    const cues = createCues()
    cues.play('read')
    cues.play('refused')
    cues.play('read', { sound: false })
    // Each inner list is one call's arguments, holding a single pattern. The muted third cue still
    // vibrates with [60] but adds no tone, leaving one 1760 for the read and two 330 for the
    // refusal.
    expect(vibrate.mock.calls).toEqual([[[60]], [[90, 70, 90]], [[60]]])
    expect(tones).toEqual([1760, 330, 330])
  })

  it('should hold the screen while any holder wants it and let go after the last release', async () => {
    const released = vi.fn(async () => {})
    const request = vi.fn(async () => ({ release: released, addEventListener: () => {} }))
    Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true })
    const lock = createWakeLock()
    expect(await lock.acquire()).toBe(true)
    expect(await lock.acquire()).toBe(true)
    // Two holders share one request. The first release leaves one holder, the second lets the
    // screen go, and a surplus third does nothing.
    expect(request).toHaveBeenCalledTimes(1)
    lock.release()
    expect(released).not.toHaveBeenCalled()
    lock.release()
    expect(released).toHaveBeenCalledTimes(1)
    lock.release()
    expect(released).toHaveBeenCalledTimes(1)
  })

  it('should answer false where the device has no screen lock or refuses it', async () => {
    Object.defineProperty(navigator, 'wakeLock', { value: undefined, configurable: true })
    expect(await createWakeLock().acquire()).toBe(false)
    // Here the lock exists but its request rejects; acquire() has to turn that into false rather
    // than pass the error on.
    Object.defineProperty(navigator, 'wakeLock', { value: { request: async () => { throw new Error('NotAllowedError') } }, configurable: true })
    expect(await createWakeLock().acquire()).toBe(false)
  })
})
