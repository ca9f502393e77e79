// The offline shell in the browser: the service worker (built as /sw.js) keeps the built client
// on the device. A newer build's worker waits until the app applies it, then takes over, and
// the page loads again on it.
import type { Shell } from '../types'
import { afterFirstScreen } from './splash'

const WORKER = '/sw.js'

const AFTER_LOAD_MS = 1000

function afterLoad(work: () => void): void {
  const later = () => setTimeout(work, AFTER_LOAD_MS)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}

export function createShell(options: { enabled: boolean } = { enabled: import.meta.env.PROD }): Shell {
  const handlers = new Set<() => void>()
  let registration: ServiceWorkerRegistration | null = null
  let waiting: ServiceWorker | null = null
  let installing = false
  let reloading = false

  const supported = () => options.enabled && typeof navigator !== 'undefined' && 'serviceWorker' in navigator && window.isSecureContext
  const ready = (worker: ServiceWorker) => {
    waiting = worker
    for (const handler of [...handlers]) handler()
  }
  // a worker that is installed while another one serves the page is a newer build
  const follow = (worker: ServiceWorker | null) => {
    if (!worker) return
    const check = () => {
      if (worker.state === 'installed' && navigator.serviceWorker.controller) ready(worker)
    }
    worker.addEventListener('statechange', check)
    check()
  }
  const watch = (reg: ServiceWorkerRegistration) => {
    registration = reg
    if (reg.waiting && navigator.serviceWorker.controller) ready(reg.waiting)
    follow(reg.installing)
    reg.addEventListener('updatefound', () => follow(reg.installing))
  }

  return {
    install() {
      if (installing || !supported()) return
      installing = true
      navigator.serviceWorker.addEventListener('controllerchange', () => {
        // the first worker takes control quietly; a newer one was asked for by the update dialog
        if (!waiting || reloading) return
        reloading = true
        location.reload()
      })
      // the first screen's own files and data come first: the shell fetches the whole client after them
      afterFirstScreen(() => afterLoad(() => {
        navigator.serviceWorker.register(WORKER, { scope: '/' }).then(watch, (error: unknown) => {
          console.error('[shell] the offline shell could not be installed', error)
        })
      }))
    },
    checkForUpdate() {
      registration?.update().catch(() => { /* no network: the next start asks again */ })
    },
    onUpdateReady(handler) {
      handlers.add(handler)
      if (waiting) handler()
      return () => { handlers.delete(handler) }
    },
    applyUpdate() {
      if (!waiting) return
      waiting.postMessage({ type: 'shell:apply' })
    },
  }
}
