import type { FastifyInstance } from 'fastify'
import { installOrganiserCheck } from './access.ts'
import competitionRoutes from './competitions.ts'
import projectRoutes from './projects.ts'
import placeRoutes from './places.ts'
import teamRoutes from './teams.ts'
import noticeRoutes from './notices.ts'
import importRoutes from './imports.ts'
import exportRoutes from './exports.ts'
import cardRoutes from './cards.ts'
import displayRoutes from './displays.ts'

// The organiser side ("/o"): the console's operations. Every one needs a sign-in (401 without),
// and the organiser check of access.ts before it runs.
export default async function organiserRoutes(app: FastifyInstance) {
  installOrganiserCheck(app)
  for (const area of [competitionRoutes, projectRoutes, placeRoutes, teamRoutes, noticeRoutes, importRoutes, exportRoutes, cardRoutes, displayRoutes]) {
    await app.register(area)
  }
}
