import { Decimal } from 'decimal.js'
import { itemKind, roundTotal } from '@zorvik/rules'
import type { ScorecardItem } from '@zorvik/contract'

// The built-in analyser: reads the sheet text the client sends (items, score lines per round and
// side) and, when the project's items are known, their limits; it answers in the same pieces a
// language model would stream: a short thought, then Markdown.

export interface RoundLine {
  /** 1-based round number; 1 for a one-round sheet */
  round: number
  values: string[]
  total: string
}

export interface SideBlock {
  /** the alliance name; '' for a single team or a group */
  name: string
  rounds: RoundLine[]
}

export interface ParsedSheet {
  project: string
  group: string
  items: string[]
  sides: SideBlock[]
}

/** What the analyser knows of an item from the project (optional). */
/** What the analysis reads of a score item; its options as the project stores them. */
export type ItemRule = Pick<ScorecardItem, 'name' | 'is_sum' | 'type' | 'score_type' | 'compute' | 'score' | 'max_num' | 'multiple'> & {
  score_data: Array<{ name: string, score: number }>
}

export interface ProjectRules {
  ratio: number
  min_score: number
  items: ItemRule[]
}

export interface AnalysisPiece {
  thought: string
  content: string
}

const INTRO = /^以下是(.*)项目，组别：(.*) ，计分任务以及得分情况:$/
const ITEM = /^(\d+)\. (.*)$/
const SCORE = /^(?:本次得分：|第(\d+)轮得分：)(.*)。总得分(.*)分。$/

/** Reads the sheet text; null when it does not have the sheet's shape. */
export function parseSheetText(text: string): ParsedSheet | null {
  const lines = text.split('\n')
  const intro = INTRO.exec(lines[0] ?? '')
  if (!intro) return null
  const sheet: ParsedSheet = { project: intro[1], group: intro[2], items: [], sides: [] }
  let current: SideBlock | null = null
  for (const line of lines.slice(1)) {
    if (line.startsWith('请结合')) break
    const score = SCORE.exec(line)
    if (score) {
      if (!current) {
        current = { name: '', rounds: [] }
        sheet.sides.push(current)
      }
      const values = score[2] === '' ? [] : score[2].split(',')
      current.rounds.push({ round: score[1] ? Number(score[1]) : 1, values, total: score[3] })
      continue
    }
    const item = ITEM.exec(line)
    if (item && sheet.sides.length === 0) {
      sheet.items.push(item[2])
      continue
    }
    if (line.trim() !== '') {
      current = { name: line.trim(), rounds: [] }
      sheet.sides.push(current)
    }
  }
  if (sheet.items.length === 0 || sheet.sides.length === 0) return null
  return sheet
}

function decimalOf(text: string | undefined): Decimal | null {
  if (text === undefined) return null
  try {
    const d = new Decimal(text.trim() === '' ? 0 : text.trim())
    return d.isFinite() ? d : null
  } catch {
    return null
  }
}

/** The highest and lowest value an item can give, when its rule says. */
function limitsOf(rule: ItemRule): { max: Decimal, min: Decimal } | null {
  const kind = itemKind(rule)
  // a typed item has no limits of its own; only a typed one can be a deduction
  if (kind === 'typed') return null
  if (kind === 'count') {
    const top = new Decimal(rule.score).mul(rule.max_num)
    return { max: Decimal.max(top, 0), min: Decimal.min(top, 0) }
  }
  const scores = rule.score_data.map((o) => new Decimal(o.score)).sort((a, b) => a.cmp(b))
  if (scores.length === 0) return null
  const take = Math.max(1, Math.min(rule.multiple, scores.length))
  if (kind === 'choice' && rule.multiple > 1) {
    const positives = scores.filter((s) => s.gt(0))
    const negatives = scores.filter((s) => s.lt(0))
    const max = positives.slice(-take).reduce((a, b) => a.add(b), new Decimal(0))
    const min = negatives.slice(0, take).reduce((a, b) => a.add(b), new Decimal(0))
    return { max, min }
  }
  if (kind === 'random') {
    // a draw may repeat an entry
    return { max: scores[scores.length - 1].mul(take), min: scores[0].mul(take) }
  }
  return { max: scores[scores.length - 1], min: scores[0] }
}

function roundName(sheet: ParsedSheet, line: RoundLine): string {
  const rounds = Math.max(...sheet.sides.map((s) => s.rounds.length))
  return rounds <= 1 ? '本次' : `第${line.round}轮`
}

function sideName(side: SideBlock): string {
  return side.name ? `${side.name}` : ''
}

/** Re-checks a round total: the counted values times the ratio, truncated to 2 places, not below the minimum. */
export function expectedTotal(values: string[], rules: ProjectRules | null): string | null {
  const scores: Array<{ is_sum: number, score: Decimal }> = []
  for (let i = 0; i < values.length; i++) {
    const rule = rules?.items[i]
    const d = decimalOf(values[i])
    if (d) scores.push({ is_sum: rule ? rule.is_sum : 1, score: d })
    else if (!rule || rule.is_sum === 1) return null
  }
  return new Decimal(roundTotal(scores, rules ? rules.ratio : 1, rules ? rules.min_score : Number.NaN)).toString()
}

