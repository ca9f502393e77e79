/*
 * Pins down how the scripted platform behaves, so that tests built on it can rely on its answers.
 * Each case makes its own platform, scripts it through the extra test methods, acts through the
 * ordinary facility methods and then compares the results or the recorded calls. Vitest's fake
 * timers stand behind toast durations, request time-outs and the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '.'

// Must run before a platform sets its first timer, or `advanceTimersByTime` would not move that
// timer.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('createFakePlatform', () => {
  it('should let a toast replace the indicator and hideLoading close only an indicator', () => {
    const { feedback } = createFakePlatform()
    feedback.showLoading({ title: '加载中' })
    feedback.showToast({ title: '失败' })
    // The toast has already taken the slot, so this call is recorded in the events but closes
    // nothing.
    feedback.hideLoading()
    expect(feedback.slot).toMatchObject({ kind: 'toast', title: '失败' })
    // 1500 ms is the duration a toast gets when none is passed.
    vi.advanceTimersByTime(1500)
    expect(feedback.slot).toBeNull()
    feedback.showLoading({ title: '上传中' })
    feedback.hideLoading()
    expect(feedback.slot).toBeNull()
    expect(feedback.events.map((e) => e.type)).toEqual(['loading', 'toast', 'hideLoading', 'loading', 'hideLoading'])
  })

  it('should answer dialogs from the queue, confirming when it is empty', async () => {
    const { feedback } = createFakePlatform()
    // Only one answer is queued: the first dialog uses it up, the second falls back to confirming.
    feedback.queueModal('cancel')
    expect(await feedback.showModal({ title: 'a' })).toEqual({ confirm: false, cancel: true })
    expect(await feedback.showModal({ title: 'b' })).toEqual({ confirm: true, cancel: false })
  })

  it('should keep storage as copies, pre-filled, and fail reads on demand', () => {
    const { storage } = createFakePlatform({ storage: { a: { n: 1 } } })
    const value = { n: 2 }
    storage.set('b', value)
    // Changing the caller's object after the write must not reach the stored copy, so the dump
    // still shows 2.
    value.n = 3
    expect(storage.dump()).toEqual({ a: { n: 1 }, b: { n: 2 } })
    storage.failReads(true)
    expect(() => storage.get('a')).toThrow()
  })

  it.each([
    ['a response', { statusCode: 200, data: 'x' }, { ok: { statusCode: 200, data: 'x' } }],
    ['an error', new Error('down'), { error: 'down' }],
  ])('should answer a request with %s', async (_case, scripted, expected) => {
    const { network } = createFakePlatform({ request: () => scripted })
    // Folds both outcomes into a plain object, so one expectation serves the response and the
    // error row.
    const result = await network.request({ method: 'GET', url: '/x' }).then((ok) => ({ ok }), (e: Error) => ({ error: e.message }))
    expect(result).toEqual(expected)
    expect(network.requests).toEqual([{ method: 'GET', url: '/x' }])
  })

  it('should leave a request unanswered until its time-out passes', async () => {
    const { network } = createFakePlatform({ request: () => 'timeout' })
    const settled = vi.fn()
    // The rejection is caught at once; the spy then tells whether the request has settled yet.
    network.request({ method: 'GET', url: '/x', timeout: 1000 }).catch(settled)
    // The async form also lets promise callbacks run between timers, which the awaited handler
    // needs before its time-out is even set.
    await vi.advanceTimersByTimeAsync(999)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toHaveBeenCalledOnce()
  })

  it('should drive a socket from the server side', () => {
    const { network } = createFakePlatform()
    const socket = network.connectSocket('wss://h:9527')
    const got: string[] = []
    socket.onMessage((d) => got.push(d))
    const closed = vi.fn()
    socket.onClose(closed)
    socket.send('ping')
    network.sockets[0].receive('pong')
    network.sockets[0].closeFromServer(1006)
    expect([network.sockets[0].sent, got, closed.mock.calls[0][0].code]).toEqual([['ping'], ['pong'], 1006])
    // A close from the server side also ends sending for the app.
    expect(() => socket.send('late')).toThrow()
  })

  it('should run foreground and background handlers until they are removed', () => {
    const { device } = createFakePlatform()
    const shown = vi.fn()
    const off = device.onForeground(shown)
    device.toBackground()
    device.toForeground()
    off()
    // The handler was removed before this second return, so the count stays at one.
    device.toForeground()
    expect(shown).toHaveBeenCalledOnce()
    expect(device.isForeground()).toBe(true)
  })

  it('should follow the fake timers unless the clock is set', () => {
    // With no fixed time the clock reads `Date.now()`, which the fake timers hold at 5000.
    vi.setSystemTime(5000)
    const { clock } = createFakePlatform()
    expect(clock.now()).toBe(5000)
    clock.set(42)
    expect(clock.now()).toBe(42)
  })
})
