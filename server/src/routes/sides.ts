import type { FastifyPluginAsync } from 'fastify'
import accountRoutes from './account.ts'
import checkinRoutes from './checkins.ts'
import competitionRoutes from './competitions.ts'
import indexRoutes from './index.ts'
import placeRoutes from './places.ts'
import refereeRoutes from './referee.ts'
import resultRoutes, { refereeResultRoutes } from './results.ts'
import sheetRoutes from './sheets.ts'
import staffRoutes from './staff.ts'
import { pictureUpload, sheetUpload } from './upload.ts'
import submissionRoutes from './submission.ts'
import organiserRoutes from './organiser/index.ts'
import publicRoutes from './public.ts'

// The sides of the API, each a prefixed group of area plugins. A new area adds its plugin
// to its side here; its routes are written without the prefix ('/login' answers "/s/login").
export const sides: Record<'/s' | '/r' | '/o' | '/p', FastifyPluginAsync[]> = {
  /** the account and staff side */
  '/s': [indexRoutes, accountRoutes, competitionRoutes, placeRoutes, pictureUpload, staffRoutes, resultRoutes, checkinRoutes],
  /** the referee side */
  '/r': [refereeRoutes, sheetUpload, sheetRoutes, submissionRoutes, refereeResultRoutes],
  /** the organiser console */
  '/o': [organiserRoutes],
  /** the public results, no sign-in */
  '/p': [publicRoutes],
}
