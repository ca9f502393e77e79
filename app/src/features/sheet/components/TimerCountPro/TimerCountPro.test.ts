/*
 * Drives the timer through its buttons and its exposed `start` and `pause`, and reads the outcome
 * from the shown text and from the values carried by its `start` events. Fake timers move the
 * ticks, while the fake platform supplies the clock, the toasts and the answers to the confirm
 * dialog. Both are set up anew before each test, because a clock that was set or a modal answer
 * that was queued must not reach the next one. Pending promises are flushed before reading text
 * that a tick or an exposed method changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import TimerCountPro from './TimerCountPro.vue'

let platform: FakePlatform

type TimerApi = { running: boolean, start(): void, pause(): void }

function mountTimer(props: Record<string, unknown>) {
  const wrapper = mount(TimerCountPro, { props })
  const api: TimerApi = wrapper.vm
  const value = () => wrapper.get('[data-test=timer-value]').text()
  // Takes the first argument of each `start` event, a time in milliseconds; without events the
  // list is empty, so a test can compare it or read its length directly.
  const reported = () => (wrapper.emitted('start') ?? []).map((args) => args[0] as number)
  return { wrapper, api, value, reported }
}

describe('TimerCountPro', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    platform = createFakePlatform()
    setPlatform(platform)
  })
  afterEach(() => vi.useRealTimers())

  it('should count down with hundredths and report the paused value', async () => {
    const t = mountTimer({ initTime: 60, isDown: true, isMillisecond: true })
    expect(t.value()).toBe('60.00')
    await t.wrapper.get('[data-test=timer-start]').trigger('click')
    // 60 s less 47.66 s leaves 12.34 s, shown as 12.34 and reported as 12 340 ms.
    vi.advanceTimersByTime(47_660)
    t.api.pause()
    await flushPromises()
    expect(t.api.running).toBe(false)
    expect(t.value()).toBe('12.34')
    expect(t.reported().at(-1)).toBe(12_340)
    // Time passing after the pause must leave the value alone.
    vi.advanceTimersByTime(5000)
    expect(t.value()).toBe('12.34')
  })

  it('should follow the wall clock, not the number of ticks', async () => {
    const t = mountTimer({ initTime: 60, isDown: true })
    const begin = Date.now()
    platform.clock.set(begin)
    t.api.start()
    // the page sat in the background: the clock moved 10 s while a single tick ran
    platform.clock.set(begin + 10_000)
    // The platform clock reads 10 s past the start, so 60 − 10 = 50 is expected; adding up ticks
    // would have taken off only a few milliseconds.
    vi.advanceTimersByTime(10)
    await flushPromises()
    expect(t.value()).toBe('50')
    expect(t.reported().at(-1)).toBe(50_000)
  })

  it('should stop counting up at the duration and ignore start until a reset', async () => {
    const t = mountTimer({ initTime: 90, isDown: false })
    t.api.start()
    // Five seconds too many: the value has to stop at 90 and the last report at 90 000 ms, not at
    // 95 000.
    vi.advanceTimersByTime(95_000)
    await flushPromises()
    expect(t.api.running).toBe(false)
    expect(t.value()).toBe('90')
    expect(t.reported().at(-1)).toBe(90_000)
    // An ignored start adds no event, so the number of reports is compared across the click.
    const before = t.reported().length
    await t.wrapper.get('[data-test=timer-start]').trigger('click')
    vi.advanceTimersByTime(1000)
    expect(t.reported().length).toBe(before)
    expect(t.wrapper.get('[data-test=timer-start]').classes()).toContain('timer__btn--idle')
  })

  it('should finish at the first tick when counting up to 0', async () => {
    const t = mountTimer({ initTime: 0, isDown: false })
    t.api.start()
    // Enough for one tick. The value is at its limit from the outset, so the run ends with a
    // single report of 0.
    vi.advanceTimersByTime(10)
    await flushPromises()
    expect([t.api.running, t.value(), t.reported()]).toEqual([false, '00', [0]])
  })

  it('should refuse to end while running, shaking the pause button', async () => {
    const t = mountTimer({ initTime: 60 })
    t.api.start()
    await t.wrapper.get('[data-test=timer-end]').trigger('click')
    expect(platform.feedback.toasts.map((x) => x.title)).toEqual(['请先暂停计时'])
    expect(t.wrapper.get('[data-test=timer-pause]').classes()).toContain('timer__btn--shake')
    expect(t.api.running).toBe(true)
    expect(t.wrapper.emitted('close')).toBeUndefined()
    // The shake is temporary: one second after the refused tap the class is gone, so that a later
    // refusal can show it again.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(t.wrapper.get('[data-test=timer-pause]').classes()).not.toContain('timer__btn--shake')
    t.api.pause()
    await t.wrapper.get('[data-test=timer-end]').trigger('click')
    expect(t.wrapper.emitted('close')).toHaveLength(1)
  })

  it('should go on after a cancelled reset and start over after a confirmed one', async () => {
    // Without `isDown` the timer counts down, as the values 54 and 60 below show.
    const t = mountTimer({ initTime: 60 })
    t.api.start()
    vi.advanceTimersByTime(5000)
    // The answers are used in order: the first tap on reset is cancelled, the second confirmed.
    platform.feedback.queueModal('cancel', 'confirm')
    await t.wrapper.get('[data-test=timer-reset]').trigger('click')
    await flushPromises()
    expect(platform.feedback.modals[0]).toMatchObject({ title: '提示', content: '计时即将设置为初始值, 您确定重新计时吗？' })
    expect(t.api.running).toBe(true)
    // 5 s before the cancelled reset and 1 s after it make 60 − 6 = 54, so the cancelled dialog
    // cost no counted time.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(t.value()).toBe('54')
    await t.wrapper.get('[data-test=timer-reset]').trigger('click')
    await flushPromises()
    expect(t.api.running).toBe(false)
    expect(t.value()).toBe('60')
    expect(t.wrapper.emitted('reset')).toHaveLength(1)
  })

  it('should resume a stored time without starting, and count on from it', async () => {
    // `initTime` is in seconds but `time` is in milliseconds: 30 000 shows as 30.
    const t = mountTimer({ initTime: 60, time: 30_000, isFromHistory: true, isDown: true })
    expect(t.value()).toBe('30')
    // Two seconds without a start must neither report nor use up any of the stored time; the 29
    // below is 30 less the one second that ran.
    vi.advanceTimersByTime(2000)
    expect(t.reported()).toEqual([])
    t.api.start()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(t.value()).toBe('29')
  })

  it('should stop ticking when it goes away', () => {
    const t = mountTimer({ initTime: 60 })
    t.api.start()
    t.wrapper.unmount()
    // Counts the fake timers still pending, so 0 means that unmounting cleared the tick of a
    // running timer.
    expect(vi.getTimerCount()).toBe(0)
  })
})
