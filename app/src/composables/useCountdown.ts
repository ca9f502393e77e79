import { computed, getCurrentInstance, onScopeDispose, ref } from 'vue'
import type { ComputedRef, Ref } from 'vue'
import { onUnload } from '@/frame'

export interface UseCountdownOptions {
  /** the text of the button while no count is shown */
  idleText: '获取验证码' | '获取'
  /** length of the count in seconds */
  seconds?: number
}

export interface UseCountdownReturn {
  text: Readonly<Ref<string>>
  /** true while the button shows its idle text: idle, or started but before the first tick */
  isIdleText: ComputedRef<boolean>
  /** true while the repeating timer runs */
  isRunning: ComputedRef<boolean>
  start(): void
  reset(): void
}

/**
 * The verification-code button's count-down. A successful send calls `start()`; the first tick
 * one second later shows "59秒", the sixtieth "0秒" and the sixty-first goes back to idle.
 * Until the first tick the idle text stays, so the user may still ask for another code, and
 * that second success must not start a second timer.
 */
export function useCountdown(options: UseCountdownOptions): UseCountdownReturn {
  const seconds = options.seconds ?? 60
  const text = ref<string>(options.idleText)
  const timer = ref<ReturnType<typeof setInterval> | null>(null)
  let counter = seconds

  function reset(): void {
    if (timer.value !== null) clearInterval(timer.value)
    timer.value = null
    counter = seconds
    text.value = options.idleText
  }

  function tick(): void {
    if (counter <= 0) {
      reset()
      return
    }
    counter -= 1
    text.value = `${counter}秒`
  }

  function start(): void {
    if (timer.value !== null) return
    timer.value = setInterval(tick, 1000)
  }

  // A page stays mounted while hidden under another; the count ends only when it is closed.
  if (getCurrentInstance()) onUnload(reset)
  onScopeDispose(reset)

  return {
    text,
    isIdleText: computed(() => text.value === options.idleText),
    isRunning: computed(() => timer.value !== null),
    start,
    reset,
  }
}
