/*
 * Checks when nextFrame runs a write: after the frame callback has returned, or by its timer when
 * no frame comes. The animation frame is stubbed so that a case decides when frames happen, while
 * timers stay real.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextFrame } from './sheetsDb'

const tick = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms))

afterEach(() => vi.unstubAllGlobals())

describe('nextFrame', () => {
  it('should run the write after the frame, never inside its animation callback', async () => {
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    const run = vi.fn()
    nextFrame(run)
    expect(run).not.toHaveBeenCalled()
    // the frame's callbacks run; the frame is drawn after them
    frames.splice(0).forEach((cb) => cb(0))
    expect(run).not.toHaveBeenCalled()
    // The write waits in a task of its own; two timer turns give that task room to run.
    await tick()
    await tick()
    expect(run).toHaveBeenCalledTimes(1)
    // the background fallback finds it done
    await tick(120)
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('should run once a moment later where no frame comes (a tab in the background)', async () => {
    vi.stubGlobal('requestAnimationFrame', () => 0)
    const run = vi.fn()
    nextFrame(run)
    // With no frame, only the 100 ms timer is left: 50 ms is too early, 50 + 80 = 130 ms is past
    // it.
    await tick(50)
    expect(run).not.toHaveBeenCalled()
    await tick(80)
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('should keep the order of writes scheduled in the same frame', async () => {
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    const order: number[] = []
    // Both writes pass through one shared queue, which must hand them out first in, first out.
    nextFrame(() => order.push(1))
    nextFrame(() => order.push(2))
    frames.splice(0).forEach((cb) => cb(0))
    await tick()
    await tick()
    expect(order).toEqual([1, 2])
  })
})
