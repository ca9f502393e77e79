// The screen size classes: one width, read from the device and followed on every resize,
// provided once for the whole app (`provideWindowClasses`) and read by pages and components with
// `useWindowClasses()`. A component mounted outside the app (a unit test) gets classes of its own.
import { computed, getCurrentScope, inject, onScopeDispose, readonly, ref, type App, type ComputedRef, type InjectionKey, type Ref } from 'vue'
import { getPlatform } from '@/platform'

export interface WindowClasses {
  /** the window width in pixels; 0 before the device has told it */
  width: Readonly<Ref<number>>
  /** above 600 and at most 960 */
  isMiniPad: ComputedRef<boolean>
  /** at most 600 */
  isMiniPadP: ComputedRef<boolean>
  /** above 834 */
  isLandscape: ComputedRef<boolean>
  /**
   * at most 600 and known: the list, form and console screens do not take an unknown width (0)
   * for a phone
   */
  isNarrow: ComputedRef<boolean>
  /** above 600 and below 960: the score sheet keeps its two-column layout at 960 itself */
  isSheetCompact: ComputedRef<boolean>
  /** known and at most 960: the sign-in screen's single column */
  isCompact: ComputedRef<boolean>
  /** known and at most 430: the sign-in screen's phone layout */
  isPhone: ComputedRef<boolean>
}

const windowClassesKey: InjectionKey<WindowClasses> = Symbol('window classes')

/** Classes that follow the device's window until `stop` is called. */
export function createWindowClasses(): { classes: WindowClasses, stop: () => void } {
  const device = getPlatform().device
  const width = ref(device.getWindowSize().windowWidth)
  const stop = device.onResize((size) => { width.value = size.windowWidth })
  const known = (test: (w: number) => boolean) => computed(() => width.value > 0 && test(width.value))
  return {
    classes: {
      width: readonly(width),
      isMiniPad: computed(() => width.value > 600 && width.value <= 960),
      isMiniPadP: computed(() => width.value <= 600),
      isLandscape: computed(() => width.value > 834),
      isNarrow: known((w) => w <= 600),
      isSheetCompact: computed(() => width.value > 600 && width.value < 960),
      isCompact: known((w) => w <= 960),
      isPhone: known((w) => w <= 430),
    },
    stop,
  }
}

/** Gives the whole app one set of classes; called once where the app is made. */
export function provideWindowClasses(app: App): void {
  app.provide(windowClassesKey, createWindowClasses().classes)
}

/** The screen size classes of the app; call it in a component's setup. */
export function useWindowClasses(): WindowClasses {
  const provided = inject(windowClassesKey, null)
  if (provided) return provided
  const own = createWindowClasses()
  if (getCurrentScope()) onScopeDispose(own.stop)
  return own.classes
}
