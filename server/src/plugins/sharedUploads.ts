import fp from 'fastify-plugin'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { isServedUpload, uploadsDir } from '../uploads/names.ts'
import { storedUpload } from '../uploads/store.ts'

/**
 * Uploads kept in the database, served under "/uploads/" by every process. A file in this
 * process's DATA_DIR/uploads is served from there as before (by the `uploads` plugin).
 */
export const sharedUploads = fp(async (app) => {
  const root = uploadsDir(app.settings.dataDir)
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return
    const path = request.url.split('?')[0]
    if (!path.startsWith('/uploads/')) return
    const name = path.slice('/uploads/'.length)
    if (!isServedUpload(name) || existsSync(join(root, name))) return
    const stored = await storedUpload(app.db, name)
    if (!stored) return
    // a name is never reused, so its bytes never change
    const etag = `"${stored.size.toString(16)}-${stored.created_at.toString(16)}"`
    reply.header('etag', etag).header('cache-control', 'public, max-age=0').header('X-Content-Type-Options', 'nosniff')
    if (request.headers['if-none-match'] === etag) return reply.code(304).send()
    return reply.code(200).type(stored.mime).header('content-length', stored.size).send(request.method === 'HEAD' ? undefined : stored.content)
  })
}, { name: 'sharedUploads', dependencies: ['core'] })
