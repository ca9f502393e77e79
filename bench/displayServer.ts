// The server of the display figures, in a process of its own so that its CPU and memory are its
// own: a competition with one published project of 40 teams; on each "result" message from the
// parent it stores a result and raises its public event, as an accepted sheet does.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app.ts'
import { inTransaction } from '../server/src/db/index.ts'
import { insertResult } from '../server/src/db/results.ts'

const TEAMS = 40
/**
 * A temporary folder made afresh for each run, so figures never start on data left by an earlier
 * one; the stop message removes it.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-bench-display-'))
const app = await buildApp({ dataDir, databaseUrl: process.env.DATABASE_URL ?? '', clientDir: null, logger: false })
const db = app.db
const now = app.nowSeconds()
const competition = (await db.insertInto('competitions').values({ name: '大屏测试赛', created_at: now, updated_at: now } as never).returning('id').executeTakeFirstOrThrow()).id
const project = (await db.insertInto('projects').values({ competition_id: competition, name: '竞速', result_type: 'max', results_public: 1, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
const place = (await db.insertInto('places').values({ competition_id: competition, project_id: project, code: 'A01', name: 'A01', qrcode: 'ZVP-BENCH', created_at: now }).returning('id').executeTakeFirstOrThrow()).id
const teams: number[] = []
for (let i = 0; i < TEAMS; i++) {
  teams.push((await db.insertInto('teams').values({
    competition_id: competition, project_id: project, place_id: place, team_code: `T${String(i + 1).padStart(3, '0')}`, name: `第${i + 1}队`, qrcode: `ZVT-B${i}`, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow()).id)
}
// Port 0 lets the system pick a free port, which is why the address has to be read back afterwards
// and sent to the parent.
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
if (!address || typeof address === 'string') throw new Error('not listening')

let n = 0
process.on('message', async (m: { kind: string, seq?: number }) => {
  if (m.kind === 'result') {
    // The index is taken before n goes up, while the ticket and score below use the raised value:
    // the first message gives teams[0] the ticket BENCH-1 and a score of 11, and the 41st comes
    // back to teams[0].
    const team = teams[n++ % TEAMS]
    await inTransaction(db, (tx) => insertResult(tx, {
      match_start_id: null, ticket: `BENCH-${n}`, side: 0, competition_id: competition, project_id: project, group_id: null, place_id: place,
      team_ids: [team], union_name: '', ratio: '1', min_score: '0', result_type: 'max',
      rounds: [{ round_index: 0, items: [{ id: 1, name: '得分', desc: '', is_sum: 1, opt: null, score: String(10 + (n % 90)) }], consume_ms: 30000, remain_ms: 0, remark: '' }],
      player_sign: '', referee_sign: '', screenshot: '', referee_user_id: null, referee_name: '裁判', add_time: now + n,
    }))
    // Raised after the transaction has been awaited, so a stream is not told of a result that
    // could still be rolled back. One message must raise one event, because the parent counts its
    // requests from 1 and looks up arrival times by event id.
    await app.publicEvents.raise(competition, 'result', project, [team])
  } else if (m.kind === 'stop') {
    // The app is closed before its data folder is deleted. The explicit exit is needed because the
    // message listener keeps the channel to the parent open, and the parent waits for this process
    // to end.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  }
})
// Sent last, once the server listens and the message handler is in place, as the parent takes the
// first message it receives for this one.
process.send?.({ kind: 'ready', port: address.port, competition })
