// An element rendered to an image is first cloned, and a clone keeps only what the markup says:
// the text typed into a textarea, a ticked box and a chosen option live in the element's state.
// They are written into the clone's markup so the image shows the form as the user left it.

function controls(root: Node): Element[] {
  if (!(root instanceof Element)) return []
  const found = Array.from(root.querySelectorAll('textarea, input, option'))
  return root.matches('textarea, input, option') ? [root, ...found] : found
}

/** Copies the state of the form controls of `original` into the markup of its `clone`. */
export function mirrorTypedValues(original: Element, clone: Node): void {
  const from = controls(original)
  const to = controls(clone)
  // the clone keeps the controls in document order; a control the cloner left out ends the pairing
  for (let i = 0; i < Math.min(from.length, to.length); i++) {
    const source = from[i]
    const target = to[i]
    if (source.tagName !== target.tagName) break
    if (source instanceof HTMLTextAreaElement) {
      target.textContent = source.value
    } else if (source instanceof HTMLInputElement) {
      if (source.type === 'checkbox' || source.type === 'radio') target.toggleAttribute('checked', source.checked)
      else target.setAttribute('value', source.value)
    } else if (source instanceof HTMLOptionElement) {
      target.toggleAttribute('selected', source.selected)
    }
  }
}

/**
 * The page leaves parts out of sight undrawn (`content-visibility`); the clone carries that in
 * its copied styles, and an image must draw every part: the clone's parts are all drawn.
 */
export function drawEverything(clone: Node): void {
  if (!(clone instanceof Element)) return
  const all = [clone, ...Array.from(clone.querySelectorAll('[style*="content-visibility"]'))]
  for (const element of all) {
    const style = (element as HTMLElement).style as CSSStyleDeclaration | undefined
    const value = style?.getPropertyValue('content-visibility')
    if (style && value && value !== 'visible') style.setProperty('content-visibility', 'visible')
  }
}
