// The sheet storage, loaded the first time anything asks for a sheet (or when `load` is called),
// so that a start brings its first screen up without it. Calls made while it loads wait for it
// and run in the order they were made; once it is there, every call goes to it at once, as if it
// had been there from the start (a `flush` on the page going away starts its writes then and
// there). A storage that failed to load is loaded again at the next call.
import type { Sheets } from '../types'

type Call = (store: Sheets) => void

export function lazySheets(load: () => Promise<Sheets>): Sheets & { load(): void } {
  let store: Sheets | null = null
  let loading = false
  let queue: Call[] = []

  function start(): void {
    if (store || loading) return
    loading = true
    load().then((loaded) => {
      loading = false
      const waiting = queue
      queue = []
      // the calls made meanwhile first, in their order; nothing can come between them
      for (const call of waiting) call(loaded)
      store = loaded
    }, (error: unknown) => {
      loading = false
      const waiting = queue
      queue = []
      for (const call of waiting) call(failedStore(error))
    })
  }

  /** `run` on the storage: at once when it is there, else once it has loaded (`wake`: loading it now) */
  function on<T>(run: (s: Sheets) => Promise<T>, wake = true): Promise<T> {
    if (store) return run(store)
    return new Promise<T>((resolve, reject) => {
      queue.push((s) => { run(s).then(resolve, reject) })
      if (wake) start()
    })
  }

  return {
    put: (sheet, change) => on((s) => s.put(sheet, change)),
    defer(write) {
      if (store) store.defer(write)
      else void on(async (s) => s.defer(write))
    },
    get: (id) => on((s) => s.get(id)),
    list: () => on((s) => s.list()),
    remove: (id) => on((s) => s.remove(id)),
    // nothing asked of a storage that was never loaded: nothing to write
    flush: () => (store || loading ? on((s) => s.flush()) : Promise.resolve()),
    // the space is worth a look once the sheets are there; it loads nothing by itself
    checkSpace: () => on((s) => s.checkSpace(), false),
    load: start,
  }
}

/** what a call meets when the storage could not be loaded: its error */
function failedStore(error: unknown): Sheets {
  const fail = () => Promise.reject(error)
  // a deferred write goes out at once: its puts try the loading again
  return { put: fail, defer: (write) => write(), get: fail, list: fail, remove: fail, flush: fail, checkSpace: fail }
}
