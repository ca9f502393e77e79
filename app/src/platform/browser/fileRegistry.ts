// Files the app made or picked live as Blobs behind object URLs ("blob:…"); those URLs are the
// file paths the image and file facilities hand out.
const files = new Map<string, { blob: Blob, name: string }>()

export function registerBlob(blob: Blob, name = 'file'): string {
  const path = URL.createObjectURL(blob)
  files.set(path, { blob, name })
  return path
}

export function getBlob(path: string): Blob | null {
  return files.get(path)?.blob ?? null
}

export function getFileName(path: string): string | null {
  return files.get(path)?.name ?? null
}

export function dataURLToBlob(dataURL: string): Blob {
  const comma = dataURL.indexOf(',')
  if (!dataURL.startsWith('data:') || comma < 0) throw new Error('not a data URL')
  const meta = dataURL.slice(5, comma)
  const body = dataURL.slice(comma + 1)
  const type = meta.split(';')[0] || 'application/octet-stream'
  if (meta.includes(';base64')) {
    const binary = atob(body)
    const bytes = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
    return new Blob([bytes], { type })
  }
  return new Blob([decodeURIComponent(body)], { type })
}

/** the Blob behind a path: a registered file, a data URL, or anything fetch can read */
export async function loadBlob(path: string | Blob): Promise<Blob> {
  if (typeof path !== 'string') return path
  const known = getBlob(path)
  if (known) return known
  if (path.startsWith('data:')) return dataURLToBlob(path)
  const answer = await fetch(path)
  if (!answer.ok) throw new Error(`file not readable (${answer.status})`)
  return answer.blob()
}

export function blobToDataURL(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('read failed'))
    reader.readAsDataURL(blob)
  })
}

export function extensionFor(type: string): string {
  if (type.includes('png')) return 'png'
  if (type.includes('jpeg') || type.includes('jpg')) return 'jpg'
  if (type.includes('gif')) return 'gif'
  if (type.includes('webp')) return 'webp'
  if (type.includes('pdf')) return 'pdf'
  return 'bin'
}
