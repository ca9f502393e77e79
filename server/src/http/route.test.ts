/*
 * Runs `route` inside a real Fastify app and sends it injected requests, so no port is opened.
 * `appWith` mounts one plugin under a prefix and waits until the app is ready. The app stays in
 * the shared `app` variable, from which `afterEach` closes it after each case.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { ok } from './envelope.ts'
import { route } from './route.ts'

// An operation is registered by its contract name, on the method and path the contract gives it,
// in its own side's plugin only.

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

/**
 * `app` is assigned before the awaits so that `afterEach` can close it even when the start fails.
 * An error thrown by `register` while the plugin loads rejects the returned promise.
 */
async function appWith(prefix: string, register: (side: FastifyInstance) => void): Promise<FastifyInstance> {
  app = Fastify()
  await app.register(async (side) => register(side), { prefix })
  await app.ready()
  return app
}

describe('route', () => {
  it('should answer on the method and path of the contract under its side', async () => {
    const served = await appWith('/s', (side) => route(side, 'GET /s/match/projectRegStat', { auth: 'none' }, async () => ok([])))
    const got = await served.inject({ method: 'GET', url: '/s/match/projectRegStat' })
    expect(got.json()).toEqual({ code: 1, msg: '成功', data: [] })
    expect((await served.inject({ method: 'POST', url: '/s/match/projectRegStat' })).statusCode).toBe(404)
  })

  it('should keep the rights rule it is given for the rights check to read', async () => {
    let seen: unknown
    const served = await appWith('/r', (side) => {
      side.addHook('preHandler', async (request) => {
        seen = request.routeOptions.config.auth
      })
      route(side, 'POST /r/match/place/finish', { auth: { auth: 'referee', through: 'place', field: 'place_id' } }, async () => ok({ changed: 0 }))
    })
    // No rights check is installed in this app, so the empty body passes although the rule names
    // place_id.
    await served.inject({ method: 'POST', url: '/r/match/place/finish', payload: {} })
    expect(seen).toEqual({ auth: 'referee', through: 'place', field: 'place_id' })
  })

  it.each([
    { prefix: '/r', name: 'POST /s/login' as const },
    { prefix: '', name: 'POST /s/login' as const },
  ])('should stop the start when $name is registered under "$prefix"', async ({ prefix, name }) => {
    // The expected text is a substring: the full message goes on to name the wrong prefix.
    await expect(appWith(prefix, (side) => route(side, name, { auth: 'none' }, async () => ok({ id: 1, name: '', pic: '', phone: '', email: '' }))))
      .rejects.toThrow(`${name} belongs under /s`)
  })
})
