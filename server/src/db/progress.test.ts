/*
 * Sends imports, updates, deletes and parallel transactions to a test database and, after each
 * batch, compares the kept counters with a count taken from the rows. Two competitions with the
 * same project, group and place names live side by side, so a write to one that leaks into the
 * other shows up. The tests share one database and must run in order, since the last one works on
 * players and counters left by those before it. That last test damages the counters on purpose,
 * then repairs them through the admin command and through the function itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminCommand } from '../admin/command.ts'
import { runImport } from '../imports/run.ts'
import { openTestDatabase, query, type TestDatabase } from '../testing.ts'
import type { Db } from './index.ts'
import { progressDifferences, rebuildProgress } from './progress.ts'
import { keptProgress, progressCounts } from './staff.ts'

// The kept progress counters against a full count of the rows (`progressCounts`, the reference),
// after every kind of write that moves them: an import and its re-import, check-ins and their
// undoing, withdrawals, match starts and finishes, moves between places, removed members, deleted
// places, teams and players, and many writes at once.

let t: TestDatabase
let db: Db
/**
 * `id` is the competition the tests change; `other` gets one import of its own and is otherwise
 * the neighbour that must stay unaffected. `places` holds places of `id`: A01 and A02 belong to
 * 竞速, B01 to 飞行.
 */
let id: number
let other: number
let places: Record<'A01' | 'A02' | 'B01', number>

/**
 * The headings and the cells built by `row` must keep the same order and number, eleven of each. A
 * row is one player; rows repeating a team code put several players in that team.
 */
const HEAD = ['队伍编号', '队伍名称', '项目', '组别', '赛台', '单位/学校', '选手姓名', '性别', '身份证号', '手机号', '领队']
const row = (code: string, project: string, group: string, place: string, name: string) => [code, `${code}队`, project, group, place, '实验小学', name, '男', '', '', '']

async function importRows(competitionId: number, rows: string[][]) {
  // Data lines are numbered from 2, as in a sheet whose first line holds the headings.
  const run = await runImport(db, competitionId, 'teams', { headers: HEAD, rows: rows.map((cells, i) => ({ line: i + 2, cells })) }, null, { write: true, user: null, now: 100 })
  // A rejected row must fail here. Otherwise the counters and the full count could still agree on
  // an incomplete import, and the mistake would go unseen.
  expect(run.rows.filter((r) => r.errors.length > 0).map((r) => r.errors)).toEqual([])
}

