import { randomUUID } from 'node:crypto'
import http from 'node:http'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { analyseSheet, type AnalysisPiece, type ProjectRules } from './analyser.ts'
import { modelPieces, type ModelSettings } from './model.ts'

// The analysis socket: a client says "token" with its session, then "analysisRate" with the sheet
// text; the answer streams back as "analysisRate" pieces and ends with { done: "done" }.
// A socket whose token is not a live session, or whose user is not a referee of the competition
// it asks about, is closed.

export interface AnalysisAccess {
  /** the user of a live session token, or null */
  userOfToken(token: string): Promise<{ id: number } | null>
  /** true when the user is an enabled referee of the competition */
  isReferee(userId: number, competitionId: number): Promise<boolean>
  /** the project rules of a place of the competition, when known */
  rulesOf(competitionId: number, placeId: number): Promise<ProjectRules | null>
}

export interface AnalysisServiceOptions {
  port: number
  host: string
  tls?: { cert: Buffer | string, key: Buffer | string }
  access: AnalysisAccess
  /** an OpenAI-compatible endpoint; without one the built-in analyser answers */
  model?: ModelSettings | null
  /** pause between two pieces of the built-in answer */
  pieceDelayMs?: number
  /** a socket that sends nothing for this long is closed (the client pings every 30 s) */
  idleMs?: number
  log?: (line: string) => void
}

export interface AnalysisService {
  port: number
  close(): Promise<void>
  /** the sockets open now */
  openSockets(): number
}

/** Close codes the service uses; the client only sees that the socket closed. */
export const CLOSE_UNAUTHORISED = 4001
export const CLOSE_FORBIDDEN = 4003
export const CLOSE_UPSTREAM = 1011
const MAX_FRAME_BYTES = 256 * 1024
const MAX_CONTENT_CHARS = 50_000

function idOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) && Number(value) > 0) return Number(value)
  return null
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (ms <= 0 || signal.aborted) return resolve()
    const t = setTimeout(resolve, ms)
    signal.addEventListener('abort', () => {
      clearTimeout(t)
      resolve()
    }, { once: true })
  })

async function* builtInPieces(text: string, rules: ProjectRules | null, delayMs: number, signal: AbortSignal): AsyncGenerator<AnalysisPiece> {
  for (const piece of analyseSheet(text, rules)) {
    await sleep(delayMs, signal)
    if (signal.aborted) return
    yield piece
  }
}

export function startAnalysisService(options: AnalysisServiceOptions): Promise<AnalysisService> {
  const log = options.log ?? (() => {})
  const delay = options.pieceDelayMs ?? 80
  const idleMs = options.idleMs ?? 120_000
  const server = options.tls ? https.createServer({ cert: options.tls.cert, key: options.tls.key }) : http.createServer()
  server.on('request', (_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' }).end('WebSocket only')
  })
  const wss = new WebSocketServer({ server, maxPayload: MAX_FRAME_BYTES })
  // the listener's errors (a port already taken) come through here too; the caller hears them from listen
  wss.on('error', (err) => log(`analysis socket error: ${err.message}`))

  wss.on('connection', (socket: WebSocket) => {
    let user: { id: number } | null = null
    let running: AbortController | null = null
    let idle: NodeJS.Timeout | undefined
    let queue = Promise.resolve()
    const send = (frame: unknown) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
    }
    const shut = (code: number, reason: string) => {
      running?.abort()
      if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.close(code, reason)
    }
    const touch = () => {
      clearTimeout(idle)
      idle = setTimeout(() => shut(1000, 'idle'), idleMs)
    }
    touch()

    const analyse = async (data: Record<string, unknown>) => {
      const competitionId = idOf(data.match_id)
      const placeId = idOf(data.place_id)
      const content = typeof data.content === 'string' ? data.content : ''
      if (!user || competitionId === null || !(await options.access.isReferee(user.id, competitionId))) {
        shut(CLOSE_FORBIDDEN, 'forbidden')
        return
      }
      if (content.length > MAX_CONTENT_CHARS) {
        shut(1009, 'too long')
        return
      }
      running?.abort()
      const control = new AbortController()
      running = control
      const sessionId = randomUUID()
      const rules = placeId === null ? null : await options.access.rulesOf(competitionId, placeId).catch(() => null)
      const pieces = options.model
        ? modelPieces(options.model, content, control.signal)
        : builtInPieces(content, rules, delay, control.signal)
      // the stream runs beside the frame queue, so a ping or a new request is read meanwhile
      void (async () => {
        try {
          for await (const piece of pieces) {
            if (control.signal.aborted) return
            send({ event: 'analysisRate', message: 'ok', data: { thought: piece.thought, content: piece.content, session_id: sessionId } })
          }
          if (!control.signal.aborted) send({ event: 'analysisRate', message: 'ok', data: { done: 'done', session_id: sessionId } })
        } catch (err) {
          if (control.signal.aborted) return
          log(`analysis stream failed: ${err instanceof Error ? err.message : String(err)}`)
          shut(CLOSE_UPSTREAM, 'analysis failed')
        } finally {
          if (running === control) running = null
        }
      })()
    }

    const handle = async (text: string) => {
      let frame: { event?: unknown, data?: unknown }
      try {
        frame = JSON.parse(text) as typeof frame
      } catch {
        return
      }
      if (!frame || typeof frame !== 'object') return
      const data = frame.data && typeof frame.data === 'object' ? frame.data as Record<string, unknown> : {}
      switch (frame.event) {
        case 'ping':
          return
        case 'token': {
          const token = typeof data.token === 'string' ? data.token.trim() : ''
          const found = token && token.length <= 200 ? await options.access.userOfToken(token) : null
          if (!found) {
            shut(CLOSE_UNAUTHORISED, 'unauthorised')
            return
          }
          user = found
          send({ event: 'token', message: 'ok', data: {} })
          return
        }
        case 'analysisRate':
          if (!user) {
            shut(CLOSE_UNAUTHORISED, 'unauthorised')
            return
          }
          await analyse(data)
      }
    }

    socket.on('message', (raw, isBinary) => {
      touch()
      if (isBinary) return
      const text = raw.toString()
      queue = queue.then(() => handle(text)).catch((err) => {
        log(`analysis frame failed: ${err instanceof Error ? err.message : String(err)}`)
        shut(1011, 'error')
      })
    })
    socket.on('close', () => {
      clearTimeout(idle)
      running?.abort()
    })
    socket.on('error', () => {})
    send({ event: 'connect', message: 'ok', data: {} })
  })

  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port, options.host, () => {
      server.off('error', reject)
      const { port } = server.address() as AddressInfo
      resolve({
        port,
        openSockets: () => wss.clients.size,
        close: () =>
          new Promise<void>((done) => {
            for (const client of wss.clients) client.terminate()
            wss.close()
            server.close(() => done())
            server.closeAllConnections?.()
          }),
      })
    })
  })
}
