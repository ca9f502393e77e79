/*
 * Exercises the metrics address from the outside: who may read it, which samples appear after
 * known traffic, and whether the gauges fall again when clients leave. A test starts its own
 * server with the token it needs and leaves it in `s` for `afterEach` to close. Most traffic is
 * injected without a socket; the tests about lost connections and event streams listen on a real
 * port, because they depend on a client hanging up. The token check is also called directly,
 * without a server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { connect, type AddressInfo } from 'node:net'
import { get, type ClientRequest } from 'node:http'
import { addCompetition, startTestServer, testEngine, type TestServer } from '../testing.ts'
import { presentsToken } from './metrics.ts'

const TOKEN = 'metrics-token-0123456789'

/**
 * Null between tests, since the last one starts no server and must not close the previous one
 * again.
 */
let s: TestServer | null = null
afterEach(async () => {
  await s?.close()
  s = null
})

/**
 * Without an argument the header is left out altogether, which is a different case from sending an
 * empty one.
 */
const scrape = (server: TestServer, authorization?: string) =>
  server.app.inject({ method: 'GET', url: '/metrics', headers: authorization === undefined ? {} : { authorization } })

describe('the metrics', () => {
  // Each row gives the case, the configured token and the header sent. The third differs from the
  // right token in its last digit only, at equal length, so a comparison of length or prefix would
  // let it through.
  it.each([
    ['no token is set', '', `Bearer ${TOKEN}`],
    ['no token is presented', TOKEN, undefined],
    ['another token is presented', TOKEN, 'Bearer metrics-token-0123456780'],
    ['the token comes in another scheme', TOKEN, `Basic ${TOKEN}`],
  ])('should not be found when %s', async (_case, metricsToken, authorization) => {
    s = await startTestServer({ metricsToken })
    const res = await scrape(s, authorization)
    expect(res.statusCode).toBe(404)
    // The same body in all four cases, so the answer does not tell a wrong token from a server
    // without metrics.
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })

  it('should count requests and their time by route, in the Prometheus text format', async () => {
    s = await startTestServer({ metricsToken: TOKEN })
    for (let i = 0; i < 3; i++) await s.get('/healthz')
    await s.post('/s/login', { phone: '13800000009', password: 'x', code: '', email: '' })
    await s.get('/no/such/address/123')
    const res = await scrape(s, `Bearer ${TOKEN}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8')
    const text = res.body
    expect(text).toContain('zorvik_http_requests_total{method="GET",route="/healthz",status="200"} 3')
    expect(text).toContain('zorvik_http_requests_total{method="POST",route="/s/login",status="200"} 1')
    // an unknown address is counted under one label, not its own
    expect(text).toContain('zorvik_http_requests_total{method="GET",route="unmatched",status="404"} 1')
    expect(text).not.toContain('/no/such/address')
    // Buckets are cumulative: `+Inf` takes in every observation, so it must equal the count below,
    // 3 for the three calls.
    expect(text).toContain('zorvik_http_request_duration_seconds_bucket{method="GET",route="/healthz",le="+Inf"} 3')
    expect(text).toContain('zorvik_http_request_duration_seconds_count{method="GET",route="/healthz"} 3')
    // The time taken varies from run to run, so only the start of a number is checked.
    expect(text).toMatch(/^zorvik_http_request_duration_seconds_sum\{method="POST",route="\/s\/login"\} \d/m)
    // the scrape itself is still running
    expect(text).toContain('zorvik_http_requests_in_flight 1')
    // every sample line is a name, optional labels and a number
    for (const line of text.trim().split('\n').filter((l) => !l.startsWith('#'))) expect(line).toMatch(/^[a-z_]+(\{[^}]*\})? [\d.e+-]+$/)
    // The pool gauges are registered only when `poolUse` reports a pool, so their names must be
    // absent on the other engine.
    if (testEngine === 'postgres') {
      expect(text).toMatch(/^zorvik_db_pool_connections\{state="in_use"\} \d+$/m)
      expect(text).toContain('zorvik_db_pool_max 4')
    } else {
      expect(text).not.toContain('zorvik_db_pool')
    }
  })

  it('should not count a request the client gave up on as running for ever', async () => {
    s = await startTestServer({ metricsToken: TOKEN })
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as AddressInfo
    const socket = connect(port, '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    // The body announces 100 bytes and only 9 follow, so the server keeps waiting for the rest and
    // the request stays in flight until the socket goes.
    socket.write('POST /s/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"phone":')
    await new Promise((resolve) => setTimeout(resolve, 100))
    socket.destroy()
    await new Promise((resolve) => setTimeout(resolve, 100))
    // The 1 is the scrape itself; had the abandoned request not been taken off on 'close', this
    // would read 2. The line break keeps 1 from matching the start of 10 or more.
    expect((await scrape(s, `Bearer ${TOKEN}`)).body).toContain('zorvik_http_requests_in_flight 1\n')
  })

  it('should count the open public event streams, and forget them once closed', async () => {
    s = await startTestServer({ metricsToken: TOKEN })
    const competition = await addCompetition(s.app.db)
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as AddressInfo
    // Gives the sample as text, or undefined if the line is missing, so a missing gauge cannot
    // pass for '0'.
    const gauge = async () => /^zorvik_public_event_streams_open (\d+)$/m.exec((await scrape(s!, `Bearer ${TOKEN}`)).body)?.[1]
    expect(await gauge()).toBe('0')
    const open = () => new Promise<ClientRequest>((resolve, reject) => {
      const req = get({ host: '127.0.0.1', port, path: `/p/match/${competition}/events` }, (res) => {
        expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8')
        // the first message comes once the stream has joined
        res.once('data', () => resolve(req))
      })
      // Once the promise is resolved a later reject does nothing, but the listener still keeps an
      // error on the destroyed request from going unhandled.
      req.on('error', reject)
    })
    const streams = [await open(), await open()]
    expect(await gauge()).toBe('2')
    for (const req of streams) req.destroy()
    // the server sees the close a moment later
    for (let i = 0; i < 100 && (await gauge()) !== '0'; i++) await new Promise((resolve) => setTimeout(resolve, 20))
    // The wait above gives up after 100 rounds of 20 ms, about two seconds, so the value has to be
    // checked once more here.
    expect(await gauge()).toBe('0')
  })

  it('should take the bearer token only as a whole', () => {
    expect(presentsToken(`Bearer ${TOKEN}`, TOKEN)).toBe(true)
    // The scheme's case and the spaces around the token do not matter; the token itself must match
    // in full.
    expect(presentsToken(`bearer  ${TOKEN} `, TOKEN)).toBe(true)
    expect(presentsToken(`Bearer ${TOKEN.slice(0, -1)}`, TOKEN)).toBe(false)
    expect(presentsToken(`Bearer ${TOKEN}x`, TOKEN)).toBe(false)
    // An empty configured token means no access, even for a header that presents nothing.
    expect(presentsToken('Bearer ', '')).toBe(false)
  })
})
