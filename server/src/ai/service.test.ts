/*
 * Runs the real analysis service on a local port and talks to it with a real WebSocket client,
 * first with the built-in analyser, then with a fake model endpoint, and last over TLS and on a
 * taken port. A scripted client answers each server frame with the next step of the protocol and
 * records what it receives; the tests wait for the socket to close and then judge the recorded
 * frames and close code. The running service and the cleanup list are shared at module level and
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import http from 'node:http'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { CLOSE_FORBIDDEN, CLOSE_UNAUTHORISED, CLOSE_UPSTREAM, startAnalysisService, type AnalysisAccess, type AnalysisService } from './service.ts'

const sheet = [
  '以下是机器人搬运项目，组别：小学组 ，计分任务以及得分情况:',
  '1. 搬运积木',
  '2. 碰撞扣分',
  '本次得分：10,-2。总得分8分。',
  '请结合机器人搬运项目的规则，判断是否符合规则要求，若不符合请提供针对性的建议。',
].join('\n')

// a referee with token "good" in competition 7; "other" is signed in but referees nowhere
const access: AnalysisAccess = {
  userOfToken: async (token) => (token === 'good' ? { id: 1 } : token === 'other' ? { id: 2 } : null),
  isReferee: async (userId, competitionId) => userId === 1 && competitionId === 7,
  // Without rules the analyser counts both scores with ratio 1, which gives the expected 10 - 2 =
  // 8.
  rulesOf: async () => null,
}

/**
 * The frames array keeps filling while the socket is open, so tests await closed before reading
 * it.
 */
interface Conversation {
  frames: Array<{ event: string, message?: string, data?: Record<string, unknown> }>
  closed: Promise<{ code: number }>
  socket: WebSocket
}

/**
 * Listeners are attached in the same turn that creates the socket, so neither the greeting nor an
 * early close can be missed. A frame is stored before onFrame runs.
 */
function talk(url: string, opts: WebSocket.ClientOptions = {}, onFrame?: (f: Conversation['frames'][number], ws: WebSocket) => void): Conversation {
  const socket = new WebSocket(url, opts)
  const frames: Conversation['frames'] = []
  socket.on('message', (raw) => {
    const frame = JSON.parse(raw.toString())
    frames.push(frame)
    onFrame?.(frame, socket)
  })
  const closed = new Promise<{ code: number }>((resolve) => socket.on('close', (code) => resolve({ code })))
  return { frames, closed, socket }
}

/** Plays the client: token on "connect", the request on "token", closes after "done". */
function analyse(url: string, token: string, matchId: number | string = 7, opts: WebSocket.ClientOptions = {}) {
  // Each step waits for the server's previous frame. A refused token therefore never leads to an
  // analysis request, because the token reply doesn't arrive.
  return talk(url, opts, (frame, ws) => {
    if (frame.event === 'connect') ws.send(JSON.stringify({ event: 'token', data: { type: 'referee', token } }))
    if (frame.event === 'token') {
      // A ping gets no reply, so it must leave no trace in the recorded frames.
      ws.send(JSON.stringify({ event: 'ping' }))
      ws.send(JSON.stringify({ event: 'analysisRate', data: { match_id: matchId, place_id: 3, team_id: '5', content: sheet } }))
    }
    // The server keeps the socket open after its answer, so without this close the closed promise
    // would wait for the idle timeout.
    if (frame.event === 'analysisRate' && frame.data?.done === 'done') ws.close()
  })
}

/**
 * Leaves out the final done frame, which carries no text.
 */
const pieces = (c: Conversation) => c.frames.filter((f) => f.event === 'analysisRate' && f.message === 'ok' && f.data?.done === undefined)
const textOf = (c: Conversation, key: 'thought' | 'content') => pieces(c).map((f) => f.data?.[key] ?? '').join('')

let service: AnalysisService | null = null
const cleanups: Array<() => unknown> = []
// The service goes first: closing it terminates its sockets, which aborts any model request still
// running before the fake endpoint is closed. splice(0) empties the list as it hands it over, so a
// cleanup isn't run again after the next test.
afterEach(async () => {
  await service?.close()
  service = null
  for (const c of cleanups.splice(0)) await c()
})

