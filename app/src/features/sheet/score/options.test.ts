/*
 * Tests how a cell gets its options and its score: `buildOptions` makes the list, then
 * `chooseOption`, `changeCount` or `revealRandom` writes names, count and score. These three
 * change the objects they are given, so the tests read the outcome from the same cell, list or
 * item they passed in. A draw is made while the sheet is built and only revealed later, which is
 * why the random tests hand fixed fractions to `buildSheet`.
 */
import { describe, expect, it } from 'vitest'
import { buildOptions } from './kinds'
import { changeCount, chooseOption, revealRandom } from './options'
import { buildSheet } from './build'
import { fractions, sequence } from './fixtures'
import type { ScoreCell, ScoreItem, ScoreOption } from './types'

function emptyCell(): ScoreCell {
  return { id: 1, name: 'c', is_sum: 1, type: 1, score_type: 1, score: '', computeCount: 0, selectItemNames: [] }
}

/**
 * Building a choice list never calls the random source, so `Math.random` does not make it vary.
 * Ids start again at o1 with each list.
 */
function choice(values: Array<[string, number]>): ScoreOption[] {
  return buildOptions({ compute: 0, score_data: values.map(([name, score]) => ({ name, score })) }, Math.random, sequence())
}

/**
 * Options are tapped by id, so the tests look it up by name; a name that is not in the list throws
 * here.
 */
const byName = (list: ScoreOption[], name: string) => list.find((o) => o.name === name)!.id

describe('option lists', () => {
  it('should list choice options unticked with the option values', () => {
    expect(choice([['A', 3], ['B', 5]])).toEqual([
      { id: 'o1', value: 3, name: 'A', checked: false, hot: false },
      { id: 'o2', value: 5, name: 'B', checked: false, hot: false },
    ])
  })

  it('should draw `multiple` ticked options, the same one possibly twice', () => {
    // The fractions pick the entries: 0.6 × 2 = 1.2 and 0.9 × 2 = 1.8 both round down to index 1,
    // so B is drawn twice.
    const list = buildOptions({ compute: 2, multiple: 2, score_data: [{ name: 'A', score: 1 }, { name: 'B', score: 2 }] }, fractions(0.6, 0.9), sequence())
    expect(list.map((o) => [o.name, o.checked])).toEqual([['B', true], ['B', true]])
    // Two draws of one entry remain separate options, each with its own id.
    expect(list[0].id).not.toBe(list[1].id)
  })

  // The kind decides, not the presence of `score_data`: the typed and the unknown item have
  // entries and still get an empty list.
  it.each([
    ['a typed item', { score_type: 2, compute: 0, score_data: [{ name: 'A', score: 1 }] }],
    ['a count item', { compute: 1 }],
    ['a random item without options', { compute: 2, multiple: 3, score_data: [] }],
    ['an unknown kind', { compute: 7, score_data: [{ name: 'A', score: 1 }] }],
  ])('should give %s no options', (_name, item) => {
    expect(buildOptions(item, Math.random, sequence())).toEqual([])
  })
})

describe('choosing options', () => {
  it('should keep the last tapped option in single choice, also when tapped again', () => {
    const list = choice([['A', 3], ['B', 5]])
    const cell = emptyCell()
    chooseOption(list, byName(list, 'A'), 1, { compute: 0 }, cell)
    chooseOption(list, byName(list, 'B'), 1, { compute: 0 }, cell)
    expect([cell.selectItemNames, cell.score]).toEqual([['B'], 5])
    // With a limit of 1, tapping the ticked option again keeps it; with a higher limit the same
    // tap unticks it, as the next test shows.
    chooseOption(list, byName(list, 'B'), 1, { compute: 0 }, cell)
    expect([cell.selectItemNames, cell.score]).toEqual([['B'], 5])
    expect(list.map((o) => o.checked)).toEqual([false, true])
  })

  it('should sum up to `multiple` options and refuse one more', () => {
    const list = choice([['3', 3], ['5', 5], ['7', 7]])
    const cell = emptyCell()
    chooseOption(list, byName(list, '3'), 2, { compute: 0 }, cell)
    chooseOption(list, byName(list, '5'), 2, { compute: 0 }, cell)
    expect([cell.selectItemNames, cell.score]).toEqual([['3', '5'], 8])
    // A refusal is returned as the message to show, and both the list and the cell stay as they
    // were.
    expect(chooseOption(list, byName(list, '7'), 2, { compute: 0 }, cell)).toBe('最多可选2项')
    expect([cell.selectItemNames, cell.score, list[2].checked]).toEqual([['3', '5'], 8, false])
    // Unticking takes the name out and lowers the score: 8 − 3 = 5.
    chooseOption(list, byName(list, '3'), 2, { compute: 0 }, cell)
    expect([cell.selectItemNames, cell.score]).toEqual([['5'], 5])
  })

  it('should sum decimal option values exactly', () => {
    const list = choice([['a', 0.1], ['b', 0.2]])
    const cell = emptyCell()
    chooseOption(list, byName(list, 'a'), 2, { compute: 0 }, cell)
    chooseOption(list, byName(list, 'b'), 2, { compute: 0 }, cell)
    // Plain floating point would give 0.30000000000000004 for 0.1 + 0.2 and fail this check.
    expect(cell.score).toBe(0.3)
  })

  it('should leave a negative score where it is when its option is unticked', () => {
    const list = choice([['罚', -4], ['奖', 2]])
    const cell = emptyCell()
    chooseOption(list, byName(list, '罚'), 2, { compute: 0 }, cell)
    expect(cell.score).toBe(-4)
    chooseOption(list, byName(list, '罚'), 2, { compute: 0 }, cell)
    expect([cell.selectItemNames, cell.score]).toEqual([[], -4])
  })

  it('should ignore taps on drawn options', () => {
    const list = choice([['A', 3]])
    const cell = emptyCell()
    // The list is an ordinary unticked one; `compute: 2` in the item passed along is what makes
    // the tap count for nothing.
    chooseOption(list, byName(list, 'A'), 1, { compute: 2 }, cell)
    expect([list[0].checked, cell.score]).toEqual([false, ''])
  })
})

