/*
 * Checks the built-in analyser from the inside out: parsing the sheet text, recomputing a round
 * total, then the Markdown of a whole analysis. Two fixture sheets and one rule set feed the
 * cases, and most variants are made by replacing a score line in a fixture, so the fixtures' exact
 * wording and punctuation must keep matching the parser's patterns.
 */
import { describe, expect, it } from 'vitest'
import { analyseSheet, expectedTotal, parseSheetText, type ProjectRules } from './analyser.ts'

const single = [
  '以下是机器人搬运项目，组别：小学组 ，计分任务以及得分情况:',
  '1. 搬运积木',
  '2. 碰撞扣分',
  '3. 附加任务',
  '本次得分：10,-2,0。总得分8分。',
  '请结合机器人搬运项目的规则，判断是否符合规则要求，若不符合请提供针对性的建议。',
].join('\n')

const alliances = [
  '以下是对抗赛项目，组别：中学组 ，计分任务以及得分情况:',
  '1. 得分球',
  '2. 停靠',
  '红方联盟',
  '第1轮得分：4,6。总得分10分。',
  '第2轮得分：0,2。总得分0分。',
  '蓝方联盟',
  '第1轮得分：,2。总得分2分。',
  '第2轮得分：3,3。总得分6分。',
  '请结合对抗赛项目的规则，判断是否符合规则要求，若不符合请提供针对性的建议。',
].join('\n')

/**
 * Holds three items like the single-team sheet; with a different count analyseSheet would drop the
 * rules. The first item tops out at 2 × 5 = 10, and the third has is_sum 0, so its score stays out
 * of the total.
 */
const rules: ProjectRules = {
  ratio: 1,
  min_score: 0,
  items: [
    { name: '搬运积木', is_sum: 1, type: 1, score_type: 1, compute: 1, score: 2, max_num: 5, multiple: 1, score_data: [] },
    { name: '碰撞扣分', is_sum: 1, type: 2, score_type: 2, compute: 0, score: 0, max_num: 0, multiple: 1, score_data: [] },
    { name: '附加任务', is_sum: 0, type: 1, score_type: 1, compute: 0, score: 0, max_num: 0, multiple: 1, score_data: [{ name: '完成', score: 5 }, { name: '未完成', score: 0 }] },
  ],
}

/**
 * Joins the pieces, so an assertion doesn't depend on where the analyser splits its text; thought
 * pieces add an empty string.
 */
const contentOf = (text: string, r: ProjectRules | null) => analyseSheet(text, r).map((p) => p.content).join('')

describe('the sheet text', () => {
  it('should read items and the score line of a single-team sheet', () => {
    expect(parseSheetText(single)).toEqual({
      project: '机器人搬运',
      group: '小学组',
      items: ['搬运积木', '碰撞扣分', '附加任务'],
      sides: [{ name: '', rounds: [{ round: 1, values: ['10', '-2', '0'], total: '8' }] }],
    })
  })

  it('should read one block per alliance, headed by its name', () => {
    const sheet = parseSheetText(alliances)
    expect(sheet?.sides.map((s) => s.name)).toEqual(['红方联盟', '蓝方联盟'])
    expect(sheet?.sides[1].rounds).toEqual([
      { round: 1, values: ['', '2'], total: '2' },
      { round: 2, values: ['3', '3'], total: '6' },
    ])
  })

  // The first two fail on the opening line. The third passes it but has neither items nor score
  // lines before the closing request, which also gives null.
  it.each([[''], ['随便写点什么'], ['以下是X项目，组别：G ，计分任务以及得分情况:\n请结合X项目的规则']])(
    'should refuse text without the sheet shape: %j',
    (text) => {
      expect(parseSheetText(text)).toBeNull()
    },
  )
})

