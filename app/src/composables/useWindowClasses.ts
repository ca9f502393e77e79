import { computed, ref, type ComputedRef } from 'vue'
import { getPlatform } from '@/platform'
import { onResize } from '@/frame'

export interface WindowClasses {
  width: ComputedRef<number>
  /** above 600 and at most 960 */
  isMiniPad: ComputedRef<boolean>
  /** at most 600 */
  isMiniPadP: ComputedRef<boolean>
  /** above 834 */
  isLandscape: ComputedRef<boolean>
}

/** The screen size classes of a page, read again on every resize; call it in a page's setup. */
export function useWindowClasses(): WindowClasses {
  const width = ref(getPlatform().device.getWindowSize().windowWidth)
  onResize((size) => { width.value = size.windowWidth })
  return {
    width: computed(() => width.value),
    isMiniPad: computed(() => width.value > 600 && width.value <= 960),
    isMiniPadP: computed(() => width.value <= 600),
    isLandscape: computed(() => width.value > 834),
  }
}
