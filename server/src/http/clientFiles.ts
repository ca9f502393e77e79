import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'

// The built client. Its build writes a brotli and a gzip copy beside every text file, so a phone
// on weak Wi-Fi gets them compressed without the server compressing anything per request. The
// files under "assets/" carry a hash of their content in their names: a new build names them anew,
// so a browser may keep them for a year without asking again. Everything else (the page itself, a
// service worker, a manifest, the pictures under "static/") keeps its name across builds and is
// asked for again.
export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** a file the build names by its content: "assets/<name>-<hash>.<ext>" */
export function isHashedAsset(file: string): boolean {
  const name = file.replace(/\\/g, '/').replace(/\.(br|gz)$/, '')
  return /(^|\/)assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/i.test(name)
}

export function cacheControlOf(file: string): string {
  return isHashedAsset(file) ? IMMUTABLE : REVALIDATE
}

export async function serveClientFiles(app: FastifyInstance, clientDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => {
      reply.header('Cache-Control', cacheControlOf(file))
    },
  })
}
