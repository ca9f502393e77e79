// The one door to the device. `setPlatform` is called once at start-up (main.ts with the
// browser implementation, tests with the fakes); everything else asks `getPlatform()`.
import type { Platform, ToastOptions, LoadingOptions, ModalOptions, ModalResult } from './types'

export * from './types'
export { claimBackKey, takeBackKey, backKeyClaims } from './backKey'

let current: Platform | null = null

export function setPlatform(platform: Platform): void {
  current = platform
}

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not set')
  return current
}

export function showToast(options: ToastOptions): void {
  getPlatform().feedback.showToast(options)
}

export function showLoading(options?: LoadingOptions): void {
  getPlatform().feedback.showLoading(options)
}

export function hideLoading(): void {
  getPlatform().feedback.hideLoading()
}

export function showModal(options: ModalOptions): Promise<ModalResult> {
  return getPlatform().feedback.showModal(options)
}
