import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'

// What the HTTP parser refuses never reaches a route (a header block over 16 KB, a broken
// Content-Length, a body cut short); the client still reads the envelope it always reads.

function answerOf(code: string | undefined): { status: number, msg: string } {
  if (code === 'HPE_HEADER_OVERFLOW') return { status: 431, msg: '请求头过大' }
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, msg: '请求超时' }
  return { status: 400, msg: '请求格式有误' }
}

export function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const { status, msg } = answerOf(err.code)
  const body = JSON.stringify({ code: 0, msg, data: null })
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n`
    + 'Content-Type: application/json; charset=utf-8\r\n'
    + 'X-Content-Type-Options: nosniff\r\n'
    + `Content-Length: ${Buffer.byteLength(body)}\r\n`
    + 'Connection: close\r\n\r\n'
    + body,
  )
}
