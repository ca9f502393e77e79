// While the referee console or the history is shown, sheets that went out without an answer are
// sent again on a timer that waits longer after each try that found no server, and at once when
// the network comes back. Stopped when the page hides or closes.
import { onScopeDispose } from 'vue'
import { onHide, onShow, onUnload } from '@/frame'
import { getPlatform } from '@/platform'
import { hasWaiting, resendWaiting } from '@/service/resend'

/** milliseconds before each next try; the last repeats */
export const RESEND_DELAYS = [5000, 10000, 20000, 40000, 60000]

export interface UseResendOptions {
  delays?: number[]
}

export function useResend(options: UseResendOptions = {}): { tryNow(): Promise<void> } {
  const delays = options.delays ?? RESEND_DELAYS
  let timer: ReturnType<typeof setTimeout> | null = null
  let step = 0
  let shown = false
  const clear = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  const schedule = () => {
    clear()
    if (!shown || !hasWaiting()) return
    timer = setTimeout(() => { void tryNow() }, delays[Math.min(step, delays.length - 1)])
    step++
  }
  async function tryNow(): Promise<void> {
    clear()
    if (!hasWaiting()) return
    const outcome = await resendWaiting()
    if (outcome.accepted > 0 || outcome.refused > 0) step = 0
    schedule()
  }
  const stopListening = getPlatform().connection.onChange((online) => {
    // the app resends on its own when the network returns; here the waits start short again
    if (!online) return
    step = 0
    schedule()
  })
  onShow(() => {
    shown = true
    step = 0
    void tryNow()
  })
  onHide(() => {
    shown = false
    clear()
  })
  onUnload(() => {
    shown = false
    clear()
  })
  onScopeDispose(() => {
    shown = false
    clear()
    stopListening()
  })
  return { tryNow }
}
