/*
 * Takes a stored sheet apart with `splitSheet`, sends the pieces through JSON and rebuilds it with
 * `joinSheet`, checking that values, key order and missing rounds survive. The sheets come from
 * `aSheet`, which marks a cell, an option and a remark so that they can be found again.
 */
import { describe, expect, it } from 'vitest'
import { buildSheet } from './build'
import { exampleItems, sequence, twoRoundProject } from './fixtures'
import { cellPart, joinSheet, splitSheet, storedSheet } from './stored'
import type { SheetState } from './types'

function aSheet(sides: number): SheetState {
  const built = buildSheet({ project: twoRoundProject, task: exampleItems }, sides, () => 0.3, sequence())
  const sheet = storedSheet(built, {
    id: 'x1', userinfo: null, placeData: null, scanData: null, unionArr: [], teamArr: [], ticket: 'T', playerNames: ['甲'], groupId: 2, time: 5, mode: 'loop', scanPlaseCode: 'ZVP-A01',
  }, sides)
  // The mark goes to the last side, so with two sides it tests side 1 as well.
  sheet.scorecardList[0].roundScoreCardArr[1][sides - 1].score = '7.35'
  sheet.scorecardList[2].scoreCheckboxArr[0][0][0].checked = true
  sheet.scoreRemarkArr[1] = '犯规一次'
  return sheet
}

/** the pieces as the device keeps them: each through JSON on its own */
function throughDevice(sheet: SheetState): SheetState {
  const { head, parts } = splitSheet(sheet)
  const copy = <T>(value: T) => JSON.parse(JSON.stringify(value)) as T
  // Mapping reads each part through the proxy once and leaves a plain list.
  return joinSheet(copy(head), parts.map(copy))
}

describe('a stored sheet in pieces', () => {
  it.each([1, 2])('should come back equal, fields in their order, with %i side(s)', (sides) => {
    const sheet = aSheet(sides)
    const back = throughDevice(sheet)
    expect(back).toEqual(JSON.parse(JSON.stringify(sheet)))
    // Equality ignores key order, so the order is compared separately; the 0 placeholders are what
    // keep it.
    expect(Object.keys(back)).toEqual(Object.keys(sheet))
    expect(Object.keys(back.scorecardList[0])).toEqual(Object.keys(sheet.scorecardList[0]))
  })

  it('should hold the items without their rounds first, then one piece per item and round', () => {
    const sheet = aSheet(1)
    const items = sheet.scorecardList.length
    const { head, parts } = splitSheet(sheet)
    expect(head.scorecardList).toBe(0)
    expect(head.scoreRemarkArr).toEqual(['', '犯规一次'])
    // One piece for the bare items and one per item in each of two rounds: with four items, 1 + 2
    // × 4 = 9. The marked cell, round 1 of item 0, is then in piece 1 + 1 × 4 + 0 = 5 alone.
    expect(parts).toHaveLength(1 + 2 * items)
    const holding = parts.flatMap((part, i) => (JSON.stringify(part).includes('7.35') ? [i] : []))
    expect(holding).toEqual([cellPart(1, 0, items)])
  })

  it('should build a piece only when it is read', () => {
    const sheet = aSheet(1)
    const { parts } = splitSheet(sheet)
    // read later: the piece shows the sheet as it is then
    sheet.scorecardList[1].roundScoreCardArr[0][0].score = '2'
    expect(JSON.stringify(parts[cellPart(0, 1, sheet.scorecardList.length)])).toContain('"score":"2"')
  })

  it('should read a sheet without items, and keep a round an item lacks missing', () => {
    const empty = { ...aSheet(1), scorecardList: [] }
    expect(throughDevice(empty).scorecardList).toEqual([])
    const short = aSheet(1)
    // The item's other round lists still reach round 1, so that piece holds null for the cells.
    // `joinSheet` skips the null, and the list ends after one round.
    short.scorecardList[3].roundScoreCardArr = short.scorecardList[3].roundScoreCardArr.slice(0, 1)
    expect(throughDevice(short).scorecardList[3].roundScoreCardArr).toHaveLength(1)
  })

  it('should read an item stored without its round lists as one with none, so the sheet still opens', () => {
    const sheet = aSheet(1)
    // as a faulty older record holds it
    Reflect.deleteProperty(sheet.scorecardList[1], 'roundScoreCardArr')
    // Rounds are counted from the longest list of any item, so the other items keep both of
    // theirs.
    const back = throughDevice(sheet)
    expect(back.scorecardList[1].roundScoreCardArr).toEqual([])
    expect(back.scorecardList[0].roundScoreCardArr).toHaveLength(2)
  })
})
