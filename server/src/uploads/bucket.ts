import { Readable } from 'node:stream'
import { EMPTY_SHA256, sha256Hex, signedHeaders, uriEncode } from './sigv4.ts'

// A small client of an S3-compatible bucket on fetch: put, get (streamed), head, delete, and a
// check of the bucket and the key at start. Requests are signed by hand (sigv4.ts). Errors name the
// bucket and its endpoint, never the keys.

export interface BucketSettings {
  /** http(s)://host[:port][/prefix] of the S3-compatible service */
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** address the bucket as endpoint/bucket/key rather than bucket.endpoint/key */
  forcePathStyle: boolean
}

export type BucketFault = 'unreachable' | 'key' | 'no-bucket' | 'answer'

/** The bucket could not do what was asked; the message is for the operator's log. */
export class BucketError extends Error {
  readonly fault: BucketFault
  constructor(message: string, fault: BucketFault) {
    super(message)
    this.name = 'BucketError'
    this.fault = fault
  }
}

export interface BucketObject {
  /** 304: the object has the ETag the caller has */
  status: 200 | 304
  size: number | null
  etag: string | null
  /** null for HEAD and 304 */
  body: Readable | null
}

export interface Bucket {
  /** what the errors call it: the bucket's name and its endpoint, without credentials */
  readonly where: string
  /** that the bucket exists and takes our key */
  check(): Promise<void>
  put(key: string, bytes: Buffer, mime: string): Promise<void>
  /** null when there is no such object */
  get(key: string, options?: { head?: boolean, ifNoneMatch?: string }): Promise<BucketObject | null>
  /** the whole object, or null */
  read(key: string): Promise<Buffer | null>
  /** removing what is not there is no matter */
  remove(key: string): Promise<void>
}

const DEFAULT_TIMEOUT_MS = 10_000

const tagOf = (xml: string, tag: string) => new RegExp(`<${tag}>([^<]{0,200})</${tag}>`).exec(xml)?.[1] ?? ''

const codeOf = (err: unknown) => {
  const code = (err as { cause?: { code?: unknown } }).cause?.code
  return typeof code === 'string' ? code : ''
}

/** a connection the pool kept was closed by the other side: the request is tried once more, on a new one */
const BROKEN_CONNECTION = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE'])

const REASONS: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'no such host',
  EAI_AGAIN: 'no such host',
  ETIMEDOUT: 'no answer in time',
  ECONNRESET: 'connection closed',
  UND_ERR_SOCKET: 'connection closed',
  UND_ERR_CONNECT_TIMEOUT: 'no answer in time',
}

function reasonOf(err: unknown): string {
  if ((err as { name?: unknown }).name === 'TimeoutError') return 'no answer in time'
  const code = codeOf(err)
  return REASONS[code] ?? (code || 'the request failed')
}

