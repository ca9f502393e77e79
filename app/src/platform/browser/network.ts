// HTTP over fetch, uploads over XHR (fetch reports no upload progress and no multipart status
// text), downloads into Blobs, and WebSocket tasks.
import type {
  DownloadOptions,
  DownloadResult,
  Network,
  RequestOptions,
  RequestResult,
  SocketTask,
  UploadOptions,
  UploadResult,
} from '../types'
import { extensionFor, getFileName, loadBlob, registerBlob } from './fileRegistry'

const DEFAULT_TIMEOUT = 60000

/**
 * Without the JSON step a plain object would be sent as `[object Object]`.
 */
function fieldText(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

export function withQuery(url: string, data?: Record<string, unknown>): string {
  if (!data) return url
  // Undefined drops the field altogether, while null keeps it with an empty value: `{ a: null, b:
  // undefined }` gives `a=`.
  const pairs = Object.entries(data)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(fieldText(value))}`)
  if (pairs.length === 0) return url
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&')
}

/**
 * Header values that are null or undefined are dropped, as they would otherwise go out as the
 * words "null" and "undefined".
 */
function cleanHeaders(header?: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(header ?? {})) {
    if (value !== undefined && value !== null) out[key] = String(value)
  }
  return out
}

/**
 * Header names ignore case, so `Content-Type` and `content-type` count as the same; `name` itself
 * must be passed in lower case.
 */
function hasHeader(header: Record<string, string>, name: string): boolean {
  return Object.keys(header).some((key) => key.toLowerCase() === name)
}

/**
 * Does not throw on a body that is not JSON, such as an HTML error page: the text itself is the
 * result.
 */
function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Resolves for every HTTP status, so callers must look at `statusCode`; it rejects when no
 * complete answer came.
 */
async function request(options: RequestOptions): Promise<RequestResult> {
  const header = cleanHeaders(options.header)
  const init: RequestInit = { method: options.method, headers: header }
  let url = options.url
  if (options.method === 'GET') {
    url = withQuery(url, options.data)
  } else {
    if (!hasHeader(header, 'content-type')) header['Content-Type'] = 'application/json'
    // A request without data still posts `{}`, which keeps the body valid JSON.
    init.body = JSON.stringify(options.data ?? {})
  }
  const controller = new AbortController()
  // The timer runs until the `finally`, so it limits reading the body as well as waiting for the
  // headers.
  const timer = setTimeout(() => controller.abort(), options.timeout ?? DEFAULT_TIMEOUT)
  init.signal = controller.signal
  try {
    const answer = await fetch(url, init)
    const text = await answer.text()
    const etag = answer.headers.get('etag')
    return { statusCode: answer.status, data: parseBody(text), ...(etag ? { etag } : {}) }
  } catch (error) {
    // Only the timer aborts this controller, so an aborted signal means the time-out; other errors
    // pass through unchanged.
    throw controller.signal.aborted ? new Error('request:fail timeout') : error
  } finally {
    clearTimeout(timer)
  }
}

async function uploadFile(options: UploadOptions): Promise<UploadResult> {
  const blob = await loadBlob(options.file)
  const known = typeof options.file === 'string' ? getFileName(options.file) : null
  // A registered name with a dot is used as it is; a name without one gets an extension from the
  // blob's type, and with no name at all the base is `file`.
  const fileName = known && known.includes('.') ? known : `${known ?? 'file'}.${extensionFor(blob.type)}`
  const form = new FormData()
  for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value)
  form.append(options.name, blob, fileName)
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', options.url)
    xhr.timeout = options.timeout ?? DEFAULT_TIMEOUT
    for (const [key, value] of Object.entries(cleanHeaders(options.header))) {
      // the browser writes the multipart boundary itself
      if (key.toLowerCase() !== 'content-type') xhr.setRequestHeader(key, value)
    }
    // Fires for error statuses too, so a 500 resolves. The data stays raw text here, unlike in
    // `request`, which parses it.
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
    xhr.onerror = () => reject(new Error('uploadFile:fail'))
    xhr.ontimeout = () => reject(new Error('uploadFile:fail timeout'))
    xhr.onabort = () => reject(new Error('uploadFile:fail abort'))
    xhr.send(form)
  })
}

async function downloadFile(options: DownloadOptions): Promise<DownloadResult> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), options.timeout ?? DEFAULT_TIMEOUT)
  try {
    const answer = await fetch(options.url, { signal: controller.signal })
    // Without the header the total is 0, and the progress then stays at 0 until the final report
    // of 100.
    const total = Number(answer.headers.get('content-length') ?? 0)
    const chunks: Uint8Array[] = []
    let written = 0
    const reader = answer.body?.getReader()
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value)
        written += value.length
        // 50 of 200 bytes gives 25. The cap matters for compressed answers, where the header
        // counts the bytes sent but the chunks arrive unpacked and can add up to more.
        options.onProgress?.({
          progress: total > 0 ? Math.min(100, Math.round((written / total) * 100)) : 0,
          totalBytesWritten: written,
          totalBytesExpectedToWrite: total,
        })
      }
    } else {
      const bytes = new Uint8Array(await answer.arrayBuffer())
      chunks.push(bytes)
      written = bytes.length
    }
    options.onProgress?.({ progress: 100, totalBytesWritten: written, totalBytesExpectedToWrite: total || written })
    const type = answer.headers.get('content-type') ?? 'application/octet-stream'
    // The name is the last part of the path without its query: `/files/a%20b.pdf?x=1` gives `a
    // b.pdf`, and a path ending in a slash gives `download`. Relative addresses are resolved
    // against the page.
    const name = decodeURIComponent(new URL(options.url, location.href).pathname.split('/').pop() || 'download')
    const blob = new Blob(chunks as BlobPart[], { type })
    // The body of an error answer is registered as well, so the status has to be checked before
    // the file is used.
    return { statusCode: answer.status, tempFilePath: registerBlob(blob, name) }
  } catch (error) {
    throw controller.signal.aborted ? new Error('downloadFile:fail timeout') : error
  } finally {
    clearTimeout(timer)
  }
}

