import type { FastifyInstance } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

// The client's offline shell: its service worker and its web app manifest are asked again at
// every start, never kept by a cache on the way, or an old build could stay on a device for
// good. (Hashed build files may be kept as long as a cache likes; their names change.)
const SHELL_FILES: Record<string, string> = {
  '/sw.js': 'text/javascript; charset=utf-8',
  '/manifest.webmanifest': 'application/manifest+json; charset=utf-8',
}

export async function clientShell(app: FastifyInstance, options: { clientDir: string | null }): Promise<void> {
  const { clientDir } = options
  if (!clientDir) return
  for (const [path, type] of Object.entries(SHELL_FILES)) {
    const file = join(clientDir, path.slice(1))
    app.get(path, { config: { auth: 'none' } }, (_request, reply) => {
      // read at each ask: a new build in the folder is served at once
      if (!existsSync(file)) return reply.code(404).type('text/plain; charset=utf-8').send('')
      return reply
        .header('Cache-Control', 'no-cache')
        .type(type)
        .send(readFileSync(file))
    })
  }
}