export function openBucket(settings: BucketSettings, options: { timeoutMs?: number, now?: () => Date } = {}): Bucket {
  const base = new URL(settings.endpoint)
  const prefix = base.pathname.replace(/\/+$/, '')
  const where = `S3 bucket "${settings.bucket}" at ${base.origin}`
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS
  const now = options.now ?? (() => new Date())

  function urlOf(key: string, search = ''): URL {
    const url = new URL(base.origin)
    const path = key ? `/${key.split('/').map(uriEncode).join('/')}` : ''
    if (settings.forcePathStyle) url.pathname = `${prefix}/${uriEncode(settings.bucket)}${path}`
    else {
      url.hostname = `${settings.bucket}.${base.hostname}`
      url.pathname = `${prefix}${path || '/'}`
    }
    url.search = search
    return url
  }

  async function send(method: string, key: string, extra: { body?: Buffer, search?: string, headers?: Record<string, string> } = {}): Promise<Response> {
    const url = urlOf(key, extra.search)
    const payloadHash = extra.body ? sha256Hex(extra.body) : EMPTY_SHA256
    // every request to an object is idempotent, so one that lost its connection is sent again
    for (let attempt = 1; ; attempt++) {
      const headers = { ...extra.headers, ...signedHeaders(method, url, payloadHash, settings, now()) }
      try {
        return await fetch(url, { method, headers, body: extra.body ? new Uint8Array(extra.body) : undefined, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) })
      } catch (err) {
        if (attempt < 2 && BROKEN_CONNECTION.has(codeOf(err))) continue
        throw new BucketError(`${where} is unreachable (${reasonOf(err)})`, 'unreachable')
      }
    }
  }

  /** the error of an answer that is not a success: its S3 error code decides what it means */
  async function failure(res: Response, doing: string): Promise<BucketError> {
    const xml = await res.text().catch(() => '')
    const code = tagOf(xml, 'Code')
    if (res.status === 403 && (code === 'InvalidAccessKeyId' || code === 'SignatureDoesNotMatch' || code === '' || code === 'AccessDenied')) {
      return new BucketError(`${where} refused the access key (S3_ACCESS_KEY_ID / S3_SECRET_ACCESS_KEY) to ${doing}: ${code || 'HTTP 403'}`, 'key')
    }
    if (code === 'NoSuchBucket') return new BucketError(`${where} does not exist`, 'no-bucket')
    return new BucketError(`${where} answered HTTP ${res.status}${code ? ` ${code}` : ''} to ${doing}`, 'answer')
  }

  return {
    where,
    async check() {
      const res = await send('GET', '', { search: '?list-type=2&max-keys=1' })
      if (!res.ok) throw await failure(res, 'list it')
      await res.arrayBuffer()
    },
    async put(key, bytes, mime) {
      const res = await send('PUT', key, { body: bytes, headers: { 'content-type': mime } })
      if (!res.ok) throw await failure(res, `store ${key}`)
      await res.arrayBuffer()
    },
    async get(key, opts = {}) {
      const res = await send(opts.head ? 'HEAD' : 'GET', key, { headers: opts.ifNoneMatch ? { 'if-none-match': opts.ifNoneMatch } : {} })
      const etag = res.headers.get('etag')
      if (res.status === 304) {
        await res.body?.cancel()
        return { status: 304, size: null, etag, body: null }
      }
      if (res.status === 404) {
        // a HEAD has no body to tell a missing object from a missing bucket
        const missing = opts.head ? null : await failure(res, `read ${key}`)
        if (missing && missing.fault === 'no-bucket') throw missing
        return null
      }
      if (!res.ok) throw await failure(res, `read ${key}`)
      const length = res.headers.get('content-length')
      const body = opts.head || !res.body ? null : Readable.fromWeb(res.body as import('node:stream/web').ReadableStream)
      if (opts.head) await res.body?.cancel()
      return { status: 200, size: length === null ? null : Number(length), etag, body }
    },
    async read(key) {
      const res = await send('GET', key)
      if (res.status === 404) {
        const missing = await failure(res, `read ${key}`)
        if (missing.fault === 'no-bucket') throw missing
        return null
      }
      if (!res.ok) throw await failure(res, `read ${key}`)
      return Buffer.from(await res.arrayBuffer())
    },
    async remove(key) {
      const res = await send('DELETE', key)
      if (!res.ok && res.status !== 404) throw await failure(res, `remove ${key}`)
      await res.arrayBuffer()
    },
  }
}

const FLAG = /^[01]$/

/**
 * The bucket of the S3_* settings, or null when none is set. A partial set stops the start with
 * the names that are missing; values, the secret above all, are never repeated in a message.
 */
export function bucketSettingsOf(env: NodeJS.ProcessEnv): BucketSettings | null {
  const names = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_FORCE_PATH_STYLE']
  const value = (name: string) => env[name]?.trim() ?? ''
  if (names.every((n) => value(n) === '')) return null
  const missing = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter((n) => value(n) === '')
  if (missing.length) throw new Error(`the S3 settings miss ${missing.join(', ')}`)
  let endpoint: URL
  try {
    endpoint = new URL(value('S3_ENDPOINT'))
  } catch {
    throw new Error('S3_ENDPOINT must be an http:// or https:// address')
  }
  if ((endpoint.protocol !== 'http:' && endpoint.protocol !== 'https:') || endpoint.username || endpoint.password || endpoint.search || endpoint.hash) {
    throw new Error('S3_ENDPOINT must be an http:// or https:// address without credentials or query')
  }
  // bucket names as the S3 rules allow them: they become a host name or a path segment
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(value('S3_BUCKET'))) throw new Error('S3_BUCKET must be a bucket name (3–63 lower-case letters, digits, dots and dashes)')
  const flag = value('S3_FORCE_PATH_STYLE')
  if (flag && !FLAG.test(flag)) throw new Error(`S3_FORCE_PATH_STYLE must be 0 or 1, got "${flag}"`)
  return {
    endpoint: endpoint.href,
    bucket: value('S3_BUCKET'),
    region: value('S3_REGION') || 'us-east-1',
    accessKeyId: value('S3_ACCESS_KEY_ID'),
    secretAccessKey: value('S3_SECRET_ACCESS_KEY'),
    forcePathStyle: flag === '1',
  }
}
