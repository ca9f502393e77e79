// Heavy libraries (scanner, cropper, screenshot, signature pad, guide, Markdown) are loaded on
// first use, so a first visit over weak Wi-Fi fetches only what its screen shows.
import type { Feedback } from '../types'

/** `load` once, the first time it is asked for; a failed load is tried again next time */
export function lazy<T>(load: () => Promise<T>): { get(): Promise<T>, loaded(): boolean } {
  let pending: Promise<T> | null = null
  let done = false
  return {
    get() {
      pending ??= load().then((value) => {
        done = true
        return value
      }, (error: unknown) => {
        pending = null
        throw error
      })
      return pending
    },
    loaded: () => done,
  }
}

/** waits for a lazy library, with the loading indicator while it comes over the network */
export async function withLoading<T>(feedback: Feedback, library: { get(): Promise<T>, loaded(): boolean }): Promise<T> {
  if (library.loaded()) return library.get()
  feedback.showLoading({ title: '加载中' })
  try {
    return await library.get()
  } finally {
    feedback.hideLoading()
  }
}
