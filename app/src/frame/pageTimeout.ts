// A delayed step belongs to the page that started it ("go back one second after saving"): when
// that page leaves the stack before the time is up, the step is dropped, so it never acts on
// whatever page is open by then.
import { onScopeDispose, getCurrentScope } from 'vue'
import { getPageStack, usePageEntry, type PageEntry } from './pageStack'

/** schedules `step` after `ms`; the returned function cancels it */
export type PageTimeout = (step: () => void, ms: number) => () => void

/**
 * Runs `step` after `ms` unless `page` (by default the page in sight now) has left the stack by
 * then. For services that act for the screen that called them; screens use `usePageTimeout`.
 */
export function pageTimeout(step: () => void, ms: number, page: PageEntry | null = getPageStack()?.top ?? null): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const unload = page?.handlers.unload
  const cancel = () => {
    clearTimeout(timer)
    timer = undefined
    if (!unload) return
    const at = unload.indexOf(cancel)
    if (at >= 0) unload.splice(at, 1)
  }
  timer = setTimeout(() => {
    const stack = getPageStack()
    const open = !page || !stack || stack.isOpen(page)
    cancel()
    if (open) step()
  }, ms)
  unload?.push(cancel)
  return cancel
}

/** The page's own delayed steps, called in a page's (or its component's) setup. */
export function usePageTimeout(): PageTimeout {
  const page = usePageEntry()
  const cancels = new Set<() => void>()
  if (getCurrentScope()) onScopeDispose(() => cancels.forEach((cancel) => cancel()))
  return (step, ms) => {
    const cancel = pageTimeout(() => {
      cancels.delete(cancel)
      step()
    }, ms, page)
    cancels.add(cancel)
    return () => {
      cancels.delete(cancel)
      cancel()
    }
  }
}