describe('the analysis socket with the built-in analyser', () => {
  it('should greet, accept the token and stream the thought, the content and done', async () => {
    // Port 0 lets the system pick a free port, read back from service.port. A delay of 0 removes
    // the default 80 ms pause before each piece.
    service = await startAnalysisService({ port: 0, host: '127.0.0.1', access, pieceDelayMs: 0 })
    const c = analyse(`ws://127.0.0.1:${service.port}`, 'good')
    // 1005 means the close frame carried no code: the client ended the talk itself, whereas a
    // refusal by the service would show one of its own codes.
    expect((await c.closed).code).toBe(1005)
    expect(c.frames[0].event).toBe('connect')
    expect(c.frames[1]).toMatchObject({ event: 'token' })
    expect(textOf(c, 'thought')).toContain('核对')
    expect(textOf(c, 'content')).toContain('本次：复核总分 8 分，与记录一致。')
    expect(c.frames.at(-1)).toMatchObject({ event: 'analysisRate', data: { done: 'done' } })
    // One id is made per request and repeated in its pieces, so a second value here would mean
    // that two answers were mixed.
    const sessions = new Set(pieces(c).map((f) => f.data?.session_id))
    expect(sessions.size).toBe(1)
  })

  // The first two stop at the token. The others get past it and fail on the competition: "other"
  // is user 2, competition 8 isn't refereed by user 1, and "x" isn't a usable id, which is treated
  // as forbidden rather than as a malformed request.
  it.each([
    ['an unknown token', 'forged', 7, CLOSE_UNAUTHORISED],
    ['an empty token', '', 7, CLOSE_UNAUTHORISED],
    ['a user who referees elsewhere', 'other', 7, CLOSE_FORBIDDEN],
    ['a referee asking about another competition', 'good', 8, CLOSE_FORBIDDEN],
    ['a request without competition', 'good', 'x', CLOSE_FORBIDDEN],
  ])('should close the socket for %s without an answer', async (_what, token, matchId, code) => {
    service = await startAnalysisService({ port: 0, host: '127.0.0.1', access, pieceDelayMs: 0 })
    const c = analyse(`ws://127.0.0.1:${service.port}`, token, matchId)
    expect((await c.closed).code).toBe(code)
    expect(pieces(c)).toHaveLength(0)
  })

  // The missing user is noticed before the competition is looked at, hence the unauthorised code
  // and not the forbidden one.
  it('should close a socket that asks for an analysis before its token', async () => {
    service = await startAnalysisService({ port: 0, host: '127.0.0.1', access, pieceDelayMs: 0 })
    const c = talk(`ws://127.0.0.1:${service.port}`, {}, (frame, ws) => {
      if (frame.event === 'connect') ws.send(JSON.stringify({ event: 'analysisRate', data: { match_id: 7, content: sheet } }))
    })
    expect((await c.closed).code).toBe(CLOSE_UNAUTHORISED)
  })

  // Frames are handled one after another, so the token reply proves that the three before it were
  // passed over without closing the socket. An answer to one of them would show up in the list.
  it('should ignore frames that are not JSON or of other events', async () => {
    service = await startAnalysisService({ port: 0, host: '127.0.0.1', access, pieceDelayMs: 0 })
    const c = talk(`ws://127.0.0.1:${service.port}`, {}, (frame, ws) => {
      if (frame.event === 'connect') {
        ws.send('')
        ws.send('not json')
        ws.send(JSON.stringify({ event: 'hello' }))
        ws.send(JSON.stringify({ event: 'token', data: { type: 'referee', token: 'good' } }))
      }
      if (frame.event === 'token') ws.close()
    })
    await c.closed
    expect(c.frames.map((f) => f.event)).toEqual(['connect', 'token'])
  })
})

/** A small chat-completions endpoint that streams the given chunks; `breakAfter` cuts the connection. */
async function modelServer(chunks: Array<{ content?: string, reasoning_content?: string }>, breakAfter?: number) {
  // Collects each request's authorization header and parsed body, so a test can check what the
  // service sent to the model.
  const seen: Array<{ auth: string | undefined, body: { model: string, stream: boolean, messages: Array<{ role: string, content: string }> } }> = []
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => {
      seen.push({ auth: req.headers.authorization, body: JSON.parse(body) })
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      chunks.forEach((delta, i) => {
        // With breakAfter 3 the chunks at index 0, 1 and 2 are written and the rest are skipped.
        if (breakAfter !== undefined && i >= breakAfter) return
        res.write(`data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`)
      })
      if (breakAfter !== undefined) {
        // The short wait gives the written chunks time to reach the client before the connection
        // drops; destroying at once could lose them.
        setTimeout(() => res.socket?.destroy(), 20)
        return
      }
      // modelPieces counts an answer as complete only once it has seen a finish_reason. Without
      // this chunk even an orderly end would be reported as a failure.
      res.write(`data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`)
      res.end('data: [DONE]\n\n')
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  cleanups.push(() => new Promise((r) => server.close(r)))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, seen }
}

