// The page frame: navigation, page events and the page-bound helpers screens are built from.
// Screens import from '@/frame'; the stack itself (pageStack.ts) is for the app shell and tests.
export * from './navigation'
export { usePageEntry, getCurrentPages, type PageEntry, type RouteDef, type WindowSize } from './pageStack'
export { pageTimeout, usePageTimeout, type PageTimeout } from './pageTimeout'
export { useOverlayBack } from './useOverlayBack'
