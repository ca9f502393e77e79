/*
 * Builds a Fastify app from the side plugins, records each route as it is registered, and compares
 * the list with the keys of the contract's operations table. The app is made ready and closed
 * without listening on a port. The later tests read only the table: its keys against its own
 * fields, and its upload marks.
 */
import Fastify, { type RouteOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { operations, type OperationName } from '@zorvik/contract'
import { sides } from './routes/sides.ts'

// The contract names exactly the operations the server registers: one added or removed on one
// side only fails here.

/** "METHOD /side/path" of every API route the sides register, the way the app mounts them */
async function registeredOperations(): Promise<string[]> {
  const app = Fastify()
  const seen: string[] = []
  // The hook has to be in place before the sides are registered, since it reports only routes
  // added after it.
  app.addHook('onRoute', (route: RouteOptions) => {
    for (const method of [route.method].flat()) {
      // Fastify can add a HEAD route beside a GET by itself, which the contract does not name.
      if (method !== 'HEAD') seen.push(`${method} ${route.url}`)
    }
  })
  for (const [prefix, areas] of Object.entries(sides)) {
    await app.register(async (side) => {
      for (const area of areas) await side.register(area)
    }, { prefix })
  }
  await app.ready()
  await app.close()
  return seen
}

describe('the API contract', () => {
  it('names exactly the operations the server registers', async () => {
    const registered = await registeredOperations()
    expect(new Set(registered).size).toBe(registered.length)
    expect([...registered].sort()).toEqual(Object.keys(operations).sort())
  })

  it('keeps each operation\'s method, side and path in its name', () => {
    for (const [name, route] of Object.entries(operations)) {
      expect(`${route.method} /${route.side}${route.path}`).toBe(name)
    }
    expect(operations['POST /s/login']).toEqual({ method: 'POST', side: 's', path: '/login' })
    expect(operations['POST /r/match/upload']).toEqual({ method: 'POST', side: 'r', path: '/match/upload', upload: true })
  })

  it('marks only the two file operations as uploads', () => {
    const uploads = (Object.keys(operations) as OperationName[]).filter((name) => operations[name].upload)
    expect(uploads.sort()).toEqual(['POST /r/match/upload', 'POST /s/upload/pic'])
  })
})