describe('the analysis socket with a configured model', () => {
  const chunks = [{ reasoning_content: '先看总分' }, { reasoning_content: '再看扣分' }, { content: '## 结论\n' }, { content: '总分正确。' }]

  it('should stream the model\'s answer to the sheet text, its reasoning as the thought', async () => {
    const model = await modelServer(chunks)
    // No piece delay is set because it applies only to the built-in analyser.
    service = await startAnalysisService({ port: 0, host: '127.0.0.1', access, model: { baseUrl: model.url, apiKey: 'k-123', model: 'judge-1' } })
    const c = analyse(`ws://127.0.0.1:${service.port}`, 'good')
    await c.closed
    expect(textOf(c, 'thought')).toBe('先看总分再看扣分')
    expect(textOf(c, 'content')).toBe('## 结论\n总分正确。')
    expect(c.frames.at(-1)?.data).toMatchObject({ done: 'done' })
    // Exactly one request is expected; the client is created with retries turned off.
    expect(model.seen).toHaveLength(1)
    expect(model.seen[0].auth).toBe('Bearer k-123')
    expect(model.seen[0].body).toMatchObject({ model: 'judge-1', stream: true })
    // The sheet goes to the model unchanged as the last message, after the system prompt.
    expect(model.seen[0].body.messages.at(-1)).toEqual({ role: 'user', content: sheet })
  })

  it('should close the socket without "done" when the model stream breaks off halfway', async () => {
    // Cutting after three chunks lets both reasoning parts and the heading through, but not the
    // last sentence or the finish reason.
    const model = await modelServer(chunks, 3)
    service = await startAnalysisService({ port: 0, host: '127.0.0.1', access, model: { baseUrl: model.url, apiKey: 'k', model: 'm' }, log: () => {} })
    const c = analyse(`ws://127.0.0.1:${service.port}`, 'good')
    expect((await c.closed).code).toBe(CLOSE_UPSTREAM)
    // Pieces already sent aren't taken back; only the missing done frame and the close code tell
    // the client that the answer is partial.
    expect(textOf(c, 'content')).toBe('## 结论\n')
    expect(c.frames.some((f) => f.data?.done === 'done')).toBe(false)
  })

  it('should close the socket when the model cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the request fails before the first piece and
    // takes the same path as a broken stream.
    service = await startAnalysisService({ port: 0, host: '127.0.0.1', access, model: { baseUrl: 'http://127.0.0.1:1/v1', apiKey: 'k', model: 'm' }, log: () => {} })
    const c = analyse(`ws://127.0.0.1:${service.port}`, 'good')
    expect((await c.closed).code).toBe(CLOSE_UPSTREAM)
  })
})

/**
 * Evaluated while the file loads, since skipIf needs the answer when the suite is declared. If the
 * program is missing, status is null and the suite is skipped.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0

describe.skipIf(!hasOpenssl)('the analysis socket over TLS', () => {
  it('should speak wss with the configured certificate', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvik-ai-tls-'))
    // Registered before the certificate is made, so the directory is removed even when openssl
    // fails.
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    // The subjectAltName entry is needed because the client connects by IP address and checks that
    // address against the certificate.
    const made = spawnSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ])
    expect(made.status).toBe(0)
    const cert = readFileSync(join(dir, 'cert.pem'))
    service = await startAnalysisService({ port: 0, host: '127.0.0.1', access, pieceDelayMs: 0, tls: { cert, key: readFileSync(join(dir, 'key.pem')) } })
    // The self-signed certificate serves as its own authority, so the client verifies the
    // connection instead of having checks turned off.
    const c = analyse(`wss://127.0.0.1:${service.port}`, 'good', 7, { ca: cert })
    await c.closed
    expect(c.frames.at(-1)?.data).toMatchObject({ done: 'done' })
  })
})

describe('the analysis socket on a port already taken', () => {
  it('should fail to start without bringing the process down', async () => {
    // Stays in the shared variable, so afterEach closes it; the second start rejects and leaves
    // nothing to close.
    service = await startAnalysisService({ port: 0, host: '127.0.0.1', access })
    const lines: string[] = []
    // The listen error also reaches the WebSocket server, whose error handler must be present, or
    // the event would be thrown as an uncaught exception rather than only rejecting the promise.
    await expect(startAnalysisService({ port: service.port, host: '127.0.0.1', access, log: (l) => lines.push(l) })).rejects.toThrow(/EADDRINUSE/)
  })
})
