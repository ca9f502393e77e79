import fp from 'fastify-plugin'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { isDatabaseUnreachable } from '../db/errors.ts'
import { Refusal, SERVER_BUSY, type Envelope } from '../http/envelope.ts'
import { answerClientError } from '../http/clientErrors.ts'
import { sizeText } from '../routes/upload.ts'
import { dropShortCacheOnWrites } from '../http/shortCache.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** the `code` of the envelope answered, for the request log */
    envelopeCode: number | null
  }
}

export function envelope(reply: FastifyReply, status: number, code: 0 | 401, msg: string): Envelope {
  reply.code(status).type('application/json; charset=utf-8')
  return { code, msg, data: null }
}

/** a lock held elsewhere for longer than the database waits, or a conflict the database gave up on */
const BUSY_CODES = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_LOCKED', '55P03', '40P01', '40001'])
const isBusy = (err: { code?: unknown }) => typeof err.code === 'string' && BUSY_CODES.has(err.code)

/** What fails before Fastify reaches a route is answered with the envelope too; these go to `Fastify()`. */
export const envelopeServerOptions = {
  // an address that cannot be decoded never reaches a route; it still gets the envelope
  frameworkErrors: (_err: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    void reply.code(400).type('application/json; charset=utf-8').send({ code: 0, msg: '请求格式有误', data: null })
  },
  clientErrorHandler: answerClientError,
}

/**
 * Every failure an operation meets is an envelope: a refusal with its reason, a busy or unreachable
 * database as a refusal to retry, a malformed request as such, anything else as an internal error
 * that is logged and never shown.
 */
export const envelopes = fp(async (app) => {
  const uploadMaxBytes = app.settings.uploadMaxBytes
  app.decorateRequest('envelopeCode', null)
  dropShortCacheOnWrites(app)
  app.addHook('preSerialization', async (request, _reply, payload) => {
    if (payload && typeof payload === 'object' && 'code' in payload) {
      const code = (payload as { code: unknown }).code
      if (typeof code === 'number') request.envelopeCode = code
    }
    return payload
  })

  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof Refusal) return envelope(reply, err.httpStatus, err.envelopeCode, err.message)
    if (isBusy(err)) {
      // another process holds the write lock for longer than we wait: a refusal to retry, not a crash
      request.log.warn({ path: request.url.split('?')[0], reason: err.code }, 'database busy')
      return envelope(reply, 503, 0, SERVER_BUSY)
    }
    if (isDatabaseUnreachable(err)) {
      // the database restarts or its connection broke: this request is lost, the next one reconnects
      request.log.warn({ path: request.url.split('?')[0], reason: err.code ?? err.message }, 'database unreachable')
      return envelope(reply, 503, 0, SERVER_BUSY)
    }
    switch (err.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
        return envelope(reply, 400, 0, '请求格式有误')
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return envelope(reply, 413, 0, '请求内容过大')
      case 'FST_REQ_FILE_TOO_LARGE':
        return envelope(reply, 413, 0, `图片不能超过${sizeText(uploadMaxBytes)}`)
    }
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      return envelope(reply, err.statusCode, 0, '请求格式有误')
    }
    request.log.error({ err, path: request.url.split('?')[0] }, 'operation failed')
    return envelope(reply, 500, 0, '服务器内部错误')
  })
}, { name: 'envelopes', dependencies: ['core'] })
