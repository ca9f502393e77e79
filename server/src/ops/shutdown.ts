import type { FastifyInstance } from 'fastify'

/** how long requests in flight may take to finish after a stop signal */
export const SHUTDOWN_GRACE_MS = 10_000

export interface Closable {
  close(): Promise<void>
}

/**
 * Stops the server: no new connections, requests in flight finish (for at most `graceMs`, then their
 * connections are cut), then the app closes its database pool and the other services close.
 * Answers whether everything closed cleanly.
 */
export async function closeGracefully(app: FastifyInstance, others: Array<Closable | null | undefined>, options: {
  graceMs?: number
  log?: (line: string) => void
} = {}): Promise<boolean> {
  const graceMs = options.graceMs ?? SHUTDOWN_GRACE_MS
  const log = options.log ?? (() => undefined)
  const cut = setTimeout(() => {
    log(`requests still running after ${Math.round(graceMs / 1000)} s: their connections are closed`)
    app.server.closeAllConnections()
  }, graceMs)
  // a keep-alive connection whose request has finished would hold the close until the cut
  const idle = setInterval(() => app.server.closeIdleConnections(), 50)
  try {
    const results = await Promise.allSettled([app.close(), ...others.map((o) => o?.close())])
    const failed = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected')
    for (const f of failed) log(`closing failed: ${f.reason instanceof Error ? f.reason.message : String(f.reason)}`)
    return failed.length === 0
  } finally {
    clearTimeout(cut)
    clearInterval(idle)
  }
}
