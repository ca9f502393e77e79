// The console's downloads: each export of a competition as .xlsx or as CSV, sent as base64.
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.ts'
import { f, fieldsOf } from '../../http/validate.ts'
import { organised } from './access.ts'
import { EXPORTS, EXPORT_TITLES, exportFile } from '../../exports/tables.ts'

export default async function organiserExportRoutes(app: FastifyInstance) {
  app.post('/export/file', async (request) => {
    const { competitionId } = organised(request)
    const b = fieldsOf(request, { match_id: f.int('赛事编号', { min: 1 }), what: f.oneOf('导出内容', EXPORTS), format: f.oneOf('格式', ['xlsx', 'csv'] as const) })
    const { data } = await exportFile(app.db, competitionId, b.what, b.format)
    return ok({ name: `${EXPORT_TITLES[b.what]}-${competitionId}.${b.format}`, file: data.toString('base64') })
  })
}
