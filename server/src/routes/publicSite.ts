import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { serverDir } from '../serverDir.ts'

// The public pages' built files: "/display/<competition id>" answers the display's own HTML entry,
// "/results/<competition id>" the phone page's, and their scripts and styles are under
// "/public-pages/". PUBLIC_PAGES_DIR names another build.
export const defaultPublicPagesDir = join(serverDir, '..', 'display', 'dist')

export async function servePublicPages(app: FastifyInstance, dir = process.env.PUBLIC_PAGES_DIR || defaultPublicPagesDir): Promise<void> {
  const built = existsSync(join(dir, 'display.html')) && existsSync(join(dir, 'results.html'))
  for (const kind of ['display', 'results'] as const) {
    app.get(`/${kind}/:match_id`, { config: { auth: 'none' } }, (request, reply) => {
      const { match_id: id } = request.params as { match_id: string }
      if (!/^\d{1,15}$/.test(id)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
      if (!built) return reply.code(404).type('text/plain; charset=utf-8').send('The public pages are not built: run npm run build -w display')
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(readFileSync(join(dir, `${kind}.html`), 'utf8'))
    })
  }
  if (built) await app.register(fastifyStatic, { root: join(dir, 'assets'), prefix: '/public-pages/assets/', decorateReply: false, index: false })
}
