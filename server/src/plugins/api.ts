import fp from 'fastify-plugin'
import { sides } from '../routes/sides.ts'

/** The API's two sides, each a group of area plugins under its prefix ("/s", "/r"). */
export const api = fp(async (app) => {
  for (const [prefix, areas] of Object.entries(sides)) {
    await app.register(async (side) => {
      for (const area of areas) await side.register(area)
    }, { prefix })
  }
}, { name: 'api', dependencies: ['core', 'rightsCheck'] })
