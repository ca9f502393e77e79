/*
 * Carries scorecards from a built sheet to the submission body and compares the results as whole
 * values. Items go through buildSheet, cells are filled directly or by chooseOption and
 * changeCount, computeRound stores the totals of a round, and finishBody or unionBody reads the
 * outcome. The steps change one sheet object in place, so entries have to come before
 * computeRound, and computeRound before the body. The later tests look at the built sheet itself:
 * its rounds, clocks, draws and option ids, and what a faulty scorecard still gives.
 */
import { describe, expect, it } from 'vitest'
import { buildSheet, scorecardProblems } from './build'
import { changeCount, chooseOption } from './options'
import { computeRound } from './totals'
import { finishBody, unionBody, type Submission } from './payload'
import { exampleItems, fractions, sequence, twoRoundProject } from './fixtures'
import type { ScoreItem, SheetScores } from './types'

/**
 * The referee slot of side 1 is empty, so a side 1 record that carries ref.png can only have read
 * it from the pair of side 0.
 */
const submission: Submission = {
  place: { match_id: 7, project_id: 3, place_id: 11 },
  groupId: 5,
  ticket: 'T-1',
  screenshot: '/uploads/sheet.jpg',
  signatureImgUrlList: [['/uploads/cap0.png', '/uploads/ref.png'], ['/uploads/cap1.png', '']],
}

/**
 * Returns the live cell, so assigning its score edits the sheet. Side 0 is the only side of a
 * single-team sheet.
 */
function cell(sheet: SheetScores, item: number, round: number, side = 0) {
  return sheet.scorecardList[item].roundScoreCardArr[round][side]
}

/**
 * Looks the option up by name, because the ids are handed out during the build. A name missing
 * from that round and side throws at `option.id` instead of giving a refusal text.
 */
function tap(sheet: SheetScores, item: number, round: number, name: string, side = 0): string | null {
  const it: ScoreItem = sheet.scorecardList[item]
  const list = it.scoreCheckboxArr[round][side]
  const option = list.find((o) => o.name === name)!
  return chooseOption(list, option.id, Number(it.multiple), it, cell(sheet, item, round, side))
}

/** Worked example 1: two rounds, ratio 1.5, a typed item, a deduction, a choice and a count. */
function exampleOne(minScore = 0): SheetScores {
  const sheet = buildSheet({ project: { ...twoRoundProject, min_score: minScore }, task: exampleItems }, 1, Math.random, sequence())
  cell(sheet, 0, 0).score = '10'
  cell(sheet, 0, 1).score = '7.35'
  cell(sheet, 1, 0).score = '2'
  tap(sheet, 2, 0, 'X')
  tap(sheet, 2, 0, 'Y')
  tap(sheet, 2, 1, 'X')
  // A count of 4 scores 8, so the unit score is 2. Round 1 gets no count, and its cell keeps the
  // empty score.
  changeCount(4, sheet.scorecardList[3], cell(sheet, 3, 0))
  // Totals are taken from the cells as they stand now: a cell changed after these calls would
  // reach the scorecard of the body but not its score list.
  computeRound(sheet, 0, 1)
  computeRound(sheet, 1, 1)
  // Milliseconds left on a countdown: 45000 left of 120000 is 75000 used, and a full 120000 left
  // is 0 used. The list also sets how many rounds the body reports, so it needs one entry per
  // round.
  sheet.consumeArrMs = [45000, 120000]
  return sheet
}

describe('worked example of a single-team sheet', () => {
  it('should build the finish body in its key order with signed scores and used times', () => {
    const body = finishBody(exampleOne(), 42, submission)
    // `toEqual` ignores key order, so the order is compared as a list of its own.
    expect(Object.keys(body)).toEqual(['match_id', 'project_id', 'group_id', 'place_id', 'team_id', 'ticket', 'consume', 'score', 'player_sign', 'referee_sign', 'remark', 'scorecard', 'screenshot'])
    // Round 0 is (10 - 2 + 8) × 1.5 = 24, with X worth 3 and Y worth 5; round 1 is (7.35 + 3) ×
    // 1.5 = 15.525, given as 15.52. The count item's 8 shows in its own entry but not in the
    // total. Untouched cells differ: the deduction sends 0, the count ''.
    expect(body).toEqual({
      match_id: 7, project_id: 3, group_id: 5, place_id: 11, team_id: 42, ticket: 'T-1',
      consume: [75000, 0],
      score: ['24', '15.52'],
      player_sign: '/uploads/cap0.png', referee_sign: '/uploads/ref.png',
      remark: ['', ''],
      scorecard: [
        { id: 1, opt: null, score: ['10', '7.35'] },
        { id: 2, opt: null, score: [-2, 0] },
        { id: 3, opt: [['X', 'Y'], ['X']], score: [8, 3] },
        { id: 4, opt: [4, 0], score: [8, ''] },
      ],
      screenshot: '/uploads/sheet.jpg',
    })
  })

  it('should send null for a round that was never computed', () => {
    const sheet = buildSheet({ project: twoRoundProject, task: exampleItems }, 1, Math.random, sequence())
    // Round 0 is computed without entries and gives '0'. Round 1 still holds the plain number 0
    // from the build, not a list of totals, and the body turns that into null.
    computeRound(sheet, 0, 1)
    expect(finishBody(sheet, 1, submission).score).toEqual(['0', null])
  })
})

