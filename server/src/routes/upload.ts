import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { uploads } from '../db/accounts.ts'
import { currentUser, requireMember, rule } from '../auth/rights.ts'
import { ok, Refusal, refuse } from '../http/envelope.ts'
import { f, parseFields } from '../http/validate.ts'
import { readImage } from './images.ts'
import { DAY, waitText } from '../limits/index.ts'
import { route } from '../http/route.ts'
import { bucketRefusal } from '../plugins/sharedUploads.ts'

export { isServedUpload, removeUploadFiles, SAFE_UPLOAD_NAME, uploadsDir } from '../uploads/names.ts'

const ONLY_IMAGES = '只能上传图片'
// far above what a phone camera, a signature pad or a rendered score sheet gives; a header asking for
// more is a decompression bomb or a broken file
export const IMAGE_MAX_SIDE = 20_000
export const IMAGE_MAX_PIXELS = 50_000_000

/** "10MB" for the default limit; smaller limits in KB */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  return Number.isInteger(mb) ? `${mb}MB` : `${Math.round(bytes / 1024)}KB`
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

/** The user's uploads of the last day: how many, how many bytes, and when the oldest of them was. */
async function uploadsOfDay(app: FastifyInstance, userId: number, now: number) {
  const day = await uploads.since(app.db, userId, now - DAY)
  return { ...day, oldest: day.oldest ?? now }
}

/** Each user may store so many pictures and bytes a day; refused before the body is even read. */
async function requireQuota(app: FastifyInstance, userId: number, size: number) {
  const { limits } = app.settings
  const now = app.nowSeconds()
  const day = await uploadsOfDay(app, userId, now)
  if (day.n >= limits.uploadsPerUserDay || day.bytes + size > limits.uploadBytesPerUserDay) {
    refuse(`今日上传已达上限，请${waitText(day.oldest + DAY - now)}后再试`)
  }
}

async function store(app: FastifyInstance, request: FastifyRequest, kind: 'pic' | 'match') {
  const user = currentUser(request)
  await requireQuota(app, user.id, 0)
  const { file, fields } = await readUpload(request)
  const extra = kind === 'match' ? parseFields(fields, { match_id: f.int('赛事编号', { min: 1 }) }) : { match_id: null }
  // the competition of a sheet picture is named inside the body: only its referees may store one
  if (extra.match_id !== null) await requireMember(app.db, user.id, extra.match_id, { roles: ['referee'] })
  if (!file || file.length === 0) refuse('请选择图片')
  const reading = readImage(file)
  if (reading.kind === 'not-an-image') refuse(ONLY_IMAGES)
  if (reading.kind === 'broken') refuse('图片已损坏，请重新选择')
  const { image } = reading
  if (image.width > IMAGE_MAX_SIDE || image.height > IMAGE_MAX_SIDE || image.width * image.height > IMAGE_MAX_PIXELS) {
    refuse('图片尺寸过大，请缩小后重新上传')
  }
  await requireQuota(app, user.id, file.length)
  const name = `${randomBytes(16).toString('hex')}.${image.ext}`
  // the upload is recorded only once it is stored: a sheet never names a picture the store lacks
  await app.uploadStore.save(name, file, image.mime, app.nowSeconds()).catch((err: unknown) => bucketRefusal(err, request.log))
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
  route(app, 'POST /s/upload/pic', { auth: rule.user }, (request) => store(app, request, 'pic'))
}

/** Under /r: pictures of a score sheet (signatures, the sheet image). */
export const sheetUpload: FastifyPluginAsync = async (app) => {
  route(app, 'POST /r/match/upload', { auth: rule.user }, (request) => store(app, request, 'match'))
}
