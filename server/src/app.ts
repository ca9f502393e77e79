/*
 * Turns settings into a Fastify app: fills in the defaults, sets the time zone, creates the
 * instance and then registers the plugins one after another. core goes first because later plugins
 * build on it: rightsCheck declares it as a dependency and reads app.db and app.nowSeconds.
 */
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { withDefaults, type SettingsInput } from './settings.ts'
import { setTimeZone } from './http/formats.ts'
import { securityHeaders } from './http/headers.ts'
import { rightsCheck } from './auth/rights.ts'
import { core } from './plugins/core.ts'
import { cleanup } from './plugins/cleanup.ts'
import { envelopes, envelopeServerOptions } from './plugins/envelope.ts'
import { requestLog } from './plugins/requestLog.ts'
import { uploads } from './plugins/uploads.ts'
import { api } from './plugins/api.ts'
import { documents } from './plugins/documents.ts'
import { client } from './plugins/client.ts'
import { clientShell } from './http/clientShell.ts'
import { serveConsole } from './routes/consoleSite.ts'
import { operations } from './plugins/operations.ts'
import { sharedUploads } from './plugins/sharedUploads.ts'
import { requestIdOf } from './ops/requestId.ts'
import { publicEvents } from './plugins/publicEvents.ts'
import { servePublicPages } from './routes/publicSite.ts'

/**
 * Without tls the app speaks plain HTTP.
 */
export interface BuildOptions {
  /** serve HTTPS with this certificate and key (PEM) */
  tls?: { cert: Buffer | string, key: Buffer | string }
}

/**
 * The app is returned without listening, so a caller can still add routes, as the tests do, before
 * it starts or injects a request.
 */
export async function buildApp(input: SettingsInput, options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = withDefaults(input)
  // the times the server writes and reads are in the competition's zone, whatever the host's
  setTimeZone(settings.timeZone)
  // The conditional spreads leave a key out altogether when its setting is off. With
  // trustedProxies at 2, hops 0 and 1 are trusted and the address at hop 2 counts as the client's;
  // with 0, forwarded addresses are ignored.
  const app = Fastify({
    logger: settings.logger ? { level: 'info', ...(settings.logStream ? { stream: settings.logStream } : {}) } : false,
    // our own one-line request log never carries headers, bodies or query strings
    logController: new LogController({ disableRequestLogging: true }),
    requestIdHeader: false, genReqId: requestIdOf,
    bodyLimit: 1024 * 1024,
    ...envelopeServerOptions,
    // behind proxies the client address is the one the nearest trusted proxies were given
    ...(settings.trustedProxies > 0 ? { trustProxy: (_address: string, hop: number) => hop < settings.trustedProxies } : {}),
    ...(options.tls ? { https: { cert: options.tls.cert, key: options.tls.key } } : {}),
  }) as unknown as FastifyInstance

  // Each await finishes loading one plugin before the next is registered. Hooks of the same kind
  // run in the order they were added, so moving a line can change what happens before a request is
  // refused.
  await app.register(core, { settings })
  await app.register(cleanup)
  await app.register(envelopes)
  await app.register(requestLog)
  await app.register(operations)
  await app.register(securityHeaders)
  await app.register(sharedUploads)
  await app.register(uploads)
  await app.register(rightsCheck)
  await app.register(publicEvents)
  await app.register(api)
  await app.register(documents)
  await app.register(clientShell, { clientDir: settings.clientDir })
  await serveConsole(app)
  await servePublicPages(app)
  await app.register(client)
  return app
}
