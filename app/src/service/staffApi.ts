// The staff console's server calls. Screens call these and end each with one success and one
// failure handler; the calls that only decorate a screen ask the client not to toast.
import { httpService, type Envelope } from './httpService'

type Id = string | number

const staff = <T>(method: 'GET' | 'POST', path: string, data: Record<string, unknown>, toast = true): Promise<Envelope<T>> =>
  httpService.http<T>(method, path, data, { side: 's', toast })

export const staffApi = {
  latestNotify: (matchId: Id) => staff<Record<string, any> | null>('GET', '/match/latestNotify', { match_id: matchId }, false),
  index: (matchId: Id, type: 'project' | 'place') => staff<Record<string, any>>('GET', '/match/index', { match_id: matchId, type }, false),
  scan: (matchId: Id, qrcode: string) => staff<Record<string, any>>('POST', '/match/scan', { qrcode, match_id: matchId }),
  searchPlayer: (matchId: Id, key: string) => staff<Array<Record<string, any>>>('GET', '/player/search', { key, match_id: matchId }),
  projectRegStat: (matchId: Id) => staff<Array<Record<string, any>>>('GET', '/match/projectRegStat', { match_id: matchId }, false),
  trainRegStat: (matchId: Id) => staff<Array<Record<string, any>>>('GET', '/match/trainRegStat', { match_id: matchId }, false),
  delay: (matchId: Id, datetime: string) => staff<null>('POST', '/match/delay', { match_id: matchId, datetime }),
  start: (matchId: Id) => staff<null>('POST', '/match/start', { match_id: matchId }),
  players: (query: {
    match_id: Id, project_id: Id, place_id: Id, key: string, type: 'team' | 'player', player_status: Id, team_status: Id,
  }) => staff<Array<Record<string, any>>>('GET', '/match/player', query),
}

export default staffApi
