// The device back key (the browser's back button or gesture) belongs first to what is open over
// the page: a dialog, popup, picker, preview or a full-screen view such as the scanner. Each of
// them claims the key while it is open; a back press closes the one opened last and nothing else.
const claims: Array<() => void> = []

/** Claims the back key while an overlay is open; the returned function gives it up. */
export function claimBackKey(close: () => void): () => void {
  const claim = () => close()
  claims.push(claim)
  return () => {
    const at = claims.lastIndexOf(claim)
    if (at >= 0) claims.splice(at, 1)
  }
}

/** Gives a back press to the overlay opened last; false when none is open. */
export function takeBackKey(): boolean {
  const claim = claims.pop()
  if (!claim) return false
  try {
    claim()
  } catch (error) {
    console.error('[back] closing an overlay failed', error)
  }
  return true
}

/** how many overlays hold the back key */
export function backKeyClaims(): number {
  return claims.length
}
