// Opening an address outside the app (a new browser tab). Only web addresses and the app's own
// file URLs are opened; anything else (javascript:, file:, …) is refused.
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:'
  }
  catch {
    return false
  }
}

export function openExternal(address: string): boolean {
  if (!isWebAddress(address) && !address.startsWith('blob:')) return false
  const link = document.createElement('a')
  link.href = address
  link.target = '_blank'
  link.rel = 'noopener noreferrer'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  return true
}

/** the absolute form of a web address (relative ones are taken against the app's own page), or null */
export function resolveWebAddress(address: string): string | null {
  try {
    const url = new URL(address, location.href)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  }
  catch {
    return null
  }
}

export function isOwnOrigin(address: string): boolean {
  const resolved = resolveWebAddress(address)
  return resolved !== null && new URL(resolved).origin === location.origin
}
