// A whole competition day, squeezed: 300 staff devices polling the index every 5 s, 60 referees
// starting and submitting sheets, 100 checkers scanning players, for DAY_SECONDS (60) on each engine:
// one server process on SQLite, two on one PostgreSQL database. Half-way one process is killed with
// SIGKILL and started again on its address; the clients retry what failed until it is answered.
// Afterwards every answered sheet must be in the database exactly once.
// Prints p50/p99 per operation (outside the restart), also as a multiple of a /healthz round trip
// measured first in the same run, and the errors seen.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { openDatabase, type Db } from '../server/src/db/index.ts'
import { startCluster } from '../server/test/postgres.ts'
import { call, lastCode, startServerProcess, type Running } from '../server/test/serverProcess.ts'

/**
 * A shorter day can be set for a quick trial; the kill and the number of teams follow from this
 * value.
 */
const SECONDS = Number(process.env.DAY_SECONDS ?? 60)
const STAFF = 300
const REFEREES = 60
const CHECKERS = 100
/**
 * Each team is played once, so the list grows with the day: 60 s gives 72 teams a place, or 4,320
 * over 60 places, and 10 s gives the floor of 20.
 */
const TEAMS_PER_PLACE = Math.max(20, Math.ceil(SECONDS * 1.2))
const ALL_RIGHTS = JSON.stringify(['is_staff_pg', 'auth_place', 'view_score', 'revise', 'player_team', 'check_player'])

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
/**
 * Sorts a copy, so the caller's list keeps its order. Four values at q = 0.5 give index 2; the
 * clamp keeps q = 1 on the last entry, and an empty list gives NaN.
 */
