// Device key-value storage over localStorage. Values are kept as JSON; a value that cannot be
// read back counts as missing.
import type { Storage } from '../types'

export function createStorage(backing: globalThis.Storage = window.localStorage): Storage {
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