describe('re-checking totals', () => {
  // With the rules, 10 - 2 = 8 because the 5 isn't counted, and 1 - 5 = -4 is raised to the
  // minimum 0. 0.999 is cut to 0.99, not rounded to 1, and a counted value that isn't a number
  // gives null.
  it.each([
    [['10', '-2', '0'], null, '8'],
    [['0.1', '0.2'], null, '0.3'],
    [['10', '-2', '5'], rules, '8'],
    [['1', '-5', '0'], rules, '0'],
    [['0.999'], { ratio: 1, min_score: -10, items: [rules.items[0]] }, '0.99'],
    [['abc'], null, null],
  ] as const)('should give %j with the rules %#', (values, r, expected) => {
    expect(expectedTotal([...values], r as ProjectRules | null)).toBe(expected)
  })
})

describe('the built-in analysis', () => {
  it('should start with thought pieces and then stream Markdown content', () => {
    const pieces = analyseSheet(single, rules)
    const firstContent = pieces.findIndex((p) => p.content !== '')
    // Also fails when there is no content at all, since findIndex then gives -1.
    expect(firstContent).toBeGreaterThan(0)
    expect(pieces.slice(0, firstContent).every((p) => p.thought !== '' && p.content === '')).toBe(true)
    expect(pieces.slice(firstContent).every((p) => p.thought === '')).toBe(true)
    expect(contentOf(single, rules)).toContain('## 机器人搬运项目记分分析')
  })

  it('should confirm a right total and flag a wrong one', () => {
    expect(contentOf(single, rules)).toContain('本次：复核总分 8 分，与记录一致。')
    // Only the recorded total changes, so the scores still add up to 8.
    const wrong = single.replace('总得分8分', '总得分9分')
    expect(contentOf(wrong, rules)).toContain('复核总分应为 8 分，记录为 9 分，**不一致**')
  })

  it('should name items at their maximum, out of range and without score', () => {
    expect(contentOf(single, rules)).toContain('「搬运积木」得到满分 10 分')
    expect(contentOf(single, rules)).toContain('「附加任务」得分为 0')
    // The total moves along with the score (12 - 2 = 10), leaving the range as the only thing
    // wrong.
    const over = single.replace('10,-2,0', '12,-2,0').replace('总得分8分', '总得分10分')
    expect(contentOf(over, rules)).toContain('「搬运积木」得分 12 超出可得范围（0 ~ 10）')
  })

  it('should not call an item without score out of range', () => {
    const unchosen = single.replace('10,-2,0', '0,-2,0').replace('总得分8分', '总得分0分')
    // With options worth 10 and 5, a score of 0 lies below the lowest option, yet it means nothing
    // was chosen and belongs in the list of items without score.
    const text = contentOf(unchosen, { ...rules, items: [{ ...rules.items[0], compute: 0, score_data: [{ name: '好', score: 10 }, { name: '中', score: 5 }] }, rules.items[1], rules.items[2]] })
    expect(text).not.toContain('超出可得范围')
    expect(text).toContain('「搬运积木」、「附加任务」得分为 0')
  })

  it('should cover both alliances and every round without the project rules', () => {
    // Without rules there are no limits, so each round's highest and lowest scores are compared
    // instead. The empty first value of the blue side counts as 0, and a recorded total of 0
    // beside a score of 2 reads as not yet calculated.
    const text = contentOf(alliances, null)
    expect(text).toContain('红方联盟第1轮：复核总分 10 分，与记录一致。')
    expect(text).toContain('红方联盟第2轮：尚未计算总分（记录为 0）')
    expect(text).toContain('蓝方联盟第1轮：「得分球」得分为 0。')
    expect(text).toContain('红方联盟第1轮得分最高的是「停靠」（6 分），最低的是「得分球」（4 分）')
  })

  it('should answer the same pieces for the same sheet', () => {
    expect(analyseSheet(alliances, null)).toEqual(analyseSheet(alliances, null))
  })

  it('should say so when the text is not a sheet', () => {
    expect(contentOf('你好', null)).toContain('未能识别记分表')
  })
})
