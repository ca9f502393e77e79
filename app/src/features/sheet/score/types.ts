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

/** The place a sheet was started at, as the referee console loaded it. */
export interface SheetPlace {
  match_id?: string | number
  place_id?: string | number
  project_id?: string | number
  project_name?: string
  group?: Array<{ id: unknown, name: string }>
  [key: string]: unknown
}

/** The scanned team of a single-team sheet: its players, the first one carrying the team. */
export interface SheetScan {
  teamPlayerList?: Array<{ team_id?: Numeric, team_code?: unknown, res_num?: unknown, [key: string]: unknown }>
  [key: string]: unknown
}

export interface SentSubmission {
  path: '/match/finish' | '/match/union'
  body: Record<string, unknown>
  /** when it went out, Unix milliseconds */
  at: number
}

/**
 * A score sheet: what the page edits, the device stores, the image shows, the analysis text
 * tells and the submission sends. Fields in the order the stored sheets have always had them.
 */
export interface SheetState {
  id: string
  userinfo: Record<string, unknown> | null
  placeData: SheetPlace | null
  duration: number
  scorecardList: ScoreItem[]
  scorecardProject: ScorecardProject
  /** the four signature lists, each [side][column]: column 0 the captain, 1 the referee */
  signatureImgList: string[][]
  signatureImgUrlList: string[][]
  signatureIsLoaded: boolean[][]
  signatureResPath: string[][]
  scoreRemarkArr: string[]
  scoreCountArr: RoundTotals[]
  consumeArr: number[]
  consumeArrMs: number[]
  scanData: SheetScan | null
  unionArr: Array<{ name?: string, team_id: Numeric[] }>
  countIsDown: boolean
  isMillisecond: boolean
  teamArr: Array<{ team_id: Numeric[] }>
  minScore: Numeric
  time: number
  isSubmit: boolean
  ticket: string
  playerNames: string[]
  /** the group of the match start, so a resumed sheet is submitted with its own group */
  groupId: Numeric
  /**
   * The referee's round handling when the sheet was made ("once" or "loop"), the code of its
   * place and the round it is on: a resumed sheet goes on as it was, whatever the console holds
   * by then. Sheets of an older version lack them.
   */
  mode?: string
  scanPlaseCode?: string
  currentRound?: number
  /**
   * The submission that went out and got no answer (network lost, server restarting): it is sent
   * again as it was, with the same ticket, until the server answers. None once it answered.
   */
  sent?: SentSubmission | null
  /** the server's reason when it refused a submission sent again by itself */
  refused?: string
}

/** The part of a sheet the score rules read and write, as it is built from the scorecard. */
export type SheetScores = Pick<SheetState, 'duration' | 'scorecardList' | 'scorecardProject' | 'scoreRemarkArr' | 'scoreCountArr' | 'consumeArr' | 'consumeArrMs' | 'countIsDown' | 'isMillisecond' | 'minScore'>

/** The signature lists of a sheet. */
export type SheetSignatures = Pick<SheetState, 'signatureImgList' | 'signatureImgUrlList' | 'signatureIsLoaded' | 'signatureResPath'>

export type Random = () => number
export type NewId = () => string
