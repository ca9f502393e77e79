// The packages only importing, exporting, printing and rich text need are large (spreadsheets,
// PDF and fonts, an HTML parser): they are loaded by the first request that needs them, not at
// start, so a server at rest does not hold them. Each is loaded once and kept.

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () => {
    loading ??= load().catch((err: unknown) => {
      // a failed load is tried again by the next request
      loading = null
      throw err
    })
    return loading
  }
}

export const loadExcel = once(async () => (await import('exceljs')).default)
export const loadPdfKit = once(async () => (await import('pdfkit')).default)
export const loadSanitizeHtml = once(async () => (await import('sanitize-html')).default)
export const loadIconv = once(async () => (await import('iconv-lite')).default)
export const loadCsvParse = once(async () => (await import('csv-parse/sync')).parse)
