/*
 * Pins the Chinese text made from a sheet, the sign rule of a single cell and the choice of team
 * ids. The helpers build just the parts `sheetText` reads: `item` turns scores by round and side
 * into cells, and `sheetOf` adds the rounds and totals. Totals are passed in by hand, since the
 * text prints them as given and does not add up the cells.
 */
import { describe, expect, it } from 'vitest'
import { cellOf, itemOf } from './fixtures'
import { analysisTeamIds, sheetText, signedCellValue, type SheetTextInput } from './sheetText'
import type { ScoreItem, SheetState } from './types'

const place = { project_name: '机器人搬运', group: [{ id: 11, name: '小学组' }, { id: 12, name: '初中组' }] }

/**
 * The cells here are typed ones (score_type 2), so type 2 alone makes a deduction.
 */
function item(name: string, perRound: Array<Array<{ score: string | number, deduction?: boolean }>>): ScoreItem {
  return itemOf(name, perRound.map((sides) => sides.map((c) => cellOf(c.score, { type: c.deduction ? 2 : 1, score_type: 2 }))))
}

/** the parts of a sheet the text reads, one time per round */
function sheetOf(items: ScoreItem[], rounds: number, scoreCountArr: SheetState['scoreCountArr'], unionArr: SheetState['unionArr'] = []): SheetTextInput['sheet'] {
  // Only the length of the time list matters: it sets how many score lines a side gets.
  return { scorecardList: items, consumeArrMs: Array.from({ length: rounds }, () => 0), scoreCountArr, unionArr }
}

/**
 * Fits group 11 alone; the space before the comma belongs to the text.
 */
const intro = '以下是机器人搬运项目，组别：小学组 ，计分任务以及得分情况:\n'
const closing = '请结合机器人搬运项目的规则，判断是否符合规则要求，若不符合请提供针对性的建议。'

describe('sheetText', () => {
  it('should write a one-round single-team sheet as items then one score line', () => {
    // The group id is the text '11' while the place holds the number 11; they match because both
    // are compared as text.
    const input: SheetTextInput = {
      place,
      groupId: '11',
      sheet: sheetOf([item('A', [[{ score: '10' }]]), item('B', [[{ score: '2', deduction: true }]])], 1, [['8']], []),
      isUnion: false,
    }
    expect(sheetText(input)).toBe(`${intro}1. A\n2. B\n本次得分：10,-2。总得分8分。\n${closing}`)
  })

  it('should number the rounds and give 0 for empty cells and rounds not computed', () => {
    const input: SheetTextInput = {
      place,
      groupId: 12,
      sheet: sheetOf([item('A', [[{ score: '7.35' }], [{ score: '' }]]), item('B', [[{ score: 0, deduction: true }], [{ score: '0.5', deduction: true }]])], 2, [['7.35'], 0], []),
      isUnion: false,
    }
    // Round 2 has a plain 0 where a computed round has a list, so its total prints as 0. The
    // deduction of 0 prints without a minus sign.
    expect(sheetText(input)).toBe(
      '以下是机器人搬运项目，组别：初中组 ，计分任务以及得分情况:\n1. A\n2. B\n'
      + '第1轮得分：7.35,0。总得分7.35分。\n第2轮得分：0,-0.5。总得分0分。\n' + closing,
    )
  })

  it('should write one block per alliance, headed by its name', () => {
    const input: SheetTextInput = {
      place,
      groupId: 11,
      sheet: sheetOf([item('A', [[{ score: '4' }, { score: '' }]]), itemOf('B', [[cellOf(6, { score_type: 1 }), cellOf(2, { score_type: 1 })]])], 1, [['10', '2']], [{ name: '红方联盟', team_id: [1] }, { name: '蓝方联盟', team_id: [2] }]),
      isUnion: true,
    }
    // Each block reads one side of the cells: side 0 gives 4 and 6, side 1 gives 0 for its empty
    // cell and then 2.
    expect(sheetText(input)).toBe(`${intro}1. A\n2. B\n红方联盟\n本次得分：4,6。总得分10分。\n蓝方联盟\n本次得分：0,2。总得分2分。\n${closing}`)
  })

  it('should write a group sheet without a side heading', () => {
    // With no union entries there is still one side to write, but no name to head it.
    const input: SheetTextInput = {
      place,
      groupId: 11,
      sheet: sheetOf([item('A', [[{ score: '3' }]])], 1, [['3']], []),
      isUnion: true,
    }
    expect(sheetText(input)).toBe(`${intro}1. A\n本次得分：3。总得分3分。\n${closing}`)
  })

  it('should say the group is not given when no group of the place matches', () => {
    const input: SheetTextInput = { place, groupId: 99, sheet: sheetOf([], 1, [0]), isUnion: false }
    expect(sheetText(input).split('\n')[0]).toBe('以下是机器人搬运项目，组别：未指定 ，计分任务以及得分情况:')
  })
})

describe('signedCellValue', () => {
  // A minus sign is added only when type and score_type are both 2. Other numbers keep their typed
  // form, as '7.50' does, except that a zero such as '0.0' becomes '0'.
  it.each([
    [{ score: '2', type: 2, score_type: 2 }, '-2'],
    [{ score: '0.1', type: 2, score_type: 2 }, '-0.1'],
    [{ score: '', type: 2, score_type: 2 }, '0'],
    [{ score: 0, type: 2, score_type: 2 }, '0'],
    [{ score: '2', type: 2, score_type: 1 }, '2'],
    [{ score: -3, type: 1, score_type: 1 }, '-3'],
    [{ score: '7.50', type: 1, score_type: 2 }, '7.50'],
    [{ score: '0.0', type: 1, score_type: 2 }, '0'],
    [undefined, '0'],
  ])('should give %j as %s', (cell, expected) => {
    expect(signedCellValue(cell)).toBe(expected)
  })
})

describe('analysisTeamIds', () => {
  // Listed sides win over the scanned team. A scan gives the team of its first player alone, so
  // two players of team 5 give '5' and not '5,5'.
  it.each([
    [{ scanData: { teamPlayerList: [{ team_id: 5 }, { team_id: 5 }] }, unionArr: [], teamArr: [] }, '5'],
    [{ scanData: null, unionArr: [{ team_id: [1, 2] }, { team_id: [3] }], teamArr: [] }, '1,2,3'],
    [{ scanData: null, unionArr: [], teamArr: [{ team_id: [7, 8] }] }, '7,8'],
    [{ scanData: null, unionArr: [], teamArr: [] }, ''],
  ])('should give the ids of %j as %s', (sheet, expected) => {
    expect(analysisTeamIds(sheet)).toBe(expected)
  })
})
