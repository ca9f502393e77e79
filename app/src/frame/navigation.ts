// Navigation and page events. The page stack behind these lives in ./pageStack.ts.
// Urls are "/pages/x/x?k=v&k2=v2"; values are not encoded: parse by the first "?",
// then "&", then the first "=" of each pair.
import type { Query } from '@/platform'
import { getPageStack, registerPageEvent, usePageEntry, type PageStack, type WindowSize } from './pageStack'

export { parseUrl } from './url'

function withStack(run: (stack: PageStack) => Promise<void>): Promise<void> {
  const stack = getPageStack()
  if (!stack) {
    console.warn('[pages] navigation before the page stack is set')
    return Promise.resolve()
  }
  return run(stack)
}

export function navigateTo(url: string): Promise<void> {
  return withStack((stack) => stack.navigateTo(url))
}

export function redirectTo(url: string): Promise<void> {
  return withStack((stack) => stack.redirectTo(url))
}

export function reLaunch(url: string): Promise<void> {
  return withStack((stack) => stack.reLaunch(url))
}

export function switchTab(url: string): Promise<void> {
  return withStack((stack) => stack.switchTab(url))
}

export function navigateBack(delta = 1): Promise<void> {
  return withStack((stack) => stack.navigateBack(delta))
}

/**
 * Called in a page's setup: gives that page a new address of its own route (the query a reload
 * opens it with), without loading it again.
 */
export function usePageAddress(): (url: string) => Promise<void> {
  const entry = usePageEntry()
  return (url) => (entry ? withStack((stack) => stack.replaceAddress(entry, url)) : Promise.resolve())
}

/** Page events: called in a page's setup. */
export function onLoad(handler: (query: Query) => void): void {
  registerPageEvent('load', handler)
}

export function onShow(handler: () => void): void {
  registerPageEvent('show', handler)
}

export function onHide(handler: () => void): void {
  registerPageEvent('hide', handler)
}

export function onUnload(handler: () => void): void {
  registerPageEvent('unload', handler)
}

/**
 * Only on routes flagged for pull-down refresh. The handler gets `stop`, which ends this page's
 * refresh and no other page's.
 */
export function onPullDownRefresh(handler: (stop: () => void) => void): void {
  const entry = usePageEntry()
  registerPageEvent('pullDownRefresh', () => handler(() => {
    if (entry) getPageStack()?.stopPullDownRefresh(entry)
  }))
}

/** ends the pull-down refresh of the page in sight */
export function stopPullDownRefresh(): void {
  getPageStack()?.stopPullDownRefresh()
}

export function onReachBottom(handler: () => void): void {
  registerPageEvent('reachBottom', handler)
}

/** return true to ignore the back key / back gesture */
export function onBackPress(handler: () => boolean | void): void {
  registerPageEvent('backPress', handler)
}

export function onResize(handler: (size: WindowSize) => void): void {
  registerPageEvent('resize', handler)
}

export function pageScrollTo(scrollTop: number, duration?: number): void {
  getPageStack()?.pageScrollTo(scrollTop, duration)
}

export function setNavigationBarTitle(title: string): void {
  getPageStack()?.setTitle(title)
}
