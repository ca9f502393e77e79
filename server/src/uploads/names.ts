import { rmSync } from 'node:fs'
import { join } from 'node:path'

export const SAFE_UPLOAD_NAME = /^[a-f0-9]{32}\.(jpg|png|gif|webp)$/
/** what /uploads/ serves: uploaded pictures and the competitions' documents under docs/ */
export const isServedUpload = (path: string) =>
  SAFE_UPLOAD_NAME.test(path) || /^docs\/[a-z0-9][a-z0-9_-]{0,100}\.pdf$/.test(path)
export const uploadsDir = (dataDir: string) => join(dataDir, 'uploads')

/** Deletes uploaded files by name; a name that is not one of ours is left alone, a file already gone is no matter. */
export function removeUploadFiles(dataDir: string, names: string[]): void {
  for (const name of names) if (SAFE_UPLOAD_NAME.test(name)) rmSync(join(uploadsDir(dataDir), name), { force: true })
}
