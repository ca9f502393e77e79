/*
 * Checks the permission bits of the data folder on a real file system. The first test lets a
 * server, the seed, the outbox sender and an upload write their files and then looks for entries
 * open to others. The second begins with a folder whose modes are too wide and expects a server
 * start to narrow them. Servers and folders are registered in two lists as they are made, so they
 * are cleaned up even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { seedIfEmpty } from './seed/seed.ts'
import { outboxSender } from './codes/index.ts'
import { multipart, registerByPhone, startTestServer, testEngine, type TestServer } from './testing.ts'

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/** every entry under the folder with its permission bits, folders first */
function modes(root: string): Array<[string, string]> {
  // The folder itself comes first as `.`; the mask leaves the permission bits without the file
  // type.
  const out: Array<[string, string]> = [['.', (statSync(root).mode & 0o777).toString(8)]]
  const walk = (dir: string, rel: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name)
      out.push([join(rel, e.name), (statSync(path).mode & 0o777).toString(8)])
      if (e.isDirectory()) walk(path, join(rel, e.name))
    }
  }
  walk(root, '')
  return out
}

const servers: TestServer[] = []
const dirs: string[] = []
// Servers are closed before folders are removed, since a running server still has files open
// there. `splice(0)` empties each list, so nothing is cleaned up twice.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('the data folder', () => {
  it('should be readable by the server user alone, with everything the server writes into it', async () => {
    const s = await startTestServer()
    servers.push(s)
    await seedIfEmpty(s.app.db, { demoPassword: 'Own#Pass-1', dataDir: s.dataDir })
    await outboxSender(s.dataDir).deliver({ channel: 'sms', to: '13800138000', code: '123456', text: '验证码' })
    const { token } = await registerByPhone(s, '13800138001')
    const { payload, headers } = multipart([{ name: 'file', value: PNG, filename: 'a.png', type: 'image/png' }])
    const up = await s.app.inject({ method: 'POST', url: '/s/upload/pic', payload, headers: { ...headers, stafftoken: token } })
    expect(up.json().code).toBe(1)

    const all = modes(s.dataDir)
    // The database files exist in the data folder just when the tests run on SQLite.
    const written = ['outbox.log', 'uploads', 'qrcodes', ...(testEngine === 'sqlite' ? ['zorvik.db', 'zorvik.db-wal'] : [])]
    // Proves that the files were really written; without it the check of modes could pass on a
    // nearly empty folder.
    expect(all.map(([name]) => name)).toEqual(expect.arrayContaining(written))
    // Folders need 700 because entering them takes the execute bit, and files need 600. Keeping
    // the offenders in a list makes a failure name them.
    const loose = all.filter(([name, mode]) => mode !== (statSync(join(s.dataDir, name)).isDirectory() ? '700' : '600'))
    expect(loose).toEqual([])
  })

  it.skipIf(testEngine !== 'sqlite')('should narrow a folder and a database that an earlier version left open to everyone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zorvik-open-'))
    dirs.push(dataDir)
    mkdirSync(join(dataDir, 'uploads'))
    writeFileSync(join(dataDir, 'zorvik.db'), '')
    // The modes are set explicitly because those given at creation are reduced by the process's
    // umask.
    chmodSync(dataDir, 0o755)
    chmodSync(join(dataDir, 'uploads'), 0o755)
    chmodSync(join(dataDir, 'zorvik.db'), 0o644)
    const s = await startTestServer({ dataDir })
    servers.push(s)
    expect(modes(dataDir).filter(([name]) => ['.', 'uploads', 'zorvik.db'].includes(name))).toEqual([
      ['.', '700'],
      ['uploads', '700'],
      ['zorvik.db', '600'],
    ])
  })
})
