// The public side ("/p", no sign-in): the published standings of a competition, read once or
// followed as Server-Sent Events. A page that lost its stream comes back with the id of the
// last message it had (Last-Event-ID) and is sent the events since with the standings after them.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { operations } from '@zorvik/contract'
import { competitionExists } from '../db/competitions.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route } from '../http/route.ts'
import { f, fieldsOf, parseFields } from '../http/validate.ts'

export const NO_MATCH = '赛事不存在'
/** a comment line now and then keeps proxies from closing a quiet stream */
const KEEP_ALIVE_MS = 15_000
/** what may wait unsent for one stream */
const STALLED_BYTES = 4 * 1024 * 1024

function competitionOf(request: FastifyRequest): number {
  const raw = (request.params as Record<string, string>).match_id
  if (!/^\d{1,15}$/.test(raw) || Number(raw) <= 0) refuse('赛事编号格式有误')
  return Number(raw)
}

function lastSeen(request: FastifyRequest): number {
  const header = request.headers['last-event-id']
  const query = (request.query as Record<string, unknown>).last_event_id
  const v = typeof header === 'string' ? header : typeof query === 'string' ? query : ''
  return /^\d{1,15}$/.test(v) ? Number(v) : -1
}

export default async function publicRoutes(app: FastifyInstance) {
  route(app, 'GET /p/match/:match_id/standings', { auth: 'none' }, async (request) => {
    const id = competitionOf(request)
    const q = fieldsOf(request, { name: f.optStr('大屏名称', { max: 30, trim: true }) })
    const standings = await app.publicEvents.standings(id, q.name)
    if (!standings) refuse(NO_MATCH)
    return ok(standings)
  })

  const open = new Set<import('node:http').ServerResponse>()
  // a stream never ends by itself: closing the server ends them, and the pages come back to another
  app.addHook('preClose', async () => {
    for (const res of open) res.end()
  })

  const events = operations['GET /p/match/:match_id/events']
  app.route({
    method: events.method,
    url: events.path,
    config: { auth: 'none' },
    handler: async (request, reply) => {
      const id = competitionOf(request)
      const q = parseFields(request.query, { name: f.optStr('大屏名称', { max: 30, trim: true }) })
      if (!(await competitionExists(app.db, id))) refuse(NO_MATCH)
      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        'connection': 'keep-alive',
        'x-accel-buffering': 'no',
      })
      // a lost stream is tried again after a second
      res.write('retry: 1000\n\n')
      const leave = app.publicEvents.join(id, {
        last: lastSeen(request),
        name: q.name,
        send: (list, standings) => {
          // a page that stopped reading is let go rather than kept in memory: it comes back with its last id
          if (res.writableLength > STALLED_BYTES) return void res.destroy()
          res.write(`id: ${standings.event_id}\nevent: standings\ndata: ${JSON.stringify({ events: list, standings })}\n\n`)
        },
      })
      const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS)
      open.add(res)
      res.on('close', () => {
        open.delete(res)
        clearInterval(keepAlive)
        leave()
      })
    },
  })
}
