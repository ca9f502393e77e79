import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { getPlatform } from '@/platform'
import { onResize } from '@/frame'

export interface WindowClasses {
  windowWidth: Ref<number>
  /** above 960: the card grids take three columns */
  isWide: ComputedRef<boolean>
  /** above 600 and at most 960: compact text */
  isMiniPad: ComputedRef<boolean>
  /** at most 600 */
  isMiniPadP: ComputedRef<boolean>
}

/** The screen size classes of the window, read again on every resize of the page. */
export function useWindowClasses(): WindowClasses {
  const windowWidth = ref(getPlatform().device.getWindowSize().windowWidth)
  onResize((size) => { windowWidth.value = size.windowWidth })
  return {
    windowWidth,
    isWide: computed(() => windowWidth.value > 960),
    isMiniPad: computed(() => windowWidth.value > 600 && windowWidth.value <= 960),
    isMiniPadP: computed(() => windowWidth.value <= 600),
  }
}
