import type { FastifyInstance } from 'fastify'
import { installOrganiserCheck } from './access.ts'
import competitionRoutes from './competitions.ts'
import projectRoutes from './projects.ts'
import placeRoutes from './places.ts'
import teamRoutes from './teams.ts'
import displayRoutes from './displays.ts'

// The organiser side ("/o"): the console's operations. Every one needs a sign-in (401 without),
// and the organiser check of access.ts before it runs.
export default async function organiserRoutes(app: FastifyInstance) {
  installOrganiserCheck(app)
  for (const area of [competitionRoutes, projectRoutes, placeRoutes, teamRoutes, displayRoutes]) await app.register(area)
}
