import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createHash, timingSafeEqual } from 'node:crypto'
import { ALGORITHM, sha256Hex, signatureOf } from '../uploads/sigv4.ts'
import type { BucketSettings } from '../uploads/bucket.ts'

// An S3-compatible stand-in for the tests, on loopback: path-style buckets kept in memory, every
// request's signature checked against the one key it knows, so that a wrong key or secret fails as
// it would on a real store. PUT, GET (with If-None-Match), HEAD, DELETE of objects and a listing of
// the bucket.

interface StoredObject {
  bytes: Buffer
  mime: string
  etag: string
}

export interface BucketStandIn {
  /** settings that reach this stand-in with the right key */
  settings: BucketSettings
  objects: Map<string, StoredObject>
  /** requests answered, by method */
  requests: string[]
  /** while false, every connection is cut at once: the bucket cannot be reached, and comes back on true */
  reachable(yes: boolean): void
  /** stops answering (the port is closed): the bucket is unreachable */
  stop(): Promise<void>
}

const xmlError = (res: ServerResponse, status: number, code: string, message: string) => {
  res.writeHead(status, { 'content-type': 'application/xml' })
  res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`)
}

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

const same = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

export async function startBucketStandIn(options: { bucket?: string, region?: string } = {}): Promise<BucketStandIn> {
  const bucket = options.bucket ?? 'zorvik-test'
  const region = options.region ?? 'us-east-1'
  const accessKeyId = `AKTEST${Math.random().toString(36).slice(2, 10).toUpperCase()}`
  const secretAccessKey = createHash('sha256').update(String(Math.random())).digest('base64')
  const objects = new Map<string, StoredObject>()
  const requests: string[] = []

  /** why the request is refused ([status, S3 error code]), or null when it is signed with our key */
  function refusal(req: IncomingMessage, body: Buffer): [number, string] | null {
    const auth = req.headers.authorization ?? ''
    const m = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(auth)
    if (!auth.startsWith(ALGORITHM) || !m) return [403, 'AccessDenied']
    const [, key, day, scopeRegion, signed, signature] = m
    if (key !== accessKeyId) return [403, 'InvalidAccessKeyId']
    const amzDate = String(req.headers['x-amz-date'] ?? '')
    const payloadHash = String(req.headers['x-amz-content-sha256'] ?? '')
    const names = signed.split(';')
    if (!names.includes('host') || !names.includes('x-amz-date') || amzDate.slice(0, 8) !== day || scopeRegion !== region) return [403, 'SignatureDoesNotMatch']
    const headers: Record<string, string> = {}
    for (const n of names) headers[n] = String(req.headers[n] ?? '')
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const expected = signatureOf({ method: req.method ?? 'GET', path: url.pathname, search: url.search, headers, signedHeaders: names, payloadHash, amzDate, region, service: 's3', secretAccessKey })
    if (!same(expected, signature)) return [403, 'SignatureDoesNotMatch']
    if (payloadHash !== 'UNSIGNED-PAYLOAD' && payloadHash !== sha256Hex(body)) return [400, 'XAmzContentSHA256Mismatch']
    return null
  }

  const server = createServer((req, res) => {
    void (async () => {
      const body = await bodyOf(req)
      requests.push(req.method ?? '')
      const refused = refusal(req, body)
      if (refused) return req.method === 'HEAD' ? res.writeHead(refused[0]).end() : xmlError(res, refused[0], refused[1], 'Refused')
      const url = new URL(req.url ?? '/', 'http://stand-in')
      const [, name, ...rest] = url.pathname.split('/')
      if (decodeURIComponent(name ?? '') !== bucket) return xmlError(res, 404, 'NoSuchBucket', 'The bucket does not exist')
      const key = rest.map(decodeURIComponent).join('/')
      if (!key) {
        if (req.method !== 'GET') return xmlError(res, 405, 'MethodNotAllowed', 'Not here')
        res.writeHead(200, { 'content-type': 'application/xml' })
        return res.end(`<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>${bucket}</Name><KeyCount>${Math.min(objects.size, 1)}</KeyCount></ListBucketResult>`)
      }
      const object = objects.get(key)
      switch (req.method) {
        case 'PUT': {
          const etag = `"${createHash('md5').update(body).digest('hex')}"`
          objects.set(key, { bytes: body, mime: String(req.headers['content-type'] ?? 'application/octet-stream'), etag })
          res.writeHead(200, { etag })
          return res.end()
        }
        case 'GET':
        case 'HEAD': {
          if (!object) {
            if (req.method === 'HEAD') return res.writeHead(404).end()
            return xmlError(res, 404, 'NoSuchKey', 'The key does not exist')
          }
          if (req.headers['if-none-match'] === object.etag) return res.writeHead(304, { etag: object.etag }).end()
          res.writeHead(200, { 'etag': object.etag, 'content-type': object.mime, 'content-length': object.bytes.length })
          return res.end(req.method === 'HEAD' ? undefined : object.bytes)
        }
        case 'DELETE':
          objects.delete(key)
          return res.writeHead(204).end()
        default:
          return xmlError(res, 405, 'MethodNotAllowed', 'Not here')
      }
    })().catch(() => res.destroy())
  })
  let down = false
  server.on('connection', (socket) => {
    if (down) socket.destroy()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  let stopped = false
  return {
    settings: { endpoint: `http://127.0.0.1:${port}`, bucket, region, accessKeyId, secretAccessKey, forcePathStyle: true },
    objects,
    requests,
    reachable(yes) {
      down = !yes
      if (down) server.closeAllConnections()
    },
    async stop() {
      if (stopped) return
      stopped = true
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
