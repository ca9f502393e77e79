/*
 * Runs the sixty-second countdown of a code button on a fake clock and checks its text, its
 * running flag and the number of live timers. The first tick comes a full second after the start
 * and shows 59; tick n shows 60 − n down to 0, and the sixty-first brings back the idle text.
 * Counting live timers proves what the text cannot: that an ended, reset or disposed countdown
 * leaves none behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, effectScope, h } from 'vue'
import { mount } from '@vue/test-utils'
import { onUnload } from '@/frame'
import { useCountdown } from './useCountdown'

// Stands in for the page hook, so the countdown can be set up without a page; the last case gives
// it a body to catch the handler.
vi.mock('@/frame', () => ({ onUnload: vi.fn() }))

describe('useCountdown', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  // The scope takes the place of a component, giving the countdown an owner that a case can stop.
  function setup(idleText: '获取验证码' | '获取' = '获取验证码') {
    const scope = effectScope()
    const countdown = scope.run(() => useCountdown({ idleText }))!
    return { scope, countdown }
  }

  // Starting alone leaves the text idle while the timer already runs, so isIdleText does not tell
  // whether a countdown is under way.
  it('should keep the idle text until the first tick and then show 59秒', () => {
    const { countdown } = setup()
    countdown.start()
    expect(countdown.text.value).toBe('获取验证码')
    expect(countdown.isIdleText.value).toBe(true)
    vi.advanceTimersByTime(999)
    expect(countdown.text.value).toBe('获取验证码')
    vi.advanceTimersByTime(1)
    expect(countdown.text.value).toBe('59秒')
    expect(countdown.isIdleText.value).toBe(false)
  })

  // 0秒 stays up for a full second at tick 60 before the idle text returns at tick 61.
  it.each([
    [2, '58秒'],
    [59, '1秒'],
    [60, '0秒'],
    [61, '获取'],
  ])('should show the right text after %i ticks', (ticks, expected) => {
    const { countdown } = setup('获取')
    countdown.start()
    vi.advanceTimersByTime(ticks * 1000)
    expect(countdown.text.value).toBe(expected)
  })

  it('should stop its timer at the sixty-first tick and count again from 59 on the next start', () => {
    const { countdown } = setup()
    countdown.start()
    vi.advanceTimersByTime(61_000)
    expect(countdown.isRunning.value).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
    countdown.start()
    vi.advanceTimersByTime(1000)
    expect(countdown.text.value).toBe('59秒')
  })

  // The second start at 500 ms must not move the beat: 59秒 still comes at 1000 ms after the first
  // start, where a restarted timer would wait until 1500.
  it('should create no second timer when started again in the first second', () => {
    const { countdown } = setup()
    countdown.start()
    vi.advanceTimersByTime(500)
    countdown.start()
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(500)
    expect(countdown.text.value).toBe('59秒')
    vi.advanceTimersByTime(1000)
    expect(countdown.text.value).toBe('58秒')
  })

  it('should go back to idle at once on reset', () => {
    const { countdown } = setup('获取')
    countdown.start()
    vi.advanceTimersByTime(5000)
    countdown.reset()
    expect(countdown.text.value).toBe('获取')
    expect(countdown.isIdleText.value).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  // No reset is called here, so stopping the scope is what has to clear the timer.
  it('should stop the timer when its scope is disposed', () => {
    const { scope, countdown } = setup()
    countdown.start()
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })

  // The page is never unmounted, so the stop comes from the unload handler and not from the end of
  // the component's scope.
  it('should stop the timer when its page unloads', () => {
    let unload: (() => void) | undefined
    let countdown: ReturnType<typeof useCountdown> | undefined
    vi.mocked(onUnload).mockImplementation((handler) => { unload = handler })
    const Page = defineComponent({
      setup() {
        countdown = useCountdown({ idleText: '获取' })
        countdown.start()
        return () => h('span', countdown!.text.value)
      },
    })
    mount(Page)
    vi.advanceTimersByTime(3000)
    expect(countdown!.text.value).toBe('57秒')
    // Unloading does more than stop the timer: the text goes from 57秒 back to idle.
    unload!()
    expect(countdown!.isRunning.value).toBe(false)
    expect(countdown!.text.value).toBe('获取')
  })
})
