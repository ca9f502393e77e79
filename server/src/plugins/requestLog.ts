import fp from 'fastify-plugin'

/** One line per request: method, path, status, envelope code and time; never headers, bodies or query strings. */
export const requestLog = fp(async (app) => {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        code: request.envelopeCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    )
  })
}, { name: 'requestLog', dependencies: ['envelopes'] })
