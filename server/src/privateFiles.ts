import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'

// The data folder holds the database, live codes in the outbox and the code secret: only the
// server's own user may read it. Folders are 0700 and files 0600, also when an older folder is reused.

export const PRIVATE_DIR = 0o700
export const PRIVATE_FILE = 0o600

/** Narrows the mode; a folder or file of another owner (a shared mount, a system folder) is left as it is. */
function narrow(path: string, mode: number): void {
  try {
    chmodSync(path, mode)
  } catch (err) {
    if ((err as { code?: string }).code !== 'EPERM') throw err
  }
}

/** Creates the folder (and missing parents) readable by the owner alone. */
export function privateDir(path: string): string {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR })
  narrow(path, PRIVATE_DIR)
  return path
}

/** Creates the file empty when missing; an existing one is narrowed to the owner. */
export function privateFile(path: string): string {
  if (existsSync(path)) narrow(path, PRIVATE_FILE)
  else closeSync(openSync(path, 'a', PRIVATE_FILE))
  return path
}

/** Narrows files that may already exist (a database's journal files) to the owner. */
export function narrowIfPresent(...paths: string[]): void {
  for (const path of paths) if (existsSync(path)) narrow(path, PRIVATE_FILE)
}
