// Toasts, the loading indicator and dialogs with Vant. A toast and the loading indicator share
// one slot: a toast replaces the indicator, and hideLoading() closes only an indicator, never a
// toast that took its place (screens show a failure first and hide the indicator after).
import { createApp } from 'vue'
import { closeToast, showLoadingToast, showToast as vantToast } from 'vant'
import type { Feedback, LoadingOptions, ModalOptions, ModalResult, ToastOptions } from '../types'
import { claimBackKey } from '../backKey'
import ModalView from './ModalView.vue'

/** Shows one dialog; a back press answers it with cancel. */
function openModal(options: ModalOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let release: () => void = () => {}
    let settled = false
    const settle = (confirm: boolean) => {
      if (settled) return
      settled = true
      release()
      resolve({ confirm, cancel: !confirm })
    }
    const app = createApp(ModalView, {
      title: options.title ?? '',
      message: options.content ?? '',
      showCancel: options.showCancel ?? true,
      confirmText: options.confirmText ?? '确定',
      cancelText: options.cancelText ?? '取消',
      onAnswer: settle,
      onClosed: () => {
        app.unmount()
        host.remove()
      },
    })
    const view = app.mount(host) as unknown as { answer(confirm: boolean): void }
    release = claimBackKey(() => view.answer(false))
  })
}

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
    showModal(options: ModalOptions): Promise<ModalResult> {
      return openModal(options)
    },
  }
}
