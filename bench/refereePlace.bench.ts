// The referee console's place load: the demo place (5 teams) and a crowded place (200 teams of
// three players, each with played matches), against the notice request on the same server as
// the baseline. Printed as median and p95 ratios.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app.ts'
import { seedIfEmpty, DEMO_COMPETITION_NAME } from '../server/src/seed/seed.ts'

const RUNS = 150
const TEAMS = 200
const PASSWORD = 'benchPassword1'

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-bench-'))
const app = await buildApp({ dataDir, databaseUrl: '', logger: false })
// The demo accounts get the password that the login below sends.
await seedIfEmpty(app.db, { demoPassword: PASSWORD, dataDir })
const db = app.db

/**
 * This and the next three lookups throw when the seed lacks the row, so the bench stops before
 * measuring anything. The group is simply the first one returned for the place's project.
 */
const competition = await db.selectFrom('competitions').select('id').where('name', '=', DEMO_COMPETITION_NAME).where('is_simulate', '=', 0).executeTakeFirstOrThrow()
const place = await db.selectFrom('places').select(['id', 'project_id']).where('qrcode', '=', 'ZVP-A01').executeTakeFirstOrThrow()
const referee = await db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
const group = await db.selectFrom('project_groups').select('id').where('project_id', '=', place.project_id).executeTakeFirstOrThrow()

/**
 * Shares competition and project with the demo place, so the same referee and the same `match_id`
 * serve for both loads.
 */
const crowded = await db.insertInto('places').values({
  competition_id: competition.id, project_id: place.project_id, code: 'Z99', name: 'Z99 赛台', qrcode: 'ZVP-BENCH-Z99', created_at: 0,
}).returning('id').executeTakeFirstOrThrow()
await db.insertInto('place_referees').values({ place_id: crowded.id, user_id: referee.id, created_at: 0 }).execute()
for (let t = 0; t < TEAMS; t++) {
  // `t % 4` spreads the teams evenly over statuses 0 to 3, 50 teams each.
  const team = await db.insertInto('teams').values({
    competition_id: competition.id, project_id: place.project_id, group_id: group.id, place_id: crowded.id,
    team_code: `BN${t}`, qrcode: `ZVT-BENCH-${t}`, status: t % 4, sort: t, created_at: 0, updated_at: 0,
  }).returning('id').executeTakeFirstOrThrow()
  for (let k = 0; k < 3; k++) {
    // The third player of each team (k = 2) gets check time 0 and the other two get 1, so every
    // team mixes both values.
    const player = await db.insertInto('players').values({
      competition_id: competition.id, name: `选手${t}-${k}`, qrcode: `ZVU-BENCH-${t}-${k}`, status: 1, check_time: k === 2 ? 0 : 1, created_at: 0, updated_at: 0,
    }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('team_players').values({ team_id: team.id, player_id: player.id, sort: k }).execute()
  }
  const ticket = `bench-${t}`
  // One result per team, tied to it through `result_teams` and holding a single round whose score
  // equals the total. The ticket carries `t`, so no two results share one.
  const result = await db.insertInto('results').values({
    ticket, competition_id: competition.id, project_id: place.project_id, place_id: crowded.id, score: '1', score_cents: 100, add_time: 1,
  }).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('result_teams').values({ result_id: result.id, team_id: team.id }).execute()
  await db.insertInto('result_rounds').values({ result_id: result.id, round_index: 0, score: '1', score_cents: 100 }).execute()
}

/**
 * `inject` hands the request to the app inside this process, so the times hold no network part.
 */
const login = (await app.inject({ method: 'POST', url: '/s/login', payload: { phone: '13800000001', password: PASSWORD } })).json()
const headers = { stafftoken: login.data.token as string }

/**
 * Ten unmeasured calls warm the route up, then RUNS calls are timed strictly one after another.
 * The times come back in ascending order, which `at` relies on.
 */
async function measure(run: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 10; i++) await run()
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now()
    await run()
    times.push(performance.now() - started)
  }
  return times.sort((a, b) => a - b)
}

/**
 * Needs a sorted list. With 150 times the median is index 75 and p95 is index 142; the minimum
 * keeps a share of 1 inside the list.
 */
const at = (sorted: number[], share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]
/**
 * Returns a function rather than a promise, so that `measure` can send a new request on each run.
 * Only the place code differs between the two loads.
 */
const load = (code: string) => () => app.inject({ method: 'POST', url: '/r/match/index', headers, payload: { place_qrcode: code, match_id: competition.id } })

const baseline = await measure(() => app.inject({ method: 'GET', url: '/r/match/latestNotify', headers, query: { match_id: String(competition.id) } }))
const demo = await measure(load('ZVP-A01'))
const big = await measure(load('ZVP-BENCH-Z99'))

/**
 * Compares like with like, median to median and p95 to p95: a load median of 9 ms over a baseline
 * median of 2 ms prints 4.5×.
 */
const line = (name: string, times: number[]) =>
  console.log(`${name.padEnd(28)} median ${(at(times, 0.5) / at(baseline, 0.5)).toFixed(1)}× · p95 ${(at(times, 0.95) / at(baseline, 0.95)).toFixed(1)}× the notice request`)
console.log(`notice request (baseline)     median ${at(baseline, 0.5).toFixed(2)} ms · p95 ${at(baseline, 0.95).toFixed(2)} ms`)
line('place load, 5 teams', demo)
line(`place load, ${TEAMS} teams`, big)

await app.close()
rmSync(dataDir, { recursive: true, force: true })
