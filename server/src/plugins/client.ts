import fp from 'fastify-plugin'
import fastifyStatic from '@fastify/static'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { envelope } from './envelope.ts'

const API_PREFIXES = ['/s/', '/r/', '/o/', '/uploads/']

function clientIndex(clientDir: string | null): string | null {
  if (!clientDir) return null
  const file = join(clientDir, 'index.html')
  return existsSync(file) ? file : null
}

/**
 * The built client at "/", and the answer to every address nothing else serves: the client's
 * index page for a page address, the envelope "接口不存在" for an API address.
 */
export const client = fp(async (app) => {
  const { clientDir } = app.settings
  const indexFile = clientIndex(clientDir)
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    const isApi = API_PREFIXES.some((p) => path.startsWith(p))
    if (indexFile && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      // the client keeps its own page stack: any other address starts it
      return reply.code(200).type('text/html; charset=utf-8').send(readFileSync(indexFile))
    }
    return envelope(reply, 404, 0, '接口不存在')
  })
  if (clientDir && existsSync(clientDir) && statSync(clientDir).isDirectory()) {
    await app.register(fastifyStatic, { root: clientDir, prefix: '/', decorateReply: false, index: ['index.html'] })
  }
}, { name: 'client', dependencies: ['core', 'envelopes'] })
