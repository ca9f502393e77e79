// Printed QR cards from the console: per competition, per project or for the codes chosen.
import type { FastifyInstance } from 'fastify'
import { competitionNameOf } from '../../db/competitions.ts'
import { ok, refuse } from '../../http/envelope.ts'
import { f, fieldsOf } from '../../http/validate.ts'
import { organised } from './access.ts'
import { cardsOf, cardsPdf, NoFont } from '../../printing/cards.ts'

/**
 * Used as the start of the file name: places of competition 7 come as 赛台码-7.pdf.
 */
const KIND_NAMES = { places: '赛台码', teams: '队伍码', players: '选手证' } as const

export default async function organiserCardRoutes(app: FastifyInstance) {
  app.post('/cards/pdf', async (request) => {
    // The route declares no `organiser` scope, so the check falls back to 'competition'. The id
    // comes from that check and not from the fields read below, which ties the cards to the
    // competition whose rights were tested. `organised` throws if the check did not run.
    const { competitionId } = organised(request)
    const b = fieldsOf(request, {
      match_id: f.int('赛事编号', { min: 1 }),
      kind: f.oneOf('卡片', ['places', 'teams', 'players'] as const),
      project_id: f.optInt('项目', { min: 1 }),
      codes: f.list('代码', f.str('代码', { max: 30, trim: true }), { max: 2000 }),
    })
    const competition = await competitionNameOf(app.db, competitionId)
    const cards = await cardsOf(app.db, competitionId, b.kind, { projectId: b.project_id, codes: b.codes })
    if (cards.length === 0) refuse('没有符合条件的卡片')
    try {
      const pdf = await cardsPdf(cards, b.kind, competition.name)
      // The PDF travels as base64 inside the usual JSON envelope, which makes it about a third
      // larger than the file.
      return ok({ name: `${KIND_NAMES[b.kind]}-${competitionId}.pdf`, file: pdf.toString('base64'), count: cards.length })
    } catch (err) {
      // A missing font is told to the organiser in its own words; every other failure goes on as
      // an error.
      if (err instanceof NoFont) refuse(err.message)
      throw err
    }
  })
}