async function fetchBytes(url: string): Promise<ArrayBuffer> {
  const blob = await loadBlob(url)
  return blob.arrayBuffer()
}

/**
 * Returns the task at once, while the connection is still being made. Handlers are kept in lists,
 * so several can listen to one event and run in the order they were added.
 */
function connectSocket(url: string, connectTimeout = DEFAULT_TIMEOUT): SocketTask {
  const open: Array<() => void> = []
  const close: Array<(event: { code: number, reason: string }) => void> = []
  const error: Array<(error: unknown) => void> = []
  const message: Array<(data: string) => void> = []
  let socket: WebSocket | null = null
  const fail = (reason: unknown) => { for (const h of error) h(reason) }
  try {
    socket = new WebSocket(url)
  } catch (reason) {
    // The constructor throws straight away on an address it cannot accept. Reporting that a turn
    // later gives the caller time to add an error handler to the returned task.
    setTimeout(() => fail(reason), 0)
  }
  const timer = setTimeout(() => {
    // Only a socket that is still connecting is given up; one that has opened or closed meanwhile
    // is left alone.
    if (socket && socket.readyState === WebSocket.CONNECTING) {
      fail(new Error('connectSocket:fail timeout'))
      socket.close()
    }
  }, connectTimeout)
  if (socket) {
    socket.onopen = () => {
      clearTimeout(timer)
      for (const h of open) h()
    }
    socket.onclose = (event) => {
      clearTimeout(timer)
      for (const h of close) h({ code: event.code, reason: event.reason })
    }
    socket.onerror = (event) => fail(event)
    socket.onmessage = (event) => {
      // Handlers receive text whatever the frame was: a Blob is read and an ArrayBuffer decoded as
      // UTF-8 first.
      const deliver = (text: string) => { for (const h of message) h(text) }
      if (typeof event.data === 'string') deliver(event.data)
      else if (event.data instanceof Blob) void event.data.text().then(deliver)
      else deliver(new TextDecoder().decode(event.data as ArrayBuffer))
    }
  }
  return {
    onOpen: (h) => { open.push(h) },
    onClose: (h) => { close.push(h) },
    onError: (h) => { error.push(h) },
    onMessage: (h) => { message.push(h) },
    // Nothing is queued: sending before the socket opens or after it closes reaches the error
    // handlers instead of throwing.
    send(data: string) {
      if (socket?.readyState === WebSocket.OPEN) socket.send(data)
      else fail(new Error('sendSocketMessage:fail not open'))
    },
    close() {
      // Stops the timer first, so a connection the caller gave up is not reported as timed out
      // later.
      clearTimeout(timer)
      socket?.close()
    },
  }
}

export function createNetwork(): Network {
  // The wrapper passes the address alone, so sockets made through the platform use the default
  // connect time-out.
  return { request, uploadFile, downloadFile, fetchBytes, connectSocket: (url) => connectSocket(url) }
}
