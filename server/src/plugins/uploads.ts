/*
 * Registers multipart parsing with fixed limits and serves the data folder's uploads as static
 * files, restricted to names that `isServedUpload` accepts.
 */
import fp from 'fastify-plugin'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { isServedUpload, uploadsDir } from '../routes/upload.ts'
import { privateDir } from '../privateFiles.ts'

/** Multipart bodies for the two upload operations, and the uploaded pictures served under "/uploads/". */
export const uploads = fp(async (app) => {
  const { settings } = app
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20, fieldSize: 10_000, parts: 30 },
  })
  const uploadRoot = uploadsDir(settings.dataDir)
  privateDir(uploadRoot)
  await app.register(fastifyStatic, {
    root: uploadRoot,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    // The path comes with its leading slash, the check wants the bare name: '/a.png' is tested as
    // 'a.png'. A refused name is answered as not found.
    allowedPath: (pathName) => isServedUpload(pathName.replace(/^\//, '')),
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff')
    },
  })
}, { name: 'uploads', dependencies: ['core'] })
