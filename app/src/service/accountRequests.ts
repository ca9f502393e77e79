// Account requests that several screens share.
import { hideLoading, showLoading, showToast } from '@/platform'
import { api, apiUpload, type Body } from './api'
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

/** the account's own operations: sign-in and registration, the profile, the bindings and the password */
export const accountApi = {
  /** signs in by password or by a code sent to the phone or e-mail; answers the user record with its token */
  login: (form: Body<'POST /s/login'>) => api('POST /s/login', form),
  register: (form: Body<'POST /s/register'>) => api('POST /s/register', form),
  loginWechat: (code: string) => api('POST /s/login/wx', { code }),
  /** the freshest record of the signed-in user */
  userCenter: () => api('GET /s/account/userCenter', {}),
  uploadAvatar: (file: string | Blob) => apiUpload('POST /s/upload/pic', { file }),
  saveProfile: (name: string, pic: string) => api('POST /s/account/info', { name, pic }),
  /**
   * Proves the bound phone or e-mail with a code sent to it; answers the ticket a change needs.
   * An account without that address is refused by the server.
   */
  verifyBound: (channel: CodeChannel, code: string, address: string | undefined) =>
    channel === 'phone'
      ? api('POST /s/index/checkPhoneCode', { code, phone: address as string })
      : api('POST /s/index/checkMailCode', { code, email: address as string }),
  bindPhone: (code: string, phone: string, ticket: string) => api('POST /s/account/phone', { code, phone, ticket }),
  bindEmail: (code: string, email: string, ticket: string) => api('POST /s/account/email', { code, email, ticket }),
  bindWechat: (code: string) => api('POST /s/account/wx', { code }),
  resetPassword: (form: Body<'POST /s/forgot'>) => api('POST /s/forgot', form),
}
