import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

// Security headers on every answer: the client pages, the API, uploads and the documents.
// The client may be framed by its own pages only; it frames http(s) sites itself (the web page screen,
// the AI assistant) and talks to the analysis socket on another port, so those stay allowed.
// Neither HSTS nor upgrade-insecure-requests: phones on the LAN reach the server over plain HTTP or a
// self-signed certificate, and both would lock them out.
export const CONTENT_SECURITY_POLICY = {
  'default-src': ['\'self\''],
  'script-src': ['\'self\''],
  // the splash screen and the component library set styles inline
  'style-src': ['\'self\'', '\'unsafe-inline\''],
  // avatars and rich texts of competitions may show pictures of other sites
  'img-src': ['\'self\'', 'data:', 'blob:', 'http:', 'https:'],
  'font-src': ['\'self\'', 'data:'],
  'connect-src': ['\'self\'', 'ws:', 'wss:', 'data:', 'blob:'],
  'media-src': ['\'self\'', 'blob:', 'data:'],
  'worker-src': ['\'self\'', 'blob:'],
  'frame-src': ['\'self\'', 'http:', 'https:'],
  'frame-ancestors': ['\'self\''],
  'object-src': ['\'none\''],
  'base-uri': ['\'self\''],
  'form-action': ['\'self\''],
}

export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    strictTransportSecurity: false,
    xFrameOptions: { action: 'sameorigin' },
  })
}

export const securityHeaders = fp(installSecurityHeaders, { name: 'securityHeaders' })
