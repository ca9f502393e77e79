import { ref, type Ref } from 'vue'
import { showToast } from '@/platform'
import { byTeamCode, type TeamResultRecord } from '@/components/TeamResultList/teamResults'

/**
 * The search by team code of the ranked lists: it runs on the loaded list only, from a copy taken
 * when the search opens, and closing it brings the whole list back.
 */
export function useTeamCodeSearch(list: Ref<TeamResultRecord[]>) {
  const searching = ref(false)
  const key = ref('')
  let copy: TeamResultRecord[] = []
  return {
    searching,
    key,
    open(): void {
      if (list.value.length === 0) return showToast({ title: '暂无数据', icon: 'none' })
      copy = list.value
      searching.value = true
    },
    run(): void {
      list.value = byTeamCode(copy, key.value)
    },
    close(): void {
      key.value = ''
      searching.value = false
      list.value = copy
    },
  }
}
