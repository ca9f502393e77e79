import { createHash, createHmac } from 'node:crypto'

// AWS Signature Version 4, as S3-compatible stores check it: a canonical form of the request
// (method, path, query, the signed headers and the payload's SHA-256) is hashed and signed with a
// key derived from the secret, the day, the region and the service. The secret itself never leaves
// this process; the request carries the access key id and the signature only.

export const ALGORITHM = 'AWS4-HMAC-SHA256'

export const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
/** the payload hash of a request without a body */
export const EMPTY_SHA256 = sha256Hex('')

const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

/** RFC 3986 percent-encoding of one path segment or query part, as the signature takes it */
export function uriEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** the query string in canonical form: every name and value encoded, sorted by name, then value */
export function canonicalQuery(search: string): string {
  const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '))
  const pairs = search.replace(/^\?/, '').split('&').filter(Boolean).map((part) => {
    const eq = part.indexOf('=')
    const [k, v] = eq < 0 ? [part, ''] : [part.slice(0, eq), part.slice(eq + 1)]
    return [uriEncode(decode(k)), uriEncode(decode(v))] as const
  })
  pairs.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0))
  return pairs.map(([k, v]) => `${k}=${v}`).join('&')
}

/** "20130524T000000Z" */
export const amzDateOf = (date: Date) => date.toISOString().replace(/[-:]|\.\d{3}/g, '')

export interface SigningInput {
  method: string
  /** the path as sent, already encoded */
  path: string
  search: string
  /** header values by lower-case name; those in `signedHeaders` are signed */
  headers: Record<string, string>
  signedHeaders: string[]
  payloadHash: string
  amzDate: string
  region: string
  service: string
  secretAccessKey: string
}

export function canonicalRequest(input: SigningInput): string {
  const headers = input.signedHeaders.map((h) => `${h}:${(input.headers[h] ?? '').trim().replace(/\s+/g, ' ')}\n`).join('')
  return [input.method, input.path || '/', canonicalQuery(input.search), headers, input.signedHeaders.join(';'), input.payloadHash].join('\n')
}

export const scopeOf = (amzDate: string, region: string, service: string) => `${amzDate.slice(0, 8)}/${region}/${service}/aws4_request`

/** the hex signature of a request */
export function signatureOf(input: SigningInput): string {
  const scope = scopeOf(input.amzDate, input.region, input.service)
  const toSign = [ALGORITHM, input.amzDate, scope, sha256Hex(canonicalRequest(input))].join('\n')
  let key = hmac(`AWS4${input.secretAccessKey}`, input.amzDate.slice(0, 8))
  key = hmac(key, input.region)
  key = hmac(key, input.service)
  key = hmac(key, 'aws4_request')
  return hmac(key, toSign).toString('hex')
}

export interface Credentials {
  accessKeyId: string
  secretAccessKey: string
  region: string
}

/**
 * The headers that sign a request to `url`: host, x-amz-date and x-amz-content-sha256 are signed,
 * and `authorization` names the key, the scope and the signature.
 */
export function signedHeaders(method: string, url: URL, payloadHash: string, credentials: Credentials, now: Date, service = 's3'): Record<string, string> {
  const amzDate = amzDateOf(now)
  const headers: Record<string, string> = { 'host': url.host, 'x-amz-content-sha256': payloadHash, 'x-amz-date': amzDate }
  const names = Object.keys(headers).sort()
  const signature = signatureOf({
    method, path: url.pathname, search: url.search, headers, signedHeaders: names, payloadHash, amzDate,
    region: credentials.region, service, secretAccessKey: credentials.secretAccessKey,
  })
  const credential = `${credentials.accessKeyId}/${scopeOf(amzDate, credentials.region, service)}`
  return {
    'x-amz-content-sha256': payloadHash,
    'x-amz-date': amzDate,
    'authorization': `${ALGORITHM} Credential=${credential}, SignedHeaders=${names.join(';')}, Signature=${signature}`,
  }
}