describe('worked example of an alliance sheet', () => {
  const items = [
    { id: 1, name: 'A', is_sum: 1, type: 1, score_type: 2 },
    { id: 2, name: 'B', is_sum: 1, type: 1, score_type: 1, compute: 1, score: 2, max_num: 9 },
  ]

  it('should give two totals and one record per alliance', () => {
    const sheet = buildSheet({ project: { round: 1, mode: 'once', ratio: 1, min_score: 0, duration: 60, timer: 2 }, task: items }, 2, Math.random, sequence())
    cell(sheet, 0, 0, 0).score = '4'
    changeCount(3, sheet.scorecardList[1], cell(sheet, 1, 0, 0))
    changeCount(1, sheet.scorecardList[1], cell(sheet, 1, 0, 1))
    computeRound(sheet, 0, 2)
    // Side 0 has 4 + 3 × 2 = 10. Side 1 has an empty typed cell, which adds nothing, and 1 × 2 =
    // 2.
    expect(sheet.scoreCountArr[0]).toEqual(['10', '2'])
    const body = unionBody(sheet, [{ name: '红方联盟', team_id: [1, 2] }, { name: '蓝方联盟', team_id: [3, 4] }], submission)
    expect(Object.keys(body)).toEqual(['match_id', 'project_id', 'group_id', 'place_id', 'ticket', 'union', 'screenshot'])
    const union = body.union as Array<Record<string, unknown>>
    expect(Object.keys(union[0])).toEqual(['name', 'team_id', 'consume', 'score', 'player_sign', 'referee_sign', 'remark', 'scorecard'])
    expect(union[0]).toMatchObject({ name: '红方联盟', team_id: [1, 2], score: ['10'], player_sign: '/uploads/cap0.png', scorecard: [{ id: 1, opt: null, score: ['4'] }, { id: 2, opt: [3], score: [6] }] })
    expect(union[1]).toMatchObject({ name: '蓝方联盟', team_id: [3, 4], score: ['2'], player_sign: '/uploads/cap1.png', scorecard: [{ id: 1, opt: null, score: [''] }, { id: 2, opt: [1], score: [2] }] })
    expect(union[1].referee_sign).toBe('/uploads/ref.png')
    // Used times and remarks are kept per round, not per side, so both records repeat them.
    expect(union[1].consume).toEqual(union[0].consume)
    expect(union[1].remark).toEqual(union[0].remark)
  })

  it('should leave the name out of a group record', () => {
    const sheet = buildSheet({ project: { round: 1, ratio: 1, duration: 60 }, task: items }, 1, Math.random, sequence())
    const body = unionBody(sheet, [{ team_id: [8, 9] }], submission)
    // A name key holding undefined would still be listed here, so the record must not get the key
    // at all.
    expect(Object.keys((body.union as object[])[0])[0]).toBe('team_id')
  })
})

