// The server calls of the competition screens: the public list and detail, applications for a
// role, and the user's own competitions. Every call fails with the API client's failure.
import { httpService } from './httpService'
import type { MatchSummary, MembershipEntry } from '@/stores'
import type { RoleValue } from './matchRoles'

export const PAGE_SIZE = 20

/** One published competition of the public list. */
export interface Competition extends MatchSummary {
  id: number
  host: string
  organizer: string
  /** 1 while applications are open */
  is_apply: number
}

export interface ProjectSummary {
  id: number
  name: string
  pic: string
  play_start: number
  play_end: number
  party_min: number
  party: number
  /** the rules document; may be empty */
  file: string
}

export interface CompetitionDetail extends Competition {
  cooperate: string
  address: string
  /** 0: no limit */
  player_num: number
  desc: string
  /** rich text markup, sanitised before it is shown */
  content: string
  project: ProjectSummary[]
  file: Array<{ name: string, url: string }>
}

export interface Application {
  id: number
  match_name: string
  role: string
  /** 0 待审核, 1 已通过, 2 不通过 */
  status: number
  name: string
  phone: string
  refuse_reason: string
  add_time: number
  check_time: number
}

export interface ApplicationForm {
  match_id: number
  role: RoleValue
  name: string
  phone: string
  remark: string
}

/** One page of a list, in the form the paged lists take. */
export interface Page<T> {
  items: T[]
  total: number
  lastPage: number
}

/** The server's page (`data`, `total`, `last_page`) as the paged lists take it. */
function page<T>(data: unknown): Page<T> {
  const value = (data ?? {}) as { data?: unknown, total?: unknown, last_page?: unknown }
  return {
    items: Array.isArray(value.data) ? value.data as T[] : [],
    total: Number(value.total) || 0,
    lastPage: Number(value.last_page) || 1,
  }
}

const STAFF = { side: 's' } as const

export const matchApi = {
  async list(current_page: number, name: string, per_page = PAGE_SIZE): Promise<Page<Competition>> {
    const answer = await httpService.http('POST', '/index/matchList', { per_page, current_page, name }, STAFF)
    return page<Competition>(answer?.data)
  },
  async detail(id: string | number): Promise<CompetitionDetail | null> {
    const answer = await httpService.http('GET', '/index/matchDetail', { id }, STAFF)
    return (answer?.data as CompetitionDetail) ?? null
  },
  async apply(form: ApplicationForm): Promise<void> {
    await httpService.http('POST', '/userMatch/apply', { ...form }, STAFF)
  },
  async mine(current_page: number, match_name: string, per_page = PAGE_SIZE): Promise<Page<MembershipEntry>> {
    const answer = await httpService.http('POST', '/userMatch/list', { per_page, current_page, match_name }, STAFF)
    return page<MembershipEntry>(answer?.data)
  },
  async quit(match_id: number): Promise<void> {
    await httpService.http('POST', '/userMatch/quit', { match_id }, STAFF)
  },
  async applications(match_name: string): Promise<Application[]> {
    const answer = await httpService.http('POST', '/userMatch/applyList', { match_name }, STAFF)
    return Array.isArray(answer?.data) ? answer.data as Application[] : []
  },
  async cancelApplication(id: number): Promise<void> {
    await httpService.http('POST', '/userMatch/applyCancel', { id }, STAFF)
  },
}
