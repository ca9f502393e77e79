import fp from 'fastify-plugin'
import { REQUEST_ID_HEADER } from '../ops/requestId.ts'

/**
 * One JSON line per request: its id (`reqId`, also sent back in X-Request-Id), method, route (the
 * pattern, not the address), path, signed-in user, status, envelope code and time; never headers,
 * bodies or query strings, so never a password, token, code or identity number.
 */
export const requestLog = fp(async (app) => {
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id)
  })
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? null,
        path: request.url.split('?')[0],
        user: request.user?.id ?? null,
        status: reply.statusCode,
        code: request.envelopeCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    )
  })
}, { name: 'requestLog', dependencies: ['envelopes'] })
