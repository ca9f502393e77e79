import { randomBytes } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PRIVATE_FILE, narrowIfPresent, privateDir } from '../privateFiles.ts'

// The key of the codes' HMAC. Without it a copy of the database does not give away a live code:
// six digits hashed plainly are found by trying the million of them. It lives apart from the
// database: in the CODE_SECRET setting, or else in a file of the data folder made on the first start.

export const SECRET_FILE = 'code-secret.key'
export const MIN_SECRET_LENGTH = 32

export function serverSecret(dataDir: string, configured: string): Buffer {
  if (configured) {
    if (configured.length < MIN_SECRET_LENGTH) throw new Error(`CODE_SECRET must be at least ${MIN_SECRET_LENGTH} characters`)
    return Buffer.from(configured, 'utf8')
  }
  const file = join(privateDir(dataDir), SECRET_FILE)
  try {
    // 'wx': when two processes start on one data folder at once, the second reads the first one's key
    writeFileSync(file, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: PRIVATE_FILE })
  } catch (err) {
    if ((err as { code?: string }).code !== 'EEXIST') throw err
  }
  // a key made by an older version may be readable by others
  narrowIfPresent(file)
  const text = readFileSync(file, 'utf8').trim()
  if (text.length < MIN_SECRET_LENGTH) throw new Error(`${file} holds no usable key; remove it to make a new one`)
  return Buffer.from(text, 'utf8')
}
