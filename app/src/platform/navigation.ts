// Navigation and page events. The page stack behind these lives in ./pageStack.ts.
// Urls are "/pages/x/x?k=v&k2=v2"; values are not encoded: parse by the first "?",
// then "&", then the first "=" of each pair.
import type { Query } from './types'

export declare function navigateTo(url: string): Promise<void>
export declare function redirectTo(url: string): Promise<void>
export declare function reLaunch(url: string): Promise<void>
export declare function switchTab(url: string): Promise<void>
export declare function navigateBack(delta?: number): Promise<void>

/** Page events: called in a page's setup. */
export declare function onLoad(handler: (query: Query) => void): void
export declare function onShow(handler: () => void): void
export declare function onHide(handler: () => void): void
export declare function onUnload(handler: () => void): void
/** only on routes flagged for pull-down refresh */
export declare function onPullDownRefresh(handler: () => void): void
export declare function stopPullDownRefresh(): void
export declare function onReachBottom(handler: () => void): void
/** return true to ignore the back key / back gesture */
export declare function onBackPress(handler: () => boolean | void): void
export declare function onResize(handler: (size: { windowWidth: number, windowHeight: number }) => void): void
export declare function pageScrollTo(scrollTop: number, duration?: number): void
export declare function setNavigationBarTitle(title: string): void
export declare function parseUrl(url: string): { path: string, query: Query }
