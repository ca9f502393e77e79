/*
 * Adapts database lookups to the interface the analysis service calls, holding no state beyond the
 * connection and clock it is given. Control follows the service's order: a token becomes a user
 * id, that id is checked against a competition, and only then are a place's scoring rules read. A
 * missing user, membership or place gives null or false.
 */
import type { Db } from '../db/index.ts'
import { memberships } from '../db/accounts.ts'
import { parseList } from '../db/rows.ts'
import { userOfToken } from '../auth/sessions.ts'
import type { AnalysisAccess } from './service.ts'
import type { ItemRule } from './analyser.ts'

// What the analysis socket needs of the competition database: sessions, referee memberships and
// the items of a place's project.
export function databaseAccess(db: Db, nowSeconds: () => number): AnalysisAccess {
  return {
    async userOfToken(token) {
      const user = await userOfToken(db, token, nowSeconds())
      return user ? { id: user.id } : null
    },
    async isReferee(userId, competitionId) {
      const rows = await memberships.ofUserIn(db, userId, competitionId)
      // Both conditions must hold on the same row, so a disabled referee entry beside an enabled
      // one of another role gives false.
      return rows.some((m) => m.role === 'referee' && m.enable === 1)
    },
    async rulesOf(competitionId, placeId) {
      // The competition is part of the lookup, so a place id from another competition finds no row
      // and gives null.
      const project = await db
        .selectFrom('places')
        .innerJoin('projects', 'projects.id', 'places.project_id')
        .select(['projects.id as id', 'projects.ratio as ratio', 'projects.min_score as min_score'])
        .where('places.id', '=', placeId)
        .where('places.competition_id', '=', competitionId)
        .executeTakeFirst()
      if (!project) return null
      // Order matters because the analyser pairs scores with items by index; id settles equal sort
      // values. Rows with a group_id are left out.
      const rows = await db
        .selectFrom('score_items')
        .select(['name', 'is_sum', 'type', 'score_type', 'compute', 'score', 'max_num', 'multiple', 'score_data'])
        .where('project_id', '=', project.id)
        .where('group_id', 'is', null)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return {
        ratio: Number(project.ratio),
        min_score: Number(project.min_score),
        items: rows.map((r) => ({
          name: r.name,
          is_sum: Number(r.is_sum),
          type: Number(r.type),
          score_type: Number(r.score_type),
          compute: Number(r.compute),
          score: Number(r.score),
          max_num: Number(r.max_num),
          multiple: Number(r.multiple),
          score_data: parseList<ItemRule['score_data'][number]>(r.score_data),
        })),
      }
    },
  }
}
