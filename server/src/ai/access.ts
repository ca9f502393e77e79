import type { Db } from '../db/index.ts'
import { memberships } from '../db/accounts.ts'
import { userOfToken } from '../auth/sessions.ts'
import type { AnalysisAccess } from './service.ts'
import type { ItemRule } from './analyser.ts'

// What the analysis socket needs of the competition database: sessions, referee memberships and
// the items of a place's project.
export function databaseAccess(db: Db, nowSeconds: () => number): AnalysisAccess {
  return {
    async userOfToken(token) {
      const user = userOfToken(db, token, nowSeconds())
      return user ? { id: user.id } : null
    },
    async isReferee(userId, competitionId) {
      return memberships.ofUserIn(db, userId, competitionId).some((m) => m.role === 'referee' && m.enable === 1)
    },
    async rulesOf(competitionId, placeId) {
      const project = db
        .prepare(
          `SELECT p.id, p.ratio, p.min_score FROM places pl JOIN projects p ON p.id = pl.project_id
           WHERE pl.id = ? AND pl.competition_id = ?`,
        )
        .get(placeId, competitionId) as { id: number, ratio: number, min_score: number } | undefined
      if (!project) return null
      const rows = db
        .prepare(
          `SELECT name, is_sum, type, score_type, compute, score, max_num, multiple, score_data
           FROM score_items WHERE project_id = ? AND group_id IS NULL ORDER BY sort, id`,
        )
        .all(project.id) as Array<Omit<ItemRule, 'score_data'> & { score_data: string }>
      const items = rows.map((r) => ({ ...r, score_data: JSON.parse(r.score_data) as ItemRule['score_data'] }))
      return { ratio: project.ratio, min_score: project.min_score, items }
    },
  }
}
