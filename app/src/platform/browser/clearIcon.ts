// The clear icon of the UI kit's fields listens for touchstart alone, so a mouse (a tablet with
// a mouse, a desktop browser) could not clear a search field. A click on the icon that did not
// follow a touch is handed to it as the touch it listens for.
const CLEAR_ICON = '.van-field__clear'

function clearIconOf(target: EventTarget | null): Element | null {
  return target instanceof Element ? target.closest(CLEAR_ICON) : null
}

export function attachMouseClear(root: Document | HTMLElement = document): () => void {
  // a real touch has cleared already; the click the browser may still send after it is skipped
  let touched: Element | null = null
  const onTouch = (event: Event) => {
    if (event.isTrusted) touched = clearIconOf(event.target)
  }
  const onClick = (event: Event) => {
    const icon = clearIconOf(event.target)
    const afterTouch = touched !== null && touched === icon
    touched = null
    if (!icon || afterTouch) return
    icon.dispatchEvent(new Event('touchstart', { bubbles: true, cancelable: true }))
  }
  root.addEventListener('touchstart', onTouch, { capture: true, passive: true })
  root.addEventListener('click', onClick)
  return () => {
    root.removeEventListener('touchstart', onTouch, { capture: true })
    root.removeEventListener('click', onClick)
  }
}
