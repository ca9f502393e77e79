import { afterEach, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import { registerByPhone, startTestServer, type TestServer } from '../testing.ts'
import { startSignInFlood, type FloodSpread } from './signInFlood.ts'

// A flood of wrong sign-ins must not stall the other requests: password hashing runs on the
// thread pool, and the limits refuse most of a flood before any hashing.

let s: TestServer
afterEach(async () => {
  await s.close()
})

describe('a flood of wrong sign-ins', () => {
  it.each([
    // through a proxy that names 200 client addresses, so that every try reaches the hashing
    ['200 clients on 200 accounts', 'many'],
    ['one client on one account', 'one'],
  ] as Array<[string, FloodSpread]>)('should leave a plain request answering in under 200 ms: %s', async (_name, spread) => {
    s = await startTestServer({ trustedProxies: 1 })
    let arrived = 0
    let answered = 0
    s.app.addHook('onRequest', async (request) => void (request.url === '/s/login' && arrived++))
    s.app.addHook('onResponse', async (request) => void (request.url === '/s/login' && answered++))
    await registerByPhone(s, '13800138000')
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`

    const flood = startSignInFlood(base, spread)
    await new Promise<void>((resolve) => {
      const look = setInterval(() => arrived >= 20 && (clearInterval(look), resolve()), 1)
    })

    // the median of a few plain requests, so that one scheduling hiccup of a busy machine
    // does not decide; a server stalled by the hashing fails every one of them
    const times: number[] = []
    for (let i = 0; i < 5; i++) {
      const began = performance.now()
      const plain = await fetch(`${base}/s/index/latestVersion`)
      expect(((await plain.json()) as { code: number }).code).toBe(1)
      times.push(performance.now() - began)
    }
    const ms = times.sort((a, b) => a - b)[2]!
    const answeredThen = answered
    const codes = await flood.answers
    expect(codes).toHaveLength(200)
    expect(codes.every((c) => c === 0)).toBe(true)
    expect(ms).toBeLessThan(200)
    // the flood was still being answered while the plain request went through
    if (spread === 'many') expect(answeredThen).toBeLessThan(200)
  }, 60_000)
})
