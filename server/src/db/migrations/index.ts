import type { Migration } from '../migrate.ts'
import core from './001_core.ts'
import competition from './002_competition.ts'
import accountRemoval from './003_account_removal.ts'
import exactScores from './004_exact_scores.ts'
import abuseLimits from './005_abuse_limits.ts'
import resultOnce from './006_result_once.ts'
import organisers from './007_organisers.ts'
import checkinEvents from './008_checkin_events.ts'
import uploadContents from './010_upload_contents.ts'
import publicResults from './011_public_results.ts'
import counters from './012_counters.ts'

/** Every migration of this version, in order (see README.md). */
export const MIGRATIONS: readonly Migration[] = [
  core,
  competition,
  accountRemoval,
  exactScores,
  abuseLimits,
  resultOnce,
  organisers,
  checkinEvents,
  uploadContents,
  publicResults,
  counters,
]
