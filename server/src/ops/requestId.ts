import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'

/** the header a reverse proxy may pass its own request id in; every answer carries it back */
export const REQUEST_ID_HEADER = 'x-request-id'
// a proxy's id is taken only when it is short and plain, so nothing odd reaches the log
const PLAIN_ID = /^[\w.:-]{1,64}$/

/** The request id: the proxy's when it sent a plain one, a fresh random one otherwise (unique across processes). */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER]
  return typeof given === 'string' && PLAIN_ID.test(given) ? given : randomUUID()
}
