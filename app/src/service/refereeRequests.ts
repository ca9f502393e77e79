// The referee side's operations of the console and the single-team start, one function each,
// so that screens never build a request by hand.
import { api, apiUpload, type Answer, type Body, type UploadCallOptions } from './api'

export type { PlayerRow } from '@/stores/records'
export type { Notice } from '@zorvik/contract'

type Id = number | string

/** the body of a single team's sheet */
export type FinishBody = Body<'POST /r/match/finish'>
/** the body of a group's or two alliances' sheet: one record per side */
export type UnionBody = Body<'POST /r/match/union'>

/** the place of a scanned place code with its teams */
export type PlaceAnswer = NonNullable<Answer<'POST /r/match/index'>>

const id = (value: Id): number => value as number

export const refereeRequests = {
  placeIndex: (placeQrcode: string, matchId: Id) =>
    api('POST /r/match/index', { place_qrcode: placeQrcode, match_id: id(matchId) }),
  scanTeam: (qrcode: string, matchId: Id) =>
    api('POST /r/match/scan', { qrcode, match_id: id(matchId) }),
  // a notice only decorates the console: a refusal stays silent
  latestNotify: (matchId: Id) =>
    api('GET /r/match/latestNotify', { match_id: id(matchId) }, { toast: false }),
  placeFinish: (matchId: Id, placeId: Id) =>
    api('POST /r/match/place/finish', { match_id: id(matchId), place_id: id(placeId) }),
  teamContinue: (matchId: Id, teamId: Id) =>
    api('POST /r/match/team/continue', { match_id: id(matchId), team_id: id(teamId) }),
  teamComplete: (matchId: Id, teamId: Id) =>
    api('POST /r/match/team/complete', { match_id: id(matchId), team_id: id(teamId) }),
  start: (matchId: Id, placeId: Id, teamIds: Id[]) =>
    api('POST /r/match/start', { match_id: id(matchId), place_id: id(placeId), team_id: teamIds.map(id) }),
  /** the scoring settings and items of the place's project for the group */
  scorecard: (matchId: Id | undefined, placeId: Id | undefined, groupId: Id) =>
    api('GET /r/match/scorecard', { match_id: matchId as number, place_id: placeId as number, group_id: id(groupId) }),
  /** a single team's score sheet */
  finishSheet: (body: FinishBody) => api('POST /r/match/finish', body),
  /** a group's or two alliances' score sheet */
  unionSheet: (body: UnionBody) => api('POST /r/match/union', body),
  /** one picture of a sheet (a signature, the sheet image) with the place's competition */
  uploadSheetPicture: (file: string | Blob, matchId: string, options: UploadCallOptions = {}) =>
    apiUpload('POST /r/match/upload', { file, match_id: matchId }, options),
}
