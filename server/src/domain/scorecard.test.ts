/*
 * Checks how a project row, an optional group row and item rows become the score sheet sent to the
 * device. The two fixtures imitate stored rows, with some numbers and the JSON fields held as
 * text, so the cases show both conversions as well as the group's precedence over the project.
 */
import { describe, expect, it } from 'vitest'
import { scorecardOf, type ScoreItemRow, type ScorecardProjectRow } from './scorecard.ts'

/**
 * ratio and min_score are texts on purpose, so an unconverted value would fail the match against
 * 1.5 and 0.
 */
const project: ScorecardProjectRow = { id: 1, name: '机器人竞速', round: 3, mode: 'loop', timer: 1, timer_precision: 'ms', duration: 180, ratio: '1.5', min_score: '0', battle: 'single' }
const item: ScoreItemRow = {
  id: 9, name: '剩余时间奖励', description: '剩余秒数折算', is_sum: 1, type: 1, score_type: 2, compute: 0, score: 0, max_num: 0,
  quantifier: '', multiple: 1, score_data: '[]', score_relate: 'remain', score_relate_rule: '{"operation":"div","ratio":10,"res_round":"round_decimal"}',
}

describe('scorecardOf', () => {
  it('should take the round count and duration of the group and send numbers as numbers', () => {
    // The group's 2 rounds and 150 seconds win over the project's 3 and 180.
    const { project: p } = scorecardOf(project, { id: 3, name: '高中组', round: 2, duration: 150 }, [])
    expect(p).toMatchObject({ name: '机器人竞速', round: 2, duration: 150, ratio: 1.5, min_score: 0, timer: 1, timer_precision: 'ms', mode: 'loop', group_id: 3 })
  })

  it('should keep the project settings without a group', () => {
    expect(scorecardOf(project, null, []).project).toMatchObject({ round: 3, duration: 180, group_id: null })
  })

  it('should give each item its description as desc and its JSON fields parsed', () => {
    const [task] = scorecardOf(project, null, [item]).task
    // toEqual compares the whole item, so a field added to the sheet under another name, or left
    // as text, shows up here.
    expect(task).toEqual({
      id: 9, name: '剩余时间奖励', desc: '剩余秒数折算', is_sum: 1, type: 1, score_type: 2, compute: 0, score: 0, max_num: 0,
      quantifier: '', multiple: 1, score_data: [], score_relate: 'remain', score_relate_rule: { operation: 'div', ratio: 10, res_round: 'round_decimal' },
    })
  })

  it('should send a broken JSON field as empty rather than fail the sheet', () => {
    // Each field has its own fallback: the list becomes an empty array, the rule becomes null.
    const [task] = scorecardOf(project, null, [{ ...item, score_data: '[{', score_relate_rule: 'x' }]).task
    expect([task.score_data, task.score_relate_rule]).toEqual([[], null])
  })
})
