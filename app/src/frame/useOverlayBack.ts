// An in-page overlay (popup, picker, action sheet, a dialog drawn by the page) and the back key:
// while it is open, a back press closes it and does nothing else. A page that goes out of sight
// with the overlay still open gives the key back, and takes it again when it is shown.
import { getCurrentScope, onScopeDispose, watch, type Ref } from 'vue'
import { claimBackKey } from '@/platform'
import { onHide, onShow } from './navigation'
import { usePageEntry } from './pageStack'

/**
 * `open` is the overlay's `v-model:show`; `close` runs on a back press (by default it sets
 * `open` to false, which is what tapping the overlay's close control does).
 */
export function useOverlayBack(open: Ref<boolean>, close: () => void = () => { open.value = false }): void {
  let release: (() => void) | null = null
  let inSight = true
  const sync = () => {
    const want = open.value && inSight
    if (want && !release) {
      release = claimBackKey(() => {
        release = null
        close()
      })
    } else if (!want && release) {
      release()
      release = null
    }
  }
  watch(open, sync, { immediate: true, flush: 'sync' })
  if (usePageEntry()) {
    onHide(() => { inSight = false; sync() })
    onShow(() => { inSight = true; sync() })
  }
  if (getCurrentScope()) {
    onScopeDispose(() => {
      release?.()
      release = null
    })
  }
}
