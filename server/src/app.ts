import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase, type Db } from './db/index.ts'
import { removeExpired, type Removed } from './limits/cleanup.ts'
import { sessions } from './db/accounts.ts'
import { isDatabaseUnreachable } from './db/errors.ts'
import { Refusal, SERVER_BUSY, type Envelope } from './http/envelope.ts'
import { installRightsCheck } from './auth/rights.ts'
import { sides } from './routes/sides.ts'
import { createCodeService, outboxSender, type CodeService } from './codes/index.ts'
import { withDefaults, type Settings, type SettingsInput } from './settings.ts'
import { setTimeZone } from './http/formats.ts'
import { isServedUpload, sizeText, uploadsDir } from './routes/upload.ts'
import { privateDir } from './privateFiles.ts'
import { installSecurityHeaders } from './http/headers.ts'
import { answerClientError } from './http/clientErrors.ts'
import { serverSecret } from './auth/secret.ts'
import { serveClientFiles } from './http/clientFiles.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    codes: CodeService
    /** the settings' clock in Unix seconds, as the database keeps times */
    nowSeconds: () => number
    /** removes expired sessions, codes, tickets and old limit events (also run regularly) */
    removeExpired: () => Promise<Removed>
  }
  interface FastifyRequest {
    envelopeCode: number | null
  }
}

export interface BuildOptions {
  /** serve HTTPS with this certificate and key (PEM) */
  tls?: { cert: Buffer | string, key: Buffer | string }
}

const docsDir = fileURLToPath(new URL('./docs/', import.meta.url))
const API_PREFIXES = ['/s/', '/r/', '/uploads/']

function envelope(reply: FastifyReply, status: number, code: 0 | 401, msg: string): Envelope {
  reply.code(status).type('application/json; charset=utf-8')
  return { code, msg, data: null }
}

/** a lock held elsewhere for longer than the database waits, or a conflict the database gave up on */
const BUSY_CODES = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_LOCKED', '55P03', '40P01', '40001'])
const isBusy = (err: { code?: unknown }) => typeof err.code === 'string' && BUSY_CODES.has(err.code)

function clientIndex(clientDir: string | null): string | null {
  if (!clientDir) return null
  const file = join(clientDir, 'index.html')
  return existsSync(file) ? file : null
}

export async function buildApp(input: SettingsInput, options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = withDefaults(input)
  // the times the server writes and reads are in the competition's zone, whatever the host's
  setTimeZone(settings.timeZone)
  const app = Fastify({
    logger: settings.logger ? { level: 'info', ...(settings.logStream ? { stream: settings.logStream } : {}) } : false,
    // our own one-line request log below never carries headers, bodies or query strings
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // an address that cannot be decoded never reaches a route; it still gets the envelope
    frameworkErrors: (_err, _request, reply) => {
      void (reply as unknown as FastifyReply).code(400).type('application/json; charset=utf-8').send({ code: 0, msg: '请求格式有误', data: null })
    },
    clientErrorHandler: answerClientError,
    // behind proxies the client address is the one the nearest trusted proxies were given
    ...(settings.trustedProxies > 0 ? { trustProxy: (_address: string, hop: number) => hop < settings.trustedProxies } : {}),
    ...(options.tls ? { https: { cert: options.tls.cert, key: options.tls.key } } : {}),
  }) as unknown as FastifyInstance

  // a bad key setting stops the start before the database is opened
  const secret = serverSecret(settings.dataDir, settings.codeSecret)
  const db = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl || undefined,
    poolSize: settings.poolSize,
    busyTimeoutMs: settings.dbBusyTimeoutMs,
  })
  const nowSeconds = () => Math.floor(settings.now() / 1000)
  const cleanup = () => removeExpired(db, nowSeconds())
  // at start only the sessions, as ever: the rest goes with the first regular cleaning
  await sessions.purgeExpired(db, nowSeconds())
  app.decorate('removeExpired', cleanup)
  if (settings.limits.cleanupSeconds > 0) {
    const timer = setInterval(() => {
      cleanup().then(
        (removed) => app.log.info({ removed }, 'expired rows removed'),
        (err: unknown) => app.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'cleaning expired rows failed'),
      )
    }, settings.limits.cleanupSeconds * 1000)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  }
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('nowSeconds', nowSeconds)
  app.decorate(
    'codes',
    createCodeService(db, {
      now: settings.now,
      ttlSeconds: settings.codeTtlSeconds,
      resendSeconds: settings.codeResendSeconds,
      sender: settings.codeSender ?? outboxSender(settings.dataDir, settings.now),
      secret,
      limits: settings.limits,
    }),
  )
  app.addHook('onClose', async () => {
    await db.destroy()
  })

  app.decorateRequest('envelopeCode', null)
  app.addHook('preSerialization', async (request, _reply, payload) => {
    if (payload && typeof payload === 'object' && 'code' in payload) {
      const code = (payload as { code: unknown }).code
      if (typeof code === 'number') request.envelopeCode = code
    }
    return payload
  })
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
        return envelope(reply, 413, 0, `图片不能超过${sizeText(settings.uploadMaxBytes)}`)
    }
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      return envelope(reply, err.statusCode, 0, '请求格式有误')
    }
    request.log.error({ err, path: request.url.split('?')[0] }, 'operation failed')
    return envelope(reply, 500, 0, '服务器内部错误')
  })

  const indexFile = clientIndex(settings.clientDir)
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    const isApi = API_PREFIXES.some((p) => path.startsWith(p))
    if (indexFile && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      // the client keeps its own page stack: any other address starts it
      return reply.code(200).type('text/html; charset=utf-8').send(readFileSync(indexFile))
    }
    return envelope(reply, 404, 0, '接口不存在')
  })

  await installSecurityHeaders(app)
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20, fieldSize: 10_000, parts: 30 },
  })
  installRightsCheck(app, db, nowSeconds)

  // the API's two sides, each a group of area plugins under its prefix
  for (const [prefix, areas] of Object.entries(sides)) {
    await app.register(async (side) => {
      for (const area of areas) await side.register(area)
    }, { prefix })
  }

  for (const name of ['agreement', 'privacy']) {
    const page = readFileSync(join(docsDir, `${name}.html`))
    app.get(`/docs/${name}.html`, { config: { auth: 'none' } }, (_req, reply) =>
      reply.type('text/html; charset=utf-8').send(page),
    )
  }
  // the AI assistant is a site of its own; without one configured, "/ai/" says so instead of
  // falling through to the client (which would show the app inside its own frame)
  const aiPage = readFileSync(join(docsDir, 'ai.html'))
  app.get('/ai/', { config: { auth: 'none' } }, (_req, reply) => reply.type('text/html; charset=utf-8').send(aiPage))

  const uploadRoot = uploadsDir(settings.dataDir)
  privateDir(uploadRoot)
  await app.register(fastifyStatic, {
    root: uploadRoot,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    allowedPath: (pathName) => isServedUpload(pathName.replace(/^\//, '')),
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff')
    },
  })

  if (settings.clientDir && existsSync(settings.clientDir) && statSync(settings.clientDir).isDirectory()) {
    await serveClientFiles(app, settings.clientDir)
  }

  return app
}
