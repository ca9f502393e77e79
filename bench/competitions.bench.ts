// Competition lists with 2,000 competitions and a user in 400 of them: a deep page and a search
// cost about what the first page costs, since paging and search run in the query. Figures are
// medians and p95 in ms, and each as a ratio of the first page measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app.ts'

const COMPETITIONS = 2000
const MEMBER_OF = 400
const RUNS = 60

const dataDir = mkdtempSync(join(tmpdir(), 'zorvik-bench-'))
/**
 * The code sender does nothing, because the session is written straight to the database and no
 * sign-in takes place.
 */
const app = await buildApp({ dataDir, codeSender: { deliver: () => undefined } })

try {
  // Names run from 第1站 to 第2000站, so a search can be aimed at a known number of rows.
  const rows = Array.from({ length: COMPETITIONS }, (_, i) => ({
    name: `城市科技节 第${i + 1}站`, status: i % 5, is_apply: 1, is_published: 1,
    play_start: 1_800_000_000 + i, created_at: 0, updated_at: 0,
  }))
  // Ten inserts of 200 rows, since SQLite limits the bound values of one statement and each row
  // here takes seven.
  for (let i = 0; i < rows.length; i += 200) await app.db.insertInto('competitions').values(rows.slice(i, i + 200)).execute()
  const user = await app.db.insertInto('users').values({ phone: '13800138000', name: '测', created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()
  const ids = (await app.db.selectFrom('competitions').select('id').orderBy('id').limit(MEMBER_OF).execute()).map((r) => r.id)
  await app.db.insertInto('memberships').values(ids.map((id) => ({ user_id: user.id, competition_id: id, role: 'referee' as const, auth: '[]', enable: 1, created_at: 0 }))).execute()
  const token = 'bench-token'
  const { createHash } = await import('node:crypto')
  // The table holds the SHA-256 of the token, while the requests send the token itself in their
  // header.
  await app.db.insertInto('sessions').values({ user_id: user.id, token_hash: createHash('sha256').update(token).digest('hex'), created_at: 0, expires_at: 4_000_000_000 }).execute()

  async function time(path: string, body: Record<string, unknown>): Promise<{ median: number, p95: number }> {
    const samples: number[] = []
    for (let i = 0; i < RUNS + 5; i++) {
      const started = performance.now()
      const res = await app.inject({ method: 'POST', url: path, payload: body, headers: { stafftoken: token } })
      const took = performance.now() - started
      if (res.json().code !== 1) throw new Error(`${path}: ${res.body}`)
      // The first five calls only warm up caches and compiled code, which leaves 60 samples.
      if (i >= 5) samples.push(took)
    }
    // Sorted as numbers, the 60 samples give the median at index 30 and the p95 at index 57.
    samples.sort((a, b) => a - b)
    return { median: samples[Math.floor(samples.length / 2)], p95: samples[Math.floor(samples.length * 0.95)] }
  }

  // The first case must stay first, as the ratios divide by it. Page 100 of 20 is the end of the
  // 2,000 competitions, and page 20 is the end of the user's 400. Among the first 400 names 第39
  // fits eleven: 第39站 and 第390站 to 第399站.
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ['list, page 1', '/s/index/matchList', { per_page: 20, current_page: 1, name: '' }],
    ['list, page 100', '/s/index/matchList', { per_page: 20, current_page: 100, name: '' }],
    ['list, search', '/s/index/matchList', { per_page: 20, current_page: 1, name: '第1999站' }],
    ['mine, page 1', '/s/userMatch/list', { per_page: 20, current_page: 1, match_name: '' }],
    ['mine, page 20', '/s/userMatch/list', { per_page: 20, current_page: 20, match_name: '' }],
    ['mine, search', '/s/userMatch/list', { per_page: 20, current_page: 1, match_name: '第39' }],
  ]
  const results = []
  // Each case waits for the one before, so no two of them compete for the process.
  for (const [label, path, body] of cases) results.push({ label, ...(await time(path, body)) })
  const base = results[0]
  console.log(`competition lists on SQLite: ${COMPETITIONS} competitions, member of ${MEMBER_OF}, ${RUNS} runs each`)
  for (const r of results) {
    console.log(`  ${r.label.padEnd(16)} median ${r.median.toFixed(2)} ms (×${(r.median / base.median).toFixed(2)})  p95 ${r.p95.toFixed(2)} ms (×${(r.p95 / base.p95).toFixed(2)})`)
  }
} finally {
  // The app is closed before its folder goes, so the database is not deleted while open.
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
