import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { serverDir } from '../serverDir.ts'

// The organiser console's built pages at "/console/" (its own HTML entry; the console keeps its
// page in the address's hash, so the one index serves every page). CONSOLE_DIR names another build.
export const defaultConsoleDir = join(serverDir, '..', 'console', 'dist')

export async function serveConsole(app: FastifyInstance, dir = process.env.CONSOLE_DIR || defaultConsoleDir): Promise<void> {
  app.get('/console', { config: { auth: 'none' } }, (_request, reply) => reply.redirect('/console/', 301))
  if (!existsSync(join(dir, 'index.html'))) {
    app.get('/console/', { config: { auth: 'none' } }, (_request, reply) =>
      reply.code(404).type('text/plain; charset=utf-8').send('The organiser console is not built: run npm run build -w console'))
    return
  }
  await app.register(fastifyStatic, { root: dir, prefix: '/console/', decorateReply: false, index: ['index.html'] })
}
