// The results' operations, one function each: the ranked teams of a place (referee side) and of
// a project or place group (staff side) with the choices of the staff's list, one result's sheet
// as the server holds it, its correction and its cancellation.
import type { Body, ResultView } from '@zorvik/contract'
import type { Id } from '@/stores/records'
import { api } from './api'

export type { ResultOptions, TeamStanding } from '@zorvik/contract'

/** a filter the screens leave empty goes as the empty text, as the lists always sent it */
type Filter = Id | ''

/** the staff list's filter: a project or place group, and the play window in Unix seconds when one is applied */
export interface StandingsQuery {
  project_id: Filter
  group_id: Filter
  place_id: Filter
  play_start: number | ''
  play_end: number | ''
}

/** one correction of a result as the log lists it */
export type CorrectionEntry = Omit<ResultView['log'][number], 'diff'> & {
  /** the items the correction changed */
  diff: Array<{ name: string, old: unknown, new: unknown }>
}

/** one result's sheet: the server's view, its correction log read as a list of changed items */
export type ResultSheet = Omit<ResultView, 'log'> & { log: CorrectionEntry[] }

const id = (value: Id): number => value as number
const filter = (value: Filter): number => value as number

/** the log's changed items as a list; a log entry stored without them lists none */
function sheetOf(view: ResultView): ResultSheet {
  return {
    ...view,
    log: (view.log ?? []).map((entry) => ({ ...entry, diff: Array.isArray(entry.diff) ? entry.diff : [] })),
  }
}

export const resultRequests = {
  /** the teams of the referee's place in one group, in ranking order */
  placeResults: (matchId: Id, placeId: Id, projectId: Filter, groupId: Filter) =>
    api('POST /r/match/team/result', { match_id: id(matchId), project_id: filter(projectId), group_id: filter(groupId), place_id: id(placeId) }),
  /** the projects and places the staff's list can show, with their groups */
  options: (matchId: Id) => api('GET /s/match/team/resultOptions', { match_id: id(matchId) }),
  /** the teams of a project or place group in ranking order */
  standings: (matchId: Id, query: StandingsQuery) =>
    api('GET /s/match/team/list', {
      match_id: id(matchId),
      project_id: filter(query.project_id),
      group_id: filter(query.group_id),
      place_id: filter(query.place_id),
      play_start: query.play_start as number,
      play_end: query.play_end as number,
    }),
  /**
   * One result's sheet (one round of it when `roundIndex` is given), from the staff side or the
   * referee side.
   */
  async sheet(side: 's' | 'r', matchId: Id, resultId: Id, roundIndex: number | null): Promise<ResultSheet> {
    const body = { match_id: id(matchId), result_id: id(resultId), ...(roundIndex === null ? {} : { round_index: roundIndex }) }
    const answer = side === 's' ? await api('GET /s/match/team/scorecard', body) : await api('GET /r/match/team/scorecard', body)
    return sheetOf(answer.data)
  },
  /** corrects a result (one round of it) with the items as entered; the server computes the totals */
  correct: (matchId: Id, resultId: Id, correction: Omit<Body<'POST /s/match/team/score'>, 'match_id' | 'result_id'>) =>
    api('POST /s/match/team/score', { match_id: id(matchId), result_id: id(resultId), ...correction }),
  /** cancels a result; the refusal is the caller's to show */
  cancel: (matchId: Id, resultId: Id, remark: string, isPublic: boolean) =>
    api('POST /s/match/cancel/scorecard', { match_id: id(matchId), result_id: id(resultId), remark, is_public: isPublic }, { toast: false }),
}
