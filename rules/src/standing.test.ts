import { describe, expect, it } from 'vitest'
import { centsOf, decimalText } from './decimal.ts'
import { combine, rank, standingOf, type RankedResult, type ResultType } from './standing.ts'

const r = (score: string, consume: string): RankedResult => ({ score, consume })

describe('final scores and ranking', () => {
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
    expect(rank(teams, (t) => standingOf(t.results, 'max')).map((t) => t.code)).toEqual(['D', 'C', 'B', 'A', 'E'])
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

  it.each([
    ['12.34', 1234],
    ['-3.5', -350],
    ['0.019', 1],
    ['100', 10000],
  ])('should keep %s as %i hundredths', (text, cents) => {
    expect(centsOf(text)).toBe(cents)
  })
})