describe('count and draw', () => {
  it('should score the count times the unit score', () => {
    const cell = emptyCell()
    changeCount(3, { score: 2 }, cell)
    expect([cell.computeCount, cell.score]).toEqual([3, 6])
    // The unit score may be text, and 3 × 0.1 has to come out as 0.3 without a floating-point
    // remainder.
    changeCount(3, { score: '0.1' }, cell)
    expect(cell.score).toBe(0.3)
    // A cleared count is taken as 0, and the score becomes the number 0, not the empty text of an
    // untouched cell.
    changeCount(null, { score: 2 }, cell)
    expect([cell.computeCount, cell.score]).toEqual([0, 0])
  })

  function randomSheet(isSum: number, sides = 1): ScoreItem {
    const task = [{ id: 9, name: 'r', is_sum: isSum, compute: 2, multiple: 2, score_data: [{ name: 'A', score: 4 }, { name: 'B', score: 6 }] }]
    // Fractions are used up round by round, side by side within a round, two per draw. With two
    // entries, 0.1 picks A and 0.7 picks B, so one side gets A, A in the first round and B, A in
    // the second; with two sides, the first round holds A, A and B, A.
    return buildSheet({ project: { round: 2 }, task }, sides, fractions(0.1, 0.1, 0.7, 0.1), sequence()).scorecardList[0]
  }

  it('should record and score both draws when revealed, once', () => {
    const item = randomSheet(1)
    expect(revealRandom(item, 0, 0)).toBe(true)
    // Two draws of A at 4 points each make 8. A second reveal returns false and must not add them
    // again.
    expect(item.roundScoreCardArr[0][0]).toMatchObject({ selectItemNames: ['A', 'A'], score: 8 })
    expect(revealRandom(item, 0, 0)).toBe(false)
    expect(item.roundScoreCardArr[0][0].score).toBe(8)
    // Indexed by round, then side: revealing the first round leaves the second hidden.
    expect(item.showRandomItemArr).toEqual([[true], [false]])
  })

  it('should record the names only of an item that does not count', () => {
    const item = randomSheet(0)
    revealRandom(item, 1, 0)
    // The second round drew B and A, but with `is_sum` 0 the score keeps its initial empty text.
    expect(item.roundScoreCardArr[1][0]).toMatchObject({ selectItemNames: ['B', 'A'], score: '' })
  })

  it('should reveal one side of an alliance sheet without the other', () => {
    const item = randomSheet(1, 2)
    revealRandom(item, 0, 1)
    expect(item.showRandomItemArr[0]).toEqual([false, true])
    // The other side's draw already exists in its option list; its names reach the cell only when
    // that side is revealed.
    expect(item.roundScoreCardArr[0][0].selectItemNames).toEqual([])
  })

  it('should reveal nothing of a draw without options', () => {
    // Without entries the draw is an empty list whatever `multiple` says, so the reveal is refused
    // and neither the flag nor the score changes.
    const item = buildSheet({ project: { round: 1 }, task: [{ id: 1, name: 'r', is_sum: 1, compute: 2, multiple: 2, score_data: [] }] }, 1, Math.random, sequence()).scorecardList[0]
    expect(revealRandom(item, 0, 0)).toBe(false)
    expect(item.showRandomItemArr[0]).toEqual([false])
    expect(item.roundScoreCardArr[0][0].score).toBe('')
  })
})
