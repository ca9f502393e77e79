// The page's scroll offset and the screen units that the list screens share.
import { nextTick, onMounted, onScopeDispose, ref, watch, type Ref } from 'vue'
import { usePageEntry } from '@/frame'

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
export function useScreenUnits(windowWidth: Readonly<Ref<number>>): (units: number) => number {
  return (units) => (units * Math.min(Math.max(windowWidth.value, 0), 750)) / 750
}
