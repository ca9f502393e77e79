import { afterEach, describe, expect, it } from 'vitest'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { freshStorage, testEngine, type TestStorage } from '../testing.ts'
import { call, lastCode, startServerProcess, type Running } from '../../test/serverProcess.ts'
import { startBucketStandIn, type BucketStandIn } from '../testing/bucketStandIn.ts'
import type { BucketSettings } from './bucket.ts'
import { PICTURES } from '../testPictures.ts'

// Real server processes with the S3_* settings, against the stand-in on loopback.

const cleanups: Array<() => Promise<unknown> | void> = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

const envOf = (b: BucketSettings) => ({
  S3_ENDPOINT: b.endpoint, S3_BUCKET: b.bucket, S3_REGION: b.region, S3_ACCESS_KEY_ID: b.accessKeyId, S3_SECRET_ACCESS_KEY: b.secretAccessKey,
  S3_FORCE_PATH_STYLE: '1', DEMO_DATA: '0', CODE_RESEND_SECONDS: '0',
})

async function standIn(): Promise<BucketStandIn> {
  const b = await startBucketStandIn()
  cleanups.push(() => b.stop())
  return b
}

async function storage(): Promise<TestStorage> {
  const s = await freshStorage()
  cleanups.push(() => s.remove())
  return s
}

async function start(where: { dataDir: string, databaseUrl?: string }, env: Record<string, string>): Promise<Running> {
  const r = await startServerProcess(where, env)
  cleanups.push(() => void (r.child.exitCode === null && r.child.kill('SIGKILL')))
  return r
}

describe('server processes on one bucket', { timeout: 30_000 }, () => {
  it('should serve a picture uploaded through another process with another data folder', async () => {
    const bucket = await standIn()
    const first = await storage()
    // on PostgreSQL the processes share the database; on SQLite each has its own
    const second = testEngine === 'postgres' ? { dataDir: (await storage()).dataDir, databaseUrl: first.databaseUrl } : await storage()
    const a = await start(first, envOf(bucket.settings))
    const b = await start(second, envOf(bucket.settings))

    const phone = '13800138009'
    expect((await call(a, 'POST', '/s/phone/code', { phone })).code).toBe(1)
    const reg = await call(a, 'POST', '/s/register', { code: lastCode(first.dataDir, phone), phone, email: '', password: 'bucket-pass-1', confirm_password: 'bucket-pass-1', type: 'phone' })
    expect(reg.code).toBe(1)
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(PICTURES.png)], { type: 'image/png' }), 'me.png')
    const uploaded = await (await fetch(`${a.base}/s/upload/pic`, { method: 'POST', body: form, headers: { StaffToken: reg.data!.token as string } })).json() as { code: number, data: { url: string } }
    expect(uploaded.code).toBe(1)
    expect(readdirSync(join(first.dataDir, 'uploads'))).toEqual([])

    const res = await fetch(b.base + uploaded.data.url)
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png'])
    expect(Buffer.from(await res.arrayBuffer()).equals(PICTURES.png)).toBe(true)
  })

  it('should not start with a wrong key, and say so without showing it', async () => {
    const bucket = await standIn()
    const where = await storage()
    const wrong = { ...bucket.settings, secretAccessKey: 'wrong-secret-value-0123456789' }
    const failure = await start(where, envOf(wrong)).then(() => null, (err: Error) => err.message)
    expect(failure).toContain(`S3 bucket "${bucket.settings.bucket}" at ${new URL(bucket.settings.endpoint).origin} refused the access key (S3_ACCESS_KEY_ID / S3_SECRET_ACCESS_KEY) to list it: SignatureDoesNotMatch`)
    expect(failure).not.toContain(wrong.secretAccessKey)
    expect(failure).not.toContain('    at ')
  })
})
