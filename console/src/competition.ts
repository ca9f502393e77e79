import { inject, provide, ref, type InjectionKey, type Ref } from 'vue'
import type { CompetitionSettings } from '@zorvik/contract'
import { call } from './api'

// The competition a page of the competition layout works on, loaded once by the layout and
// reloaded after a change that touches it.
export interface CurrentCompetition {
  id: number
  detail: Ref<CompetitionSettings | null>
  error: Ref<string>
  reload: () => Promise<void>
}

const KEY: InjectionKey<CurrentCompetition> = Symbol('competition')

export function provideCompetition(id: number): CurrentCompetition {
  const detail = ref<CompetitionSettings | null>(null)
  const error = ref('')
  const reload = async () => {
    const res = await call('POST /o/competition/detail', { match_id: id })
    if (res.ok) {
      detail.value = res.data
      error.value = ''
    } else {
      error.value = res.msg
    }
  }
  const current = { id, detail, error, reload }
  provide(KEY, current)
  return current
}

/** the current competition, or null outside the competition layout (the create page) */
export function useCompetition(): CurrentCompetition | null {
  return inject(KEY, null)
}
