import type sanitize from 'sanitize-html'
import { loadSanitizeHtml } from '../onFirstUse.ts'

// Rich text an organiser writes is kept only in a safe form: formatting, lists, tables, links and
// pictures; no scripts, styles, frames, event attributes or script addresses.
function optionsOf(sanitizeHtml: typeof sanitize): sanitize.IOptions {
  return {
    allowedTags: ['h1', 'h2', 'h3', 'h4', 'p', 'br', 'hr', 'strong', 'b', 'em', 'i', 'u', 's', 'span', 'blockquote',
      'ul', 'ol', 'li', 'a', 'img', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'pre', 'code'],
    allowedAttributes: { a: ['href', 'title', 'target', 'rel'], img: ['src', 'alt', 'width', 'height'], td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'] },
    allowedSchemes: ['http', 'https', 'mailto', 'tel'],
    allowedSchemesByTag: { img: ['http', 'https'] },
    allowProtocolRelative: false,
    transformTags: { a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer' }) },
  }
}

let options: sanitize.IOptions | null = null

export async function safeRichText(html: string): Promise<string> {
  const sanitizeHtml = await loadSanitizeHtml()
  options ??= optionsOf(sanitizeHtml)
  return sanitizeHtml(html, options)
}