describe('building a sheet', () => {
  it('should make one round of a once project and keep that in the stored project', () => {
    // The once mode wins over the 3 rounds asked for, and the stored round follows it so that it
    // matches the length of the per-round lists.
    const sheet = buildSheet({ project: { round: 3, mode: 'once', duration: 60 }, task: exampleItems }, 1, Math.random, sequence())
    expect(sheet.scorecardProject.round).toBe(1)
    expect(sheet.consumeArr).toEqual([60])
    expect(sheet.scorecardList[0].roundScoreCardArr).toHaveLength(1)
  })

  // The rows give the timer, the countdown flag and the starting milliseconds of two rounds.
  // Counting up starts at 0, counting down at 90 s × 1000.
  it.each([
    [1, false, [0, 0]],
    [0, true, [90000, 90000]],
    [2, true, [90000, 90000]],
  ])('should count up only for timer 1 (timer %s)', (timer, down, ms) => {
    const sheet = buildSheet({ project: { round: 2, timer, duration: 90 }, task: [] }, 1, Math.random, sequence())
    expect(sheet.countIsDown).toBe(down)
    expect(sheet.consumeArrMs).toEqual(ms)
  })

  it('should hold two cells, two option lists and two reveal flags per round on an alliance sheet', () => {
    const sheet = buildSheet({ project: { round: 2 }, task: exampleItems }, 2, Math.random, sequence())
    for (const item of sheet.scorecardList) {
      expect(item.roundScoreCardArr.map((r) => r.length)).toEqual([2, 2])
      expect(item.scoreCheckboxArr.map((r) => r.length)).toEqual([2, 2])
      expect(item.showRandomItemArr).toEqual([[false, false], [false, false]])
    }
    // These two lists have one entry per round, not per side.
    expect(sheet.scoreCountArr).toEqual([0, 0])
    expect(sheet.scoreRemarkArr).toEqual(['', ''])
  })

  it('should draw every random item separately per round and side', () => {
    const items = [
      { id: 1, name: 'r1', compute: 2, multiple: 1, score_data: [{ name: 'a', score: 1 }, { name: 'b', score: 2 }, { name: 'c', score: 3 }] },
      { id: 2, name: 'r2', compute: 2, multiple: 1, score_data: [{ name: 'a', score: 1 }, { name: 'b', score: 2 }, { name: 'c', score: 3 }] },
    ]
    // Two items, two rounds and two sides use eight fractions, one per draw; the side changes
    // fastest, then the round, then the item. Three options split the range into thirds: 0.4 × 3 =
    // 1.2 picks index 1, b, and 0.7 × 3 = 2.1 picks index 2, c.
    const sheet = buildSheet({ project: { round: 2 }, task: items }, 2, fractions(0, 0.4, 0.7, 0.1, 0.5, 0.9, 0.35, 0.99), sequence())
    const names = sheet.scorecardList.map((item) => item.scoreCheckboxArr.map((round) => round.map((side) => side[0].name)))
    expect(names).toEqual([[['a', 'b'], ['c', 'a']], [['b', 'c'], ['b', 'c']]])
  })

  it('should give every option an id of its own within the sheet', () => {
    const sheet = buildSheet({ project: { round: 3 }, task: exampleItems }, 2, Math.random, sequence())
    const ids = sheet.scorecardList.flatMap((item) => item.scoreCheckboxArr.flat(2).map((o) => o.id))
    // Without any ids the uniqueness check below would pass and prove nothing.
    expect(ids.length).toBeGreaterThan(0)
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('should open a faulty scorecard with what it can and say what is wrong', () => {
    const task = [
      { id: 1, name: '神秘项', score_type: 1, compute: 9 },
      { id: 2, name: '空选项', compute: 0, multiple: 1, score_data: [] },
      { id: 3, name: '空抽取', compute: 2, multiple: 2, score_data: [] },
      { id: 4, name: '正常', score_type: 2, is_sum: 1 },
    ]
    const project = { round: 0, name: 'x' }
    const sheet = buildSheet({ project, task }, 1, Math.random, sequence())
    expect(sheet.scorecardProject.round).toBe(1)
    expect(sheet.duration).toBe(0)
    expect(sheet.consumeArrMs).toEqual([0])
    expect(sheet.scorecardList[2].scoreCheckboxArr[0][0]).toEqual([])
    cell(sheet, 3, 0).score = '3'
    expect(computeRound(sheet, 0, 1)).toEqual(['3'])
    // Project problems come first, then those of the items in list order; the fourth item adds
    // none.
    expect(scorecardProblems(project, task)).toEqual([
      '项目未设置轮次，按 1 轮记分',
      '项目未设置每轮时长，计时按 0 秒',
      '项目未设置得分系数，按 1 计算总分',
      '任务「神秘项」的记分方式无法识别，不能录入',
      '任务「空选项」没有可选项',
      '任务「空抽取」没有可选项',
    ])
    // An item of unknown kind leaves null in its place, so the other entries keep their positions.
    // Items without options still send an empty choice for the round.
    expect(finishBody(sheet, 1, submission).scorecard).toEqual([null, { id: 2, opt: [[]], score: [''] }, { id: 3, opt: [[]], score: [''] }, { id: 4, opt: null, score: ['3'] }])
  })

  it('should survive an answer without project or task', () => {
    // A task that is not a list counts as no items, yet round 0 can still be computed.
    const sheet = buildSheet({ project: null, task: 'nope' }, 1, Math.random, sequence())
    expect(sheet.scorecardList).toEqual([])
    expect(computeRound(sheet, 0, 1)).toEqual(['0'])
    expect(scorecardProblems(null, 'nope')).toContain('记分表没有任何任务')
  })
})
