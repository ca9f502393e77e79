// Persistence of the stores "user", "scanCode" and "teamList": each is kept whole, as one object,
// under a storage key equal to its id. A change only schedules a write; all changes of one step
// (until the next microtask) end in a single write per store, and only the store that changed is
// serialised. Background and page hide flush what is still pending.
import type { PiniaPluginContext, StateTree } from 'pinia'
import { getPlatform } from '@/platform'
import { SESSION_KEY } from '@/storageKeys'

export const persistedStoreIds = ['user', 'scanCode', 'teamList'] as const

/** fields kept under a key of their own: the sign-in record lives under "userinfo" alone */
const ownKeys: Record<string, Record<string, string>> = { user: { userinfo: SESSION_KEY } }

/**
 * Fields kept by a facility of their own and never written here: the stored score sheets live
 * one record per sheet in the sheet storage (see features/sheet/sheetKeeper). A copy written by an
 * older version is still read back once, so that it can be moved there.
 */
const keptElsewhere: Record<string, string[]> = { scanCode: ['unRecordList'] }

const pending = new Map<object, () => void>()
let scheduled = false

export function flushPersistedStores(): void {
  scheduled = false
  const writes = [...pending.values()]
  pending.clear()
  for (const write of writes) {
    try {
      write()
    } catch (error) {
      // a full or refused storage must not break the screen that changed the store
      console.error('store write failed', error)
    }
  }
}

function schedule(store: object, write: () => void): void {
  pending.set(store, write)
  if (scheduled) return
  scheduled = true
  queueMicrotask(() => {
    if (scheduled) flushPersistedStores()
  })
}

/**
 * Writes a key only when its value changed. The browser puts these values on its disk late, and
 * the later the more often they are written: rewriting an unchanged store on every edit of a score
 * sheet (whose sheets live elsewhere) kept the referee's place and mode from reaching the disk.
 */
function setChanged(key: string, value: unknown): void {
  const storage = getPlatform().storage
  let held: string | undefined
  try {
    held = JSON.stringify(storage.get<unknown>(key))
  } catch {
    held = undefined
  }
  if (held !== undefined && held !== 'null' && held === JSON.stringify(value ?? null)) return
  storage.set(key, value)
}

function readSaved(id: string): Record<string, unknown> | null {
  try {
    const saved = getPlatform().storage.get<unknown>(id)
    return saved && typeof saved === 'object' && !Array.isArray(saved) ? saved as Record<string, unknown> : null
  } catch {
    // an unreadable copy counts as none: the store starts from its defaults
    return null
  }
}

function readOwnKey(key: string): { found: boolean, value: unknown } {
  try {
    const value = getPlatform().storage.get<unknown>(key)
    return { found: value !== null && value !== undefined, value }
  } catch {
    return { found: false, value: null }
  }
}

export function persistPlugin({ store }: PiniaPluginContext): void {
  if (!(persistedStoreIds as readonly string[]).includes(store.$id)) return
  const separate = ownKeys[store.$id] ?? {}
  const saved = readSaved(store.$id)
  const known = Object.keys(store.$state)
  store.$patch((state: StateTree) => {
    for (const key of known) {
      if (key in separate) {
        const own = readOwnKey(separate[key])
        if (own.found) state[key] = own.value
      } else if (saved && key in saved) state[key] = saved[key]
    }
  })
  store.$subscribe(() => {
    schedule(store, () => {
      const rest: Record<string, unknown> = {}
      const elsewhere = keptElsewhere[store.$id] ?? []
      for (const [key, value] of Object.entries(store.$state)) {
        if (elsewhere.includes(key)) continue
        if (key in separate) setChanged(separate[key], value)
        else rest[key] = value
      }
      setChanged(store.$id, rest)
    })
  }, { detached: true, flush: 'sync' })
}
