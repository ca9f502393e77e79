import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { uploads } from '../db/accounts.ts'
import { currentUser, rule } from '../auth/rights.ts'
import { ok, Refusal, refuse } from '../http/envelope.ts'
import { f, parseFields } from '../http/validate.ts'

export const SAFE_UPLOAD_NAME = /^[a-f0-9]{32}\.(jpg|png|gif|webp)$/
/** what /uploads/ serves: uploaded pictures and the competitions' documents under docs/ */
export const isServedUpload = (path: string) =>
  SAFE_UPLOAD_NAME.test(path) || /^docs\/[a-z0-9][a-z0-9_-]{0,100}\.pdf$/.test(path)
export const uploadsDir = (dataDir: string) => join(dataDir, 'uploads')

const ONLY_IMAGES = '只能上传图片'

/** "10MB" for the default limit; smaller limits in KB */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  return Number.isInteger(mb) ? `${mb}MB` : `${Math.round(bytes / 1024)}KB`
}

interface ImageKind {
  ext: 'jpg' | 'png' | 'gif' | 'webp'
  mime: string
}

/** The kind of picture by its first bytes; the name and the declared type are not trusted. */
export function imageKind(bytes: Buffer): ImageKind | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b)
  if (starts([0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' }
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' }
  const head = bytes.subarray(0, 6).toString('latin1')
  if (head === 'GIF87a' || head === 'GIF89a') return { ext: 'gif', mime: 'image/gif' }
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { ext: 'webp', mime: 'image/webp' }
  }
  return null
}

async function readUpload(request: FastifyRequest): Promise<{ file: Buffer | null, fields: Record<string, string> }> {
  if (!request.isMultipart()) refuse('请求格式有误')
  const fields: Record<string, string> = {}
  let file: Buffer | null = null
  try {
    // fields may come before or after the file, so every part is read
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer()
        if (part.fieldname === 'file' && !file) file = bytes
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value
      }
    }
  } catch (err) {
    // limits carry their own code and answer; a cut-off or garbled body is the sender's fault, not a crash
    if ((err as { code?: unknown }).code || (err as { statusCode?: unknown }).statusCode) throw err
    throw new Refusal('请求格式有误', 0, 400)
  }
  return { file, fields }
}

async function store(app: FastifyInstance, request: FastifyRequest, kind: 'pic' | 'match') {
  const user = currentUser(request)
  const { file, fields } = await readUpload(request)
  const extra = kind === 'match' ? parseFields(fields, { match_id: f.optInt('赛事编号', { min: 1 }) }) : { match_id: null }
  if (!file || file.length === 0) refuse('请选择图片')
  const image = imageKind(file)
  if (!image) refuse(ONLY_IMAGES)
  const name = `${randomBytes(16).toString('hex')}.${image.ext}`
  writeFileSync(join(uploadsDir(app.settings.dataDir), name), file, { flag: 'wx' })
  await uploads.record(app.db, {
    userId: user.id,
    kind,
    matchId: extra.match_id,
    fileName: name,
    mime: image.mime,
    size: file.length,
    now: app.nowSeconds(),
  })
  return ok({ url: `/uploads/${name}` }, '上传成功')
}

/** Under /s: the avatar picture. */
export const pictureUpload: FastifyPluginAsync = async (app) => {
  app.post('/upload/pic', { config: { auth: rule.user } }, (request) => store(app, request, 'pic'))
}

/** Under /r: pictures of a score sheet (signatures, the sheet image). */
export const sheetUpload: FastifyPluginAsync = async (app) => {
  app.post('/match/upload', { config: { auth: rule.user } }, (request) => store(app, request, 'match'))
}