async function setUp(name: string) {
  const c = (await db.insertInto('competitions').values({ name, status: 3, created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  const project = async (n: string) => (await db.insertInto('projects').values({ competition_id: c, name: n, party_min: 1, party: 5, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  const group = async (projectId: number, n: string) =>
    (await db.insertInto('project_groups').values({ project_id: projectId, name: n, code: n, round: 1, duration: 60 }).returning('id').executeTakeFirstOrThrow()).id
  const place = async (projectId: number, code: string, groupId: number) => {
    // The competition's name is part of the code, so A01 of one competition and A01 of the other
    // get different ones.
    const p = (await db.insertInto('places').values({ competition_id: c, project_id: projectId, code, name: code, qrcode: `ZVP-${name}-${code}`, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
    await db.insertInto('place_groups').values({ place_id: p, group_id: groupId, sort: 0 }).execute()
    return p
  }
  const race = await project('竞速')
  const fly = await project('飞行')
  const gRace = await group(race, '小学组')
  const gFly = await group(fly, '初中组')
  return { c, A01: await place(race, 'A01', gRace), A02: await place(race, 'A02', gRace), B01: await place(fly, 'B01', gFly) }
}

const playersOf = async (competitionId: number) =>
  (await db.selectFrom('players').select(['id', 'name']).where('competition_id', '=', competitionId).orderBy('id').execute()).map((p) => ({ id: Number(p.id), name: p.name }))
/**
 * Looks inside `id` alone and throws when the code is not found, so a mistyped code cannot turn an
 * update into one that touches no rows.
 */
const teamOf = async (code: string) => Number((await db.selectFrom('teams').select('id').where('competition_id', '=', id).where('team_code', '=', code).executeTakeFirstOrThrow()).id)
/**
 * The condition on status 0 makes a repeated check-in change nothing, and leaves withdrawn or
 * playing players alone.
 */
const checkIn = (playerId: number, at = 200) => db.updateTable('players').set({ status: 1, check_time: at }).where('id', '=', playerId).where('status', '=', 0).execute()
const teamStatus = async (code: string, status: number) => db.updateTable('teams').set({ status }).where('id', '=', await teamOf(code)).execute()

/** the counters equal the full count, on both listings of both competitions, and are not all zero */
async function expectRight(expected?: { project: Record<string, number> }) {
  expect(await progressDifferences(db, [id, other])).toEqual([])
  const counted = await progressCounts(db, id, 'project')
  // Two empty results would also be equal, so the comparison above proves something only if at
  // least one count is above zero.
  expect([...counted.values()].some((c) => c.in + c.wait + c.incomplete > 0)).toBe(true)
  if (expected) {
    const race = Number((await db.selectFrom('projects').select('id').where('competition_id', '=', id).where('name', '=', '竞速').executeTakeFirstOrThrow()).id)
    // The expected numbers are for the project 竞速 of `id`, read from the kept counters. Fields the
    // caller does not name are not checked here.
    expect((await keptProgress(db, id, 'project')).get(race)).toEqual(expect.objectContaining(expected.project))
  }
}

beforeAll(async () => {
  t = await openTestDatabase()
  db = t.db
  const mine = await setUp('计数赛')
  id = mine.c
  places = { A01: mine.A01, A02: mine.A02, B01: mine.B01 }
  other = (await setUp('隔壁赛')).c
})
afterAll(async () => {
  await t.close()
})

describe('the progress counters', () => {
  it('should follow an import, check-ins, withdrawals, matches, moves and removals as the full count does', async () => {
    await importRows(id, [
      row('T01', '竞速', '小学组', 'A01', '甲'), row('T01', '竞速', '小学组', 'A01', '乙'),
      row('T02', '竞速', '小学组', 'A01', '丙'), row('T02', '竞速', '小学组', 'A01', '丁'),
      row('T03', '竞速', '小学组', 'A02', '戊'),
      row('T04', '竞速', '小学组', '', '己'),
      row('T05', '飞行', '初中组', 'B01', '庚'), row('T05', '飞行', '初中组', 'B01', '辛'),
    ])
    await importRows(other, [row('X01', '竞速', '小学组', 'A01', '外一'), row('X02', '飞行', '初中组', 'B01', '外二')])
    // 竞速 has six players in T01 to T04, hence wait 6 and incomplete 4. T05 belongs to 飞行, and the
    // other competition's X01 must not be added.
    await expectRight({ project: { wait: 6, in: 0, incomplete: 4, in_team: 0 } })

    const p = Object.fromEntries((await playersOf(id)).map((x) => [x.name, x.id]))
    // check-ins, one undone, two withdrawals (one after check-in, which still counts as through)
    for (const name of ['甲', '乙', '丙', '戊', '庚']) await checkIn(p[name])
    await db.updateTable('players').set({ status: 0, check_time: 0 }).where('id', '=', p['戊']).execute()
    await db.updateTable('players').set({ status: 4, abandon: '病假' }).where('id', '=', p['丙']).execute()
    await db.updateTable('players').set({ status: 4, abandon: '未到' }).where('id', 'in', [p['己'], p['辛']]).execute()
    // Through are 甲, 乙 and the withdrawn 丙, so in is 3. 丁 and the undone 戊 wait, so wait is 2. 己
    // withdrew without checking in and counts in neither.
    await expectRight({ project: { in: 3, wait: 2, in_team: 2 } })

    // matches: started, finished, a team withdrawn; players playing and done
    await teamStatus('T01', 1)
    await db.updateTable('players').set({ status: 2 }).where('id', 'in', [p['甲'], p['乙']]).execute()
    await teamStatus('T01', 2)
    await db.updateTable('players').set({ status: 3 }).where('id', 'in', [p['甲'], p['乙']]).execute()
    await teamStatus('T04', 3)
    await teamStatus('T05', 1)
    // T01 is complete, T04 withdrawn, T02 and T03 still open. Moving 甲 and 乙 on to status 3 must
    // not take them out of the three who are through.
    await expectRight({ project: { complete: 1, withdraw: 1, incomplete: 2, in: 3 } })

    // a team moved to another place and one taken off its place; a member removed, one added to a second team
    await db.updateTable('teams').set({ place_id: places.A02 }).where('id', '=', await teamOf('T02')).execute()
    await db.updateTable('teams').set({ place_id: null }).where('id', '=', await teamOf('T03')).execute()
    await db.deleteFrom('team_players').where('team_id', '=', await teamOf('T02')).where('player_id', '=', p['丁']).execute()
    // 甲 is now a member of both T01 and T03, so one player's status bears on two teams.
    await db.insertInto('team_players').values({ team_id: await teamOf('T03'), player_id: p['甲'], sort: 1 }).execute()
    await expectRight()

    // a place deleted (its teams keep no place), a team and a player deleted
    await db.deleteFrom('places').where('id', '=', places.A02).execute()
    await db.deleteFrom('teams').where('id', '=', await teamOf('T04')).execute()
    await db.deleteFrom('players').where('id', '=', p['庚']).execute()
    await expectRight()

    // the same sheet again with a new team and a new member: only what changed moves
    await importRows(id, [
      row('T01', '竞速', '小学组', 'A01', '甲'), row('T01', '竞速', '小学组', 'A01', '乙'),
      row('T06', '竞速', '小学组', 'A01', '壬'), row('T05', '飞行', '初中组', 'B01', '癸'),
    ])
    await expectRight()
  })

  it('should count many check-ins and match changes at once, of the same teams, exactly', async () => {
    const rows: string[][] = []
    // Six teams of five make 30 players: C0 to C2 at A01 in 竞速, C3 to C5 at B01 in 飞行.
    for (let team = 0; team < 6; team++) for (let m = 0; m < 5; m++) rows.push(row(`C${team}`, team < 3 ? '竞速' : '飞行', team < 3 ? '小学组' : '初中组', team < 3 ? 'A01' : 'B01', `并${team}-${m}`))
    await importRows(id, rows)
    // The prefix picks out this test's players; those of the earlier test are still in the
    // competition.
    const mine = (await playersOf(id)).filter((x) => x.name.startsWith('并'))
    const teams = await Promise.all([0, 1, 2, 3, 4, 5].map((n) => teamOf(`C${n}`)))
    // 36 transactions start together, 30 for players and 6 for teams. Those of one team touch the
    // same counts, so an update lost between them would leave the counters short.
    await Promise.all([
      // every player of a team checked in by a transaction of its own, all at the same time
      ...mine.map((x) => db.transaction().execute(async (tx) => {
        await tx.updateTable('players').set({ status: 1, check_time: 300 }).where('id', '=', x.id).where('status', '=', 0).execute()
      })),
      ...teams.map((teamId, n) => db.transaction().execute(async (tx) => {
        // Even teams are started and odd ones withdrawn, so both kinds of change compete with the
        // check-ins.
        await tx.updateTable('teams').set({ status: n % 2 === 0 ? 1 : 3 }).where('id', '=', teamId).execute()
      })),
    ])
    await expectRight()
    const counted = await progressCounts(db, id, 'place')
    // C3, C4 and C5 bring five players each, hence 15 and 3, although C3 and C5 are withdrawn. T05
    // is also at B01 but has nobody checked in.
    expect(counted.get(places.B01)).toEqual(expect.objectContaining({ in: 15, in_team: 3 }))
  })

  it('should be found wrong when altered by hand, and be rebuilt from the rows, by the admin command too', async () => {
    // One key's counts are spread over several rows told apart by `slot`; changing a single row is
    // enough to make the key's total wrong.
    const one = (await db.selectFrom('progress_counters').select(['kind', 'key_id', 'slot']).where('competition_id', '=', id).where('kind', '=', 'project').orderBy('slot').executeTakeFirstOrThrow())
    await query(db, 'UPDATE progress_counters SET players_in = players_in + 7 WHERE kind = ? AND key_id = ? AND slot = ?', one.kind, one.key_id, one.slot)
    // Missing rows are a different kind of damage from wrong numbers: the keys are then found
    // through the full count, and their kept side reads as zeros.
    await query(db, 'DELETE FROM progress_counters WHERE competition_id = ? AND kind = \'place\'', other)
    // Called without ids, so it goes through the competitions in the database and must find the
    // damage in both.
    const wrong = await progressDifferences(db)
    expect(wrong.map((d) => [d.competition_id, d.by])).toEqual(expect.arrayContaining([[id, 'project'], [other, 'place']]))
    // Only one key of `id` was altered, so the first difference found for it is that one, and the
    // 7 added to one slot appears whole in the total.
    expect(wrong.find((d) => d.competition_id === id)!.kept.in).toBe(wrong.find((d) => d.competition_id === id)!.counted.in + 7)

    const lines: string[] = []
    const io = { now: 0, print: (line: string) => lines.push(line), error: (line: string) => lines.push(line) }
    // The exit code carries the answer: 1 when differences are found, 0 when the counters are
    // right.
    expect(await adminCommand(db, ['progress', 'check'], io)).toBe(1)
    expect(lines.some((l) => l.includes(`赛事 ${id}`))).toBe(true)
    lines.length = 0
    expect(await adminCommand(db, ['progress', 'rebuild'], io)).toBe(0)
    expect(await progressDifferences(db)).toEqual([])
    expect(await adminCommand(db, ['progress', 'check'], io)).toBe(0)

    // rebuilt by the function alone, and the triggers go on from there
    await query(db, 'DELETE FROM team_progress')
    await rebuildProgress(db)
    const p = (await playersOf(id)).find((x) => x.name === '乙')!
    // A write after the rebuild shows that the triggers can continue from the rebuilt rows; a
    // wrong starting point for 乙's team would now appear as a difference.
    await db.updateTable('players').set({ status: 0, check_time: 0 }).where('id', '=', p.id).execute()
    await expectRight()
  })
})
