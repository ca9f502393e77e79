import fp from 'fastify-plugin'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { isServedUpload, uploadsDir } from '../uploads/names.ts'
import { createUploadStore, moveUploadsIntoBucket, moveUploadsIntoDatabase, type MoveReport, type UploadStore } from '../uploads/store.ts'
import { BucketError, openBucket } from '../uploads/bucket.ts'
import { Refusal } from '../http/envelope.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** where this process stores new uploads and finds those kept outside its data folder */
    uploadStore: UploadStore
    /** carries the data folder's uploads (and the database's, with a bucket) to where every process serves them */
    moveUploadsIn: () => Promise<MoveReport | null>
  }
}

/** what an upload or a picture's address answers while the bucket cannot be reached */
export const STORAGE_UNAVAILABLE = '文件存储暂时无法访问，请稍后再试'

/** A fault of the bucket as a refusal to retry; the operator's log gets the reason (never a key). */
export function bucketRefusal(err: unknown, log: { warn: (o: object, m: string) => void }): never {
  if (err instanceof BucketError) {
    log.warn({ reason: err.message }, 'upload storage')
    throw new Refusal(STORAGE_UNAVAILABLE, 0, 503)
  }
  throw err
}

/**
 * Uploads kept in the bucket (S3_*) or in the database, served under "/uploads/" by every process.
 * A file in this process's DATA_DIR/uploads is served from there as before (by the `uploads` plugin).
 */
export const sharedUploads = fp(async (app) => {
  const { settings } = app
  const bucket = settings.s3 ? openBucket(settings.s3) : null
  const store = createUploadStore(app.db, settings.dataDir, bucket)
  app.decorate('uploadStore', store)
  app.decorate('moveUploadsIn', async () => {
    if (bucket) return moveUploadsIntoBucket(app.db, settings.dataDir, bucket)
    if (store.place === 'database') return moveUploadsIntoDatabase(app.db, settings.dataDir, app.nowSeconds())
    return null
  })
  const root = uploadsDir(settings.dataDir)
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return
    const path = request.url.split('?')[0]
    if (!path.startsWith('/uploads/')) return
    const name = path.slice('/uploads/'.length)
    if (!isServedUpload(name) || existsSync(join(root, name))) return
    const head = request.method === 'HEAD'
    const ifNoneMatch = request.headers['if-none-match']
    const opened = await store.open(name, { head, ifNoneMatch }).catch((err: unknown) => bucketRefusal(err, request.log))
    if (!opened) return
    reply.header('cache-control', 'public, max-age=0').header('X-Content-Type-Options', 'nosniff')
    if (opened.etag) reply.header('etag', opened.etag)
    if (opened.notModified) return reply.code(304).send()
    reply.code(200).type(opened.mime)
    if (opened.size !== null) reply.header('content-length', opened.size)
    // a bucket's object is streamed through, never held whole in memory
    return reply.send(head ? undefined : opened.body)
  })
}, { name: 'sharedUploads', dependencies: ['core'] })
