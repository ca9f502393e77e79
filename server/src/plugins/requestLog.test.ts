/*
 * Captures the server's log in memory and reads it back after real requests. The first test
 * collects the secrets that pass through sign-in, player lookup and a submitted sheet, then
 * searches the whole captured text for them and checks the fields of chosen request lines. The
 * second follows the request id from the incoming header to the response and the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.ts'
import { sheetFixture, sheetOf } from '../../test/sheetFixture.ts'

// The log of a day's requests: one JSON line each, with what an operator needs and no secret.

const lines: string[] = []
let s: TestServer
beforeEach(async () => {
  // Emptied in place, before the server starts: the stream below keeps pushing into this same
  // array, and the second test compares the full list of request lines.
  lines.length = 0
  s = await startTestServer({ logger: true, logStream: { write: (line) => void lines.push(line) } })
})
afterEach(async () => {
  await s.close()
})

/**
 * `status` is the HTTP status and `code` the one inside the envelope; `route` is the pattern that
 * matched, `path` the address without its query.
 */
interface Line { msg: string, reqId: string, method: string, route: string | null, path: string, user: number | null, status: number, code: number | null, ms: number }
/**
 * The stream also receives whatever else the server logs, so lines are picked by their message.
 */
const requestLines = () => lines.map((l) => JSON.parse(l) as Line).filter((l) => l.msg === 'request')

describe('the request log', () => {
  it('should write one line per request and never a password, token, code, ticket or identity number', async () => {
    const fx = await sheetFixture(s, { teams: 1 })
    // Read before another code is requested for the same phone, so that both codes can be searched
    // for.
    const registrationCode = s.codeFor(fx.phone)
    const byPassword = (await s.post('/s/login', { phone: fx.phone, password: fx.password, code: '', email: '' })).json()
    expect(byPassword.code).toBe(1)
    s.clock.advance(61)
    expect((await s.post('/s/phone/code', { phone: fx.phone })).json().code).toBe(1)
    const signInCode = s.codeFor(fx.phone)
    const byCode = (await s.post('/s/login', { phone: fx.phone, code: signInCode, password: '', email: '' })).json()
    expect(byCode.code).toBe(1)
    // a check-in desk looking a player up by identity number (refused here: the referee holds no such right)
    const identity = '11010120080101123X'
    await s.post('/s/player/list', { match_id: fx.competition, per_page: 10, current_page: 1, idcard: identity }, byCode.data.token)
    // Here the identity number travels in the query string, above in a body: two different ways it
    // could reach the log.
    await s.get('/s/player/search', { match_id: String(fx.competition), key: identity }, byCode.data.token)
    const submitted = (await s.post('/r/match/finish', sheetOf(fx, 0), byPassword.data.token)).json()
    expect(submitted.code).toBe(1)

    // All lines are searched, not just the request lines, so a secret in any other message fails
    // the test too.
    const text = lines.join('')
    const secrets = [fx.password, registrationCode, signInCode, fx.token, byPassword.data.token, byCode.data.token, identity, fx.teams[0].ticket]
    for (const secret of secrets) expect(text, `the log holds ${secret}`).not.toContain(secret)

    const logged = requestLines()
    // Six requests are made above; the others come from setting up the fixture.
    expect(logged.length).toBeGreaterThanOrEqual(8)
    const finish = logged.find((l) => l.route === '/r/match/finish')!
    expect(finish).toMatchObject({ method: 'POST', path: '/r/match/finish', user: fx.refereeId, status: 200, code: 1 })
    expect(typeof finish.ms).toBe('number')
    const search = logged.find((l) => l.route === '/s/player/search')!
    // The exact path shows that the query, with the identity number in it, was cut off.
    expect(search).toMatchObject({ path: '/s/player/search', user: fx.refereeId })
    // requests before a sign-in have no user
    expect(logged.find((l) => l.route === '/s/login')!.user).toBeNull()
    // every request has an id of its own
    expect(new Set(logged.map((l) => l.reqId)).size).toBe(logged.length)
  })

  it('should take a plain request id from the proxy, answer it back, and make one up for anything else', async () => {
    const given = await s.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': 'edge-42.a' } })
    expect(given.headers['x-request-id']).toBe('edge-42.a')
    // A space and a control character make this id unfit to be taken over; a generated one of 36
    // characters replaces it.
    const odd = await s.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': 'a b\u0007c' } })
    expect(odd.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    // Comparing the whole list also proves that each of the two requests left exactly one line, in
    // order.
    expect(requestLines().map((l) => l.reqId)).toEqual(['edge-42.a', odd.headers['x-request-id']])
    expect(requestLines()[0]).toMatchObject({ route: '/healthz', user: null, status: 200 })
  })
})
