// The browser's back button and back gesture act as the device back key. One spare history entry
// sits above the app's own; going back consumes it, the page stack decides, and the entry is put
// back unless the app was left.

const STATE = { zorvik: 'guard' }

/** `onBack` handles one press and tells whether it left the app */
export function attachHistory(onBack: () => boolean): () => void {
  const push = () => history.pushState(STATE, '')
  history.replaceState({ zorvik: 'base' }, '')
  push()
  // an entry added before any user action may be skipped by the back button; add one then
  let activated = navigator.userActivation?.hasBeenActive ?? true
  const onActivate = () => {
    if (activated) return
    activated = true
    push()
  }
  const onPop = () => {
    if (!onBack()) push()
  }
  window.addEventListener('popstate', onPop)
  window.addEventListener('pointerdown', onActivate, { capture: true })
  window.addEventListener('keydown', onActivate, { capture: true })
  return () => {
    window.removeEventListener('popstate', onPop)
    window.removeEventListener('pointerdown', onActivate, { capture: true })
    window.removeEventListener('keydown', onActivate, { capture: true })
  }
}
