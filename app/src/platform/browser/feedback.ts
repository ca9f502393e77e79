// Toasts, the loading indicator and dialogs with Vant. A toast and the loading indicator share
// one slot: a toast replaces the indicator, and hideLoading() closes only an indicator, never a
// toast that took its place (screens show a failure first and hide the indicator after).
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast as vantToast } from 'vant'
// the function forms of toast and dialog are not seen by the component auto-import: bring their styles
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Feedback, LoadingOptions, ModalOptions, ModalResult, ToastOptions } from '../types'

export function createFeedback(): Feedback {
  let slot: 'toast' | 'loading' | null = null

  return {
    showToast(options: ToastOptions) {
      slot = 'toast'
      vantToast({
        message: options.title,
        type: options.icon === 'success' ? 'success' : 'text',
        duration: options.duration ?? 1500,
        forbidClick: false,
        wordBreak: 'break-word',
        onClose: () => { if (slot === 'toast') slot = null },
      })
    },
    showLoading(options: LoadingOptions = {}) {
      slot = 'loading'
      showLoadingToast({
        message: options.title ?? '',
        forbidClick: options.mask ?? false,
        duration: 0,
        loadingType: 'spinner',
      })
    },
    hideLoading() {
      if (slot !== 'loading') return
      slot = null
      closeToast()
    },
    async showModal(options: ModalOptions): Promise<ModalResult> {
      const showCancel = options.showCancel ?? true
      const dialog = {
        title: options.title ?? '',
        message: options.content ?? '',
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        confirmButtonColor: '#2f80ff',
        messageAlign: 'center' as const,
      }
      try {
        await (showCancel ? showConfirmDialog(dialog) : showDialog(dialog))
        return { confirm: true, cancel: false }
      }
      catch {
        return { confirm: false, cancel: true }
      }
    },
  }
}
