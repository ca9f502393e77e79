// The staff index's progress counters (`progress_counters`, kept by the triggers of migration
// 012): checking them against a full count of the rows, and rebuilding them.
import { sql } from 'kysely'
import { engineOf, inTransaction, type Db } from './index.ts'
import { rebuildStatements } from './migrations/012_counters.ts'
import { keptProgress, progressCounts, type ProgressCounts } from './staff.ts'

const ZERO: ProgressCounts = { in: 0, wait: 0, complete: 0, incomplete: 0, playing: 0, withdraw: 0, in_team: 0 }
const same = (a: ProgressCounts, b: ProgressCounts) => (Object.keys(ZERO) as Array<keyof ProgressCounts>).every((k) => a[k] === b[k])

export interface ProgressDifference {
  competition_id: number
  by: 'project' | 'place'
  id: number
  kept: ProgressCounts
  counted: ProgressCounts
}

/** Where the kept counters differ from a full count of the rows (none when they are right). */
export async function progressDifferences(db: Db, competitionIds?: number[]): Promise<ProgressDifference[]> {
  const ids = competitionIds ?? (await db.selectFrom('competitions').select('id').orderBy('id').execute()).map((r) => Number(r.id))
  const out: ProgressDifference[] = []
  for (const competitionId of ids) {
    for (const by of ['project', 'place'] as const) {
      const [kept, counted] = await Promise.all([keptProgress(db, competitionId, by), progressCounts(db, competitionId, by)])
      for (const id of [...new Set([...kept.keys(), ...counted.keys()])].sort((a, b) => a - b)) {
        const k = kept.get(id) ?? ZERO
        const c = counted.get(id) ?? ZERO
        if (!same(k, c)) out.push({ competition_id: competitionId, by, id, kept: k, counted: c })
      }
    }
  }
  return out
}

/** Recounts every counter from the rows, while writes wait (they go on right after). */
export async function rebuildProgress(db: Db): Promise<void> {
  const postgres = engineOf(db) === 'postgres'
  await inTransaction(db, async (tx) => {
    // the triggers of writes under way lock rows of these tables: they finish first, later ones wait
    if (postgres) await sql`LOCK TABLE team_progress, progress_counters IN EXCLUSIVE MODE`.execute(tx)
    for (const statement of rebuildStatements) await sql.raw(statement).execute(tx)
  })
}
