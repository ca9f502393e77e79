/*
 * Runs the referee console rules as pure functions, with no database behind them. Most cases are
 * tables whose last column is the expected answer, so a new rule usually means a new row. The
 * refusal texts are compared whole, which ties these tables to the exact wording in the rules
 * module. The final case also depends on the default time zone being Asia/Shanghai.
 */
import { describe, expect, it } from 'vitest'
import { codeKind, dayStart, placeFinishTarget, playerAfter, playerAtStart, startKind, startRefusal, teamChange, wrongKind } from './refereeMatch.ts'

describe('refereeMatch', () => {
  // The prefix match is case-sensitive and looks at nothing after the prefix, so the lowercase
  // code falls through to unknown.
  it.each([
    ['ZVP-A01', 'place'],
    ['ZVT-JS01', 'team'],
    ['ZVU-JS01-1', 'player'],
    ['https://example.test/x', 'unknown'],
    ['zvp-a01', 'unknown'],
  ])('should read %s as a %s code', (text, kind) => {
    expect(codeKind(text)).toBe(kind)
  })

  // An unknown code yields null just like the right kind, because the prefix check cannot name
  // what was scanned; null here does not mean the code was accepted.
  it.each([
    ['place', 'team', '这是队别码，请扫描赛台码'],
    ['team', 'place', '这是赛台码，请扫描队别码'],
    ['team', 'player', '这是选手码，请扫描队别码'],
    ['team', 'team', null],
    ['team', 'unknown', null],
  ] as const)('should refuse a %s scan of a %s code with %s', (expected, got, reason) => {
    expect(wrongKind(expected, got)).toBe(reason)
  })

  // Apart from union, the team count decides and not the battle setting: group with 1 team becomes
  // single, and single with 3 teams becomes group.
  it.each([['union', 1, 'union'], ['single', 1, 'single'], ['group', 1, 'single'], ['single', 3, 'group']] as const)(
    'should call a %s start of %i teams %s', (battle, n, kind) => {
      expect(startKind(battle, n)).toBe(kind)
    })

  // Starts are asked for at place 7, so team 2 fails on its place, team 3 on state 3, and finished
  // team 4 may start again.
  const teams = [
    { id: 1, team_code: 'JS01', place_id: 7, status: 0 },
    { id: 2, team_code: 'JS02', place_id: 8, status: 1 },
    { id: 3, team_code: 'JS03', place_id: 7, status: 3 },
    { id: 4, team_code: 'JS04', place_id: 7, status: 2 },
  ]
  // The order of checks matters: a repeated id is caught before any lookup, then teams are judged
  // in the order requested and the first failure is the answer. In [1, 9] team 1 passes and 9 is
  // not found.
  it.each([
    [[], '请选择参赛队伍'],
    [[1, 1], '参赛队伍有重复'],
    [[1, 9], '参赛队伍不存在'],
    [[1, 2], 'JS02队不属于该赛台'],
    [[3], 'JS03队已终止或弃赛，无法开始比赛'],
    [[1, 4], null],
  ])('should answer a start of %j with %s', (ids, reason) => {
    expect(startRefusal(ids, teams, 7)).toBe(reason)
  })

  it.each([
    ['continue', 2, { to: 1 }],
    ['complete', 1, { to: 2 }],
    ['terminate', 0, { to: 3 }],
    ['continue', 3, { refusal: 'JS01队已终止或弃赛，无法继续比赛' }],
    ['terminate', 3, { refusal: 'JS01队已终止或弃赛' }],
  ] as const)('should %s a team in state %i to %j', (change, from, result) => {
    expect(teamChange(change, from, 'JS01')).toEqual(result)
  })

  // Going back to playing reopens a finished player (3 becomes 2), while termination leaves that
  // player finished (3 stays 3).
  it.each([
    // team to, player from, player to
    [1, 3, 2], [1, 0, 0], [1, 4, 4],
    [2, 1, 3], [2, 2, 3], [2, 0, 0],
    [3, 0, 4], [3, 2, 4], [3, 3, 3],
  ])('should move a player of a team set to %i from %i to %i', (teamTo, from, to) => {
    expect(playerAfter(teamTo, from)).toBe(to)
  })

  it('should set checked-in players playing at a start and leave the others', () => {
    expect([0, 1, 2, 3, 4].map(playerAtStart)).toEqual([0, 2, 2, 3, 4])
  })

  // Null means the team's state is left alone, so finished and withdrawn teams are not touched.
  it('should terminate waiting teams and finish playing ones when the place is finished', () => {
    expect([0, 1, 2, 3].map(placeFinishTarget)).toEqual([3, 2, null, null])
  })

  it('should find the start of the day in the competition\'s zone', () => {
    // Asia/Shanghai by default: 2026-05-01 12:30 there; its day began at 2026-04-30 16:00 UTC
    const noon = Date.UTC(2026, 4, 1, 4, 30) / 1000
    // Months count from 0 in Date.UTC, so 3 is April: midnight on 1 May at UTC+8 is 16:00 UTC on
    // 30 April.
    expect(dayStart(noon)).toBe(Date.UTC(2026, 3, 30, 16, 0) / 1000)
  })
})
