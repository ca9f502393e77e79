// Markdown to safe HTML. The renderer and the sanitiser load on first use; raw HTML in the text
// is shown as text, and whatever markup comes out is cleaned once more before it reaches the page.
type Render = (text: string) => string

let loading: Promise<Render> | null = null

export function loadMarkdown(): Promise<Render> {
  loading ??= Promise.all([import('markdown-it'), import('dompurify')]).then(([md, purify]) => {
    const parser = new md.default({ html: false, linkify: false, breaks: true })
    const sanitizer = purify.default
    return (text: string) => sanitizer.sanitize(parser.render(text), { FORBID_TAGS: ['style', 'form', 'input', 'button'], FORBID_ATTR: ['style'] })
  }).catch((error: unknown) => {
    loading = null
    throw error
  })
  return loading
}
