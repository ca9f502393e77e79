// Device key-value storage over localStorage. Values are kept as JSON; a value that cannot be
// read back counts as missing.
import type { Feedback, Storage } from '../types'

export const STORAGE_FULL = '设备存储空间不足，数据未能保存，请清理空间后重试'

/** At most one warning a minute: a full storage fails every write of a busy screen. */
export function storageFullWarning(feedback: Feedback, now: () => number = Date.now): () => void {
  let last = -Infinity
  return () => {
    const at = now()
    if (at - last < 60000) return
    last = at
    feedback.showToast({ title: STORAGE_FULL, icon: 'none', duration: 3000 })
  }
}

export function createStorage(
  backing: globalThis.Storage = window.localStorage,
  // a full or refused storage loses what the app meant to keep; the user has to know
  onWriteFailure: (key: string, error: unknown) => void = () => {},
): Storage {
  return {
    get<T = unknown>(key: string): T | null {
      try {
        const text = backing.getItem(key)
        return text === null ? null : (JSON.parse(text) as T)
      }
      catch {
        return null
      }
    },
    set(key: string, value: unknown) {
      try {
        backing.setItem(key, JSON.stringify(value === undefined ? null : value))
      }
      catch (error) {
        console.error(`[storage] could not write "${key}"`, error)
        onWriteFailure(key, error)
      }
    },
    remove(key: string) {
      try {
        backing.removeItem(key)
      }
      catch {
        // nothing to remove from an unusable storage
      }
    },
  }
}