/** The analysis of a sheet, deterministic: a few thought pieces, then Markdown content pieces. */
export function analyseSheet(text: string, rules: ProjectRules | null): AnalysisPiece[] {
  const sheet = parseSheetText(text)
  const pieces: AnalysisPiece[] = []
  const thought = (t: string) => pieces.push({ thought: t, content: '' })
  const content = (c: string) => pieces.push({ thought: '', content: c })
  if (!sheet) {
    thought('收到的内容不是完整的记分表，无法逐项核对。')
    content('## 分析结果\n\n未能识别记分表的任务与得分，请确认记分表已加载后重新分析。\n')
    return pieces
  }
  const usableRules = rules && rules.items.length === sheet.items.length ? rules : null
  thought(`先核对${sheet.project}项目各轮的得分合计与总分，`)
  thought(usableRules ? '再对照各任务的满分与最低分，' : '再看各任务的得分分布，')
  thought('最后找出未得分的任务并给出建议。')

  content(`## ${sheet.project}项目记分分析\n\n`)
  content(`组别：${sheet.group || '未注明'}，共 ${sheet.items.length} 个计分任务。\n\n`)

  content('### 一、总分核对\n\n')
  let mismatches = 0
  for (const side of sheet.sides) {
    for (const line of side.rounds) {
      const label = `${sideName(side)}${roundName(sheet, line)}`
      const expected = expectedTotal(line.values, usableRules)
      const recorded = decimalOf(line.total)
      if (line.total === '0' && line.values.some((v) => !decimalOf(v)?.isZero())) {
        content(`- ${label}：尚未计算总分（记录为 0），请先点“计算总分”。\n`)
        mismatches++
      } else if (expected === null) {
        content(`- ${label}：有得分不是数字，无法核对，请检查输入。\n`)
        mismatches++
      } else if (recorded && recorded.eq(expected)) {
        content(`- ${label}：复核总分 ${expected} 分，与记录一致。\n`)
      } else {
        content(`- ${label}：复核总分应为 ${expected} 分，记录为 ${line.total} 分，**不一致**，请重新计算。\n`)
        mismatches++
      }
    }
  }
  content(mismatches === 0 ? '\n总分核对无误。\n\n' : '\n请先处理上述总分问题再提交。\n\n')

  content('### 二、满分与最低分任务\n\n')
  const atLimit: string[] = []
  for (const side of sheet.sides) {
    for (const line of side.rounds) {
      line.values.forEach((value, i) => {
        const d = decimalOf(value)
        const name = sheet.items[i] ?? `任务${i + 1}`
        if (!d) return
        const where = `${sideName(side)}${roundName(sheet, line)}`
        // an item without score is listed under the items without score, not as out of range
        if (usableRules && !d.isZero()) {
          const limits = limitsOf(usableRules.items[i])
          if (!limits || limits.max.eq(limits.min)) return
          if (d.eq(limits.max) && !d.isZero()) atLimit.push(`- ${where}「${name}」得到满分 ${d.toString()} 分。\n`)
          else if (d.eq(limits.min) && !d.isZero()) atLimit.push(`- ${where}「${name}」为最低分 ${d.toString()} 分。\n`)
          else if (d.gt(limits.max) || d.lt(limits.min)) {
            atLimit.push(`- ${where}「${name}」得分 ${d.toString()} 超出可得范围（${limits.min.toString()} ~ ${limits.max.toString()}），**请核实**。\n`)
          }
        }
      })
      if (!usableRules) {
        const numbers = line.values.map((v, i) => ({ d: decimalOf(v), i })).filter((x): x is { d: Decimal, i: number } => !!x.d)
        if (numbers.length > 1) {
          const top = numbers.reduce((a, b) => (b.d.gt(a.d) ? b : a))
          const low = numbers.reduce((a, b) => (b.d.lt(a.d) ? b : a))
          if (!top.d.eq(low.d)) {
            atLimit.push(`- ${sideName(side)}${roundName(sheet, line)}得分最高的是「${sheet.items[top.i]}」（${top.d.toString()} 分），最低的是「${sheet.items[low.i]}」（${low.d.toString()} 分）。\n`)
          }
        }
      }
    }
  }
  if (atLimit.length === 0) content('没有任务处在满分或最低分。\n\n')
  else {
    for (const line of atLimit) content(line)
    content('\n')
  }

  content('### 三、未得分任务\n\n')
  const empty: string[] = []
  for (const side of sheet.sides) {
    for (const line of side.rounds) {
      const names = line.values
        .map((v, i) => (decimalOf(v)?.isZero() ? sheet.items[i] ?? `任务${i + 1}` : null))
        .filter((n): n is string => n !== null)
      if (names.length > 0) empty.push(`- ${sideName(side)}${roundName(sheet, line)}：${names.map((n) => `「${n}」`).join('、')}得分为 0。\n`)
    }
  }
  if (empty.length === 0) content('每个任务都有得分。\n\n')
  else {
    for (const line of empty) content(line)
    content('\n请确认这些任务确实未完成，而不是漏记。\n\n')
  }

  content('### 四、备注与建议\n\n')
  const suggestions: string[] = []
  if (mismatches > 0) suggestions.push('- 修改得分后请重新点“计算总分”，提交前确认总分与各项得分一致。\n')
  if (empty.length > 0) suggestions.push('- 对未得分的任务，可在备注中写明原因（未完成、放弃或违规）。\n')
  if (atLimit.some((l) => l.includes('超出'))) suggestions.push('- 有得分超出任务的可得范围，请对照规则更正。\n')
  suggestions.push(`- 提交前请队长与裁判签字，并结合${sheet.project}项目的规则再次确认。\n`)
  for (const line of suggestions) content(line)
  return pieces
}
