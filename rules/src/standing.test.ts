/*
 * Follows results from single scores to shared ranks: combining them into a standing, sorting
 * teams by standing, then numbering the sorted list. Scores and times are decimal texts
 * throughout, and equality is by value, not by spelling. The last group checks the combining of
 * bare totals and the cut to hundredths on their own.
 */
import { describe, expect, it } from 'vitest'
import { centsOf, decimalText } from './decimal.ts'
import { combine, competitionRanks, rank, standingOf, tied, type RankedResult, type ResultType } from './standing.ts'

const r = (score: string, consume: string): RankedResult => ({ score, consume })

describe('final scores and ranking', () => {
  // For max the time is that of the quickest result holding the best score: 40, not the 10 of the
  // weaker result. The average is 30.05 / 3 = 10.0166…, cut to 10.01, and its time is 120 / 3 =
  // 40.
  it.each<[ResultType, RankedResult[], string, string | null]>([
    ['max', [r('12', '50'), r('12', '40'), r('3', '10')], '12', '40'],
    ['sum', [r('0.1', '1.5'), r('0.2', '2')], '0.3', '3.5'],
    ['average', [r('10', '30'), r('10.05', '40'), r('10', '50')], '10.01', '40'],
    ['max', [], '', null],
  ])('should combine by %s', (type, results, finalScore, time) => {
    const s = standingOf(results, type)
    expect(s.final_score).toBe(finalScore)
    expect(s.time?.toFixed() ?? null).toBe(time)
  })

  it('should order by score, then by less time, teams without results last in their order', () => {
    const teams = [
      { code: 'A', results: [] as RankedResult[] },
      { code: 'B', results: [r('9.5', '30')] },
      { code: 'C', results: [r('10', '60')] },
      { code: 'D', results: [r('10', '45')] },
      { code: 'E', results: [] as RankedResult[] },
    ]
    // D and C tie on 10 and D took less time; A and E have no result and keep the order they came
    // in.
    expect(rank(teams, (t) => standingOf(t.results, 'max')).map((t) => t.code)).toEqual(['D', 'C', 'B', 'A', 'E'])
  })
})

describe('shared ranks', () => {
  // The teams are sorted first because competitionRanks compares each standing only with the one
  // before it. The ranks therefore come back in standing order, not in the order the teams were
  // given.
  const ranked = (teams: RankedResult[][], type: ResultType = 'max') => competitionRanks(rank(teams, (t) => standingOf(t, type)).map((t) => standingOf(t, type)))

  it.each<[string, RankedResult[][], number[]]>([
    ['equal score and time share a rank, the next counts both', [[r('10', '45')], [r('10', '45')], [r('9', '30')]], [1, 1, 3]],
    ['a tie further down', [[r('12', '5')], [r('10', '45')], [r('10', '45')], [r('10', '45')], [r('2', '1')]], [1, 2, 2, 2, 5]],
    ['equal score, less time ranks first', [[r('10', '45')], [r('10', '44.99')]], [1, 2]],
    ['the same value written two ways ties', [[r('10.50', '45')], [r('10.5', '45.0')]], [1, 1]],
    ['teams without a result keep their positions', [[r('10', '45')], [], []], [1, 2, 3]],
  ])('should rank: %s', (_, teams, ranks) => {
    expect(ranked(teams)).toEqual(ranks)
  })

  it('should tie sums of equal totals and equal summed times', () => {
    // Both teams total 10 points in 30 s, though no single result matches.
    expect(ranked([[r('4', '10'), r('6', '20')], [r('5', '15'), r('5', '15')]], 'sum')).toEqual([1, 1])
  })

  it('should never tie a team without a result', () => {
    // Two empty standings look alike, yet must not tie, or all teams without a result would share
    // one rank.
    expect(tied(standingOf([], 'max'), standingOf([], 'max'))).toBe(false)
  })
})

describe('combining totals', () => {
  it.each([
    ['max', '20.5'],
    ['sum', '41.01'],
    ['average', '13.67'],
  ] as const)('should combine totals by %s', (type, expected) => {
    expect(decimalText(combine(['20.5', '10.25', '10.26'], type)!)).toBe(expected)
  })

  it('should have no combined total without totals', () => {
    expect(combine([], 'max')).toBeNull()
  })

  // Digits past the second are cut toward zero: 0.019 is 1.9 hundredths and becomes 1.
  it.each([
    ['12.34', 1234],
    ['-3.5', -350],
    ['0.019', 1],
    ['100', 10000],
  ])('should keep %s as %i hundredths', (text, cents) => {
    expect(centsOf(text)).toBe(cents)
  })
})
