import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { engineOf, type Db } from '../db/index.ts'
import { PRIVATE_FILE } from '../privateFiles.ts'
import { isServedUpload, removeUploadFiles, SAFE_UPLOAD_NAME, uploadsDir } from './names.ts'

// Where uploaded files live. On PostgreSQL several processes, each with a DATA_DIR of its own, serve
// one installation: the bytes go into the database (`upload_contents`), and every process serves them.
// On SQLite there is one process and the files stay in DATA_DIR/uploads. Files already in a DATA_DIR
// are served from there first, whatever the engine.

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
