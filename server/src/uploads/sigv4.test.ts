import { describe, expect, it } from 'vitest'
import { canonicalQuery, EMPTY_SHA256, signatureOf, signedHeaders, uriEncode } from './sigv4.ts'

// The worked example of the signature's published description (a GET of an object with a range),
// so that a fault shared by our client and our test stand-in cannot pass unseen.
const EXAMPLE = {
  accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  region: 'us-east-1',
}

describe('request signing', () => {
  it('should give the published signature of the worked example', () => {
    const headers = { 'host': 'examplebucket.s3.amazonaws.com', 'range': 'bytes=0-9', 'x-amz-content-sha256': EMPTY_SHA256, 'x-amz-date': '20130524T000000Z' }
    expect(signatureOf({
      method: 'GET', path: '/test.txt', search: '', headers, signedHeaders: Object.keys(headers), payloadHash: EMPTY_SHA256,
      amzDate: '20130524T000000Z', region: EXAMPLE.region, service: 's3', secretAccessKey: EXAMPLE.secretAccessKey,
    })).toBe('f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41')
  })

  it('should name the key and the scope, and never carry the secret', () => {
    const url = new URL('http://127.0.0.1:9000/bucket/ab.png?list-type=2')
    const h = signedHeaders('GET', url, EMPTY_SHA256, EXAMPLE, new Date(Date.UTC(2026, 3, 18, 8, 0, 0)))
    expect(h['x-amz-date']).toBe('20260418T080000Z')
    expect(h.authorization).toMatch(/^AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE\/20260418\/us-east-1\/s3\/aws4_request, SignedHeaders=host;x-amz-content-sha256;x-amz-date, Signature=[0-9a-f]{64}$/)
    expect(JSON.stringify(h)).not.toContain(EXAMPLE.secretAccessKey)
    // another secret, another signature
    expect(signedHeaders('GET', url, EMPTY_SHA256, { ...EXAMPLE, secretAccessKey: 'x' }, new Date(Date.UTC(2026, 3, 18, 8, 0, 0))).authorization).not.toBe(h.authorization)
  })

  it.each([
    ['', ''],
    ['?max-keys=1&list-type=2', 'list-type=2&max-keys=1'],
    ['?prefix=a%20b&acl', 'acl=&prefix=a%20b'],
    ['?b=2&a=1&a=0', 'a=0&a=1&b=2'],
  ])('should put the query %j in canonical form', (search, canonical) => {
    expect(canonicalQuery(search)).toBe(canonical)
  })

  it('should encode the characters the signature encodes', () => {
    expect(uriEncode('a b!\'()*~._-')).toBe('a%20b%21%27%28%29%2A~._-')
  })
})
