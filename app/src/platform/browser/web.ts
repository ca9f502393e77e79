// Web addresses: resolving them against the app's own page, and opening one outside the app (a
// new browser tab). Only web addresses and the app's own file URLs are opened; anything else
// (javascript:, file:, …) is refused.
import type { Web } from '../types'

export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/** the absolute form of a web address (relative ones are taken against `base`), or null */
export function resolveAgainst(address: string, base: string): string | null {
  try {
    const url = new URL(address, base)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

export function openExternal(address: string): boolean {
  const resolved = address.startsWith('blob:') ? address : resolveAgainst(address, location.href)
  if (!resolved) return false
  const link = document.createElement('a')
  link.href = resolved
  link.target = '_blank'
  link.rel = 'noopener noreferrer'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  return true
}

export function createWeb(): Web {
  return {
    origin: () => location.origin,
    host: () => location.hostname,
    resolve: (address) => resolveAgainst(address, location.href),
    isOwnOrigin(address) {
      const resolved = resolveAgainst(address, location.href)
      return resolved !== null && new URL(resolved).origin === location.origin
    },
    open: openExternal,
  }
}
