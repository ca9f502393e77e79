// The shapes of a score sheet as the scorecard answer and the stored sheet carry them.

/** A value the server sends as a number or as a digit text. */
export type Numeric = number | string | null | undefined

export interface ScoreOptionData {
  name: string
  score: Numeric
}

export interface ScoreRelateRule {
  operation?: string
  ratio?: Numeric
  res_round?: string
}

/** The project's scoring settings (`project` of the scorecard answer). */
export interface ScorecardProject {
  name?: string
  round?: Numeric
  mode?: string
  timer?: Numeric
  timer_precision?: string
  duration?: Numeric
  ratio?: Numeric
  min_score?: Numeric
  [key: string]: unknown
}

/** A cell's score: empty at first, then a number, or the text the referee typed. */
export type CellScore = number | string

export interface ScoreCell {
  id: Numeric
  name: string
  is_sum: Numeric
  type: Numeric
  score_type: Numeric
  score: CellScore
  computeCount: number
  selectItemNames: string[]
}

export interface ScoreOption {
  id: string
  value: Numeric
  name: string
  checked: boolean
  hot: boolean
}

/** One item of the scorecard (`task`), with the per-round structures the sheet adds. */
export interface ScoreItem {
  id: Numeric
  name: string
  desc?: string
  is_sum?: Numeric
  type?: Numeric
  score_type?: Numeric
  compute?: Numeric
  score?: Numeric
  max_num?: Numeric
  quantifier?: string
  multiple?: Numeric
  score_data?: ScoreOptionData[] | null
  score_relate?: string | null
  score_relate_rule?: ScoreRelateRule | null
  /** [round][side] */
  roundScoreCardArr: ScoreCell[][]
  /** [round][side] */
  scoreCheckboxArr: ScoreOption[][][]
  /** [round][side]: the side's random draw has been revealed in that round */
  showRandomItemArr: boolean[][]
  [key: string]: unknown
}

/** A round's totals: 0 until computed, then one total per side. */
export type RoundTotals = 0 | Array<string | number>

/** The part of a sheet that the rules read and write. */
export interface SheetState {
  duration: number
  scorecardList: ScoreItem[]
  scorecardProject: ScorecardProject
  scoreRemarkArr: string[]
  scoreCountArr: RoundTotals[]
  consumeArr: number[]
  consumeArrMs: number[]
  countIsDown: boolean
  isMillisecond: boolean
  minScore: Numeric
}

export type Random = () => number
export type NewId = () => string
