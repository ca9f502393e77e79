// Registration sheets imported from the console: a preview of every row with its errors, then the
// confirmation that writes, from the same file and column mapping, in one transaction.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isUniqueViolation } from '../../db/errors.ts'
import { ok, refuse } from '../../http/envelope.ts'
import { f, fieldsOf, type Field } from '../../http/validate.ts'
import { organised } from './access.ts'
import { FileRefusal, MAX_BYTES, readTable } from '../../imports/sheetFile.ts'
import { runImport } from '../../imports/run.ts'
import { importTemplate } from '../../imports/template.ts'

const MAX_BASE64 = Math.ceil(MAX_BYTES / 3) * 4 + 4

/** the file itself, base64: the whole sheet fits one request; checked without copying its characters */
const base64File: Field<string> = {
  label: '文件',
  parse(value) {
    if (value === undefined || value === null || value === '') refuse('请选择要导入的文件')
    if (typeof value !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) refuse('文件格式有误')
    if (value.length > MAX_BASE64) refuse(`文件超过 ${MAX_BYTES / 1024 / 1024} MB，请按项目拆分后分别导入`)
    return value
  },
}

const importFields = {
  match_id: f.int('赛事编号', { min: 1 }),
  kind: f.oneOf('导入内容', ['teams', 'people'] as const),
  file: base64File,
  mapping: f.optJson('列对应关系', 2000),
}

const BODY_LIMIT = MAX_BASE64 + 64 * 1024

function mappingOf(text: string | null): Record<string, number | null> | null {
  if (text === null) return null
  const value = JSON.parse(text) as unknown
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse('列对应关系格式有误')
  const out: Record<string, number | null> = {}
  for (const [k, v] of Object.entries(value)) {
    if (v !== null && !(Number.isInteger(v) && (v as number) >= 0 && (v as number) < 1000)) refuse('列对应关系格式有误')
    out[k] = v as number | null
  }
  return out
}

export default async function organiserImportRoutes(app: FastifyInstance) {
  const { db } = app

  const handle = (confirm: boolean) => async (request: FastifyRequest) => {
    const { competitionId, user } = organised(request)
    const b = fieldsOf(request, importFields)
    const data = Buffer.from(b.file, 'base64')
    try {
      const table = await readTable(data)
      const done = await runImport(db, competitionId, b.kind, table, mappingOf(b.mapping), { write: confirm, user, now: app.nowSeconds() })
      return ok(done, confirm ? '已导入' : '')
    } catch (err) {
      if (err instanceof FileRefusal) refuse(err.message)
      // another import or an edit in the console wrote the same team or organisation meanwhile: nothing was written
      if (isUniqueViolation(err)) refuse('导入期间数据被同时修改，未写入任何数据，请重新预览后再导入')
      throw err
    }
  }
  app.post('/import/preview', { bodyLimit: BODY_LIMIT }, handle(false))
  app.post('/import/confirm', { bodyLimit: BODY_LIMIT }, handle(true))
  app.post('/import/template', async (request) => {
    organised(request)
    const b = fieldsOf(request, { match_id: f.int('赛事编号', { min: 1 }), kind: importFields.kind })
    return ok({ name: b.kind === 'teams' ? '报名表模板.xlsx' : '人员表模板.xlsx', file: (await importTemplate(b.kind)).toString('base64') })
  })
}
