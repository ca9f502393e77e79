// The window-width classes and the page's scroll offset that the list screens share.
import { computed, nextTick, onMounted, onScopeDispose, ref, watch, type ComputedRef, type Ref } from 'vue'
import { getPlatform } from '@/platform'
import { onResize, usePageEntry } from '@/frame'

export interface WidthClasses {
  windowWidth: Ref<number>
  /** compact: above 600 and at most 960 */
  isMiniPad: ComputedRef<boolean>
  /** narrow: at most 600 */
  isMiniPadP: ComputedRef<boolean>
}

/** The width classes, read again when the window changes size. */
export function useWidthClasses(): WidthClasses {
  const windowWidth = ref(getPlatform().device.getWindowSize().windowWidth)
  onResize((size) => { windowWidth.value = size.windowWidth })
  return {
    windowWidth,
    isMiniPad: computed(() => windowWidth.value > 600 && windowWidth.value <= 960),
    isMiniPadP: computed(() => windowWidth.value > 0 && windowWidth.value <= 600),
  }
}

/** The scroll offset of the page this component sits in (0 outside a page). */
export function usePageScrollTop(): Ref<number> {
  const scrollTop = ref(0)
  const entry = usePageEntry()
  let element: HTMLElement | null = null
  const follow = () => { scrollTop.value = element?.scrollTop ?? 0 }
  const attach = (next: HTMLElement | null) => {
    if (next === element) return
    element?.removeEventListener('scroll', follow)
    element = next
    element?.addEventListener('scroll', follow, { passive: true })
    follow()
  }
  // the page's scroll container is attached after the page itself has mounted
  onMounted(() => { void nextTick(() => attach(entry?.scrollEl ?? null)) })
  if (entry) watch(() => entry.scrollEl, (next) => attach(next ?? null))
  onScopeDispose(() => attach(null))
  return scrollTop
}

/**
 * Sizes given in units of a screen 750 units wide, in window pixels. Windows wider than 750
 * pixels keep one pixel per unit, so tablets do not blow the sizes up.
 */
export function useScreenUnits(windowWidth: Ref<number>): (units: number) => number {
  return (units) => (units * Math.min(Math.max(windowWidth.value, 0), 750)) / 750
}
