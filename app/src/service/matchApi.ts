// The server calls of the competition screens: the public list and detail, applications for a
// role, and the user's own competitions. Every call fails with the API client's failure.
import type { Application, CompetitionDetail, CompetitionSummary, MembershipEntry as ContractMembership, Paged } from '@zorvik/contract'
import type { MembershipEntry } from '@/stores'
import { api, type Body } from './api'

export const PAGE_SIZE = 20

export type { Application, CompetitionDetail, ProjectSummary } from '@zorvik/contract'
/** One published competition of the public list. */
export type Competition = CompetitionSummary

/** an application as the form sends it, with its remark */
export type ApplicationForm = Required<Body<'POST /s/userMatch/apply'>>

/** One page of a list, in the form the paged lists take. */
export interface Page<T> {
  items: T[]
  total: number
  lastPage: number
}

/** The server's page (`data`, `total`, `last_page`) as the paged lists take it. */
function page<T>(data: Paged<T> | null | undefined): Page<T> {
  // read defensively: an answer without a page shows an empty list
  const value: Partial<Paged<T>> = data ?? {}
  return {
    items: Array.isArray(value.data) ? value.data : [],
    total: Number(value.total) || 0,
    lastPage: Number(value.last_page) || 1,
  }
}

export const matchApi = {
  async list(current_page: number, name: string, per_page = PAGE_SIZE): Promise<Page<Competition>> {
    const answer = await api('POST /s/index/matchList', { per_page, current_page, name })
    return page(answer?.data)
  },
  async detail(id: string | number): Promise<CompetitionDetail | null> {
    const answer = await api('GET /s/index/matchDetail', { id: id as number })
    return answer?.data ?? null
  },
  async apply(form: ApplicationForm): Promise<void> {
    await api('POST /s/userMatch/apply', { ...form })
  },
  async mine(current_page: number, match_name: string, per_page = PAGE_SIZE): Promise<Page<MembershipEntry>> {
    const answer = await api('POST /s/userMatch/list', { per_page, current_page, match_name })
    return page<ContractMembership>(answer?.data)
  },
  async quit(match_id: number): Promise<void> {
    await api('POST /s/userMatch/quit', { match_id })
  },
  async applications(match_name: string): Promise<Application[]> {
    const answer = await api('POST /s/userMatch/applyList', { match_name })
    return Array.isArray(answer?.data) ? answer.data : []
  },
  async cancelApplication(id: number): Promise<void> {
    await api('POST /s/userMatch/applyCancel', { id })
  },
}
