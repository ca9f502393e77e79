import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { engineOf, type Db } from '../db/index.ts'
import { PRIVATE_FILE } from '../privateFiles.ts'
import { isServedUpload, removeUploadFiles, SAFE_UPLOAD_NAME, uploadsDir } from './names.ts'
import type { Bucket } from './bucket.ts'

// Where uploaded files live. On PostgreSQL several processes, each with a DATA_DIR of its own, serve
// one installation: the bytes go into the database (`upload_contents`), and every process serves them.
// On SQLite there is one process and the files stay in DATA_DIR/uploads. Files already in a DATA_DIR
// are served from there first, whatever the engine. With an S3-compatible bucket (S3_*), new uploads
// go into the bucket with either engine; what a data folder or the database kept before is still
// served from there, until `uploads move` carries it over.

/** whether new uploads are stored in the database rather than in DATA_DIR */
export const uploadsInDatabase = (db: Db) => engineOf(db) === 'postgres'

/** Stores a new upload under its (fresh, random) name; never replaces one. */
export async function saveUpload(db: Db, dataDir: string, name: string, bytes: Buffer, mime: string, now: number): Promise<void> {
  if (uploadsInDatabase(db)) {
    await db.insertInto('upload_contents').values({ path: name, mime, size: bytes.length, content: bytes, created_at: now }).execute()
    return
  }
  writeFileSync(join(uploadsDir(dataDir), name), bytes, { flag: 'wx', mode: PRIVATE_FILE })
}

export interface StoredUpload {
  mime: string
  size: number
  content: Buffer
  created_at: number
}

/** The upload at `path` (under /uploads/) kept in the database, or null. */
export async function storedUpload(db: Db, path: string): Promise<StoredUpload | null> {
  if (!isServedUpload(path)) return null
  const row = await db.selectFrom('upload_contents').select(['mime', 'size', 'content', 'created_at']).where('path', '=', path).executeTakeFirst()
  return row ? { ...row, content: Buffer.from(row.content) } : null
}

/** Removes uploads by name, wherever they are kept; names that are not ours are left alone. */
export async function removeUploads(db: Db, dataDir: string | null, names: string[]): Promise<void> {
  if (dataDir) removeUploadFiles(dataDir, names)
  const ours = names.filter((n) => SAFE_UPLOAD_NAME.test(n))
  if (ours.length > 0) await db.deleteFrom('upload_contents').where('path', 'in', ours).execute()
}

const MIME_OF: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', pdf: 'application/pdf' }

/** The files of DATA_DIR/uploads that /uploads/ serves, as paths under it. */
export function uploadFilesIn(dataDir: string): string[] {
  const root = uploadsDir(dataDir)
  if (!existsSync(root)) return []
  const top = readdirSync(root, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name)
  const docs = existsSync(join(root, 'docs')) ? readdirSync(join(root, 'docs'), { withFileTypes: true }).filter((e) => e.isFile()).map((e) => `docs/${e.name}`) : []
  return [...top, ...docs].filter(isServedUpload).sort()
}

export interface MoveReport {
  moved: number
  /** already in the database with the same bytes: the file was removed */
  present: number
  /** in the database with other bytes: the file was kept, for somebody to look at */
  conflicting: string[]
}

/**
 * Moves the served files of DATA_DIR/uploads into the database: each is written, read back and
 * compared, and only then removed from the folder. Running it again moves what is left.
 */
export async function moveUploadsIntoDatabase(db: Db, dataDir: string, now: number, progress: (done: number, total: number) => void = () => {}): Promise<MoveReport> {
  const paths = uploadFilesIn(dataDir)
  const report: MoveReport = { moved: 0, present: 0, conflicting: [] }
  for (const [i, path] of paths.entries()) {
    const file = join(uploadsDir(dataDir), path)
    const bytes = readFileSync(file)
    const mime = MIME_OF[path.slice(path.lastIndexOf('.') + 1)]
    const inserted = await db.insertInto('upload_contents')
      .values({ path, mime, size: bytes.length, content: bytes, created_at: now })
      .onConflict((oc) => oc.column('path').doNothing())
      .executeTakeFirst()
    const stored = await storedUpload(db, path)
    if (!stored || !stored.content.equals(bytes)) {
      report.conflicting.push(path)
    } else {
      rmSync(file)
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0) report.moved++
      else report.present++
    }
    progress(i + 1, paths.length)
  }
  return report
}

