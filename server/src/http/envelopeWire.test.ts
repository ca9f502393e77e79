/*
 * Sends malformed HTTP over a real socket and checks that the answer still has the usual JSON
 * envelope. A raw socket is needed because an HTTP client would correct or reject such requests
 * itself. One listening server is shared by all cases, and exchange opens a new connection for
 * each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import net from 'node:net'
import { startTestServer, type TestServer } from '../testing.ts'

// Requests that the HTTP parser refuses before any route sees them, sent byte by byte over a socket.

let s: TestServer
let port: number
beforeAll(async () => {
  s = await startTestServer()
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  port = (s.app.server.address() as net.AddressInfo).port
})
afterAll(async () => {
  await s.close()
})

function exchange(raw: string): Promise<{ status: number, headers: string, body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1')
    let text = ''
    // latin1 maps each byte to one character, so a Chinese character split between two chunks
    // survives; the body is turned back into bytes and read as UTF-8 at the end.
    socket.setEncoding('latin1')
    socket.on('data', (chunk: string) => (text += chunk))
    socket.on('error', reject)
    // The answer counts as complete when the connection closes, so the server has to close it.
    socket.on('close', () => {
      const [head, ...rest] = text.split('\r\n\r\n')
      // Status 0 means that no HTTP status line came back.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0)
      resolve({ status, headers: head, body: Buffer.from(rest.join('\r\n\r\n'), 'latin1').toString('utf8') })
    })
    // After 5 seconds of silence the socket is destroyed with an error, which rejects the promise;
    // the close that follows changes nothing.
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer')))
    socket.end(raw)
  })
}

describe('answers of the HTTP parser', () => {
  // 17 * 1024 is 17408 bytes, above the limit of 16384. The other three leave the body's length
  // unreadable or contradictory.
  it.each([
    ['a header over 16 KB', `GET /s/index/latestVersion HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(17 * 1024)}\r\n\r\n`, 431, '请求头过大'],
    ['a Content-Length that is not a number', 'POST /s/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: abc\r\n\r\n{}', 400, '请求格式有误'],
    ['two different Content-Length headers', 'POST /s/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}', 400, '请求格式有误'],
    ['a Content-Length beside chunked encoding', 'POST /s/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n', 400, '请求格式有误'],
  ])('should answer %s in the envelope', async (_name, raw, status, msg) => {
    const res = await exchange(raw)
    expect(res.status).toBe(status)
    expect(res.headers).toMatch(/content-type: application\/json; charset=utf-8/i)
    expect(JSON.parse(res.body)).toEqual({ code: 0, msg, data: null })
  })

  it('should answer a body shorter than its Content-Length in the envelope', async () => {
    // The body has 13 of the 50 bytes announced. Ending the sending side tells the parser that the
    // other 37 will not come.
    const res = await exchange('POST /s/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nConnection: close\r\nContent-Length: 50\r\n\r\n{"phone":"1"}')
    expect(res.status).toBe(400)
    expect(JSON.parse(res.body)).toEqual({ code: 0, msg: '请求格式有误', data: null })
  })
})
