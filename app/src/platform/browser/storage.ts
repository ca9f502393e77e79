// Device key-value storage over localStorage for small values. Values are kept as versioned
// JSON; data that cannot be read (broken, or written by a newer app) is set aside under a key of
// its own and never written over, and counts as missing.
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

/** the form a value is kept in: versioned, so that a later app can tell its own data */
export const STORAGE_VERSION = 1
export const UNREADABLE_DATA = '部分本机数据无法读取，已另行保存，其余数据不受影响'

interface Kept { zorvik: number, value: unknown }

function isKept(value: unknown): value is Kept {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    && typeof (value as Kept).zorvik === 'number' && 'value' in value && Object.keys(value).length === 2
}

export function createStorage(
  backing: globalThis.Storage = window.localStorage,
  // a full or refused storage loses what the app meant to keep; the user has to know
  onWriteFailure: (key: string, error: unknown) => void = () => {},
  // stored data that cannot be read was set aside; the user hears of it once
  onUnreadable: (key: string, asideKey: string | null) => void = () => {},
): Storage {
  // keys whose unreadable data could not be set aside: they are never written over
  const blocked = new Set<string>()

  /** moves data this app cannot read out of the way, under a key of its own, never to be overwritten */
  function setAside(key: string, text: string): null {
    let aside: string | null = `${key}.unreadable.${Date.now()}`
    try {
      for (let n = 1; backing.getItem(aside) !== null; n++) aside = `${key}.unreadable.${Date.now()}.${n}`
      backing.setItem(aside, text)
      backing.removeItem(key)
    } catch (error) {
      console.error(`[storage] could not set "${key}" aside`, error)
      aside = null
      blocked.add(key)
    }
    onUnreadable(key, aside)
    return null
  }

  return {
    get<T = unknown>(key: string): T | null {
      let text: string | null
      try {
        text = backing.getItem(key)
      } catch {
        return null
      }
      if (text === null) return null
      let parsed: unknown
      try {
        parsed = JSON.parse(text)
      } catch {
        return setAside(key, text)
      }
      if (!isKept(parsed)) return parsed as T // written before values were versioned
      if (parsed.zorvik > STORAGE_VERSION) return setAside(key, text)
      return parsed.value as T
    },
    set(key: string, value: unknown) {
      if (blocked.has(key)) {
        console.error(`[storage] "${key}" holds data that could not be set aside; not written`)
        return
      }
      try {
        const kept: Kept = { zorvik: STORAGE_VERSION, value: value === undefined ? null : value }
        backing.setItem(key, JSON.stringify(kept))
      } catch (error) {
        console.error(`[storage] could not write "${key}"`, error)
        onWriteFailure(key, error)
      }
    },
    remove(key: string) {
      try {
        backing.removeItem(key)
      } catch {
        // nothing to remove from an unusable storage
      }
    },
  }
}

/** Tells the user once per start that some stored data could not be read. */
export function unreadableNotice(feedback: Feedback): () => void {
  let told = false
  return () => {
    if (told) return
    told = true
    feedback.showToast({ title: UNREADABLE_DATA, icon: 'none', duration: 3000 })
  }
}
