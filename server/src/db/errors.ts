/** A write refused by a unique key, on either engine (two requests racing for one name, address or ticket). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

// PostgreSQL: connection exceptions (class 08), the server shutting down or starting up, no connection slot left
const UNREACHABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300'])
const UNREACHABLE_SOCKET = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN'])
// pg reports a connection that broke under a query, or a client left unusable by that, without a code
const UNREACHABLE_TEXT = /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect|Postgres connection has been discarded)/

/**
 * The database cannot be reached right now: its connection broke, or its server is down or
 * restarting. The request fails, to be tried again; the next one makes a new connection.
 */
export function isDatabaseUnreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string' && (code.startsWith('08') || UNREACHABLE_STATES.has(code) || UNREACHABLE_SOCKET.has(code))) return true
  // a host name with several addresses fails with each of them at once
  if (err instanceof AggregateError && err.errors.length > 0 && err.errors.every(isDatabaseUnreachable)) return true
  return UNREACHABLE_TEXT.test(err.message)
}
