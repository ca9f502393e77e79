// Toasts, the loading indicator and dialogs with Vant. A toast and the loading indicator share
// one slot: a toast replaces the indicator, and hideLoading() closes only an indicator, never a
// toast that took its place (screens show a failure first and hide the indicator after).
import { createApp } from 'vue'
import type { Feedback, LoadingOptions, ModalOptions, ModalResult, ToastOptions } from '../types'
import { claimBackKey } from '../backKey'
import { lazy } from './lazy'

// the toast and the dialog come with their first use; calls made meanwhile keep their order
const toasts = lazy(() => import('./toast'))
const dialog = lazy(() => import('./ModalView.vue').then((m) => m.default))
type ToastModule = Awaited<ReturnType<typeof toasts.get>>

function withToasts(run: (module: ToastModule) => void): void {
  void toasts.get().then(run, (error) => console.error('[feedback] the toast could not load', error))
}

/** Shows one dialog; a back press answers it with cancel. */
async function openModal(options: ModalOptions): Promise<ModalResult> {
  const ModalView = await dialog.get()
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

/** the loading indicator's transition (browser.css): a fade in, and no fade out */
export const LOADING_TRANSITION = 'zk-loading'

export function createFeedback(): Feedback {
  let slot: 'toast' | 'loading' | null = null

  return {
    showToast(options: ToastOptions) {
      slot = 'toast'
      withToasts(({ showToast }) => showToast({
        message: options.title,
        type: options.icon === 'success' ? 'success' : 'text',
        duration: options.duration ?? 1500,
        forbidClick: false,
        wordBreak: 'break-word',
        onClose: () => { if (slot === 'toast') slot = null },
      }))
    },
    showLoading(options: LoadingOptions = {}) {
      slot = 'loading'
      withToasts(({ showLoadingToast }) => showLoadingToast({
        message: options.title ?? '',
        forbidClick: options.mask ?? false,
        duration: 0,
        loadingType: 'spinner',
        // fades in, but goes at once when its work is done: what it waited for is on screen
        transition: LOADING_TRANSITION,
      }))
    },
    hideLoading() {
      if (slot !== 'loading') return
      slot = null
      withToasts(({ closeToast }) => closeToast())
    },
    showModal(options: ModalOptions): Promise<ModalResult> {
      return openModal(options)
    },
    async prepareModal() {
      await Promise.all([dialog.get(), toasts.get()])
    },
  }
}
