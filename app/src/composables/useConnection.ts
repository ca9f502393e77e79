// The connection mark's state: whether the device has a network, and how many of the signed-in
// referee's sheets the server has not accepted yet.
import { computed, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue'
import { getPlatform } from '@/platform'
import { useScanCodeStore, useUserStore } from '@/stores'

export interface ConnectionState {
  online: Ref<boolean>
  /** stored sheets of the signed-in referee, not yet accepted */
  pending: ComputedRef<number>
}

export function useConnection(): ConnectionState {
  const connection = getPlatform().connection
  const online = ref(connection.isOnline())
  const stop = connection.onChange((value) => { online.value = value })
  onScopeDispose(stop)
  const scanCode = useScanCodeStore()
  const user = useUserStore()
  const pending = computed(() => {
    const phone = (user.userinfo as { phone?: unknown } | null)?.phone
    if (phone === undefined || phone === null || phone === '') return 0
    return scanCode.unRecordList.filter((sheet) => `${sheet.userinfo?.phone ?? ''}` === `${phone}` && !sheet.isSubmit).length
  })
  return { online, pending }
}
