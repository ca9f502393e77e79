/*
 * Checks the referee console's rules as plain functions, so no platform, store or component is set
 * up. The small builders make rows and sheets holding just the fields the rules read, and the
 * cases pass them in directly and compare what comes back. The expectations cover the counts and
 * labels of teams, the choice among sheets left on the device, the order of the guide's steps and
 * the texts shown for places and sizes. Many cases sit on a boundary: exactly half the teams done,
 * an identifier given as number or text, an empty list or a null place.
 */
import { describe, expect, it } from 'vitest'
import {
  filterTeams,
  fullGuideSteps,
  groupLabel,
  isNearlyDone,
  megabytes,
  modeOfSheets,
  placeCounts,
  placeToResume,
  placeWord,
  teamStateLabel,
  teamText,
  unsubmittedHere,
  type TeamRow,
} from './refereeRules'

/**
 * The last argument becomes res_num, the number of matches already played, and counts as 0 when
 * left out; inCount and wait feed the player totals.
 */
const team = (id: number, code: string, status: number, inCount: number, wait: number, res = 0): TeamRow =>
  ({ team_id: id, team_code: code, status, in: inCount, wait, res_num: res, player: [] })

describe('refereeRules', () => {
  // States 2 and 3 both count as finished, which gives 2 of 4 teams. Players are in plus wait, 3 +
  // 3 + 2 + 2 = 10, while those already in are 2 + 3 + 0 + 1 = 6.
  it('should count teams, finished teams and players from the rows', () => {
    const rows = [team(1, 'A', 0, 2, 1), team(2, 'B', 2, 3, 0), team(3, 'C', 3, 0, 2), team(4, 'D', 1, 1, 1)]
    expect(placeCounts(rows)).toEqual({ teamCount: 4, teamFinish: 2, allPlayerCount: 10, allInPlayerCount: 6 })
    expect(placeCounts([])).toEqual({ teamCount: 0, teamFinish: 0, allPlayerCount: 0, allInPlayerCount: 0 })
  })

  // The limit is strict: 2 of 4 is exactly 50 percent and stays false, 3 of 5 is 60 and passes. A
  // place without teams must not count as nearly done.
  it.each([
    [0, 0, false],
    [2, 4, false],
    [3, 5, true],
    [4, 4, true],
  ])('should call %i finished of %i nearly done: %s', (teamFinish, teamCount, expected) => {
    expect(isNearlyDone({ match_id: 1, place_id: 1, teamFinish, teamCount })).toBe(expected)
  })

  // State 7 has no entry in the table, so the label falls back to the empty text instead of
  // failing.
  it.each([[0, '待比赛'], [1, '比赛中'], [2, '已完赛'], [3, '终止或弃赛'], [7, '']])('should label state %i as "%s"', (status, label) => {
    expect(teamStateLabel(status)).toBe(label)
  })

  // Identifiers are compared as text, so 5 and '5' both match and the later group wins.
  it('should take the last group that matches the team and none when nothing matches', () => {
    const place = { match_id: 1, place_id: 1, group: [{ id: 5, name: '小学组', code: 'XX' }, { id: '5', name: '初中组', code: 'CZ' }] }
    expect(groupLabel(place, 5)).toBe('初中组(CZ)')
    expect(groupLabel(place, 9)).toBe('')
    expect(groupLabel(null, 5)).toBe('')
  })

  // The identifiers drive the outer loop, so team 2 comes first although its row is second; 9 has
  // no row and adds nothing. The blank after each team belongs to the text.
  it('should write the team text in the order of the identifiers and skip teams not shown', () => {
    const rows = [team(1, 'JS01', 0, 1, 0, 2), team(2, 'JS02', 0, 1, 0, 0)]
    expect(teamText([2, 1, 9], rows)).toBe('JS02(已比0场) JS01(已比2场) ')
    expect(teamText([], rows)).toBe('')
  })

  // Both sides are lowered first: 's1' occurs in 'js12' but not in 'js01', where a 0 stands
  // between.
  it('should filter team codes ignoring case and anywhere in the code', () => {
    const rows = [team(1, 'JS01', 0, 0, 0), team(2, 'js12', 0, 0, 0), team(3, 'BY01', 0, 0, 0)]
    expect(filterTeams(rows, 'S1').map((t) => t.team_code)).toEqual(['js12'])
    expect(filterTeams(rows, '01').map((t) => t.team_code)).toEqual(['JS01', 'BY01'])
    expect(filterTeams(rows, '')).toHaveLength(3)
  })

  // Each of the other three entries differs from the first in a single condition, so a dropped
  // check shows up as an extra sheet. Without a place identifier the result is empty, whatever the
  // list holds.
  it('should keep only the unsubmitted sheets of this referee at this place', () => {
    const mine = { userinfo: { phone: '1' }, placeData: { place_id: 7 }, isSubmit: false }
    const list = [
      mine,
      { ...mine, isSubmit: true },
      { ...mine, userinfo: { phone: '2' } },
      { ...mine, placeData: { place_id: 8 } },
    ]
    expect(unsubmittedHere(list, '1', 7)).toEqual([mine])
    expect(unsubmittedHere(list, '1', undefined)).toEqual([])
  })

  describe('what the sheets left on the device tell the console', () => {
    // The overrides are spread last, so a case can also blank a field by passing undefined for it.
    const sheet = (fields: Record<string, unknown>) => ({
      userinfo: { phone: '1' }, placeData: { place_id: 7, match_id: 3 }, isSubmit: false, time: 100, scanPlaseCode: 'ZVP-A01', mode: 'loop', ...fields,
    })

    // Sheets are sorted by time and the first that meets the conditions wins, so a newer sheet
    // that fails one is passed over and the older ZVP-A01 comes back.
    it.each([
      ['the newest sheet of this referee in this competition', [sheet({}), sheet({ time: 200, scanPlaseCode: 'ZVP-B02' })], 'ZVP-B02'],
      ['whatever the order of the list', [sheet({ time: 300, scanPlaseCode: 'ZVP-C03' }), sheet({ time: 200 })], 'ZVP-C03'],
      ['not one of another referee', [sheet({}), sheet({ time: 200, scanPlaseCode: 'ZVP-B02', userinfo: { phone: '2' } })], 'ZVP-A01'],
      ['not one of another competition', [sheet({}), sheet({ time: 200, scanPlaseCode: 'ZVP-B02', placeData: { place_id: 9, match_id: 4 } })], 'ZVP-A01'],
      ['not a submitted one', [sheet({}), sheet({ time: 200, scanPlaseCode: 'ZVP-B02', isSubmit: true })], 'ZVP-A01'],
      ['a newer sheet of an older version names none', [sheet({}), sheet({ time: 200, scanPlaseCode: undefined })], 'ZVP-A01'],
      ['no sheet: none', [], ''],
      ['only sheets of an older version: none', [sheet({ scanPlaseCode: undefined })], ''],
    ])('should give back the place of %s', (_case, list, code) => {
      expect(placeToResume(list, '1', 3)).toBe(code)
    })

    it('should give back no place without a competition', () => {
      expect(placeToResume([sheet({})], '1', '')).toBe('')
    })

    // Only 'once' and 'loop' are accepted; a sheet with another value or none is skipped in favour
    // of the next older one, and null means that no sheet decides.
    it.each([
      ['the newest sheet\'s', [sheet({ mode: 'once' }), sheet({ time: 200, mode: 'loop' })], 'loop'],
      ['the newest that names one', [sheet({ mode: 'once' }), sheet({ time: 200, mode: undefined })], 'once'],
      ['none of sheets of an older version', [sheet({ mode: undefined })], null],
      ['none of an unknown mode', [sheet({ mode: 'other' })], null],
      ['none without sheets', [], null],
    ])('should give %s round handling', (_case, list, mode) => {
      expect(modeOfSheets(list)).toBe(mode)
    })
  })

  it('should build the ordinary guide with every step in order', () => {
    expect(fullGuideSteps({ union: false, aiVisible: true, nearlyDone: true }).map((s) => s.target)).toEqual([
      'teamCodeScanBtn', 'aiBtn', 'ruleBtn', 'placeScanBtn', 'searchBtn', 'placeView', 'confirmPlaceDoneBtn', 'teamBtn', 'scoreBtn', 'firstTeam',
    ])
  })

  // With union set, unionBtn takes the slot of teamBtn, and the two optional steps drop out
  // because their flags are false.
  it('should build the alliance guide without the team scan and with the alliance button', () => {
    const steps = fullGuideSteps({ union: true, aiVisible: false, nearlyDone: false })
    expect(steps.map((s) => s.target)).toEqual(['ruleBtn', 'placeScanBtn', 'searchBtn', 'placeView', 'unionBtn', 'scoreBtn', 'firstTeam'])
    expect(steps.find((s) => s.target === 'unionBtn')?.tip).toBe('点此组成联盟开始比赛')
  })

  // Trailing blanks are ignored for the check only, so 'B02 赛台 ' comes back with its blank. The
  // word has to end the name: '赛台区3' merely starts with it and still gets it appended.
  it.each([
    ['A01', 'A01赛台'],
    ['A01 赛台', 'A01 赛台'],
    ['第一赛台', '第一赛台'],
    ['B02 赛台 ', 'B02 赛台 '],
    ['赛台区3', '赛台区3赛台'],
    [null, '赛台'],
  ])('should name the place %s in the greeting as %s', (name, word) => {
    expect(placeWord(name)).toBe(word)
  })

  // 1572864 / 1048576 is 1.5; rounding to two decimals gives '1.50', and the pass back through a
  // number drops the zero. 1234567 bytes are about 1.177, shown as 1.18.
  it.each([[0, '0'], [1048576, '1'], [1572864, '1.5'], [1234567, '1.18']])('should show %i bytes as %s megabytes', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text)
  })
})