/** Where new uploads go, chosen at start: this process's data folder, the database, or a bucket. */
export type UploadPlace = 'folder' | 'database' | 'bucket'

/** An upload ready to be answered; `body` is null for a HEAD and for an unchanged one. */
export interface OpenedUpload {
  mime: string
  size: number | null
  etag: string | null
  notModified: boolean
  body: Buffer | Readable | null
}

export interface UploadStore {
  readonly place: UploadPlace
  /** stores a new upload under its (fresh, random) name */
  save(name: string, bytes: Buffer, mime: string, now: number): Promise<void>
  /**
   * An upload kept outside the data folder (the `uploads` plugin serves the folder's own files):
   * in the bucket, or else in the database. Null when neither has it.
   */
  open(path: string, options: { head: boolean, ifNoneMatch?: string }): Promise<OpenedUpload | null>
  /** removes uploads by name wherever they are kept; names that are not ours are left alone */
  remove(names: string[]): Promise<void>
}

async function openStored(db: Db, path: string, options: { head: boolean, ifNoneMatch?: string }): Promise<OpenedUpload | null> {
  const stored = await storedUpload(db, path)
  if (!stored) return null
  // a name is never reused, so its bytes never change
  const etag = `"${stored.size.toString(16)}-${stored.created_at.toString(16)}"`
  const notModified = options.ifNoneMatch === etag
  return { mime: stored.mime, size: stored.size, etag, notModified, body: notModified || options.head ? null : stored.content }
}

const mimeOfPath = (path: string) => MIME_OF[path.slice(path.lastIndexOf('.') + 1)] ?? 'application/octet-stream'

/** The store of this process: the bucket when one is set, else the database on PostgreSQL, else the data folder. */
export function createUploadStore(db: Db, dataDir: string, bucket: Bucket | null): UploadStore {
  const place: UploadPlace = bucket ? 'bucket' : uploadsInDatabase(db) ? 'database' : 'folder'
  return {
    place,
    async save(name, bytes, mime, now) {
      if (bucket) return bucket.put(name, bytes, mime)
      return saveUpload(db, dataDir, name, bytes, mime, now)
    },
    async open(path, options) {
      if (!isServedUpload(path)) return null
      if (bucket) {
        const object = await bucket.get(path, options)
        // the type comes from our own name, whatever the bucket says
        if (object) return { mime: mimeOfPath(path), size: object.size, etag: object.etag, notModified: object.status === 304, body: object.body }
      }
      return openStored(db, path, options)
    },
    async remove(names) {
      await removeUploads(db, dataDir, names)
      if (bucket) for (const name of names) if (SAFE_UPLOAD_NAME.test(name)) await bucket.remove(name)
    },
  }
}

/** what the database keeps, as paths under /uploads/ */
async function storedPaths(db: Db): Promise<string[]> {
  return (await db.selectFrom('upload_contents').select('path').orderBy('path').execute()).map((r) => r.path).filter(isServedUpload)
}

/**
 * Moves the served files of DATA_DIR/uploads and the uploads kept in the database into the bucket:
 * each is stored, read back and compared, and only then removed from where it was. One the bucket
 * already has with the same bytes is removed at its source; one it has with other bytes is kept.
 * Running it again moves what is left.
 */
export async function moveUploadsIntoBucket(db: Db, dataDir: string, bucket: Bucket, progress: (done: number, total: number) => void = () => {}): Promise<MoveReport> {
  const files = uploadFilesIn(dataDir)
  const rows = await storedPaths(db)
  const total = files.length + rows.length
  const report: MoveReport = { moved: 0, present: 0, conflicting: [] }
  let done = 0
  const place = async (path: string, bytes: Buffer): Promise<boolean> => {
    const there = await bucket.read(path)
    if (!there) await bucket.put(path, bytes, mimeOfPath(path))
    const kept = there ?? await bucket.read(path)
    if (!kept || !kept.equals(bytes)) {
      report.conflicting.push(path)
      return false
    }
    if (there) report.present++
    else report.moved++
    return true
  }
  for (const path of files) {
    const file = join(uploadsDir(dataDir), path)
    if (await place(path, readFileSync(file))) rmSync(file)
    progress(++done, total)
  }
  for (const path of rows) {
    const stored = await storedUpload(db, path)
    if (stored && await place(path, stored.content)) await db.deleteFrom('upload_contents').where('path', '=', path).execute()
    progress(++done, total)
  }
  return report
}
