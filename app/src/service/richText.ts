// Rich text from the server (a competition's formatted description) is shown as markup only
// after DOMPurify has taken out everything that could run: scripts, event handlers,
// "javascript:" and other script addresses, and frames that would load another page inside ours.
import DOMPurify from 'dompurify'

const FORBID_TAGS = ['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'base', 'meta', 'link']

let hooked = false

function hookLinks(): void {
  if (hooked) return
  hooked = true
  // a link leaves the app in a new tab and cannot reach back into it
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
}

function asText(markup: string): string {
  return markup.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

export function sanitizeRichText(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return ''
  // without a DOM to clean it in, DOMPurify would hand the markup back as it came
  if (!DOMPurify.isSupported) return asText(markup)
  hookLinks()
  return DOMPurify.sanitize(markup, { FORBID_TAGS, ADD_ATTR: ['target'] })
}