const quantile = (values: number[], q: number) => {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

/**
 * The ids and tokens the clients need for their requests. `places` has one entry per referee,
 * matched by index, and `players` holds QR codes, not ids.
 */
interface Fixture {
  competition: number
  project: number
  group: number
  items: number[]
  places: Array<{ id: number, teams: number[] }>
  players: string[]
  refereeToken: string
  staffToken: string
}

/**
 * Goes through the server's own registration, so the token returned is one the server issued. The
 * code must be requested first, as `lastCode` then looks it up by the data folder and the phone
 * number.
 */
async function register(r: Running, dataDir: string, phone: string): Promise<{ id: number, token: string }> {
  const password = 'Day#Bench-2026'
  if ((await call(r, 'POST', '/s/phone/code', { phone })).code !== 1) throw new Error('no code')
  const reg = await call(r, 'POST', '/s/register', { code: lastCode(dataDir, phone), phone, email: '', password, confirm_password: password, type: 'phone' })
  if (reg.code !== 1) throw new Error(`registration failed: ${reg.msg}`)
  return { id: reg.data!.id as number, token: reg.data!.token as string }
}

/**
 * Writes the competition straight to the database, parents before children, because each row needs
 * the id returned for the one above it. Both engines get the same data.
 */
async function buildFixture(db: Db, referee: { id: number, token: string }, staff: { id: number, token: string }): Promise<Fixture> {
  const competition = (await db.insertInto('competitions').values({ name: '全天演练', status: 2, created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  const project = (await db.insertInto('projects').values({ competition_id: competition, name: '机器人搬运', created_at: 0, result_type: 'max', duration: 120 }).returning('id').executeTakeFirstOrThrow()).id
  const group = (await db.insertInto('project_groups').values({ project_id: project, name: '小学组', code: 'XX', round: 1, duration: 120 }).returning('id').executeTakeFirstOrThrow()).id
  const items: number[] = []
  for (const [i, name] of ['搬运积木', '碰撞扣分'].entries()) {
    // Only the second item sets `type`; the first leaves the column to its default.
    items.push((await db.insertInto('score_items').values({ project_id: project, name, sort: i, score_type: 2, ...(i === 1 ? { type: 2 } : {}) }).returning('id').executeTakeFirstOrThrow()).id)
  }
  // Rows only, no files: these are the three names that every sheet gives for its signatures and
  // its picture.
  for (const name of ['captain.png', 'referee.png', 'sheet.jpg']) {
    await db.insertInto('uploads').values({ user_id: referee.id, kind: 'match', match_id: competition, file_name: name, mime: 'image/png', size: 1, created_at: 0 }).execute()
  }
  // A single referee account serves all 60 places and a single manager account serves all staff
  // devices and checkers, so the load comes from many clients but only two users.
  await db.insertInto('memberships').values([
    { user_id: referee.id, competition_id: competition, role: 'referee', auth: '[]', enable: 1 },
    { user_id: staff.id, competition_id: competition, role: 'manager', auth: ALL_RIGHTS, enable: 1 },
  ]).execute()
  const places: Fixture['places'] = []
  const players: string[] = []
  for (let p = 0; p < REFEREES; p++) {
    const code = `P${String(p + 1).padStart(2, '0')}`
    const place = (await db.insertInto('places').values({ competition_id: competition, project_id: project, code, name: `${code} 赛台`, qrcode: `ZVP-DAY-${code}`, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
    await db.insertInto('place_referees').values({ place_id: place, user_id: referee.id, created_at: 0 }).execute()
    // Codes join place and team, such as P01T001, which keeps them and the QR codes made from them
    // unique across places.
    const teamRows = Array.from({ length: TEAMS_PER_PLACE }, (_, t) => {
      const teamCode = `${code}T${String(t + 1).padStart(3, '0')}`
      return { competition_id: competition, project_id: project, group_id: group, place_id: place, team_code: teamCode, qrcode: `ZVT-DAY-${teamCode}`, status: 1, created_at: 0, updated_at: 0 }
    })
    const teams = (await db.insertInto('teams').values(teamRows).returning('id').execute()).map((r) => r.id)
    const playerRows = teamRows.map((t) => ({ competition_id: competition, name: `选手${t.team_code}`, qrcode: `ZVS-DAY-${t.team_code}`, created_at: 0, updated_at: 0 }))
    const playerIds = (await db.insertInto('players').values(playerRows).returning('id').execute()).map((r) => r.id)
    // One player per team. The two lists are equally long, so pairing by index gives each team
    // exactly one player whatever order the ids came back in.
    await db.insertInto('team_players').values(playerIds.map((id, i) => ({ team_id: teams[i], player_id: id }))).execute()
    players.push(...playerRows.map((r) => r.qrcode))
    places.push({ id: place, teams })
  }
  return { competition, project, group, items, places, players, refereeToken: referee.token, staffToken: staff.token }
}

type Op = 'index' | 'scan' | 'start' | 'finish'
/**
 * `began` and `ms` are on the `performance.now()` clock, the same one that times the kill and the
 * restart, so they can be compared later.
 */
interface Attempt { op: Op, began: number, ms: number, ok: boolean, error: string | null }

/**
 * Holds only the address. The clients keep it through the restart, which is why the new process
 * must listen on the old port.
 */
interface Target { base: string }

/** One request; a transport failure or a refusal to retry (busy, unreachable) is a failed attempt. */
async function attempt(log: Attempt[], op: Op, target: Target, method: 'GET' | 'POST', path: string, body: Record<string, unknown>, token: string) {
  const began = performance.now()
  try {
    // A GET carries its fields in the query string, so their values have to be strings.
    const url = method === 'GET' ? `${target.base}${path}?${new URLSearchParams(body as Record<string, string>)}` : `${target.base}${path}`
    const res = await fetch(url, {
      method,
      headers: { StaffToken: token, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
      body: method === 'POST' ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(10_000),
    })
    const answer = (await res.json()) as { code: number, msg: string, data: Record<string, unknown> | null }
    // Success is judged by the envelope's code, not by the HTTP status. A body that is not JSON
    // throws above and is logged as a failure too.
    const ok = answer.code === 1
    log.push({ op, began, ms: performance.now() - began, ok, error: ok ? null : `${res.status} ${answer.msg}` })
    return ok ? answer : null
  } catch (err) {
    // A failed connection hides its reason in `cause`, for example ECONNREFUSED; a timeout has no
    // such code and is logged by its name.
    log.push({ op, began, ms: performance.now() - began, ok: false, error: (err as { cause?: { code?: string } }).cause?.code ?? (err as Error).name })
    return null
  }
}

/** Retries until answered; answers null only when the day ended first. */
async function untilAnswered(log: Attempt[], op: Op, target: Target, method: 'GET' | 'POST', path: string, body: Record<string, unknown>, token: string, deadline: number) {
  for (;;) {
    const answer = await attempt(log, op, target, method, path, body, token)
    if (answer) return answer
    // Checked after the attempt, so at least one request is sent even when the deadline has
    // passed.
    if (performance.now() > deadline) return null
    await sleep(200)
  }
}

/**
 * Runs the whole load against one engine: baseline, clients and kill together, then the count in
 * the database and the printed figures. It returns true only when no sheet was lost, doubled or
 * left unanswered; the speed does not affect the result.
 */
async function day(engine: string, servers: Running[], restart: (index: number) => Promise<Running>, fx: Fixture, db: Db) {
  // the baseline: a /healthz round trip on the idle server
  const baseline: number[] = []
  for (let i = 0; i < 200; i++) {
    const began = performance.now()
    await (await fetch(`${servers[0].base}/healthz`)).text()
    baseline.push(performance.now() - began)
  }
  // The first 50 round trips are warm-up, so the median comes from the other 150.
  const base50 = quantile(baseline.slice(50), 0.5)

  const targets: Target[] = servers.map((s) => ({ base: s.base }))
  const log: Attempt[] = []
  // Tickets of the sheets whose finish was answered with success; these are the ones the database
  // must hold.
  const answeredTickets: string[] = []
  let lostFinishes = 0
  const began = performance.now()
  const end = began + SECONDS * 1000
  // retries may go on for a while after the day's end; nothing new starts then
  const deadline = end + 30_000
  const running = () => performance.now() < end

  // The random first wait spreads the 300 devices over the 5 s interval, so they do not poll in
  // step.
  const staff = async (i: number) => {
    await sleep(Math.random() * 5000)
    while (running()) {
      // Devices are dealt over the servers by index, so with two processes the even ones go to the
      // first. A failed poll is logged and not repeated, as the next one follows anyway.
      await attempt(log, 'index', targets[i % targets.length], 'GET', '/s/match/index', { match_id: String(fx.competition), type: 'project' }, fx.staffToken)
      await sleep(5000)
    }
  }
  // A checker scans a random player about every two seconds, after a pause of 1.5 to 2.5 s.
  const checker = async (i: number) => {
    await sleep(Math.random() * 2000)
    while (running()) {
      const qrcode = fx.players[Math.floor(Math.random() * fx.players.length)]
      await attempt(log, 'scan', targets[i % targets.length], 'POST', '/s/match/scan', { match_id: fx.competition, qrcode }, fx.staffToken)
      await sleep(1500 + Math.random() * 1000)
    }
  }
  // Works through the teams of one place in order, each with a start, a short match and a finish.
  // It stops when the day ends, but a match already begun is still carried through to its finish.
  const referee = async (i: number) => {
    const place = fx.places[i]
    const target = targets[i % targets.length]
    await sleep(Math.random() * 1000)
    for (const team of place.teams) {
      if (!running()) return
      const start = await untilAnswered(log, 'start', target, 'POST', '/r/match/start', { match_id: fx.competition, place_id: place.id, team_id: [team] }, fx.refereeToken, deadline)
      if (!start) return
      const ticket = (start.data as { ticket: string }).ticket
      // the match itself
      await sleep(300 + Math.random() * 700)
      // Built once per match, so each retry sends the same sheet with the same ticket. A finish
      // that was stored but whose answer was lost in the kill is therefore sent again, which is
      // the case the duplicate count looks for.
      const sheet = {
        match_id: fx.competition, project_id: fx.project, group_id: fx.group, place_id: place.id, team_id: team, ticket,
        consume: [75000], score: ['8'], player_sign: '/uploads/captain.png', referee_sign: '/uploads/referee.png', remark: [''],
        scorecard: [{ id: fx.items[0], opt: null, score: ['10'] }, { id: fx.items[1], opt: null, score: [-2] }],
        screenshot: '/uploads/sheet.jpg',
      }
      const done = await untilAnswered(log, 'finish', target, 'POST', '/r/match/finish', sheet, fx.refereeToken, deadline)
      // An unanswered finish is counted apart from the lost sheets, since the client was never
      // told that it had been stored.
      if (done) answeredTickets.push(ticket)
      else lostFinishes++
    }
  }

  // half-way, the first process dies without a word and comes back on its address
  let killAt = 0
  let readyAt = 0
  const fault = (async () => {
    await sleep((SECONDS * 1000) / 2)
    killAt = performance.now()
    servers[0].child.kill('SIGKILL')
    // Waits until the process is gone, so its port is free for the one that takes its place.
    await servers[0].exited
    // Replaces the entry in the caller's array as well, so the caller's shutdown reaches the new
    // process and not the dead one.
    servers[0] = await restart(0)
    readyAt = performance.now()
  })()

  // The restart is awaited with the clients, so both of its times are set before the figures are
  // worked out.
  await Promise.all([
    ...Array.from({ length: STAFF }, (_, i) => staff(i)),
    ...Array.from({ length: CHECKERS }, (_, i) => checker(i)),
    ...Array.from({ length: REFEREES }, (_, i) => referee(i)),
    fault,
  ])

  const rows = (await db.selectFrom('results').select(['ticket']).where('competition_id', '=', fx.competition).execute()).map((r) => r.ticket)
  const stored = new Map<string, number>()
  // Counts rows per ticket. With rows a, a, b and answers for a, b, c the result is one lost (c)
  // and one duplicated (a).
  for (const t of rows) stored.set(t, (stored.get(t) ?? 0) + 1)
  const lost = answeredTickets.filter((t) => !stored.has(t)).length
  const duplicated = [...stored.values()].filter((n) => n > 1).length

  // the restart: from the kill until the retries it held back have been answered (2 s after it listens)
  const outside = (a: Attempt) => a.began + a.ms < killAt || a.began > readyAt + 2000
  console.log(`\n${engine}: ${servers.length} process(es), ${SECONDS} s, ${STAFF} staff devices, ${REFEREES} referees, ${CHECKERS} checkers`)
  console.log(`  baseline /healthz round trip: p50 ${base50.toFixed(2)} ms`)
  console.log(`  restart: killed at ${((killAt - began) / 1000).toFixed(1)} s, listening again after ${((readyAt - killAt) / 1000).toFixed(2)} s (figures below leave out the kill until 2 s after that)`)
  for (const op of ['index', 'scan', 'start', 'finish'] as Op[]) {
    const mine = log.filter((a) => a.op === op)
    // Only successful attempts are timed, so a quick refusal or a 10 s timeout does not shift the
    // quantiles.
    const times = mine.filter((a) => a.ok && outside(a)).map((a) => a.ms)
    const failedOutside = mine.filter((a) => !a.ok && outside(a)).length
    // Counts from the moment the server is ready, so its first two seconds also fall under the
    // failures during the restart.
    const failedAfter = mine.filter((a) => !a.ok && a.began > readyAt).length
    const p50 = quantile(times, 0.5)
    const p99 = quantile(times, 0.99)
    console.log(
      `  ${op.padEnd(6)} ${String(mine.length).padStart(6)} requests: p50 ${p50.toFixed(1)} ms (${(p50 / base50).toFixed(1)}× baseline), `
      + `p99 ${p99.toFixed(1)} ms (${(p99 / base50).toFixed(1)}× baseline)${p99 < 100 ? '' : '  [p99 over 100 ms]'}; `
      + `failed ${mine.filter((a) => !a.ok).length} (during the restart ${mine.filter((a) => !a.ok && !outside(a)).length}, outside it ${failedOutside}, after it ${failedAfter})`,
    )
  }
  const kinds = new Map<string, number>()
  // Groups failures by operation and reason; the eight most frequent groups are printed.
  for (const a of log.filter((x) => !x.ok)) kinds.set(`${a.op}: ${a.error}`, (kinds.get(`${a.op}: ${a.error}`) ?? 0) + 1)
  for (const [kind, n] of [...kinds].sort((x, y) => y[1] - x[1]).slice(0, 8)) console.log(`    ${n} × ${kind}`)
  console.log(`  sheets answered ${answeredTickets.length}, stored ${stored.size}; lost ${lost}, duplicated ${duplicated}, never answered ${lostFinishes}`)
  return lost === 0 && duplicated === 0 && lostFinishes === 0
}

const dirs: string[] = []
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'zorvik-day-'))
  dirs.push(d)
  return d
}
/**
 * Every process started is added here, restarted ones included, so the last cleanup can find those
 * still alive after a failure.
 */
const running: Running[] = []
let allSound = true

try {
  // SQLite: one process
  {
    const dataDir = temp()
    const where = { dataDir }
    const env = { DEMO_DATA: '0' }
    const servers = [await startServerProcess(where, env)]
    running.push(servers[0])
    const referee = await register(servers[0], dataDir, '13911000001')
    const staff = await register(servers[0], dataDir, '13911000002')
    // A connection of the benchmark's own to the server's database, used to write the fixture and
    // later to count the sheets without going through the server.
    const db = await openDatabase({ dataDir })
    const fx = await buildFixture(db, referee, staff)
    // Read before the day starts, so the restarted process can be given the same port.
    const port = new URL(servers[0].base).port
    // The call stands before `&& allSound`, so the day is run whatever the earlier result was, and
    // one bad engine is enough to make the total false.
    allSound = await day('SQLite', servers, async () => {
      const again = await startServerProcess(where, { ...env, PORT: port })
      running.push(again)
      return again
    }, fx, db) && allSound
    await db.destroy()
    for (const s of servers) s.child.kill('SIGTERM')
    // Waits for the exits, so this engine's processes do not take time from the next one's
    // figures.
    await Promise.all(servers.map((s) => s.exited))
  }

  // PostgreSQL: two processes, each with a data folder of its own
  {
    const cluster = await startCluster()
    try {
      const admin = new pg.Client({ connectionString: cluster.url() })
      await admin.connect()
      // The database has to exist before the servers get its address, so a short-lived connection
      // creates it.
      await admin.query('CREATE DATABASE zorvik_day')
      await admin.end()
      const databaseUrl = cluster.url('zorvik_day')
      // Both processes share one database address but not a folder, so what they have in common
      // goes through PostgreSQL.
      const wheres = [{ dataDir: temp(), databaseUrl }, { dataDir: temp(), databaseUrl }]
      const env = { DEMO_DATA: '0' }
      const servers = [await startServerProcess(wheres[0], env)]
      servers.push(await startServerProcess(wheres[1], env))
      running.push(...servers)
      // The code is looked up in the folder of the process that was asked for it, so the server
      // and the folder must belong together.
      const referee = await register(servers[0], wheres[0].dataDir, '13911000001')
      const staff = await register(servers[0], wheres[0].dataDir, '13911000002')
      const db = await openDatabase({ dataDir: wheres[0].dataDir, databaseUrl })
      const fx = await buildFixture(db, referee, staff)
      allSound = await day('PostgreSQL', servers, async (i) => {
        // `servers[i]` is still the killed process here, as it is replaced only after this
        // function returns, so its address gives the old port.
        const again = await startServerProcess(wheres[i], { ...env, PORT: new URL(servers[i].base).port })
        running.push(again)
        return again
      }, fx, db) && allSound
      await db.destroy()
      for (const s of servers) s.child.kill('SIGTERM')
      await Promise.all(servers.map((s) => s.exited))
    } finally {
      // Runs on failure too, so no database cluster is left behind.
      await cluster.stop()
    }
  }
} finally {
  // Both fields are null only while a process is still running, so those that ended by themselves
  // or by a signal are passed over.
  for (const r of running) if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL')
  // The folders go last, once the processes that used them have been told to stop.
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
}
console.log(allSound ? '\nnothing lost, nothing duplicated' : '\nSHEETS LOST OR DUPLICATED')
// The exit status carries the verdict, so a script that starts the benchmark can tell a failed day
// from a sound one.
process.exit(allSound ? 0 : 1)
