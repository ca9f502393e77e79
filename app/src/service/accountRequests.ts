// Account requests that several screens share.
import { hideLoading, showLoading, showToast } from '@/platform'
import { api } from './api'
import { showFailure } from './httpService'

export { showFailure }

/** what a code request needs of the count-down button */
export interface CodeCountdown {
  start(): void
}

export type CodeChannel = 'phone' | 'email'

/**
 * Asks the server to send a verification code. The count-down starts only when the answer's
 * `code` is the number 1; any other successful answer changes nothing.
 */
export async function sendVerificationCode(
  channel: CodeChannel,
  address: string,
  successText: string,
  countdown: CodeCountdown,
): Promise<boolean> {
  showLoading({ title: '加载中', mask: true })
  try {
    const res = channel === 'phone' ? await api('POST /s/phone/code', { phone: address }) : await api('POST /s/email/code', { email: address })
    hideLoading()
    if ((res as { code?: unknown } | null)?.code === 1) {
      showToast({ title: successText, icon: 'none' })
      countdown.start()
      return true
    }
    return false
  } catch (failure) {
    showFailure(failure)
    hideLoading()
    return false
  }
}
